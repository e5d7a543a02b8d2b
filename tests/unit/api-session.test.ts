/*
 * Exercises the session and request layer of the API client, from normalising an ID to recovering
 * an expired token. Pure functions are checked through tables of inputs and expected outputs,
 * while the rest runs on a client from makeApi, whose handler supplies the answers and whose sent
 * list records the requests. Options such as secure and local seed the stores, so a test can begin
 * with a session already saved. The race tests hold an answer back by keeping its promise's
 * resolver, start a second operation, and then choose which answer lands first. The yields between
 * those steps matter, because a resolver exists only once the request has reached the handler.
 */
import { describe, expect, it } from 'vitest';
import { loginMessage, toEmail } from '../../src/api/session';
import { errCode } from '../../src/api/errors';
import { chuanMc, encodeSegment, hopLeMc } from '../../src/api/address';
import { makeApi, refreshOk, signInOk } from './helpers/api';

/**
 * The record holds a refresh token but no ID token, so a client seeded with it has to call the
 * token service before its first authorised request.
 */
const SESSION = JSON.stringify({ uid: 'u1', email: 'bv001@tervala.vn', loginId: 'BV001', refreshToken: 'rt-u1' });

describe('toEmail', () => {
  it.each([
    ['  BV001  ', 'bv001@tervala.vn'],
    ['bv001', 'bv001@tervala.vn'],
    [' Ql.Nam@Other.VN ', 'ql.nam@other.vn'],
    ['', '@tervala.vn'],
    [undefined, '@tervala.vn'],
  ])('%j → %s', (id, email) => expect(toEmail(id, '@tervala.vn')).toBe(email));
});

describe('loginMessage: first row wins', () => {
  // Details that hold two codes pin the precedence: 'INVALID_PASSWORD USER_DISABLED' must give the
  // wrong-password text, not the locked-account one. Codes match by case, so 'invalid_password'
  // falls through to the general message, which quotes the raw detail.
  it.each([
    ['INVALID_LOGIN_CREDENTIALS', 'Sai ID hoặc mật khẩu.'],
    ['EMAIL_NOT_FOUND', 'Sai ID hoặc mật khẩu.'],
    ['INVALID_PASSWORD USER_DISABLED', 'Sai ID hoặc mật khẩu.'],
    ['USER_DISABLED', 'Tài khoản đã bị khoá. Liên hệ người quản lý.'],
    ['TOO_MANY_ATTEMPTS_TRY_LATER : Access disabled', 'Nhập sai nhiều lần — đợi vài phút rồi thử lại.'],
    ['API key not valid. API_KEY_INVALID', 'Máy chủ từ chối kết nối (API key not valid. API_KEY_INVALID).'],
    ['Requests from referer <empty> are blocked.', 'Máy chủ từ chối kết nối (Requests from referer <empty> are blocked.).'],
    ['PERMISSION_DENIED', 'Máy chủ từ chối kết nối (PERMISSION_DENIED).'],
    ['invalid_password', 'Không đăng nhập được: invalid_password'],
    ['HTTP 200', 'Không đăng nhập được: HTTP 200'],
    [undefined, 'Không đăng nhập được: '],
  ])('%j', (detail, message) => expect(loginMessage(detail)).toBe(message));

  it('the organisation\'s server\'s limit is shown in its own words, only from its 429', () => {
    // The text after ' : ' is the part that may be shown to the user; the code before it selects
    // the row.
    const detail = 'TOO_MANY_ATTEMPTS_TRY_LATER : Nhập sai mật khẩu nhiều lần — thử lại sau 15 phút.';
    expect(loginMessage(detail, 429)).toBe('Nhập sai mật khẩu nhiều lần — thử lại sau 15 phút.');
    // The same detail with status 400 gets the fixed wording, so the status decides whose words
    // are used.
    expect(loginMessage(detail, 400)).toBe('Nhập sai nhiều lần — đợi vài phút rồi thử lại.');
    // A 429 that carries the bare code has no text of its own to show, so the fixed wording is the
    // fallback.
    expect(loginMessage('TOO_MANY_ATTEMPTS_TRY_LATER', 429)).toBe('Nhập sai nhiều lần — đợi vài phút rồi thử lại.');
    // Server text is cut to 200 characters, which keeps a long answer from filling the screen.
    expect(loginMessage('TOO_MANY_ATTEMPTS_TRY_LATER : ' + 'x'.repeat(500), 429)).toHaveLength(200);
  });
});

