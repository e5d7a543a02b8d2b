// Types of index-coverage.mjs.
import type { IndexNeed } from '../src/api/query';

export interface IndexField { fieldPath: string; order?: string; arrayConfig?: string }
export interface Index { collectionGroup: string; queryScope?: string; fields: IndexField[] }
export function serves(index: Index, need: IndexNeed): boolean;
export function describeNeed(n: IndexNeed): string;
export function missingIndexes(indexes: Index[], needs: IndexNeed[]): string[];
