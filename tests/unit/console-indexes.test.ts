import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { consoleIndexNeeds } from '../../src/console/index-needs';
import { missingIndexes, type Index } from '../../scripts/index-coverage.mjs';

// The hosted backend runs no composite query without its index: every one the console
// makes must be in the index file that is deployed with the rules.

const file = JSON.parse(readFileSync(resolve(process.cwd(), 'backend/firestore.indexes.json'), 'utf8')) as { indexes: Index[] };

describe('the console\'s queries and the backend\'s index file', () => {
  const needs = consoleIndexNeeds();

  it('the console makes composite queries at all (so the comparison looks at something)', () => {
    expect(needs.length).toBeGreaterThan(3);
  });

  it('every composite query the console makes has its index', () => {
    expect(missingIndexes(file.indexes, needs)).toEqual([]);
  });
});
