// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError, type Api } from '../../src/api';
import { makeApi, refreshOk } from './helpers/api';
import type { Answer, Sent } from './helpers/fake-platform';
import { consentDoc, GUARD, startApp, type AppHarness } from './helpers/app-dom';
import { taoThongBaoDLCN } from '../../src/thong-bao-dlcn';
import { profileError } from '../../src/app/login';

// Every operation of the backend client against answers no backend should give: error
// pages, cut-off JSON, JSON of another shape, bodies of several megabytes, documents whose
// typed values lie about their types. Each completes with the value its rules give or fails
// with a BackendError, never anything else; and the screens that meet them stay usable.

const SESSION = JSON.stringify({ uid: 'u1', email: 'bv001@tervala.vn', loginId: 'bv001', refreshToken: 'rt-u1' });
/**
 * Sizes in the table are character counts: 6 * MB is 6291456 characters of filler.
 */
const MB = 1024 * 1024;
/**
 * Not JSON, so `parse` gives it back unchanged, and an operation that hands over its body owes
 * this very text.
 */
const HTML = '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center><hr><center>nginx</center></body></html>';
/**
 * The last path segment is what decoding turns into `_id`, hence the 'u1' in the expected
 * documents.
 */
const DOC = 'projects/demo-tervala/databases/(default)/documents/users/u1';

/**
 * One bad answer. The body is the raw text sent, so it can hold things no serializer would write.
 * The name is more than a title: `SCREEN_BAD` picks its entries by matching words in it.
 */
interface Bad {
  name: string;
  status: number;
  body: string;
}

/**
 * Entries pair a body with a success or a refusal status, because the status decides whether an
 * operation owes a value or a failure. No entry may carry a usable token at the top level: `owed`
 * expects signIn and ensureToken to fail on each of them, 200 included. The deeply nested entry is
 * a refusal, so its value is never compared here; the success case has its own tests further down.
 */
const BAD: Bad[] = [
  { name: 'an HTML error page', status: 502, body: HTML },
  { name: 'an HTML page answered 200', status: 200, body: HTML },
  { name: 'cut-off JSON', status: 200, body: `{"name":"${DOC}","fields":{"name":{"stringValue":"An` },
  { name: 'a cut-off error record', status: 500, body: '{"error":{"code":500,"message":"INTER' },
  { name: 'an empty body', status: 200, body: '' },
  { name: 'an empty refusal', status: 503, body: '' },
  { name: 'JSON null', status: 200, body: 'null' },
  { name: 'JSON null refused', status: 400, body: 'null' },
  { name: 'a JSON list', status: 200, body: '[1,{"idToken":"x"},"z"]' },
  { name: 'an empty list', status: 403, body: '[]' },
  { name: 'a JSON text', status: 200, body: '"ok"' },
  { name: 'a number', status: 200, body: '42' },
  { name: 'true', status: 200, body: 'true' },
  { name: 'a record of another shape', status: 200, body: '{"unexpected":{"deep":[1,2,3]}}' },
  {
    name: 'members of the wrong types',
    status: 200,
    body: JSON.stringify({
      idToken: 5, id_token: ['t'], expiresIn: {}, expires_in: null, localId: null, refreshToken: 7, refresh_token: {},
      name: 7, fields: [1, 2], documents: 'x', nextPageToken: { t: 1 }, error: 5, mayChu: ['https://moi.tervala.vn'],
    }),
  },
  { name: 'an error record of the wrong types', status: 400, body: '{"error":{"message":5,"status":["X"],"code":"y"}}' },
  { name: 'an error that is a list', status: 500, body: '{"error":[1,2]}' },
  { name: 'an error that is a record of records', status: 409, body: '{"error":{"message":{"text":"x"},"status":{"a":1}}}' },
  { name: 'control characters and lone surrogates', status: 500, body: '\u0000\u0001\uD800\uDFFF\uFFFD<\u202e>' },
  { name: 'a huge HTML page', status: 500, body: '<html><body>' + 'x'.repeat(6 * MB) + '</body></html>' },
  { name: 'a huge JSON record', status: 200, body: JSON.stringify({ junk: 'x'.repeat(6 * MB), list: Array.from({ length: 20000 }, (_, i) => i) }) },
  { name: 'a huge error message', status: 500, body: JSON.stringify({ error: { message: 'E'.repeat(4 * MB), status: 'INTERNAL' } }) },
  { name: 'JSON nested 100000 deep, refused', status: 500, body: '['.repeat(100000) + ']'.repeat(100000) },
];