describe('errCode', () => {
  // The detail is looked for in this order: error.message, error.status, a plain text body, then
  // 'HTTP ' plus the status. Text is limited to 200 UTF-16 units, and an emoji takes two: 198
  // letters plus one emoji fit exactly, while 199 plus one would need 201, so 199 remain. A lone
  // surrogate at the edge becomes U+FFFD.
  it.each([
    [{ status: 400, data: { error: { message: 'INVALID_PASSWORD', status: 'INVALID_ARGUMENT' } } }, 'INVALID_PASSWORD'],
    [{ status: 403, data: { error: { status: 'PERMISSION_DENIED' } } }, 'PERMISSION_DENIED'],
    [{ status: 500, data: { error: 'text error' } }, 'HTTP 500'],
    [{ status: 502, data: '<html><body>Bad gateway</body></html>' }, '<html><body>Bad gateway</body></html>'],
    [{ status: 500, data: 'x'.repeat(250) }, 'x'.repeat(200)],
    // Cut between characters: an emoji across the limit is left out whole.
    [{ status: 500, data: 'x'.repeat(199) + '😀' + 'y'.repeat(50) }, 'x'.repeat(199)],
    [{ status: 500, data: 'x'.repeat(198) + '😀' + 'y'.repeat(50) }, 'x'.repeat(198) + '😀'],
    [{ status: 500, data: 'x'.repeat(199) + '\uDE00' + 'y'.repeat(50) }, 'x'.repeat(199) + '\uFFFD'],
    [{ status: 503, data: '' }, 'HTTP 503'],
    [{ status: 400, data: [1, 2] }, 'HTTP 400'],
    [{ status: 404, data: null }, 'HTTP 404'],
  ])('%#', (res, detail) => expect(errCode(res)).toBe(detail));
});

describe('server origin rules', () => {
  it.each([
    ['  https://maychu.tervala.vn///  ', 'https://maychu.tervala.vn'],
    [undefined, ''],
    [null, ''],
    ['https://a.tervala.vn/x/', 'https://a.tervala.vn/x'],
  ])('chuanMc(%j)', (x, out) => expect(chuanMc(x)).toBe(out));

  const D = 'tervala.vn';
  it.each([
    ['https://tervala.vn', false, true],
    ['https://maychu.tervala.vn', false, true],
    ['https://a-1.b.tervala.vn', false, true],
    ['HTTPS://MAYCHU.TERVALA.VN', false, true],
    ['https://maychu.TERVALA.vn', false, true],
    ['https://maychu.tervala.vn:8443', false, false],
    ['https://maychu.tervala.vn/api', false, false],
    ['https://maychu.tervala.vn?x=1', false, false],
    ['https://user@maychu.tervala.vn', false, false],
    ['https://maychu.tervala.vn.', false, false],
    ['https://evil-tervala.vn', false, false],
    ['https://tervala.vn.evil.com', false, false],
    ['https://xtervala.vn', false, false],
    ['https://.tervala.vn', false, false],
    ['https://a_b.tervala.vn', false, false],
    ['http://maychu.tervala.vn', false, false],
    ['http://127.0.0.1:5080', false, false],
    ['http://127.0.0.1:5080', true, true],
    ['HTTP://127.0.0.1:5080', true, false],
    ['http://127.0.0.1', true, false],
    ['http://127.0.0.1:5080/x', true, false],
    ['http://localhost:5080', true, false],
    ['', true, false],
  ])('hopLeMc(%s, test mode %s) = %s', (u, test, ok) => expect(hopLeMc(u, D, test)).toBe(ok));
});

describe('percent-encoding', () => {
  // The whole string is encoded as one path segment, which is why the slash in
  // 'bv_khuonmat/u1.jpg' turns into %2F. The standard encodeURIComponent throws on a lone
  // surrogate; here each one is sent as U+FFFD, %EF%BF%BD. A reversed pair counts as two lone
  // halves and gives two replacements.
  it.each([
    ['abc-_.!~*\'()09', 'abc-_.!~*\'()09'],
    ['bv_khuonmat/u1.jpg', 'bv_khuonmat%2Fu1.jpg'],
    ['a b+c', 'a%20b%2Bc'],
    ['Đạt', '%C4%90%E1%BA%A1t'],
    ['u1_%', 'u1_%25'],
    ['ca 😀', 'ca%20%F0%9F%98%80'],
    ['lone high \uD83D', 'lone%20high%20%EF%BF%BD'],
    ['\uDE00 lone low', '%EF%BF%BD%20lone%20low'],
    ['reversed \uDE00\uD83D', 'reversed%20%EF%BF%BD%EF%BF%BD'],
  ])('%j', (s, enc) => expect(encodeSegment(s)).toBe(enc));

  it('ids and paths holding an emoji or a lone surrogate go out encoded, never thrown', async () => {
    // The seeded session has no ID token, so the handler must answer the refresh before the 404
    // for the real request can be reached.
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: (r) => (r.url.includes('/st/') ? refreshOk() : { status: 404, body: '' }) });
    // A 404 on a read means the document does not exist and is reported as null, not as an error.
    expect(await t.api.getDoc('users', 'u\uD83D')).toBeNull();
    // Deleting a file that the server no longer has counts as done, so a repeated delete does not
    // fail.
    expect(await t.api.deleteFile('bv_khuonmat/😀\uDE00.jpg')).toBe(true);
    // Taking the text after the last slash yields the complete file path only because its inner
    // slash went out as %2F.
    expect(t.sent.filter((r) => !r.url.includes('/st/')).map((r) => r.url.split('/').pop())).toEqual(['u%EF%BF%BD', 'bv_khuonmat%2F%F0%9F%98%80%EF%BF%BD.jpg']);
  });
});

