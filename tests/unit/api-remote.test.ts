/*
 * Checks the calls that aren't document reads or writes: cloud functions, stored files, and the
 * small remote file that can move the client to another server. Each test builds an API over a
 * scripted transport, makes a call and inspects the result together with the recorded requests.
 * The first two groups use signedIn, which answers the token refresh by itself. The last group
 * scripts the transport directly, because there the remote file is the subject and a change of
 * server also affects the session.
 */
import { describe, expect, it } from 'vitest';
import type { BackendError } from '../../src/api';
import { makeApi, refreshOk } from './helpers/api';

const SESSION = JSON.stringify({ uid: 'u1', email: 'bv001@tervala.vn', loginId: 'bv001', refreshToken: 'rt-u1' });
const STO = 'https://maychu.tervala.vn/sto/v0/b/demo-tervala.appspot.com/o';

async function signedIn(answer: (r: { url: string; method: string }) => { status: number; body?: unknown } | 'no-answer', native = false) {
  // Native mode reads the remote server file by itself at start. Answering that with 404 keeps the
  // default server and keeps the test's own answer for the call under test.
  return makeApi({ native, secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk('tok') : r.url.includes('/cau-hinh/') ? { status: 404 } : answer(r)) });
}

describe('callFn', () => {
  it('posts the body (an empty record when none) with the token, and gives the answer', async () => {
    const t = await signedIn(() => ({ status: 200, body: { ok: true } }), true);
    expect(await t.api.callFn('gpsXacNhan')).toEqual({ ok: true });
    // Searched by path, because the refresh and the server file's request are in the list as well.
    const call = t.sent.find((r) => r.url.includes('/fn/'))!;
    expect(call).toMatchObject({ url: 'https://maychu.tervala.vn/fn/gpsXacNhan', method: 'POST', body: '{}', readTimeout: 30000 });
    expect(call.headers).toEqual({ 'Content-Type': 'application/json', Referer: 'https://app.tervala.vn', Authorization: 'Bearer tok' });
  });

  // The message comes from the first of these that exists: the error's message, the error as text,
  // its status word, a plain body, then the bare HTTP status. Plain text is cut at 200 characters
  // without splitting a pair: after 199 letters the emoji takes places 200 and 201, so it is left
  // out whole.
  it.each([
    [{ status: 403, body: { error: { message: 'Xác thực đã quá 5 phút' } } }, 'Xác thực đã quá 5 phút', 403],
    [{ status: 500, body: { error: 'Lỗi máy chủ' } }, 'Lỗi máy chủ', 500],
    [{ status: 400, body: 'Bad request body' }, 'Bad request body', 400],
    [{ status: 500, body: 'e'.repeat(199) + '😀' + 'e'.repeat(10) }, 'e'.repeat(199), 500],
    [{ status: 502, body: '' }, 'HTTP 502', 502],
    [{ status: 401, body: { error: { status: 'UNAUTHENTICATED' } } }, 'UNAUTHENTICATED', 401],
    [{ status: 500, body: { error: {} } }, 'HTTP 500', 500],
  ])('refusal %# → the function text with status', async (answer, message, status) => {
    const t = await signedIn(() => answer);
    const err = (await t.api.callFn('gpsXacNhan', { a: 1 }).catch((e) => e)) as BackendError;
    expect([err.message, err.status]).toEqual([message, status]);
  });

  it('no answer → no-network message; a refresh without network passes its own failure', async () => {
    // The refresh works and only the function call is lost, which gives the readable message. In
    // the second case the refresh itself gets no answer, and its TypeError comes through
    // unchanged.
    const t = await signedIn(() => 'no-answer');
    expect(((await t.api.callFn('f').catch((e) => e)) as BackendError).message).toBe('Không có mạng hoặc máy chủ không phản hồi.');
    const off = await makeApi({ secure: { ht_session: SESSION }, handler: () => 'no-answer' });
    const err = await off.api.callFn('f').catch((e) => e);
    expect(err).toBeInstanceOf(TypeError);
  });
});

