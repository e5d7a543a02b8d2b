// The rule-coverage figure from the emulator's report: which expressions count as conditions,
// what counts as seen both ways, and how the harvests of several test files add up.
import { describe, expect, it } from 'vitest';
import { conditionsOf, describeRuleCoverage, mergeHarvests, summarise, type CoverageNode } from '../../server/rule-coverage.mjs';

const RULES = `service cloud.firestore {
  match /databases/{database}/documents {
    function signedIn() {
      return request.auth != null;
    }
    match /a/{id} {
      allow read: if signedIn() && id == 'x';
      allow write: if !(id in ['y', 'z']);
    }
  }
}
`;

type Seen = Array<boolean | 'skip' | 'text'>;
const value = (v: boolean | 'skip' | 'text') => (v === 'skip' ? {} : v === 'text' ? { stringValue: 'x' } : { boolValue: v });

/** A report node over the first occurrence of `text` (a call's span ends at its name, as the emulator's does). */
function node(text: string, seen: Seen = [], children: CoverageNode[] = []): CoverageNode {
  const at = RULES.indexOf(text);
  if (at < 0) throw new Error(text);
  const line = RULES.slice(0, at).split('\n').length;
  return {
    sourcePosition: { line, column: at - RULES.lastIndexOf('\n', at - 1), currentOffset: at, endOffset: at + text.length - 1 },
    values: seen.map((v) => ({ value: value(v), count: 1 })),
    children,
  };
}

/** The report of a run in which `read` was asked with these outcomes of its parts. */
function report(o: { body: Seen; call: Seen; cmp: Seen; write?: Seen }) {
  return {
    rules: { files: [{ name: 'firestore.rules', content: RULES }] },
    report: [
      node('request.auth != null', o.body, [node('request.auth', o.body.map(() => 'text'))]),
      node("signedIn() && id == 'x'", [...o.call, ...o.cmp].filter((v) => v !== 'skip').slice(0, 2), [
        node('signedIn', o.call),
        node("id == 'x'", o.cmp, [node('id', o.cmp.map(() => 'text')), node("'x'", o.cmp.map(() => 'text'))]),
      ]),
      node("!(id in ['y', 'z'])", o.write ?? [], [node("(id in ['y', 'z'])", o.write ?? [], [node("id in ['y', 'z']", o.write ?? [])])]),
    ],
  };
}

describe('rule coverage', () => {
  it('counts conditions only, seen both ways or not, and a short-circuit as not evaluated', () => {
    const c = summarise(conditionsOf(report({ body: [true, false], call: [true, false], cmp: [true, 'skip'] })));
    // The body, the allow condition, its two operands, and the write rule's three (never asked).
    expect([c.total, c.both, c.evaluated]).toEqual([7, 3, 4]);
    expect(c.open.map((o) => [o.line, o.text, o.seen])).toEqual([
      [7, "id == 'x'", 'true'],
      [8, "!(id in ['y', 'z'])", 'never'],
      [8, "(id in ['y', 'z'])", 'never'],
      [8, "id in ['y', 'z']", 'never'],
    ]);
    expect(describeRuleCoverage(c).split('\n')[0]).toBe('Độ phủ luật Firestore: 3/7 điều kiện đã gặp cả đúng lẫn sai (42.9 %); 4/7 đã được tính ít nhất một lần.');
  });

  it('adds up the harvests of the same rules; another rules text starts again', () => {
    const first = conditionsOf(report({ body: [true], call: [true], cmp: [true] }));
    const second = conditionsOf(report({ body: [false], call: [false], cmp: [false], write: [true, false] }));
    expect(summarise(mergeHarvests(first, second))).toMatchObject({ total: 7, both: 7, evaluated: 7, open: [] });
    expect(summarise(mergeHarvests(null, first))).toMatchObject({ both: 0, evaluated: 4 });
    const other = { ...second, rules: RULES + '\n' };
    expect(mergeHarvests(first, other)).toBe(other);
  });
});
