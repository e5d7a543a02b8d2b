/*
 * Checks how records turn into Firestore's wire values and back, and how the document calls use
 * that form. The first two groups call the conversions directly, with no transport. The later ones
 * go through signedIn, which builds an API over a scripted transport and records what it sends; a
 * test then looks at the result, the error or the recorded requests. The stored session holds no
 * access token, so the first request is a token refresh and document requests follow from index 1.
 */
import { describe, expect, it } from 'vitest';
import { doubles, fromDoc, fromValue, toFields, toValue } from '../../src/api/values';
import { makeApi, refreshOk } from './helpers/api';

const SESSION = JSON.stringify({ uid: 'u1', email: 'bv001@tervala.vn', loginId: 'bv001', refreshToken: 'rt-u1' });
/**
 * The resource name used inside bodies, where ids stand unencoded. FS is the same path as an
 * address, where they are encoded.
 */
const DOCS = 'projects/demo-tervala/databases/(default)/documents';
const FS = 'https://maychu.tervala.vn/fs/v1/' + DOCS;

/** An API with a session whose first request refreshes the token, then answers with `answer`. */
async function signedIn(answer: (r: { url: string; body?: string }) => { status: number; body?: unknown } | 'no-answer') {
  // Refresh requests are answered here, so the callback given by a test sees only the calls it is
  // about.
  return makeApi({ secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk('tok') : answer(r)) });
}
/**
 * Every write form goes out as a commit, so picking requests by that ending finds them all and
 * skips the refresh. One entry per commit, each a list of writes.
 */
const writesOf = (t: { sent: Array<{ url: string; body?: string }> }) =>
  t.sent.filter((r) => r.url.endsWith(':commit')).map((r) => JSON.parse(r.body!).writes);

describe('toValue', () => {
  // JavaScript has one number type, so the value decides: 3.0 is whole and travels as an integer,
  // 2.5 as a double. Integers are decimal text on the wire, which is why -0 loses its sign and
  // 1e21 is written out in full where String would give 1e+21. NaN and Infinity go as text because
  // JSON has no form for them.
  it.each([
    [null, { nullValue: null }],
    [undefined, { nullValue: null }],
    [3, { integerValue: '3' }],
    [3.0, { integerValue: '3' }],
    [-42, { integerValue: '-42' }],
    [0, { integerValue: '0' }],
    [-0, { integerValue: '0' }],
    [1e21, { integerValue: '1000000000000000000000' }],
    [2.5, { doubleValue: 2.5 }],
    [NaN, { doubleValue: 'NaN' }],
    [Infinity, { doubleValue: 'Infinity' }],
    [true, { booleanValue: true }],
    [new Date(Date.UTC(2026, 11, 4, 1, 2, 3, 4)), { timestampValue: '2026-12-04T01:02:03.004Z' }],
    ['xin chào', { stringValue: 'xin chào' }],
    [[], { arrayValue: { values: [] } }],
    [[1, 2.5], { arrayValue: { values: [{ integerValue: '1' }, { doubleValue: 2.5 }] } }],
    [new Float32Array([0.5, 2]), { arrayValue: { values: [{ doubleValue: 0.5 }, { integerValue: '2' }] } }],
    [{ a: 1, b: { c: 'x' } }, { mapValue: { fields: { a: { integerValue: '1' }, b: { mapValue: { fields: { c: { stringValue: 'x' } } } } } } }],
    [Symbol.for('s').description, { stringValue: 's' }],
  ])('%#: %j', (v, wire) => expect(toValue(v)).toEqual(wire));

  it('honours the escape in nested records, not inside lists', () => {
    // A record whose __fs member already holds a wire value, to be passed through as it is. It
    // lets a caller force a double where toValue would choose an integer.
    const esc = { __fs: { doubleValue: 1 } };
    // In a list the escape is taken as plain data: its doubleValue becomes an ordinary member, and
    // the 1 inside it an integer. A forced double therefore has to wrap the whole list from
    // outside, as doubles does.
    expect(toFields({ a: esc, m: { inner: esc }, l: [esc], empty: { __fs: '' } })).toEqual({
      a: { doubleValue: 1 },
      m: { mapValue: { fields: { inner: { doubleValue: 1 } } } },
      l: { arrayValue: { values: [{ mapValue: { fields: { __fs: { mapValue: { fields: { doubleValue: { integerValue: '1' } } } } } } }] } },
      empty: { mapValue: { fields: { __fs: { stringValue: '' } } } },
    });
  });

  it('keeps a member named __proto__ a member, at the top, inside records and in a merge mask', async () => {
    // JSON.parse creates __proto__ as an own member. Written in an object literal it would set the
    // prototype instead, and the test would check nothing.
    const data = JSON.parse('{"__proto__":{"role":"quanly"},"m":{"__proto__":5}}');
    const fields = toFields(data);
    // A plain assignment to fields.__proto__ would have swapped the prototype and lost the member
    // without an error.
    expect(Object.getPrototypeOf(fields)).toBe(Object.prototype);
    // JSON.stringify lists own members only, so the text proves that the member is really there at
    // both depths.
    expect(JSON.stringify(fields)).toBe('{"__proto__":{"mapValue":{"fields":{"role":{"stringValue":"quanly"}}}},"m":{"mapValue":{"fields":{"__proto__":{"integerValue":"5"}}}}}');
    const t = await signedIn(() => ({ status: 200, body: {} }));
    await t.api.mergeDoc('c', 'd', data);
    // The mask must name it too: a merge touches just the fields in its mask, so a missing name
    // would drop the value.
    expect(writesOf(t)[0][0].updateMask).toEqual({ fieldPaths: ['__proto__', 'm'] });
  });

  it('doubles sends every element as a double', () => {
    // Whole numbers stay doubles here, unlike in toValue, and numeric text is converted: '3'
    // becomes 3.
    expect(doubles([1, 2.5, '3'])).toEqual({ arrayValue: { values: [{ doubleValue: 1 }, { doubleValue: 2.5 }, { doubleValue: 3 }] } });
  });
});