/** What the rules of the operation give, or the kind of failure it must be. */
type Outcome = { value: unknown } | { fails: 'BackendError' };

/**
 * Ties a client call to what it owes. One run may send several requests, for instance a token
 * refresh before a read; `target` picks the one to spoil, and `ok` works out the expected value
 * from the same bad body, so the expectation follows the table instead of being written out per
 * case.
 */
interface Op {
  name: string;
  /** Path prefix of the request that meets the bad answer. */
  target: RegExp;
  run: (api: Api) => Promise<unknown>;
  /** The value a successful answer gives under the operation's rules. */
  ok: (b: Bad, parsed: unknown) => unknown;
  /** Statuses other than 2xx that still complete (deleteFile's 404, getDoc's 404). */
  alsoOk?: number[];
  /** Operations that do not use the session: the test leaves it out. */
  signedOut?: boolean;
}

/**
 * The test's own reading of a body, used to work out expectations: '42' gives the number 42,
 * 'null' gives null, and the HTML page gives its own text.
 */
const parse = (text: string): unknown => {
  if (text === '') return '';
  try {
    return JSON.parse(text);
  } catch {
    // Text that is not JSON is a value here, not an error: callFn answered 200 with the HTML page
    // owes exactly that string.
    return text;
  }
};
/**
 * `typeof` says 'object' for null and for lists too, so both are ruled out by hand; without the
 * null test, reading `p.name` for the body 'null' would throw inside the expectation itself.
 */
const isRec = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
/** No member decodes from any of the bad bodies; only a record with a document name gives an id. */
const emptyDoc = (_b: Bad, p: unknown) => (isRec(p) && typeof p.name === 'string' ? { _id: 'u1' } : {});

/**
 * The patterns must tell an operation's own request from its helpers. `/st/` needs its closing
 * slash so that it does not match the `/sto/` of file storage; getDoc's ends at the id while
 * list's needs the question mark. The writes share `:commit` and ignore the body, since a success
 * status is all they report. For getDoc, the entry with `name: 7` owes {} because its name is no
 * text.
 */
