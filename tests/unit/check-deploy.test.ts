// The deploy check on this checkout, on fixed days, and on copies of its files with one
// fault each. The runtime dates come from the installed firebase-tools, as the check reads them.
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { checkDeploy, compileRules, gatherDeploy, type DeployInputs } from '../../scripts/check-deploy.mjs';

/**
 * Passed to checkDeploy as its clock, so these results do not drift with the calendar; they still
 * follow the runtime dates in the installed table.
 */
const TODAY = new Date('2026-12-25T10:00:00Z');
const DAY = 86400000;
/**
 * Filled once before the tests and shared by both suites, so a test must not change it in place:
 * each altered input is a spread copy with its own strings.
 */
let real: DeployInputs;

beforeAll(async () => {
  real = await gatherDeploy();
}, 90000);

/**
 * Parses a fresh object, lets edit change it in place and serialises it, leaving the source string
 * as it was. The input must be valid JSON, which is why the cases for unreadable files pass
 * literal text instead.
 */
const withJson = (text: string, edit: (j: any) => void) => {
  const j = JSON.parse(text);
  edit(j);
  return JSON.stringify(j);
};
/**
 * Changes the runtime and engines.node together, so a swapped runtime does not also raise the
 * mismatch error: 'nodejs20' gives engine '20'. Passing the engine separately creates that
 * mismatch on purpose, as with 'nodejs22' and '20'.
 */
const withRuntime = (inp: DeployInputs, runtime: string, engine = runtime.replace('nodejs', '')): DeployInputs => ({
  ...inp,
  firebaseJson: withJson(inp.firebaseJson, (j) => { j.functions[0].runtime = runtime; }),
  functionsPackageJson: withJson(inp.functionsPackageJson, (j) => { j.engines.node = engine; }),
});
const dayOf = (inp: DeployInputs, runtime: string, key: 'decommissionDate' | 'deprecationDate') => Date.parse(inp.runtimes[runtime][key] + 'T00:00:00Z');