describe('doiUrl and mayChu', () => {
  it('rewrites the five hosts onto the server and leaves the rest', async () => {
    const { api } = await makeApi();
    const mc = 'https://maychu.tervala.vn';
    // Just the origin is swapped: path, query and existing escapes such as u%2F1 pass through
    // unchanged. The match is on exact text including the slash after the host, so a bare host,
    // plain http, capitals in the host, a longer host name or another region leave the address as
    // it was.
    const cases: Array<[string, string]> = [
      ['https://firestore.googleapis.com/v1/projects/p/databases/(default)/documents/users/u%2F1', mc + '/fs/v1/projects/p/databases/(default)/documents/users/u%2F1'],
      ['https://identitytoolkit.googleapis.com/v1/accounts:signInWithPassword?key=k', mc + '/idt/v1/accounts:signInWithPassword?key=k'],
      ['https://securetoken.googleapis.com/v1/token?key=k', mc + '/st/v1/token?key=k'],
      ['https://firebasestorage.googleapis.com/v0/b/b/o?name=a%2Fb', mc + '/sto/v0/b/b/o?name=a%2Fb'],
      ['https://asia-southeast1-demo-tervala.cloudfunctions.net/gpsXacNhan', mc + '/fn/gpsXacNhan'],
      ['https://firestore.googleapis.com', 'https://firestore.googleapis.com'],
      ['http://firestore.googleapis.com/v1/x', 'http://firestore.googleapis.com/v1/x'],
      ['https://FIRESTORE.googleapis.com/v1/x', 'https://FIRESTORE.googleapis.com/v1/x'],
      ['https://firestore.googleapis.com.evil.com/v1/x', 'https://firestore.googleapis.com.evil.com/v1/x'],
      ['https://us-central1-demo.cloudfunctions.net/f', 'https://us-central1-demo.cloudfunctions.net/f'],
      ['https://asia-southeast1-Demo.cloudfunctions.net/f', 'https://asia-southeast1-Demo.cloudfunctions.net/f'],
      ['https://tile.openstreetmap.org/1/2/3.png', 'https://tile.openstreetmap.org/1/2/3.png'],
    ];
    // All pairs share one test, so the address is passed as the assertion's message to show which
    // pair failed.
    for (const [from, to] of cases) expect(api.doiUrl(from), from).toBe(to);
  });

  it('picks override, then remote choice, then the default; empty means public endpoints', async () => {
    // The trailing slash and space check that a remembered choice is normalised before use.
    const remembered = JSON.stringify({ mayChu: 'https://b.tervala.vn/ ' });
    const t = await makeApi({ local: { tervala_cau_hinh_may_chu: remembered } });
    expect(t.api.mayChu()).toBe('https://b.tervala.vn');
    // The override is changed after the client was built, so mayChu has to read it on each call
    // instead of keeping the value from start.
    t.ov.mayChu = ' http://evil.example:9/ ';
    expect(t.api.mayChu()).toBe('http://evil.example:9'); // outside the allow-list, used unchanged
    // A value of 0 counts as no override, and the remembered choice comes back into force.
    t.ov.mayChu = 0;
    expect(t.api.mayChu()).toBe('https://b.tervala.vn');

    // With no override, no remembered choice and an empty default there is no server to rewrite
    // to, so doiUrl returns the public address.
    const empty = await makeApi({ config: { MAY_CHU_TERVALA: '' } });
    expect(empty.api.doiUrl('https://securetoken.googleapis.com/v1/token')).toBe('https://securetoken.googleapis.com/v1/token');
  });

  it('drops a remembered loopback choice when test mode is off at start', async () => {
    // The same stored value serves the first two clients, so the test-mode switch alone explains
    // why one falls back to the default and the other uses the loopback address. The third client
    // shows that unparsable stored text also ends at the default and does not stop the load.
    const local = { tervala_cau_hinh_may_chu: JSON.stringify({ mayChu: 'http://127.0.0.1:6080' }) };
    expect((await makeApi({ local })).api.mayChu()).toBe('https://maychu.tervala.vn');
    expect((await makeApi({ local, cauHinhXa: true })).api.mayChu()).toBe('http://127.0.0.1:6080');
    expect((await makeApi({ local: { tervala_cau_hinh_may_chu: '{oops' } })).api.mayChu()).toBe('https://maychu.tervala.vn');
  });
});