const OPS: Op[] = [
  { name: 'signIn', target: /\/idt\//, signedOut: true, run: (api) => api.signIn('bv001', 'pw'), ok: () => { throw new Error('no bad body carries a token'); } },
  { name: 'ensureToken', target: /\/st\//, run: (api) => api.ensureToken(), ok: () => { throw new Error('no bad body carries a token'); } },
  { name: 'getDoc', target: /\/fs\/.*\/users\/u1$/, run: (api) => api.getDoc('users', 'u1'), ok: emptyDoc },
  { name: 'list', target: /\/fs\/.*\/users\?/, run: (api) => api.list('users'), ok: (_b, p) => (isRec(p) && Array.isArray(p.documents) ? p.documents.map(() => ({})) : []) },
  { name: 'mergeDoc', target: /:commit$/, run: (api) => api.mergeDoc('gs_devices', 'u1', { v: '1' }), ok: () => true },
  { name: 'setDoc', target: /:commit$/, run: (api) => api.setDoc('bv_khuonmat', 'u1', { a: 1 }), ok: () => true },
  { name: 'createDoc', target: /:commit$/, run: (api) => api.createDoc('bv_diemdanh', 'u1_1', { a: 1 }), ok: () => 'created' },
  { name: 'deleteDoc', target: /:commit$/, run: (api) => api.deleteDoc('bv_khuonmat', 'u1'), ok: () => true },
  { name: 'callFn', target: /\/fn\//, run: (api) => api.callFn('gpsXacNhan', { chon: 'dongy' }), ok: (_b, p) => p },
  { name: 'uploadFile', target: /\/sto\//, run: (api) => api.uploadFile('bv_khuonmat/u1.jpg', new Uint8Array([0xff, 0xd8, 0xff]), 'image/jpeg'), ok: () => true },
  { name: 'deleteFile', target: /\/sto\//, run: (api) => api.deleteFile('bv_khuonmat/u1.jpg'), ok: () => true, alsoOk: [404] },
  { name: 'taiCauHinh', target: /\/cau-hinh\//, signedOut: true, run: (api) => api.taiCauHinh(), ok: () => false },
];

/** The outcome an operation owes for a bad answer. */
function owed(op: Op, b: Bad): Outcome {
  // Parsed once and passed to `ok`, which can then judge the shape of the body without reading the
  // text again.
  const parsed = parse(b.body);
  // This operation reports trouble by returning false, whatever the status, so it is settled
  // before the status is looked at.
  if (op.name === 'taiCauHinh') return { value: false };
  // Must come before the status check: a 200 without a token is still a failure for these two, and
  // their `ok` throws. The list holding {"idToken":"x"} changes nothing, as the token sits inside
  // an element and not at the top.
  if (op.name === 'signIn' || op.name === 'ensureToken') return { fails: 'BackendError' };
  // With status 200 and the HTML page, getDoc owes {} and list owes []; with status 502 the same
  // page falls through to the failure below.
  if ((b.status >= 200 && b.status <= 299) || op.alsoOk?.includes(b.status)) return { value: op.ok(b, parsed) };
  return { fails: 'BackendError' };
}

/** Runs one operation with the bad answer on its target request; every other request is answered well. */
async function meet(op: Op, b: Bad, native: boolean) {
  // The order of the tests matters. The target is checked before the ordinary refresh, or
  // ensureToken, whose target is the refresh itself, would get a good token and never meet the bad
  // answer.
  const handler = (r: Sent): Answer => {
    if (op.target.test(r.url)) return { status: b.status, body: b.body };
    if (r.url.includes('/st/')) return refreshOk('tok');
    return { status: 404, body: '' };
  };
  // Each case builds its own client and storage, so nothing carries over. A stored session lets
  // the operation obtain a token first; signed-out operations start with empty storage, which the
  // later session check relies on.
  const t = await makeApi({ native, handler, secure: op.signedOut ? {} : { ht_session: SESSION } });
  // Success and failure are both kept as data, under different keys, so the caller can compare
  // either without a second try block, and even a thrown undefined would still count as an error.
  let outcome: { value: unknown } | { error: unknown };
  try {
    outcome = { value: await op.run(t.api) };
  } catch (error) {
    outcome = { error };
  }
  // `hit` proves the spoiled request was really sent. If a path changed and no longer matched, the
  // 404 fallback could produce a failure that looks just like the owed one.
  return { t, outcome, hit: t.sent.some((r) => op.target.test(r.url)) };
}

/**
 * Collects errors that escape a promise or callback instead of reaching the caller. It is shared
 * by the tests and not emptied between them, so an entry also shows up in later checks.
 */
const unexpected: unknown[] = [];
const onUnexpected = (e: unknown) => { unexpected.push(e); };
beforeAll(() => {
  // The same function object is registered here and removed in `afterAll`; `process.off` needs
  // that identity, so an inline arrow would stay attached.
  process.on('unhandledRejection', onUnexpected);
  process.on('uncaughtException', onUnexpected);
});
afterAll(() => {
  process.off('unhandledRejection', onUnexpected);
  process.off('uncaughtException', onUnexpected);
});

describe.each([false, true])('every operation against malformed answers (native %s)', (native) => {
  // Each operation meets each entry: 12 operations times 23 answers make 276 cases, run once per
  // platform kind. The two leading strings exist for the test title; `as const` keeps each row a
  // tuple, so the callback's parameters have their own types.
  const cases = OPS.flatMap((op) => BAD.map((b) => [op.name, b.name, op, b] as const));

  it.each(cases)('%s ← %s', async (_o, _b, op, b) => {
    const { t, outcome, hit } = await meet(op, b, native);
    // Checked first, because the outcome says nothing about the bad answer if that answer was
    // never delivered.
    expect(hit, 'the bad answer was met').toBe(true);
    await expectOwed(op, b, outcome);
    // The session is left as it was: a bad answer neither signs in nor out.
    expect(t.api.session?.uid ?? null).toBe(op.signedOut ? null : 'u1');
    // Compared as stored text, so a rewrite of the entry that merely kept the same user would fail
    // as well.
    expect(await t.secure.get('ht_session')).toBe(op.signedOut ? null : SESSION);
    expect(unexpected).toEqual([]);
  });
});

/**
 * Shared by the table-driven cases and the deep-nesting ones. It checks a recorded outcome against
 * `owed`, and for failures also the error's class, message and status.
 */
async function expectOwed(op: Op, b: Bad, outcome: { value: unknown } | { error: unknown }) {
  const want = owed(op, b);
  if ('value' in want) {
    // Comparing the whole outcome, not just its value, makes an outcome that holds an error fail
    // here, even when the owed value is undefined.
    expect(outcome).toEqual({ value: want.value });
  } else {
    expect('error' in outcome, 'fails').toBe(true);
    const err = (outcome as { error: unknown }).error;
    expect(err).toBeInstanceOf(BackendError);
    const e = err as BackendError;
    expect(typeof e.message === 'string' && e.message.length > 0).toBe(true);
    if (op.name === 'signIn' || op.name === 'ensureToken') {
      // The sign-in services' refusals carry no status, and these details name none of the codes.
      expect([e.status, e.authBroken]).toEqual([undefined, undefined]);
    } else {
      // The error must keep the status of the answer itself, so callers can tell a 403 from a 503.
      expect(e.status).toBe(b.status);
    }
    // A text body reaches the message cut to its first characters, however long it is.
    if (typeof parse(b.body) === 'string' && b.body !== '') expect(e.message.length).toBeLessThan(300);
  }
}

/** How deep the first branch of a value goes, and what ends it; walked without recursion. */
function depth(v: unknown): [number, unknown] {
  // Counts the steps taken into containers. For { _id: 'u1', a: { b: 'x' } } it goes through `a`
  // and `b` and returns [2, 'x'].
  let n = 0;
  let cur = v;
  for (;;) {
    // An empty list ends the walk rather than counting as a step, which is why 100000 nested
    // brackets give 99999 and [].
    if (Array.isArray(cur) && cur.length) cur = cur[0];
    else if (isRec(cur) && Object.keys(cur).length) cur = cur[Object.keys(cur).filter((k) => k !== '_id')[0] ?? '_id'];
    else return [n, cur];
    n++;
  }
}

describe('answers nested far deeper than any document', () => {
  // Written as text with `repeat`, so building the input needs no recursion and cannot itself run
  // out of stack.
  const LIST = '['.repeat(100000) + ']'.repeat(100000);
  const DEEP_DOC = `{"name":"${DOC}","fields":{"a":` + '{"arrayValue":{"values":['.repeat(100000) + '{"stringValue":"x"}' + ']}}'.repeat(100000) + '}}';

  it.each(OPS.map((op) => [op.name, op] as const))('%s completes as its rules say, the stack intact', async (_n, op) => {
    const { outcome } = await meet(op, { name: 'deep', status: 200, body: LIST }, false);
    // callFn is checked apart because it returns the nested list whole, and `toEqual` compares
    // recursively; `depth` loops, so it can measure 100000 levels.
    if (op.name === 'callFn') {
      // Handed over as it came: a list 100000 deep.
      expect(depth((outcome as { value: unknown }).value)).toEqual([99999, []]);
      return;
    }
    // For the other operations the body is merely a list where a record was wanted: getDoc owes
    // {}, list owes [], and a write owes its usual success value.
    await expectOwed(op, { name: 'deep', status: 200, body: LIST }, outcome);
    expect(unexpected).toEqual([]);
  });

  it.each([false, true])('a document 100000 deep decodes to a bounded depth (native %s)', async (native) => {
    // One handler serves both reads: a URL with `?pageSize` gets the document wrapped in a list
    // page, the others get it bare.
    const t = await makeApi({ native, secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk() : { status: 200, body: r.url.includes('?pageSize') ? `{"documents":[${DEEP_DOC}]}` : DEEP_DOC }) });
    const doc = (await t.api.getDoc('users', 'u1')) as Record<string, unknown>;
    expect(Object.keys(doc).sort()).toEqual(['_id', 'a']);
    const [n, leaf] = depth(doc.a);
    expect(n).toBeLessThan(100);
    // What lies below the bound is replaced by null, so the text at the very bottom must not be
    // reached.
    expect(leaf).toBeNull();
    const [listed] = await t.api.list('users');
    // This walk starts at the document rather than at its member `a`, which adds one step; hence
    // 101 where the check above says 100.
    expect(depth(listed)[0]).toBeLessThan(101);
  });

  /** A document whose member `a` nests `levels` values of one shape around a text. */
  const nested = (levels: number, open: string, close: string) => `{"name":"${DOC}","fields":{"a":` + open.repeat(levels) + '{"stringValue":"x"}' + close.repeat(levels) + '}}';
  // The last number keeps the shapes comparable: one repeat of the mixed shape opens a record and
  // a list, so it counts as 2.
  const SHAPES: Array<[string, string, string, number]> = [
    // name, one level opened, the same closed, values per level
    ['lists', '{"arrayValue":{"values":[', ']}}', 1],
    ['records', '{"mapValue":{"fields":{"b":', '}}}', 1],
    ['records and lists in turn', '{"mapValue":{"fields":{"b":{"arrayValue":{"values":[', ']}}}}}', 2],
  ];

  it.each(SHAPES)('%s nested 100000 deep end at the depth bound, the same for every shape', async (_n, open, close, per) => {
    // Dividing by `per` gives equal depth: 100000 repeats for lists, 50000 for records and lists
    // in turn.
    const body = nested(100000 / per, open, close);
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk() : { status: 200, body }) });
    const doc = (await t.api.getDoc('users', 'u1')) as Record<string, unknown>;
    // 65 steps and then null for each shape. In the mixed one the containers alternate starting
    // with a record, so the 65th is a record whose `b` is null.
    expect(depth(doc.a)).toEqual([65, null]);
    expect(unexpected).toEqual([]);
  });

  it.each(SHAPES)('%s nested as deep as the store allows decode whole', async (_n, open, close, per) => {
    // 20 repeats, or 10 of the mixed shape, which again makes 20 containers around the text. The
    // bound must stay above this, or genuine documents would lose their innermost values.
    const body = nested(20 / per, open, close);
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk() : { status: 200, body }) });
    const doc = (await t.api.getDoc('users', 'u1')) as Record<string, unknown>;
    expect(depth(doc.a)).toEqual([20, 'x']);
  });
});