describe('the deploy check', () => {
  it('passes on this checkout today, with nothing to warn about', () => {
    const r = checkDeploy(real, TODAY);
    expect(r.errors).toEqual([]);
    expect(r.warnings).toEqual([]);
    expect(JSON.parse(real.firebaseJson).functions[0].runtime).toBe('nodejs22');
    // These lower bounds keep the empty error list from passing merely because no functions or
    // console queries were gathered.
    expect(Object.keys(real.endpoints).length).toBeGreaterThan(4);
    expect(real.consoleNeeds.length).toBeGreaterThan(3);
  });

  it('refuses nodejs20 today, saying since when and what is still accepted', () => {
    const r = checkDeploy(withRuntime(real, 'nodejs20'), TODAY);
    expect(r.errors).toHaveLength(1);
    expect(r.errors[0]).toContain(`"nodejs20" (Node.js 20) đã ngừng hẳn từ ${real.runtimes.nodejs20.decommissionDate}`);
    expect(r.errors[0]).toContain(`nodejs22 (đến ${real.runtimes.nodejs22.decommissionDate})`);
    // The refused name stands in the message anyway, so the check looks for it with "(đến", the
    // form used for runtimes still accepted.
    expect(r.errors[0]).not.toContain('nodejs20 (đến');
  });

  it('times a runtime by its table: accepted, deprecated, within 90 days, on its last day', () => {
    const off = dayOf(real, 'nodejs22', 'decommissionDate');
    // Offsets count back from midnight UTC of the decommission day. One millisecond earlier is
    // still accepted with a warning, while the midnight itself is refused; 91 and 89 days lie on
    // either side of the 90-day limit.
    const cases: Array<[string, number, 'ok' | 'deprecated' | 'soon' | 'refused']> = [
      ['a day before deprecation', dayOf(real, 'nodejs22', 'deprecationDate') - DAY, 'ok'],
      ['91 days before the end', off - 91 * DAY, 'deprecated'],
      ['89 days before the end', off - 89 * DAY, 'soon'],
      ['the last moment before the end', off - 1, 'soon'],
      ['the decommission day', off, 'refused'],
    ];
    for (const [what, at, want] of cases) {
      const r = checkDeploy(real, new Date(at));
      // Order matters: an error outranks both warnings, and the nearer-end text is tested before
      // the deprecation text, so a result carrying both counts as 'soon'.
      const got = r.errors.length ? 'refused' : r.warnings.some((w) => w.includes('ngừng hẳn sau')) ? 'soon' : r.warnings.some((w) => w.includes('hết hỗ trợ')) ? 'deprecated' : 'ok';
      expect(got, what).toBe(want);
    }
  });

  it('names each fault of a changed copy', () => {
    // One object serves two cases: a missing region, a foreign region and a null export are all
    // present, and each case looks for its own message.
    const endpoints = { ...real.endpoints, quenVung: { region: undefined }, vungKhac: { region: ['us-central1'] }, khongPhaiHam: null };
    const indexes = JSON.parse(real.indexesJson);
    const cases: Array<[string, Partial<DeployInputs>, string]> = [
      ['firebase.json that is not JSON', { firebaseJson: '{ "functions": [' }, 'backend/firebase.json không đọc được'],
      ['no runtime', { firebaseJson: withJson(real.firebaseJson, (j) => { delete j.functions[0].runtime; }) }, 'thiếu "runtime"'],
      ['a runtime the tools do not know', withRuntime(real, 'nodejs19'), 'Runtime "nodejs19" không có trong bảng'],
      ['engines asking for another Node', withRuntime(real, 'nodejs22', '20'), '"engines.node" là "20", khác runtime nodejs22'],
      ['functions without the region', { endpoints }, 'quenVung (không đặt vùng); vungKhac (us-central1)'],
      ['an export that is not a function', { endpoints }, 'khongPhaiHam (không phải hàm của backend)'],
      ['an index file that is not JSON', { indexesJson: '{' }, 'firestore.indexes.json không đọc được'],
      ['an index firebase-tools refuses', { indexesJson: withJson(real.indexesJson, (j) => { delete j.indexes[0].queryScope; }) }, 'Must contain "queryScope"'],
      ['a console query without its index', { indexesJson: JSON.stringify({ ...indexes, indexes: indexes.indexes.filter((i: { collectionGroup: string }) => i.collectionGroup !== 'gs_live') }) }, 'Thiếu chỉ mục cho truy vấn của trang quản lý: gs_live: unitId ==, updatedAt ASCENDING'],
      ['a collection without its TTL', { indexesJson: withJson(real.indexesJson, (j) => { j.fieldOverrides = j.fieldOverrides.filter((o: { collectionGroup: string }) => o.collectionGroup !== 'gs_events'); }) }, 'Thiếu chính sách tự xoá (TTL) trên "expireAt" cho: gs_events'],
      ['a TTL that is off', { indexesJson: withJson(real.indexesJson, (j) => { j.fieldOverrides[0].ttl = false; }) }, 'cho: bv_diemdanh'],
    ];
    for (const [what, patch, message] of cases) {
      const r = checkDeploy({ ...real, ...patch }, TODAY);
      expect(r.errors.join('\n'), what).toContain(message);
    }
  });
});

describe('compiling the rules with the Firestore emulator', () => {
  it('refuses a syntax error in either file with its line, and passes the deployed ones', async () => {
    const text = (f: string) => readFileSync(resolve(process.cwd(), 'backend', f), 'utf8');
    // The pattern has no g flag, so only the first allow gets the unfinished condition in front of
    // it, and the rest of the rules text stays as deployed.
    const broken = (t: string) => t.replace(/allow /, 'allow read: if (;\n      allow ');
    const results = await compileRules([
      { file: 'firestore.rules', text: text('firestore.rules'), storage: false },
      { file: 'firestore-hong.rules', text: broken(text('firestore.rules')), storage: false },
      { file: 'storage.rules', text: text('storage.rules'), storage: true },
      { file: 'storage-hong.rules', text: broken(text('storage.rules')), storage: true },
    ]);
    expect(results.map((r) => [r.file, r.errors.length > 0])).toEqual([
      ['firestore.rules', false],
      ['firestore-hong.rules', true],
      ['storage.rules', false],
      ['storage-hong.rules', true],
    ]);
    expect(results[1].errors[0]).toMatch(/Error compiling rules: L\d+:\d+/);
    expect(results.flatMap((r) => r.warnings)).toEqual([]);
    // The real inputs add no error of their own on this day, so the two come from the two broken
    // texts.
    const report = checkDeploy({ ...real, rules: results }, TODAY);
    expect(report.errors).toHaveLength(2);
  }, 90000);
});