describe('transport header sets', () => {
  // Sign-in gets an account, and other requests get a document without fields, so a following read
  // succeeds without a refresh.
  const tokenAnswer = () => (r: { url: string }) => (r.url.includes('/idt/') ? signInOk() : { status: 200, body: { fields: {} } });

  it('native mode sends Referer, JSON type and the token; time-outs per call', async () => {
    const t = await makeApi({ native: true, handler: tokenAnswer() });
    await t.api.signIn('bv001', 'pw');
    await t.api.getDoc('users', 'u1');
    // native mode also reads the remote configuration at load
    const [signIn, read] = t.sent.filter((r) => !r.url.includes('/cau-hinh/'));
    expect(signIn).toMatchObject({ via: 'native', headers: { 'Content-Type': 'application/json', Referer: 'https://app.tervala.vn' }, connectTimeout: 15000, readTimeout: 20000 });
    // toMatchObject tolerates extra headers, so the exact set of names is checked separately; it
    // proves that sign-in carries no Authorization header.
    expect(Object.keys(signIn.headers).sort()).toEqual(['Content-Type', 'Referer']);
    expect(read).toMatchObject({ method: 'GET', body: undefined, readTimeout: 20000 });
    // The JSON content type goes out even on a GET without a body, and the bearer token is the one
    // the sign-in answer gave.
    expect(read.headers).toEqual({ 'Content-Type': 'application/json', Referer: 'https://app.tervala.vn', Authorization: 'Bearer id-u1' });
  });

  it('preview never sends Referer, even when the call gives one', async () => {
    const t = await makeApi({ handler: tokenAnswer() });
    await t.api.signIn('bv001', 'pw');
    // Browsers do not let scripts set Referer through fetch, so the caller's value is dropped
    // while its other header is kept. The token from sign-in is still fresh, so no refresh comes
    // between and this request is sent[1].
    await t.api.http('GET', 'https://firestore.googleapis.com/v1/x', undefined, { auth: true, headers: { referer: 'https://x', 'X-A': '1' } });
    expect(t.sent[0].via).toBe('fetch');
    expect(t.sent[0].headers).toEqual({ 'content-type': 'application/json' });
    expect(t.sent[1].headers).toEqual({ 'content-type': 'application/json', authorization: 'Bearer id-u1', 'x-a': '1' });
  });

  it('native mode without the native client falls back to the web view', async () => {
    const t = await makeApi({ native: true, nativeHttp: false, handler: tokenAnswer() });
    await t.api.signIn('bv001', 'pw');
    // Falling back to fetch also brings its header rules: the Referer of native mode is left out.
    expect(t.sent[0].via).toBe('fetch');
    expect(t.sent[0].headers.referer).toBeUndefined();
  });
});