// Here `data` can be a value instead of text, so decoding must cope with null, lists and records
// that never went through the client's own parsing. In the rows, a record as the last entry is the
// expected document, a text is the expected failure message, and 'fails' asks for a BackendError
// with any message.
describe('answers the native HTTP client hands over already parsed', () => {
  it.each([
    ['null', 200, null, {}],
    ['a list', 200, [1, 2], {}],
    ['a number', 200, 5, {}],
    ['a record without fields', 200, { name: DOC }, { _id: 'u1' }],
    ['a status given as text', '200', { name: DOC, fields: { x: { integerValue: '7' } } }, { _id: 'u1', x: 7 }],
    ['a refusal as a record', 403, { error: { message: 'PERMISSION_DENIED' } }, 'Đọc users: PERMISSION_DENIED'],
    ['a refusal as null', 500, null, 'Đọc users: HTTP 500'],
    ['no status at all', undefined, HTML, 'fails'],
  ])('getDoc with %s', async (_n, status, data, want) => {
    const t = await makeApi({ native: true, secure: { ht_session: SESSION } });
    // Replacing the whole client also replaces its token answers, so the refresh has to be served
    // here; otherwise the read would fail before meeting the row's data. The cast lets rows pass a
    // status that is text or undefined.
    t.platform.nativeHttp = {
      request: async (r) => (r.url.includes('/st/') ? { status: 200, data: { id_token: 'tok', expires_in: '3600' } } : { status: status as number, data }),
    };
    // Both ways of settling become a record with its own key, so a read that succeeds where a
    // failure is wanted, or the reverse, fails a check instead of ending the test early.
    const got = await t.api.getDoc('users', 'u1').then((v) => ({ v }), (e: BackendError) => ({ e }));
    if (typeof want === 'string') {
      expect('e' in got && got.e).toBeInstanceOf(BackendError);
      if (want !== 'fails') expect((got as { e: BackendError }).e.message).toBe(want);
    } else {
      expect(got).toEqual({ v: want });
    }
  });
});

