// Types of rule-coverage.mjs.
export interface CoverageNode {
  /**
   * `endOffset` is inclusive: offsets 10 to 14 cover five characters, hence the `+ 1` in each
   * slice.
   */
  sourcePosition: { line: number; column: number; currentOffset: number; endOffset: number };
  values?: { value?: Record<string, unknown>; count?: number }[];
  children?: CoverageNode[];
}
export interface CoverageData {
  rules?: { files?: { name?: string; content?: string }[] };
  report?: CoverageNode[];
}
export interface Condition {
  line: number;
  column: number;
  text: string;
  t: boolean;
  f: boolean;
  error: boolean;
  evaluated: boolean;
}
export interface Harvest {
  rules: string;
  /**
   * Keyed `currentOffset:endOffset`, so nodes with the same span share one condition and their
   * flags are ORed.
   */
  conditions: Record<string, Condition>;
}
export interface OpenCondition {
  line: number;
  column: number;
  text: string;
  /**
   * The first match wins in the order true, false, error: a condition that gave both true and an
   * error reads `true`.
   */
  seen: 'never' | 'true' | 'false' | 'error';
}
export interface RuleCoverage {
  total: number;
  both: number;
  evaluated: number;
  open: OpenCondition[];
}
export const HARVEST_FILE: string;
export function conditionsOf(data: CoverageData): Harvest;
/**
 * Offsets only mean the same place in identical rules text, so when the texts differ `a` is
 * dropped.
 */
export function mergeHarvests(a: Harvest | null, b: Harvest): Harvest;
export function summarise(h: Harvest): RuleCoverage;
export function summariseRuleCoverage(data: CoverageData): RuleCoverage;
export function fetchRuleCoverage(firestoreUrl: string, projectId: string): Promise<{ data: CoverageData; size: number }>;
export function createCoverageHarvester(o: { firestoreUrl: string; projectId: string; file: string; resetOverBytes?: number; rulesFile?: string }): {
  collect(reset?: boolean): Promise<void>;
  /**
   * Clears what was gathered, so a second call adds nothing; null when neither file nor memory
   * holds a record.
   */
  save(): Harvest | null;
};
export function harvestRuleCoverage(o: { firestoreUrl: string; projectId: string; file: string }): Promise<Harvest | null>;
export function describeRuleCoverage(c: RuleCoverage): string;