describe('signIn', () => {
  it('trims and lower-cases the ID for the e-mail, keeps its capitals in the session, sends the password as typed', async () => {
    // Leaving the e-mail out of the answer forces the session to use the address built from the
    // typed ID.
    const t = await makeApi({ handler: () => signInOk('u7', { email: undefined }) });
    const s = await t.api.signIn('  BV001 ', ' p w ');
    expect(JSON.parse(t.sent[0].body!)).toEqual({ email: 'bv001@tervala.vn', password: ' p w ', returnSecureToken: true });
    expect(t.sent[0].url).toBe('https://maychu.tervala.vn/idt/v1/accounts:signInWithPassword?key=k-123');
    expect(s).toEqual({ uid: 'u7', email: 'bv001@tervala.vn', loginId: 'BV001', refreshToken: 'rt-u7' });
    // The saved record equals the returned one and holds no ID token, so a restarted app begins
    // with a refresh.
    expect(JSON.parse((await t.secure.get('ht_session'))!)).toEqual(s);
  });

  // Status 200 alone is not success: the answer must be an object with a text idToken. A number, a
  // list or an empty record is a failure, and with no error text to quote the message shows 'HTTP
  // 200'.
  it.each([
    ['wrong password', { status: 400, body: { error: { code: 400, message: 'INVALID_LOGIN_CREDENTIALS' } } }, 'Sai ID hoặc mật khẩu.'],
    ['200 with an empty record', { status: 200, body: {} }, 'Không đăng nhập được: HTTP 200'],
    ['HTML error page', { status: 502, body: '<html>502 Bad Gateway</html>' }, 'Không đăng nhập được: <html>502 Bad Gateway</html>'],
    ['empty body', { status: 500, body: '' }, 'Không đăng nhập được: HTTP 500'],
    ['JSON of the wrong shape', { status: 200, body: [{ idToken: 'x' }] }, 'Không đăng nhập được: HTTP 200'],
    ['idToken of the wrong type', { status: 200, body: { idToken: 42 } }, 'Không đăng nhập được: HTTP 200'],
  ])('%s → its message, no status, session untouched', async (_n, answer, message) => {
    // The client starts signed in as u1, so the last check can show that a failed attempt leaves
    // the existing session in place.
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: () => answer });
    const err = await t.api.signIn('bv001', 'x').catch((e) => e);
    expect(err.message).toBe(message);
    // The error carries wording without the HTTP status, so callers cannot branch on err.status
    // after a failed sign-in.
    expect(err.status).toBeUndefined();
    expect(t.api.session?.uid).toBe('u1');
  });

  it('no answer → the no-network message', async () => {
    // A request that gets no response is worded for the user here, whereas a token refresh passes
    // the platform's own error on.
    const t = await makeApi({ handler: () => 'no-answer' });
    const err = await t.api.signIn('bv001', 'x').catch((e) => e);
    expect(err.message).toBe('Không có mạng hoặc máy chủ không phản hồi.');
    expect(err.status).toBeUndefined();
  });
});

describe('the requests of the sign-in services', () => {
  it('sign-in and token refresh are POSTs with the bodies the services expect, each with its read time-out', async () => {
    const t = await makeApi({ native: true, handler: (r) => (r.url.includes('/idt/') ? signInOk('u1', { expiresIn: '60' }) : r.url.includes('/st/') ? refreshOk('id-2') : { status: 404, body: '' }) });
    await t.api.signIn(' BV001 ', 'p w');
    await t.api.ensureToken(); // a lifetime of 60 s is stale at once
    const calls = t.sent.filter((r) => !r.url.includes('/cau-hinh/'));
    // The two services name their fields differently, camel case for sign-in and snake case for
    // the refresh, and the refresh has the shorter read time-out. Bodies are parsed first, so key
    // order does not matter.
    expect(calls.map((r) => ({ method: r.method, url: r.url, body: JSON.parse(r.body!), readTimeout: r.readTimeout }))).toEqual([
      { method: 'POST', url: 'https://maychu.tervala.vn/idt/v1/accounts:signInWithPassword?key=k-123', body: { email: 'bv001@tervala.vn', password: 'p w', returnSecureToken: true }, readTimeout: 20000 },
      { method: 'POST', url: 'https://maychu.tervala.vn/st/v1/token?key=k-123', body: { grant_type: 'refresh_token', refresh_token: 'rt-u1' }, readTimeout: 15000 },
    ]);
  });
});

