// @ts-check
// The Firestore emulator's rule-coverage report, reduced to one figure: of the rules' conditions,
// how many the tests saw both true and false. The emulator keeps every distinct value each
// expression gave for as long as it runs, and writing out the report of one busy test file
// (80 MB for the rules tables) already outgrows its memory; so the report is read after each
// test into a small record of flags per condition, and emptied by loading the same rules again
// whenever it has grown large. Conditions are found from the report's own tree, so
// new rule blocks count without a list here.
import fs from 'node:fs';

/**
 * @typedef {{ value?: Record<string, unknown>, count?: number }} CoverageValue
 * @typedef {{ sourcePosition: { line: number, column: number, currentOffset: number, endOffset: number },
 *   values?: CoverageValue[], children?: CoverageNode[] }} CoverageNode
 * @typedef {{ rules?: { files?: { name?: string, content?: string }[] }, report?: CoverageNode[] }} CoverageData
 * @typedef {{ line: number, column: number, text: string, t: boolean, f: boolean, error: boolean, evaluated: boolean }} Condition
 * @typedef {{ rules: string, conditions: Record<string, Condition> }} Harvest
 * @typedef {{ line: number, column: number, text: string, seen: 'never' | 'true' | 'false' | 'error' }} OpenCondition
 * @typedef {{ total: number, both: number, evaluated: number, open: OpenCondition[] }} RuleCoverage
 */

/** Where a stack's run keeps the record, in its data folder. */
export const HARVEST_FILE = 'rule-coverage.json';

const LOGICAL = /&&|\|\|/;
const COMPARISON = /==|!=|<=|>=|<|>|\bin\b|\bis\b/;

/** The report ends a call's span before its closing brackets; close them for reading. */
function closed(/** @type {string} */ s) {
  const stack = [];
  for (const ch of s.replace(/'[^']*'/g, "''")) {
    if (ch === '(' || ch === '[') stack.push(ch === '(' ? ')' : ']');
    else if (ch === ')' || ch === ']') stack.pop();
  }
  return s + stack.reverse().join('');
}

/**
 * The conditions of one report, keyed by their place in the rules text. A condition is an
 * `allow … if` condition, an operand of `&&`, `||` or `!`, or a comparison, whether or not the
 * run ever reached it (a field read such as `d.mock` in `d.mock is bool` is a value, not one).
 * @param {CoverageData} data
 * @returns {Harvest}
 */
export function conditionsOf(data) {
  const text = data.rules?.files?.[0]?.content ?? '';
  /** @type {Record<string, Condition>} */
  const conditions = {};
  /** Text of a node outside its children: where its operator stands. */
  const ownText = (/** @type {CoverageNode} */ n) => {
    let out = '';
    let at = n.sourcePosition.currentOffset;
    const kids = [...(n.children ?? [])].sort((a, b) => a.sourcePosition.currentOffset - b.sourcePosition.currentOffset);
    for (const k of kids) {
      out += text.slice(at, k.sourcePosition.currentOffset) + ' ';
      at = Math.max(at, k.sourcePosition.endOffset + 1);
    }
    return out + text.slice(at, n.sourcePosition.endOffset + 1);
  };
  /**
   * @param {CoverageNode} n
   * @param {boolean} operand
   */
  const visit = (n, operand) => {
    const own = ownText(n).replace(/'[^']*'|"[^"]*"/g, "''");
    const logical = LOGICAL.test(own);
    const values = n.values ?? [];
    const bools = values.map((v) => v.value?.boolValue);
    if (operand || logical || COMPARISON.test(own)) {
      const { line, column, currentOffset, endOffset } = n.sourcePosition;
      const key = `${currentOffset}:${endOffset}`;
      const c = (conditions[key] ??= {
        line, column, text: closed(text.slice(currentOffset, endOffset + 1).replace(/\s+/g, ' ')).slice(0, 100),
        t: false, f: false, error: false, evaluated: false,
      });
      c.t ||= bools.includes(true);
      c.f ||= bools.includes(false);
      c.error ||= values.some((v) => v.value && 'undefined' in v.value);
      // An empty value is a short-circuit: the expression was passed over, not evaluated.
      c.evaluated ||= values.some((v) => v.value && Object.keys(v.value).length > 0);
    }
    const negation = /^\s*!(?!=)/.test(own);
    for (const k of n.children ?? []) visit(k, logical || negation);
  };
  for (const top of data.report ?? []) visit(top, /\bif\s*$/.test(text.slice(0, top.sourcePosition.currentOffset)));
  return { rules: text, conditions };
}

/**
 * Adds a later harvest to an earlier one of the same rules; of other rules, the later alone.
 * @param {Harvest | null} a
 * @param {Harvest} b
 * @returns {Harvest}
 */
export function mergeHarvests(a, b) {
  if (!a || a.rules !== b.rules) return b;
  /** @type {Record<string, Condition>} */
  const conditions = { ...a.conditions };
  for (const [k, c] of Object.entries(b.conditions)) {
    const p = conditions[k];
    conditions[k] = p ? { ...c, t: p.t || c.t, f: p.f || c.f, error: p.error || c.error, evaluated: p.evaluated || c.evaluated } : c;
  }
  return { rules: b.rules, conditions };
}