describe('documents whose typed values lie about their types', () => {
  // The first five members are honest and include the forms most easily misread, such as numbers
  // sent as text. The rest pair a type name with a value of another type, name no known type, or
  // name two types at once.
  const FIELDS = {
    ten: { stringValue: 'Nguyễn Văn An' },
    so: { integerValue: '12' },
    thuc: { doubleValue: '0.25' },
    co: { booleanValue: true },
    luc: { timestampValue: '2025-06-01T01:02:03.456Z' },
    // Lies and junk: none of these may stop the members above from decoding.
    chuSo: { stringValue: 5 },
    chuMap: { stringValue: { a: 1 } },
    soChu: { integerValue: 'abc' },
    soMap: { integerValue: { n: 1 } },
    soRong: { integerValue: null },
    thucLa: { doubleValue: [1] },
    coChu: { booleanValue: 'true' },
    mapSo: { mapValue: 5 },
    mapList: { mapValue: { fields: [1, 2] } },
    mangChu: { arrayValue: 'x' },
    mangMap: { arrayValue: { values: { a: 1 } } },
    mangRac: { arrayValue: { values: [null, 5, 'x', [], { stringValue: 'ok' }] } },
    rong: null,
    so0: 0,
    mang: [],
    trong: {},
    nhieu: { stringValue: 'a', integerValue: '1' },
    tham: { referenceValue: 'projects/p/databases/(default)/documents/x/y' },
    diem: { geoPointValue: { latitude: 10, longitude: 106 } },
  };

  it('the honest members decode as always; every lie decodes to something harmless', async () => {
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk() : { status: 200, body: { name: DOC, fields: FIELDS } }) });
    const doc = (await t.api.getDoc('users', 'u1')) as Record<string, unknown>;
    expect(doc).toMatchObject({ _id: 'u1', ten: 'Nguyễn Văn An', so: 12, thuc: 0.25, co: true, luc: '2025-06-01T01:02:03.456Z' });
    // A member that cannot be decoded still keeps its key; none may be dropped or added besides
    // `_id`.
    expect(Object.keys(doc).sort()).toEqual([...Object.keys(FIELDS), '_id'].sort());
    // Junk inside a list becomes null in its place, so `mangRac` keeps its five positions.
    // `soRong` must be NaN and not 0, which a plain `Number(null)` would give. Where two types are
    // named, the text wins. Members not listed here are checked by key alone.
    expect(doc).toMatchObject({
      soChu: NaN, soRong: NaN, mapSo: {}, mapList: {}, mangChu: [], mangMap: [], mangRac: [null, null, null, null, 'ok'],
      rong: null, so0: null, mang: null, trong: null, nhieu: 'a', tham: null, diem: null,
    });
  });

  // The fields are given as JSON text on purpose: `JSON.parse` makes `__proto__` an ordinary own
  // member, while the same key in an object literal would set the prototype.
  it.each([
    ['__proto__', '{"__proto__":{"mapValue":{"fields":{"role":{"stringValue":"verud"},"active":{"booleanValue":true}}}}}'],
    ['constructor', '{"constructor":{"mapValue":{"fields":{"role":{"stringValue":"verud"}}}}}'],
    ['__proto__ inside a map', '{"m":{"mapValue":{"fields":{"__proto__":{"mapValue":{"fields":{"role":{"stringValue":"verud"}}}}}}}}'],
  ])('a member named %s is an ordinary member, not the record\'s prototype', async (_n, fields) => {
    const body = `{"name":"${DOC}","fields":${fields}}`;
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk() : { status: 200, body }) });
    const doc = (await t.api.getDoc('users', 'u1')) as Record<string, unknown>;
    // The third row nests the member under `m`; the others have no `m`, so the document itself is
    // examined.
    const inner = (doc.m ?? doc) as Record<string, unknown>;
    expect(Object.getPrototypeOf(inner)).toBe(Object.prototype);
    // A profile without its own role is no guard's profile.
    expect(inner.role).toBeUndefined();
    // The first word of the row's title is the member's name, so '__proto__ inside a map' looks
    // for `__proto__`. It must exist as an own member: dropping it would not be enough.
    expect(Object.prototype.hasOwnProperty.call(inner, _n.split(' ')[0])).toBe(true);
    // A fresh object shows that decoding did not write to the prototype shared by all plain
    // objects.
    expect(({} as Record<string, unknown>).role).toBeUndefined();
    expect(profileError(doc)).toBe('Ứng dụng này chỉ dành cho tài khoản Bảo vệ. Cán bộ dùng trang web Halvern.');
  });

  it('a list page whose token never ends stops after 50 pages', async () => {
    // Each page offers the same next token, so without a limit the loop would never end.
    const page = { documents: [{ name: DOC, fields: { a: { integerValue: '1' } } }], nextPageToken: 'again' };
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk() : { status: 200, body: page }) });
    const docs = await t.api.list('users');
    // One document per page over 50 pages: what was read before the stop is returned rather than
    // thrown away.
    expect(docs).toHaveLength(50);
    // Counts document requests alone, as the token refresh is sent too and would make the total
    // larger.
    expect(t.sent.filter((r) => r.url.includes('/fs/'))).toHaveLength(50);
  });
});