describe('ensureToken', () => {
  it('reuses a token until 120 s before its end; a short lifetime is stale at once', async () => {
    // The client reads this variable through the closure, so adding to it moves the client's clock
    // without waiting.
    let now = 1_000_000;
    // Answers are used up in order, one per request, so an unexpected extra refresh would take the
    // wrong answer or find none.
    const answers = [signInOk('u1', { expiresIn: '300' }), refreshOk('id-b', undefined, '120'), refreshOk('id-c', undefined, 'x'), refreshOk('id-d')];
    const t = await makeApi({ now: () => now, handler: () => answers.shift()! });
    await t.api.signIn('bv001', 'pw');
    // A lifetime of 300 s less the 120 s margin leaves 180,000 ms of use; this is the last
    // millisecond at which the token still counts as fresh.
    now += 179_999;
    expect(await t.api.ensureToken()).toBe('id-u1');
    now += 1;
    expect(await t.api.ensureToken()).toBe('id-b'); // 300 − 120 s passed
    expect(await t.api.ensureToken()).toBe('id-c'); // lifetime 120 s: stale at once
    expect(await t.api.ensureToken()).toBe('id-d'); // unreadable lifetime: stale at once
    expect(await t.api.ensureToken()).toBe('id-d');
    // Five ensureToken calls cost three refreshes, because the first and the last reuse a token
    // already held.
    expect(t.sent.map((r) => r.url.split('?')[0].split('/').slice(-2).join('/'))).toEqual(['v1/accounts:signInWithPassword', 'v1/token', 'v1/token', 'v1/token']);
    expect(JSON.parse(t.sent[1].body!)).toEqual({ grant_type: 'refresh_token', refresh_token: 'rt-u1' });
  });

  it('saves a rotated refresh token', async () => {
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: () => refreshOk('id-2', 'rt-new') });
    // The new refresh token must reach both the session in memory and the secure store; if the
    // store kept the old one, a restart would resume with a replaced token.
    await t.api.ensureToken();
    expect(t.api.session?.refreshToken).toBe('rt-new');
    expect(JSON.parse((await t.secure.get('ht_session'))!).refreshToken).toBe('rt-new');
  });

  // authBroken separates a session that needs a new sign-in from a passing failure. Missing
  // credentials, TOKEN_EXPIRED and USER_DISABLED set it; a 500 or a 200 without a token does not,
  // so server trouble is not taken for a lost session.
  it.each([
    ['no session', undefined, undefined, 'Chưa đăng nhập', true],
    ['no refresh token', JSON.stringify({ uid: 'u1', loginId: 'a' }), undefined, 'Chưa đăng nhập', true],
    ['TOKEN_EXPIRED', SESSION, { status: 400, body: { error: { message: 'TOKEN_EXPIRED' } } }, 'Phiên đăng nhập: TOKEN_EXPIRED', true],
    ['USER_DISABLED', SESSION, { status: 400, body: { error: { message: 'USER_DISABLED' } } }, 'Phiên đăng nhập: USER_DISABLED', true],
    ['500 text', SESSION, { status: 500, body: 'Internal error' }, 'Phiên đăng nhập: Internal error', false],
    ['200 without a token', SESSION, { status: 200, body: { id_token: '' } }, 'Phiên đăng nhập: HTTP 200', false],
  ])('%s', async (_n, stored, answer, message, broken) => {
    const t = await makeApi({ secure: stored ? { ht_session: stored } : {}, handler: () => answer! });
    const err = await t.api.getDoc('users', 'u1').catch((e) => e);
    expect(err.message).toBe(message);
    expect(!!err.authBroken).toBe(broken);
    expect(err.status).toBeUndefined();
    // Without a refresh token there is nothing to exchange, so the read must fail before any
    // request leaves. That is also why those rows need no answer.
    if (!stored || !JSON.parse(stored).refreshToken) expect(t.sent).toHaveLength(0);
  });

  it('a refresh without network passes the platform failure, keeps the session and retries next time', async () => {
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: () => 'no-answer' });
    const err = await t.api.getDoc('users', 'u1').catch((e) => e);
    expect(err).toBeInstanceOf(TypeError);
    expect(err.authBroken).toBeUndefined();
    expect(t.api.session?.uid).toBe('u1');
    // The same client gets a working handler, so the next read shows that the failed refresh left
    // nothing behind that blocks a retry. Its null is the 404 read as a missing document.
    t.setHandler((r) => (r.url.includes('/st/') ? refreshOk() : { status: 404, body: {} }));
    expect(await t.api.getDoc('users', 'u1')).toBeNull();
  });

  it('a refresh answer that arrives after sign-out leaves no token and changes nothing', async () => {
    let release!: () => void;
    const t = await makeApi({ secure: { ht_session: SESSION }, handler: () => new Promise((r) => { release = () => r(refreshOk('late-token', 'rt-late')); }) });
    const pending = t.api.ensureToken().catch((e) => e);
    // Lets the refresh send its request before sign-out; release is assigned only when the handler
    // runs.
    await Promise.resolve();
    t.api.signOut();
    release();
    const err = await pending;
    expect(err.authBroken).toBe(true);
    expect(t.api.session).toBeNull();
    expect(await t.secure.get('ht_session')).toBeNull();
    // no token kept: the next operation has no session to refresh
    expect((await t.api.ensureToken().catch((e) => e)).message).toBe('Chưa đăng nhập');
  });

  /** A stored session of u1 whose refresh and sign-in answers wait for the test. */
  async function heldAnswers() {
    // Resolvers are kept per service in order of arrival, so a test can answer the refresh and the
    // sign-in in either order.
    const held: { st: Array<(a: unknown) => void>; idt: Array<(a: unknown) => void> } = { st: [], idt: [] };
    const t = await makeApi({
      secure: { ht_session: SESSION },
      // Token and sign-in requests wait for the test, while document reads are answered at once,
      // so a read is held up by nothing but its refresh.
      handler: (r) => r.url.includes('/st/') ? new Promise((res) => held.st.push(res as never))
        : r.url.includes('/idt/') ? new Promise((res) => held.idt.push(res as never))
          : { status: 200, body: { name: 'x/users/u1', fields: {} } },
    });
    /** A read whose refresh waits, then a sign-in of the same account that waits too. */
    async function readThenSignIn() {
      // The read starts first, so its refresh belongs to the session that existed before the
      // sign-in.
      const read = t.api.getDoc('users', 'u1');
      await Promise.resolve();
      const signIn = t.api.signIn('bv001', 'pw');
      await Promise.resolve();
      // The promises are wrapped in an object because an async function that returned one directly
      // would make the caller wait for it, and the test could not release the answers in between.
      return { read, signIn };
    }
    return { t, held, readThenSignIn };
  }
  // Returns one entry per document read, so comparing the list checks both the token used and that
  // the read went out once.
  const readAuth = (t: Awaited<ReturnType<typeof makeApi>>) => t.sent.filter((r) => r.url.includes('/fs/')).map((r) => r.headers.authorization);

  it('a refresh answer that arrives while the same account signs in again is kept, and the request goes out with it', async () => {
    const { t, held, readThenSignIn } = await heldAnswers();
    const { read, signIn } = await readThenSignIn();
    // The sign-in is still unanswered, so the u1 session is current and this rotated token must be
    // stored.
    held.st[0](refreshOk('id-refreshed', 'rt-u1-rotated'));
    expect(await read).toEqual({ _id: 'u1' });
    expect(readAuth(t)).toEqual(['Bearer id-refreshed']);
    expect(t.api.session?.refreshToken).toBe('rt-u1-rotated');
    expect(JSON.parse((await t.secure.get('ht_session'))!).refreshToken).toBe('rt-u1-rotated');
    held.idt[0](signInOk('u1', { idToken: 'id-signed-in', refreshToken: 'rt-u1-new' }));
    await signIn;
    // Once the sign-in succeeds, its tokens replace those the refresh had just saved.
    expect(t.api.session?.refreshToken).toBe('rt-u1-new');
    expect(await t.api.ensureToken()).toBe('id-signed-in');
  });

  // Starting a sign-in must not disown a running refresh. If it did, a wrong password would
  // discard the rotated token and leave the session with the replaced one, whichever answer came
  // first.
  it.each([
    ['the refresh answers first', ['st', 'idt']],
    ['the sign-in fails first', ['idt', 'st']],
  ] as const)('a refresh in flight when a sign-in starts and then fails keeps its rotated refresh token (%s)', async (_n, order) => {
    const { t, held } = await heldAnswers();
    const token = t.api.ensureToken();
    await Promise.resolve();
    const signIn = t.api.signIn('bv001', 'wrong').catch((e) => e);
    await Promise.resolve();
    for (const which of order) {
      if (which === 'st') held.st[0](refreshOk('id-refreshed', 'rt-u1-rotated'));
      else held.idt[0]({ status: 400, body: { error: { message: 'INVALID_LOGIN_CREDENTIALS' } } });
      // setImmediate runs after the queued promise callbacks, so the first answer is handled
      // before the second is released and the order under test is real.
      await new Promise((r) => setImmediate(r));
    }
    expect([await token, (await signIn).message]).toEqual(['id-refreshed', 'Sai ID hoặc mật khẩu.']);
    expect(t.api.session?.refreshToken).toBe('rt-u1-rotated');
    expect(JSON.parse((await t.secure.get('ht_session'))!).refreshToken).toBe('rt-u1-rotated');
    expect(await t.api.ensureToken()).toBe('id-refreshed');
  });

  it('a request goes out with the token its refresh gave, also when that answer came after the same account signed in again', async () => {
    const { t, held, readThenSignIn } = await heldAnswers();
    const { read, signIn } = await readThenSignIn();
    held.idt[0](signInOk('u1', { idToken: 'id-signed-in', refreshToken: 'rt-u1-new' }));
    await signIn;
    held.st[0](refreshOk('id-refreshed', 'rt-u1-rotated'));
    await read;
    // The waiting read uses the token handed to it by its own refresh, not the newest one. That is
    // accepted because both belong to u1; a different account gives authBroken instead.
    expect(readAuth(t)).toEqual(['Bearer id-refreshed']);
    // The answer belonged to the session the sign-in replaced: nothing of it is kept.
    expect(t.api.session?.refreshToken).toBe('rt-u1-new');
    expect(await t.api.ensureToken()).toBe('id-signed-in');
  });

  it('a refresh answer for the old account after another sign-in neither sets the token nor touches the new session', async () => {
    const gate: Array<() => void> = [];
    const t = await makeApi({
      secure: { ht_session: SESSION },
      handler: (r) => r.url.includes('/st/')
        ? new Promise((res) => gate.push(() => res(refreshOk('old-token', 'rt-old-rotated'))))
        : signInOk('u2'),
    });
    const pending = t.api.ensureToken().catch((e) => e);
    await Promise.resolve();
    // This sign-in completes while u1's refresh is still held, so the old answer arrives in a
    // session of another account.
    await t.api.signIn('bv002', 'pw');
    gate[0]();
    expect((await pending).authBroken).toBe(true);
    // The whole record is compared so that no part of the old answer can slip in. The e-mail comes
    // from the sign-in answer, while loginId is the ID as typed.
    expect(t.api.session).toEqual({ uid: 'u2', email: 'u2@tervala.vn', loginId: 'bv002', refreshToken: 'rt-u2' });
    expect(await t.api.ensureToken()).toBe('id-u2');
  });

  it('a late answer for A, signed out since, does not sign A in after B\'s sign-in failed', async () => {
    const held: Array<(a: { status: number; body: unknown }) => void> = [];
    const t = await makeApi({
      handler: (r) => {
        const email = JSON.parse(r.body!).email as string;
        // B is refused at once and A's answer is held, so B's attempt begins and ends while A's is
        // still open.
        if (email.startsWith('b')) return { status: 400, body: { error: { message: 'INVALID_LOGIN_CREDENTIALS' } } };
        return new Promise((res) => held.push(res));
      },
    });
    const a = t.api.signIn('a', 'pw').catch((e) => e);
    await Promise.resolve();
    // Sign-out cancels A's attempt. B's later failure must not make that attempt valid again,
    // which a check for a sign-in merely being finished would miss.
    t.api.signOut();
    expect((await t.api.signIn('b', 'wrong').catch((e) => e)).message).toBe('Sai ID hoặc mật khẩu.');
    held[0](signInOk('A'));
    expect((await a).message).toBe('Đăng nhập đã bị huỷ — thử lại.');
    expect(t.api.session).toBeNull();
    expect(await t.secure.get('ht_session')).toBeNull();
    // An empty session is not enough: this also shows that no ID token from the late answer was
    // kept.
    expect((await t.api.ensureToken().catch((e) => e)).message).toBe('Chưa đăng nhập');
  });

  it('a late sign-in answer after sign-out does not sign anyone in', async () => {
    let release!: () => void;
    const t = await makeApi({ handler: () => new Promise((r) => { release = () => r(signInOk('u9')); }) });
    const pending = t.api.signIn('bv009', 'pw').catch((e) => e);
    await Promise.resolve();
    // There is no session to clear yet, but sign-out must still cancel the sign-in that is
    // waiting.
    t.api.signOut();
    release();
    expect((await pending).message).toBe('Đăng nhập đã bị huỷ — thử lại.');
    expect(t.api.session).toBeNull();
  });
});

describe('session persistence', () => {
  // A damaged record loads as signed out instead of failing the start. The list row shows that
  // valid JSON is not enough; the value must be a record.
  it.each([
    ['a stored record', SESSION, 'u1'],
    ['text that does not parse', '{not json', null],
    ['a JSON list', '[1,2]', null],
  ])('%s', async (_n, stored, uid) => {
    const t = await makeApi({ secure: { ht_session: stored } });
    expect(t.api.session?.uid ?? null).toBe(uid);
  });

  it('signOut removes the key and sends nothing; the remote choice stays', async () => {
    const local = { tervala_cau_hinh_may_chu: JSON.stringify({ mayChu: 'https://b.tervala.vn' }) };
    const t = await makeApi({ secure: { ht_session: SESSION }, local });
    t.api.signOut();
    expect(t.api.session).toBeNull();
    expect(await t.secure.get('ht_session')).toBeNull();
    // Sign-out is purely local, so it also works without a network.
    expect(t.sent).toHaveLength(0);
    // The server choice belongs to the device and not to the account, so it outlives the session.
    expect(t.api.mayChu()).toBe('https://b.tervala.vn');
  });
});
