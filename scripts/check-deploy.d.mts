// Types of check-deploy.mjs.
import type { IndexNeed } from '../src/api/query';

export interface RuntimeInfo { friendly: string; status: string; deprecationDate: string; decommissionDate: string }
export interface RulesResult { file: string; errors: string[]; warnings: string[] }
export type Endpoint = { region?: unknown } | null;
export interface DeployInputs {
  firebaseJson: string;
  functionsPackageJson: string;
  runtimes: Record<string, RuntimeInfo>;
  endpoints: Record<string, Endpoint>;
  region: string;
  indexesJson: string;
  validateIndexes: (spec: unknown) => void;
  consoleNeeds: IndexNeed[];
  rules: RulesResult[];
}
export interface DeployReport { errors: string[]; warnings: string[]; passed: string[] }
export const WARN_DAYS: number;
export const TTL_COLLECTIONS: string[];
export const TTL_FIELD: string;
export function checkDeploy(inp: DeployInputs, now: Date): DeployReport;
export function compileRules(files: { file: string; text: string; storage: boolean }[]): Promise<RulesResult[]>;
export function gatherDeploy(root?: string): Promise<DeployInputs>;
export function formatReport(r: DeployReport): string;