/**
 * The figure and the conditions not yet seen both ways.
 * @param {Harvest} h
 * @returns {RuleCoverage}
 */
export function summarise(h) {
  /** @type {OpenCondition[]} */
  const open = [];
  let both = 0;
  let evaluated = 0;
  const all = Object.values(h.conditions);
  for (const c of all) {
    if (c.evaluated) evaluated++;
    if (c.t && c.f) {
      both++;
      continue;
    }
    open.push({ line: c.line, column: c.column, text: c.text, seen: c.t ? 'true' : c.f ? 'false' : c.error ? 'error' : 'never' });
  }
  open.sort((x, y) => x.line - y.line || x.column - y.column);
  return { total: all.length, both, evaluated, open };
}

/**
 * @param {CoverageData} data
 * @returns {RuleCoverage}
 */
export const summariseRuleCoverage = (data) => summarise(conditionsOf(data));

/**
 * Reads the running emulator's report, and the size of its text.
 * @param {string} firestoreUrl
 * @param {string} projectId
 * @returns {Promise<{ data: CoverageData, size: number }>}
 */
export async function fetchRuleCoverage(firestoreUrl, projectId) {
  const res = await fetch(`${firestoreUrl}/emulator/v1/projects/${projectId}:ruleCoverage`);
  if (!res.ok) throw new Error(`rule coverage: HTTP ${res.status}`);
  const text = await res.text();
  return { data: /** @type {CoverageData} */ (JSON.parse(text)), size: text.length };
}

/**
 * Gathers the emulator's report into a record kept in `file`. `collect` reads the report and
 * empties it once it has grown past `resetOverBytes` (the emulator needs many times that in
 * memory to write it out), or when asked; `save` adds what was gathered to the file.
 * @param {{ firestoreUrl: string, projectId: string, file: string, resetOverBytes?: number, rulesFile?: string }} o
 *   `rulesFile`: the rules the emulator started with, to empty a report that could not be read.
 */
export function createCoverageHarvester({ firestoreUrl, projectId, file, resetOverBytes = 4_000_000, rulesFile }) {
  /** @type {Harvest | null} */
  let gathered = null;
  /** The rules the emulator runs, as its last report gave them. */
  /** @type {{ name: string, content: string }[]} */
  let rules = rulesFile ? [{ name: 'firestore.rules', content: fs.readFileSync(rulesFile, 'utf8') }] : [];
  // Loading the very rules the report was made with again empties it.
  const empty = async () => {
    if (!rules.length) return;
    const res = await fetch(`${firestoreUrl}/emulator/v1/projects/${projectId}:securityRules`, {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: rules } }),
    });
    if (!res.ok) throw new Error(`rules reload: HTTP ${res.status}`);
  };
  return {
    /** @param {boolean} [reset] */
    async collect(reset = false) {
      let read;
      try {
        read = await fetchRuleCoverage(firestoreUrl, projectId);
      } catch (e) {
        // A report grown too large to write out would fail every later read too: that window
        // is lost, and the report starts again, so the figure stays a lower bound.
        await empty().catch(() => undefined);
        throw e;
      }
      const { data, size } = read;
      rules = (data.rules?.files ?? []).map((f) => ({ name: f.name ?? 'firestore.rules', content: f.content ?? '' }));
      gathered = mergeHarvests(gathered, conditionsOf(data));
      if (reset || size > resetOverBytes) await empty();
    },
    /** @returns {Harvest | null} the record in the file with what was gathered added */
    save() {
      /** @type {Harvest | null} */
      let before = null;
      try {
        before = JSON.parse(fs.readFileSync(file, 'utf8'));
      } catch {
        before = null;
      }
      const merged = gathered ? mergeHarvests(before, gathered) : before;
      if (merged) fs.writeFileSync(file, JSON.stringify(merged));
      gathered = null;
      return merged;
    },
  };
}

/**
 * Adds the whole report to the record in `file` and empties it. Gives the record so far.
 * @param {{ firestoreUrl: string, projectId: string, file: string }} o
 * @returns {Promise<Harvest | null>}
 */
export async function harvestRuleCoverage(o) {
  const h = createCoverageHarvester(o);
  // What each file already recorded stands when this last read fails (writing out a large
  // report can take more memory than the emulator has left).
  await h.collect(true).catch(() => undefined);
  return h.save();
}

const SEEN = { never: 'chưa chạy tới', true: 'chỉ gặp đúng', false: 'chỉ gặp sai', error: 'chỉ gặp lỗi' };

/**
 * The figure as one line, then the conditions still open, for the test output.
 * @param {RuleCoverage} c
 */
export function describeRuleCoverage(c) {
  const pct = c.total ? ((100 * c.both) / c.total).toFixed(1) : '0.0';
  const head = `Độ phủ luật Firestore: ${c.both}/${c.total} điều kiện đã gặp cả đúng lẫn sai (${pct} %); ${c.evaluated}/${c.total} đã được tính ít nhất một lần.`;
  return [head, ...c.open.map((o) => `  L${o.line}:${o.column} ${SEEN[o.seen]}: ${o.text}`)].join('\n');
}
