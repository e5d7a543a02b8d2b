import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { describe, expect, it } from 'vitest';
import { indexNeed, type IndexNeed } from '../../src/api/query';
import { everyBoardQuery } from '../../src/console/board-data';
import { everyCheckinQuery } from '../../src/console/checkins-data';
import { everyQuery } from '../../src/console/lists';
import { everyTrackQuery } from '../../src/console/track-data';
import { everyAlertQuery } from '../../src/console/alerts-data';

// The hosted backend runs no composite query without its index: every one the console
// makes must be in the index file that is deployed with the rules.

interface IndexField { fieldPath: string; order?: string; arrayConfig?: string }
interface Index { collectionGroup: string; queryScope?: string; fields: IndexField[] }

const file = JSON.parse(readFileSync(resolve(process.cwd(), 'backend/firestore.indexes.json'), 'utf8')) as { indexes: Index[] };

/** An index serves a need when its fields are the equality fields (any order), then the ordered ones as asked. */
function serves(index: Index, need: IndexNeed): boolean {
  if (index.collectionGroup !== need.collectionGroup || (index.queryScope ?? 'COLLECTION') !== 'COLLECTION') return false;
  const fields = index.fields.filter((f) => f.fieldPath !== '__name__');
  if (fields.length !== need.equality.length + need.ordered.length) return false;
  const head = fields.slice(0, need.equality.length).map((f) => f.fieldPath).sort();
  const tail = fields.slice(need.equality.length);
  return JSON.stringify(head) === JSON.stringify([...need.equality].sort())
    && tail.every((f, i) => f.fieldPath === need.ordered[i].fieldPath && f.order === need.ordered[i].order);
}

const describeNeed = (n: IndexNeed) =>
  `${n.collectionGroup}: ${[...n.equality.map((f) => f + ' =='), ...n.ordered.map((o) => `${o.fieldPath} ${o.order}`)].join(', ')}`;

describe('the console\'s queries and the backend\'s index file', () => {
  const needs = [...new Map([...everyQuery(), ...everyBoardQuery(), ...everyCheckinQuery(), ...everyTrackQuery(), ...everyAlertQuery()].map(indexNeed).filter((n): n is IndexNeed => n !== null).map((n) => [describeNeed(n), n])).values()];

  it('the console makes composite queries at all (so the comparison looks at something)', () => {
    expect(needs.length).toBeGreaterThan(3);
  });

  it('every composite query the console makes has its index', () => {
    expect(needs.filter((n) => !file.indexes.some((i) => serves(i, n))).map(describeNeed)).toEqual([]);
  });
});