describe('file calls', () => {
  it('upload: raw bytes through the web view, the path as one encoded query value', async () => {
    const t = await signedIn(() => ({ status: 200, body: {} }), true);
    // These bytes aren't valid UTF-8, so passing them through text anywhere would change them and
    // fail the comparison.
    const bytes = new Uint8Array([0xff, 0xd8, 0xff]);
    expect(await t.api.uploadFile('bv_khuonmat/u1.jpg', bytes, 'image/jpeg')).toBe(true);
    const up = t.sent.find((r) => r.url.includes('/sto/'))!;
    // Native mode is on, yet the upload goes through fetch. The slash in the path is encoded
    // because name is a single query value.
    expect(up).toMatchObject({ via: 'fetch', method: 'POST', url: STO + '?uploadType=media&name=bv_khuonmat%2Fu1.jpg', bytes });
    expect(up.headers).toEqual({ authorization: 'Firebase tok', 'content-type': 'image/jpeg' });
  });

  it('a build for a project with a bucket of its own names that bucket', async () => {
    // Set up without signedIn, which has no way to pass a config.
    const t = await makeApi({ config: { BUCKET: 'tervala-prod.firebasestorage.app' }, secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk('tok') : { status: 204, body: '' }) });
    await t.api.deleteFile('bv_khuonmat/u1.jpg');
    expect(t.sent.find((x) => x.url.includes('/sto/'))?.url).toBe('https://maychu.tervala.vn/sto/v0/b/tervala-prod.firebasestorage.app/o/bv_khuonmat%2Fu1.jpg');
  });

  it('upload refused: first 160 characters of the body; an empty body keeps the blank', async () => {
    const long = 'e'.repeat(400);
    // The body is cut to 160 characters here, a shorter limit than for function calls.
    const t = await signedIn(() => ({ status: 403, body: long }));
    const err = await t.api.uploadFile('p', new Uint8Array(1), 'image/jpeg').catch((e) => e);
    expect([err.message, err.status]).toEqual(['Tải ảnh lên: HTTP 403 ' + 'e'.repeat(160), 403]);
    t.setHandler((r) => (r.url.includes('/st/') ? refreshOk() : { status: 413, body: '' }));
    // Unlike callFn, the text after the status is appended even when empty, so the message ends in
    // a blank.
    expect((await t.api.uploadFile('p', new Uint8Array(1), 'image/jpeg').catch((e) => e)).message).toBe('Tải ảnh lên: HTTP 413 ');
    // The emoji would take places 160 and 161. Cutting at 160 would leave half of it, so the text
    // stops at 159.
    t.setHandler((r) => (r.url.includes('/st/') ? refreshOk() : { status: 403, body: 'e'.repeat(159) + '😀' }));
    expect((await t.api.uploadFile('p', new Uint8Array(1), 'image/jpeg').catch((e) => e)).message).toBe('Tải ảnh lên: HTTP 403 ' + 'e'.repeat(159));
  });

  // A file that is already gone counts as deleted, so repeating a delete succeeds. Other refusals
  // reject with the status.
  it.each([
    [204, true],
    [404, true],
    [403, 'Xoá ảnh: HTTP 403'],
    [500, 'Xoá ảnh: HTTP 500'],
  ])('delete answered %i', async (status, out) => {
    const t = await signedIn(() => ({ status, body: '' }));
    // Success gives true and a rejection gives its message, so one table column covers both.
    const r = await t.api.deleteFile('bv_khuonmat/u1.jpg').catch((e) => e.message);
    expect(r).toBe(out);
    const del = t.sent.find((x) => x.url.includes('/sto/'))!;
    expect(del).toMatchObject({ method: 'DELETE', url: STO + '/bv_khuonmat%2Fu1.jpg', headers: { authorization: 'Firebase tok' } });
  });
});