describe('fromValue and fromDoc', () => {
  // Timestamps come back as text, so a Date written by toValue does not return as a Date. Kinds
  // the reader doesn't handle (references, points, bytes) and things that aren't values give null
  // instead of throwing. When a value carries two kinds, the text wins over the integer.
  it.each([
    [{ stringValue: 'a' }, 'a'],
    [{ integerValue: '-12' }, -12],
    [{ doubleValue: 0.25 }, 0.25],
    [{ doubleValue: '0.25' }, 0.25],
    [{ doubleValue: 'NaN' }, NaN],
    [{ booleanValue: false }, false],
    [{ nullValue: null }, null],
    [{ timestampValue: '2026-12-04T01:02:03.004Z' }, '2026-12-04T01:02:03.004Z'],
    [{ mapValue: {} }, {}],
    [{ mapValue: { fields: { x: { integerValue: '1' } } } }, { x: 1 }],
    [{ arrayValue: {} }, []],
    [{ arrayValue: { values: [{ stringValue: 'a' }, { nullValue: null }] } }, ['a', null]],
    [{ referenceValue: 'projects/x' }, null],
    [{ geoPointValue: { latitude: 1, longitude: 2 } }, null],
    [{ bytesValue: 'AA==' }, null],
    [{}, null],
    ['not a value', null],
    [{ stringValue: 'first', integerValue: '2' }, 'first'],
  ])('%#: %j', (wire, v) => expect(fromValue(wire)).toEqual(v));

  // The id is the last part of the name and outranks a stored field called _id. It is taken
  // without decoding: decoding would turn u%2F1 into another id and would throw on the broken
  // escape in bad%E0%A4%A. Without a name there is no _id, and a body that isn't a record gives an
  // empty one.
  it.each([
    [{ name: `${DOCS}/users/u1`, fields: { _id: { stringValue: 'stored' }, a: { integerValue: '1' } } }, { _id: 'u1', a: 1 }],
    [{ name: `${DOCS}/users/u1` }, { _id: 'u1' }],
    // Names carry the id as stored, escapes and all.
    [{ name: `${DOCS}/users/a b:é` }, { _id: 'a b:é' }],
    [{ name: `${DOCS}/users/u%2F1` }, { _id: 'u%2F1' }],
    [{ name: `${DOCS}/users/bad%E0%A4%A` }, { _id: 'bad%E0%A4%A' }],
    [{ fields: { a: { stringValue: 'x' } } }, { a: 'x' }],
    ['<html>', {}],
  ])('fromDoc %#', (doc, out) => expect(fromDoc(doc)).toEqual(out));
});