// ---- the screens that meet such answers ---------------------------------------------

describe('screens meeting malformed answers stay usable', () => {
  let BAM = '';
  // The digest goes into the stored consent used by the resumed-session test. Fake timers are what
  // make that test's wait of an hour practical.
  beforeEach(async () => {
    BAM = await taoThongBaoDLCN({ subtle: null }).bamNoiDung();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // Leaves out the nested and huge entries, then puts the huge HTML page back: 23 less 4 plus 1
  // makes 20 answers per screen. The choice goes by name, so renaming an entry can move it in or
  // out.
  const SCREEN_BAD = BAD.filter((b) => !/100000/.test(b.name) && !/huge/.test(b.name)).concat(BAD.filter((b) => b.name === 'a huge HTML page'));

  /** Answers requests matching `target` with the bad answer, on the phone's own HTTP client. */
  function spoil(h: AppHarness, target: RegExp, b: Bad) {
    // Called after `startApp`, so the start itself gets good answers. The original method is bound
    // because it is later called as a bare function and would lose its `this`. The body is passed
    // as unparsed text.
    const http = h.platform.nativeHttp!;
    const own = http.request.bind(http);
    http.request = async (r) => (target.test(r.url) ? { status: b.status, data: b.body } : own(r));
  }

  /** Nothing waits on a dead end: no busy overlay, no evaluation stuck, one screen shown. */
  function usable(h: AppHarness) {
    // A screen is taken as shown when its section is not hidden. Exactly one must be, and it must
    // be the one the app's state names, so a mismatch between page and state fails too.
    const shown = [...h.app.dom.all<HTMLElement>('section[id^="scr"]')].filter((s) => !s.hidden).map((s) => s.id);
    return { busy: h.el('busy').hidden, evaluating: h.app.S.evaluating, shown: shown.length === 1 && shown[0] === h.app.S.screen };
  }
  // `busy` holds the overlay's hidden flag, so true means that nothing covers the screen.
  const USABLE = { busy: true, evaluating: false, shown: true };

  it.each(SCREEN_BAD)('sign-in answered with $name: a message under the form, the button free', async (b) => {
    const h = await startApp();
    spoil(h, /\/idt\//, b);
    await h.type('lgUser', GUARD.loginId);
    await h.type('lgPass', GUARD.password);
    await h.click('lgBtn');
    await h.wait(100);
    expect(usable(h)).toEqual(USABLE);
    expect(h.app.S.screen).toBe('scrLogin');
    expect(h.el<HTMLButtonElement>('lgBtn').disabled).toBe(false);
    expect(h.el('lgMsg').textContent).toMatch(/^(Không đăng nhập được: |Máy chủ từ chối kết nối)/);
    // A failed sign-in must leave no session behind, not even a partial one.
    expect(h.api.session).toBeNull();
  });

  it.each(SCREEN_BAD)('the profile read at sign-in answered with $name: refused or reported, never stuck', async (b) => {
    const h = await startApp();
    // Sign-in itself succeeds here and the profile read alone is spoiled, so the app has to return
    // to the login screen after it already holds a token.
    spoil(h, /\/users\/u1$/, b);
    await h.type('lgUser', GUARD.loginId);
    await h.type('lgPass', GUARD.password);
    await h.click('lgBtn');
    await h.wait(100);
    expect(usable(h)).toEqual(USABLE);
    expect(h.app.S.screen).toBe('scrLogin');
    expect(h.el<HTMLButtonElement>('lgBtn').disabled).toBe(false);
    const text = h.el('lgMsg').textContent ?? '';
    // A success status decodes to a record without a role; a refusal shows the read's message.
    if (b.status < 300) expect(text).toBe('Ứng dụng này chỉ dành cho tài khoản Bảo vệ. Cán bộ dùng trang web Halvern.');
    else expect(text).toMatch(/^Đọc users: /);
  });

  it.each(SCREEN_BAD)('a resumed session whose token and reads are answered with $name ends on a screen', async (b) => {
    const h = await startApp({ signedIn: true, docs: { 'gps_consent/u1': consentDoc(BAM, 'dongy', ['vitri']) } });
    // Covers the token refresh as well as the document reads, so the app can neither renew its
    // token nor fall back on a fresh read.
    spoil(h, /\/fs\/|\/st\//, b);
    // An hour later the token has run out: the refresh meets the bad answer too.
    await h.wait(3600_000);
    // `afterLogin` runs only if the refresh reports success. Some answers may lead one way and
    // some the other; the checks below must hold on both paths.
    if (await h.app.login.refreshProfile()) await h.app.dispatcher.afterLogin();
    await h.wait(2000);
    expect(usable(h)).toEqual(USABLE);
    // A stored profile keeps the guard in; nothing signs the session out.
    expect(h.api.session?.uid).toBe(GUARD.uid);
  });

  // Refusals only: callFn accepts any body with a success status as its value, so those answers
  // would not count as a failed call.
  it.each(SCREEN_BAD.filter((b) => b.status >= 300))('a consent confirmation answered with $name: the message, the form free again', async (b) => {
    const h = await startApp({ signedIn: true });
    await h.wait(100);
    expect(h.app.S.screen).toBe('scrConsent');
    spoil(h, /\/fn\//, b);
    // The choices are set in the state directly and then drawn by `renderChon`, which must come
    // after them. One purpose is granted and one refused, so the form holds a mixed choice.
    h.app.S.cn.daDoc = true;
    h.app.S.cn.chon = { vitri: 'dongy', khuonmat: 'khongdongy' };
    h.app.consent.renderChon();
    await h.type('cnPass', GUARD.password);
    await h.click('cnOk');
    await h.wait(3000);
    expect(usable(h)).toEqual(USABLE);
    expect(h.app.S.screen).toBe('scrConsent');
    expect(h.el('cnMsg').textContent).not.toBe('');
    // The password was taken; typed again, the confirmation can be sent again.
    expect(h.el<HTMLInputElement>('cnPass').disabled).toBe(false);
    // Typing the password again must enable the button, which shows that the choices survived the
    // failure and need not be made anew.
    await h.type('cnPass', GUARD.password);
    expect(h.el<HTMLButtonElement>('cnOk').disabled).toBe(false);
  });
});
