// Types of firestore-values.mjs.
export class Doubles {
  constructor(values: ArrayLike<number>);
  values: number[];
}
export function toValue(v: unknown): Record<string, unknown>;
export function toFields(record: Record<string, unknown>): Record<string, unknown>;
export function fromValue(w: unknown): unknown;
export function fromFields(fields: Record<string, unknown>): Record<string, unknown>;