describe('reads', () => {
  it('getDoc: missing → absent, refused → "Đọc {collection}: {detail}" with status, found → decoded with _id', async () => {
    // The end of the address picks the answer; anything not listed is found. The found document is
    // named 'u 1' so that the test also covers an id that needs encoding.
    const t = await signedIn((r) =>
      r.url.endsWith('/users/missing') ? { status: 404, body: { error: { message: 'NOT_FOUND' } } }
        : r.url.endsWith('/users/forbidden') ? { status: 403, body: { error: { code: 403, message: 'Missing or insufficient permissions.', status: 'PERMISSION_DENIED' } } }
          : r.url.endsWith('/users/html') ? { status: 500, body: '<!doctype html><h1>Oops</h1>' }
            : { status: 200, body: { name: `${DOCS}/users/u 1`, fields: { role: { stringValue: 'verud' } } } });
    expect(await t.api.getDoc('users', 'missing')).toBeNull();
    // The catch turns the rejection into a plain value, so message and status can be compared
    // together.
    const err = await t.api.getDoc('users', 'forbidden').catch((e) => e);
    expect([err.message, err.status]).toEqual(['Đọc users: Missing or insufficient permissions.', 403]);
    // An error page has no error record to read, so the body text itself becomes the detail.
    expect((await t.api.getDoc('users', 'html').catch((e) => e)).message).toBe('Đọc users: <!doctype html><h1>Oops</h1>');
    expect(await t.api.getDoc('users', 'u 1')).toEqual({ _id: 'u 1', role: 'verud' });
    // The address carries u%201 while the decoded _id keeps its blank.
    expect(t.sent.at(-1)!.url).toBe(FS + '/users/u%201');
  });

  it('list reads pages of 300 and stops after 50 pages', async () => {
    let pages = 0;
    const t = await signedIn((r) => {
      pages++;
      // Tokens run p/1, p/2 and so on. The first page has none and counts as 0. Each answer offers
      // a further page, so the client's own limit is the only thing that ends the loop.
      const token = new URL(r.url).searchParams.get('pageToken');
      return { status: 200, body: { documents: [{ name: `${DOCS}/c/d${pages}` }], nextPageToken: 'p/' + (Number(token?.slice(2) ?? 0) + 1) } };
    });
    const docs = await t.api.list('c');
    expect(docs).toHaveLength(50);
    expect(t.sent.filter((r) => r.url.includes('/fs/'))).toHaveLength(50);
    expect(t.sent[1].url).toBe(FS + '/c?pageSize=300');
    // The slash in the token must be encoded to stay part of the query value.
    expect(t.sent[2].url).toBe(FS + '/c?pageSize=300&pageToken=p%2F1');
  });

  it('list of 301 documents reads two pages; a refused page drops what was gathered', async () => {
    const page1 = Array.from({ length: 300 }, (_, i) => ({ name: `${DOCS}/c/${i}` }));
    // The second page carries no nextPageToken, which ends the reading.
    const t = await signedIn((r) => (r.url.includes('pageToken') ? { status: 200, body: { documents: [{ name: `${DOCS}/c/300` }] } } : { status: 200, body: { documents: page1, nextPageToken: 'n' } }));
    expect((await t.api.list('c')).map((d) => d._id).slice(-2)).toEqual(['299', '300']);
    // The first page succeeds and the second fails. The whole call must reject, or a caller could
    // take the first 300 for the complete collection.
    const bad = await signedIn((r) => (r.url.includes('pageToken') ? { status: 503, body: '' } : { status: 200, body: { documents: page1, nextPageToken: 'n' } }));
    const err = await bad.api.list('c').catch((e) => e);
    expect([err.message, err.status]).toEqual(['Tải c: HTTP 503', 503]);
  });
});