describe('remote server switch', () => {
  const file = (body: unknown, status = 200) => () => ({ status, body });

  // Accepted is an https origin on the organisation's domain, given as text in a mayChu member,
  // with no port and no path. Blanks around it and one trailing slash are removed first, and the
  // cleaned form is what gets stored. Each refused file leaves the store empty and the built-in
  // server in use.
  it.each([
    ['blanks and a trailing slash', { mayChu: '  https://moi.tervala.vn/ ' }, true, 'https://moi.tervala.vn'],
    ['plain http', { mayChu: 'http://moi.tervala.vn' }, false, null],
    ['a port', { mayChu: 'https://moi.tervala.vn:8443' }, false, null],
    ['a path', { mayChu: 'https://moi.tervala.vn/api' }, false, null],
    ['another domain', { mayChu: 'https://moi.example.com' }, false, null],
    ['a number', { mayChu: 42 }, false, null],
    ['a list', [{ mayChu: 'https://moi.tervala.vn' }], false, null],
    ['a JSON text', '"https://moi.tervala.vn"', false, null],
    ['not JSON', 'mayChu=https://moi.tervala.vn', false, null],
    ['empty', '', false, null],
    ['loopback without test mode', { mayChu: 'http://127.0.0.1:6080' }, false, null],
  ])('file with %s', async (_n, body, accepted, stored) => {
    const t = await makeApi({ handler: file(body) });
    expect(await t.api.taiCauHinh()).toBe(accepted);
    expect(t.store.getText('tervala_cau_hinh_may_chu')).toBe(stored ? JSON.stringify({ mayChu: stored }) : null);
    expect(t.api.mayChu()).toBe(stored ?? 'https://maychu.tervala.vn');
    // The request carries a changing number, so a cached copy isn't served in place of the current
    // file.
    expect(t.sent[0].url).toMatch(/^https:\/\/maychu\.tervala\.vn\/cau-hinh\/may-chu\.json\?t=\d+$/);
  });

  it('a change signs the session out and raises the event; the same origin stores again and raises nothing', async () => {
    const events = new EventTarget();
    let raised = 0;
    events.addEventListener('tervala-doi-may-chu', () => { raised++; });
    // The file names the server already in use. It is stored all the same, but the session stays
    // and no event is raised.
    const t = await makeApi({ secure: { ht_session: SESSION }, events, handler: file({ mayChu: 'https://maychu.tervala.vn' }) });
    expect(await t.api.taiCauHinh()).toBe(true);
    expect([raised, t.api.session?.uid]).toEqual([0, 'u1']);
    expect(t.store.getText('tervala_cau_hinh_may_chu')).not.toBeNull();
    t.setHandler(file({ mayChu: 'https://MAYCHU.tervala.vn' })); // letter case alone is a change
    expect(await t.api.taiCauHinh()).toBe(true);
    // Tokens belong to the server they came from, so both the session in memory and, below, the
    // stored one must go.
    expect([raised, t.api.session]).toEqual([1, null]);
    expect(await t.secure.get('ht_session')).toBeNull();
  });

  it('a change while nobody is signed in raises nothing; the developer override outranks it', async () => {
    const events = new EventTarget();
    let raised = 0;
    events.addEventListener('tervala-doi-may-chu', () => { raised++; });
    // No session exists, so there is nobody to sign out and no event, though the new address is
    // accepted.
    const t = await makeApi({ events, handler: file({ mayChu: 'https://b.tervala.vn' }) });
    expect(await t.api.taiCauHinh()).toBe(true);
    expect(raised).toBe(0);
    // The file is accepted again, but the override decides the address in use. That address
    // doesn't change, so the session stays.
    const o = await makeApi({ events, mayChu: 'https://dev.example', secure: { ht_session: SESSION }, handler: file({ mayChu: 'https://c.tervala.vn' }) });
    expect(await o.api.taiCauHinh()).toBe(true);
    expect([raised, o.api.session?.uid, o.api.mayChu()]).toEqual([0, 'u1', 'https://dev.example']);
  });

  it('tries the next source after 204, 404, non-JSON or no answer; a refused 200 stops the walk', async () => {
    // One answer per source. The 404 carries a usable address that must be ignored. The fifth is a
    // 200 with readable JSON but a refused address: that ends the walk with false, and the good
    // sixth answer is not asked for.
    const answers: Array<{ status: number; body?: unknown } | 'no-answer'> = ['no-answer', { status: 204 }, { status: 404, body: { mayChu: 'https://x.tervala.vn' } }, { status: 200, body: '<html>' }, { status: 200, body: { mayChu: 'http://bad' } }, { status: 200, body: { mayChu: 'https://y.tervala.vn' } }];
    const t = await makeApi({ config: { URL_CAU_HINH: ['https://a/1', 'https://a/2', 'https://a/3', 'https://a/4', 'https://a/5', 'https://a/6'] }, handler: () => answers.shift()! });
    expect(await t.api.taiCauHinh()).toBe(false);
    expect(t.sent.map((r) => r.url.split('?')[0])).toEqual(['https://a/1', 'https://a/2', 'https://a/3', 'https://a/4', 'https://a/5']);
  });

  it('the test override: an address replaces the sources and admits loopback', async () => {
    // The table above refuses a loopback address over plain http; with the override given as an
    // address it is accepted.
    const t = await makeApi({ cauHinhXa: 'http://127.0.0.1:6080/cau-hinh/may-chu.json', handler: file({ mayChu: 'http://127.0.0.1:7080' }) });
    expect(await t.api.taiCauHinh()).toBe(true);
    expect(t.sent[0].url.split('?')[0]).toBe('http://127.0.0.1:6080/cau-hinh/may-chu.json');
    expect(t.api.mayChu()).toBe('http://127.0.0.1:7080');
  });

  it('native reads set no header and use 10 s time-outs, not rewritten', async () => {
    const t = await makeApi({ native: true, handler: file({ mayChu: 'https://maychu.tervala.vn' }) });
    await t.api.taiCauHinh();
    // Native mode has already read the file once at start, so the first request is that one; the
    // explicit call adds another.
    expect(t.sent[0]).toMatchObject({ via: 'native', headers: {}, connectTimeout: 10000, readTimeout: 10000 });
  });

  it.each([
    ['preview without the override', false, undefined, 0],
    ['preview with the override', false, true, 1],
    ['native mode', true, undefined, 1],
  ])('schedule: %s', async (_n, native, cauHinhXa, runs) => {
    // Collects the timers instead of running them, so the test decides when a tick happens.
    const timers: Array<[() => void, number]> = [];
    // Given as true and not as an address, the override turns the reading on without replacing the
    // sources.
    const t = await makeApi({ native, cauHinhXa, setInterval: (fn, ms) => timers.push([fn, ms]), handler: file({}) });
    expect(t.sent.length).toBe(runs);
    expect(timers.map(([, ms]) => ms)).toEqual(runs ? [600000] : []);
    if (runs) {
      // One read at start and two ticks make three. The empty file is refused each time, which
      // must not stop later ticks. The count is taken without waiting, so a tick has to send its
      // request straight away.
      timers[0][0]();
      timers[0][0]();
      expect(t.sent.length).toBe(3);
    }
  });
});