describe('writes', () => {
  it('send one write each, in the four forms', async () => {
    const t = await signedIn(() => ({ status: 200, body: { writeResults: [{}] } }));
    // An undefined member is sent as null and stays in the mask, so the merge sets the field to
    // null; it neither skips nor removes it.
    await t.api.mergeDoc('gs_devices', 'u1', { v: '1.4.0', code: 140, gone: undefined });
    // No mask is sent, so this write replaces the whole document. The escape keeps the
    // descriptor's 1 a double next to 0.5, so the list doesn't mix number types.
    await t.api.setDoc('bv_khuonmat', 'u1', { soMau: 3, descriptor: { __fs: t.api.doubles([1, 0.5]) } });
    // The exists: false condition leaves it to the server to refuse a second creation, with no
    // read beforehand.
    expect(await t.api.createDoc('bv_diemdanh', 'u1_1', { luc: new Date(0) })).toBe('created');
    await t.api.deleteDoc('bv_khuonmat', 'a b:é%');
    const name = (c: string, id: string) => `${DOCS}/${c}/${id}`;
    expect(writesOf(t)).toEqual([
      [{ update: { name: name('gs_devices', 'u1'), fields: { v: { stringValue: '1.4.0' }, code: { integerValue: '140' }, gone: { nullValue: null } } }, updateMask: { fieldPaths: ['v', 'code', 'gone'] } }],
      [{ update: { name: name('bv_khuonmat', 'u1'), fields: { soMau: { integerValue: '3' }, descriptor: { arrayValue: { values: [{ doubleValue: 1 }, { doubleValue: 0.5 }] } } } } }],
      [{ update: { name: name('bv_diemdanh', 'u1_1'), fields: { luc: { timestampValue: '1970-01-01T00:00:00.000Z' } } }, currentDocument: { exists: false } }],
      // The body names the document with its id as it is; only addresses encode.
      [{ delete: name('bv_khuonmat', 'a b:é%') }],
    ]);
    // All four forms share one address, so the document and the operation are told apart by the
    // body alone.
    for (const r of t.sent.filter((x) => x.url.endsWith(':commit'))) {
      expect(r.url).toBe('https://maychu.tervala.vn/fs/v1/' + DOCS + ':commit');
      expect(r.headers.authorization).toBe('Bearer tok');
    }
  });

  it.each([
    ['mergeDoc', 'Ghi gs_devices: PERMISSION_DENIED', { status: 403 }],
    ['setDoc', 'Ghi gs_devices: PERMISSION_DENIED', { status: 403, code: 'PERMISSION_DENIED' }],
    ['createDoc', 'Tạo gs_devices: PERMISSION_DENIED', { status: 403, code: 'PERMISSION_DENIED' }],
    ['deleteDoc', 'Xoá gs_devices: PERMISSION_DENIED', { status: 403, code: 'PERMISSION_DENIED' }],
  ] as const)('%s refused → its message and fields', async (op, message, fields) => {
    // The error record has a status but no message, so the status word serves as the detail.
    const t = await signedIn(() => ({ status: 403, body: { error: { status: 'PERMISSION_DENIED' } } }));
    // deleteDoc takes no data, so it can't share the call of the other three.
    const err = await (op === 'deleteDoc' ? t.api.deleteDoc('gs_devices', 'u1') : t.api[op]('gs_devices', 'u1', { a: 1 })).catch((e) => e);
    expect(err.message).toBe(message);
    // The mergeDoc row names no code, so undefined is expected there; the cast lets that row be
    // read like the others.
    expect({ status: err.status, code: err.code }).toEqual({ status: fields.status, code: (fields as { code?: string }).code });
  });

  // An existing document is an ordinary result, not an error. It is recognised from the status
  // word, from the message text or from a body that isn't JSON.
  it.each([
    [{ status: 409, body: { error: { code: 409, message: 'Document already exists: x', status: 'ALREADY_EXISTS' } } }, 'exists'],
    [{ status: 400, body: { error: { message: 'FAILED_PRECONDITION' } } }, 'exists'],
    [{ status: 409, body: 'ALREADY_EXISTS' }, 'exists'],
  ])('createDoc %# → exists', async (answer, result) => {
    const t = await signedIn(() => answer);
    expect(await t.api.createDoc('bv_diemdanh', 'u1_1', {})).toBe(result);
  });

  it('a lost answer passes the transport failure; a broken sign-in sends no write', async () => {
    // The refresh succeeds and only the commit gets no answer. The missing status tells the caller
    // that no server reply was seen, so whether the document was created stays open.
    const t = await signedIn(() => 'no-answer');
    const err = await t.api.createDoc('bv_diemdanh', 'u1_1', {}).catch((e) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect(err.status).toBeUndefined();
    // Here the refresh itself is refused. The call must fail before any document request goes out,
    // which the count below confirms.
    const broken = await makeApi({ secure: { ht_session: SESSION }, handler: () => ({ status: 400, body: { error: { message: 'INVALID_REFRESH_TOKEN' } } }) });
    expect((await broken.api.setDoc('x', 'y', {}).catch((e) => e)).authBroken).toBe(true);
    expect(broken.sent.filter((r) => r.url.includes('/fs/'))).toHaveLength(0);
  });
});
