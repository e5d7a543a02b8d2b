// The storage service's protocol and rules, with a fake auth service answering
// accounts:lookup and a fake database holding the profiles and templates the rules read.
import http from 'node:http';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { exportJWK, generateKeyPair, SignJWT, type CryptoKey } from 'jose';
import { createStorageService, rulesAllow, type Doc, type StorageService } from '../../server/storage-service.mjs';

const PROJECT = 'demo-x';
const BUCKET = 'demo-x.appspot.com';
/**
 * u3 has the same valid profile as u1, so a refusal of u3 can come only from the account lookup.
 */
const disabled = new Set(['u3']);
let auth: http.Server;
let authUrl = '';
let svc: StorageService;
let base = '';

/**
 * `over` is spread last, so it can replace a default, as `{ active: false }` does.
 */
const guard = (unitId = 'dv-a', over: Record<string, unknown> = {}) => ({ role: 'verud', active: true, name: 'Bảo vệ', unitId, ...over });
/** The profiles the seed of each test starts from; templates are added by the tests. */
const PROFILES: Record<string, Record<string, unknown>> = {
  u1: guard('dv-a'),
  u2: guard('dv-b'),
  u3: guard('dv-a'),
  // active left out counts as active
  u6: { role: 'verud', name: 'Cũ', unitId: 'dv-a' },
  inactive: guard('dv-a', { active: false }),
  driver: { role: 'taixe', active: true, unitId: 'dv-a' },
  ql: { role: 'quanly', active: true, name: 'Quản lý' },
  qlOff: { role: 'quanly', active: false },
  gsA: { role: 'giamsat', active: true, unitIds: ['dv-a'] },
  gsOff: { role: 'giamsat', active: false, unitIds: ['dv-a'] },
  gsNone: { role: 'giamsat', active: true },
};
/**
 * Replaced by a new Map before each test. The services still see the current one, because readDoc
 * looks the variable up at each call.
 */
let db = new Map<string, Doc>();
let dbDown = false;
const reads: string[] = [];
/**
 * Notes the path before it may throw, so `reads` also holds attempts made while the database is
 * down. A missing document is null, not an error.
 */
const readDoc = async (path: string) => {
  reads.push(path);
  if (dbDown) throw new Error('down');
  return db.get(path) ?? null;
};
/**
 * The template's document path is the photo's name without `.jpg`: `bv_khuonmat/u1` beside
 * `bv_khuonmat/u1.jpg`.
 */
const setTemplate = (uid: string, trangThai: string) => db.set(`bv_khuonmat/${uid}`, { uid, trangThai, coAnh: true });

const b64 = (o: unknown) => Buffer.from(JSON.stringify(o)).toString('base64url');
/**
 * Builds an unsigned JWT: header, payload, then a final dot with an empty signature. `aud` changes
 * the issuer along with the audience, so a token for `other` is consistent in itself and simply
 * belongs to another project. Times are in seconds, and the default lifetime is one hour.
 */
function token(uid: string, o: { exp?: number; aud?: string } = {}) {
  const now = Math.floor(Date.now() / 1000);
  const payload = { iss: `https://securetoken.google.com/${o.aud ?? PROJECT}`, aud: o.aud ?? PROJECT, sub: uid, user_id: uid, iat: now, exp: o.exp ?? now + 3600 };
  return `${b64({ alg: 'none', typ: 'JWT' })}.${b64(payload)}.`;
}

beforeAll(async () => {
  auth = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c) => (body += c));
    req.on('end', () => {
      const { idToken } = JSON.parse(body || '{}');
      // Takes the uid from the middle part of the token without checking anything else. The
      // fallbacks cover a token with no dots: `abc` has no second part, which becomes `{}`, so the
      // uid is undefined and the answer is 400 instead of a crash.
      const uid = JSON.parse(Buffer.from(String(idToken).split('.')[1] || '', 'base64url').toString() || '{}').user_id;
      if (req.url?.startsWith('/identitytoolkit.googleapis.com/v1/accounts:lookup') && uid && !disabled.has(uid)) {
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ users: [{ localId: uid }] }));
      } else {
        res.writeHead(400, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ error: { code: 400, message: 'USER_DISABLED' } }));
      }
    });
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((r) => auth.listen(0, '127.0.0.1', () => r()));
  authUrl = `http://127.0.0.1:${(auth.address() as { port: number }).port}`;
  // Has to come after `authUrl` is set, since the string is passed by value when the service is
  // created.
  svc = createStorageService({ bucket: BUCKET, projectId: PROJECT, mode: 'emulator', authUrl, readDoc });
  base = `${await svc.listen(0)}/v0/b/${BUCKET}/o`;
});

afterAll(async () => {
  await svc.close();
  await new Promise((r) => auth.close(r));
});

beforeEach(() => {
  svc.reset();
  // The Map is new but the profile objects are shared between tests. A test that needs another
  // profile must replace the entry, as `db.set` does, and not change the object in place.
  db = new Map(Object.entries(PROFILES).map(([uid, p]) => [`users/${uid}`, p]));
  dbDown = false;
  // `reads` is a const that readDoc pushes to, so it is emptied in place.
  reads.length = 0;
});

/**
 * Sends `bytes` bytes of value 7, which a later read can compare. The name is encoded so that its
 * slash travels as %2F inside the query. Without `authorization` the header is left out
 * altogether, not sent empty.
 */
const upload = (name: string, bytes: number, type: string, authorization?: string) =>
  fetch(`${base}?uploadType=media&name=${encodeURIComponent(name)}`, {
    method: 'POST',
    headers: { 'Content-Type': type, ...(authorization ? { Authorization: authorization } : {}) },
    body: new Uint8Array(bytes).fill(7),
  });

describe('uploads follow storage.rules', () => {
  // The limit is inclusive: 60 × 1024 = 61440 passes and 61441 does not. The climbing path ends in
  // 400 and not 403, so it is turned down as a malformed name and not as a forbidden one.
  it.each([
    ['the own photo', 'u1', 'bv_khuonmat/u1.jpg', 1000, 'image/jpeg', 200],
    ['the own photo of exactly 60 KB', 'u1', 'bv_khuonmat/u1.jpg', 61440, 'image/jpeg', 200],
    ['one byte above 60 KB', 'u1', 'bv_khuonmat/u1.jpg', 61441, 'image/jpeg', 403],
    ['a 61 KB photo', 'u1', 'bv_khuonmat/u1.jpg', 62464, 'image/jpeg', 403],
    ['a PNG', 'u1', 'bv_khuonmat/u1.jpg', 1000, 'image/png', 403],
    ['another guard’s path', 'u1', 'bv_khuonmat/u2.jpg', 1000, 'image/jpeg', 403],
    ['another folder', 'u1', 'anh/u1.jpg', 1000, 'image/jpeg', 403],
    ['another name', 'u1', 'bv_khuonmat/u1.jpeg', 1000, 'image/jpeg', 403],
    ['a path that climbs', 'u1', 'bv_khuonmat/../bv_khuonmat/u1.jpg', 1000, 'image/jpeg', 400],
  ])('%s', async (_name, uid, path, size, type, status) => {
    const r = await upload(path, size, type, `Firebase ${token(uid)}`);
    expect(r.status).toBe(status);
    const body = await r.json();
    if (status === 200) {
      // The metadata gives the size as a string, so 1000 bytes come back as '1000'.
      expect(body).toMatchObject({ name: path, bucket: BUCKET, contentType: type, size: String(size) });
      expect(svc.names()).toEqual([path]);
    } else {
      expect(body.error.code).toBe(status);
      expect(body.error.message).toMatch(/\S/);
      expect(svc.names()).toEqual([]);
    }
  });

  // The path, type and size would all be allowed for u1, so the caller's identity is what fails in
  // these rows. The Bearer row carries a valid token: an ID token counts only behind the
  // `Firebase` scheme.
  it.each([
    ['no Authorization', undefined],
    ['a Bearer ID token', `Bearer ${token('u1')}`],
    ['an expired token', `Firebase ${token('u1', { exp: Math.floor(Date.now() / 1000) - 10 })}`],
    ['a token of another project', `Firebase ${token('u1', { aud: 'other' })}`],
    ['a disabled account', `Firebase ${token('u3')}`],
    ['garbage', 'Firebase abc'],
  ])('%s is unauthenticated', async (_name, authorization) => {
    const r = await upload('bv_khuonmat/u1.jpg', 10, 'image/jpeg', authorization);
    expect(r.status).toBe(401);
    expect(svc.names()).toEqual([]);
  });

  it('a chunked body above 60 KB is refused without being stored', async () => {
    // 70 chunks of 1024 bytes make 71680, above the limit of 61440. A streamed body is sent
    // without a Content-Length, so the size is known only by counting the bytes as they arrive.
    const chunks = Array.from({ length: 70 }, () => new Uint8Array(1024));
    const body = new ReadableStream({
      pull(c) {
        const next = chunks.shift();
        if (next) c.enqueue(next);
        else c.close();
      },
    });
    // Node's fetch refuses a stream as body unless `duplex` is 'half'.
    const r = await fetch(`${base}?uploadType=media&name=${encodeURIComponent('bv_khuonmat/u1.jpg')}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg', Authorization: `Firebase ${token('u1')}` },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(403);
    expect(svc.names()).toEqual([]);
  });

  it('only media uploads into this bucket', async () => {
    const a = `Firebase ${token('u1')}`;
    const resumable = await fetch(`${base}?uploadType=resumable&name=${encodeURIComponent('bv_khuonmat/u1.jpg')}`, { method: 'POST', headers: { Authorization: a, 'Content-Type': 'image/jpeg' }, body: 'x' });
    expect(resumable.status).toBe(400);
    // The token is valid, so the 404 comes from the bucket in the path.
    const other = await fetch(`${base.replace(BUCKET, 'other.appspot.com')}?uploadType=media&name=x`, { method: 'POST', headers: { Authorization: a }, body: 'x' });
    expect(other.status).toBe(404);
  });
});

describe('reading and deleting', () => {
  const path = 'bv_khuonmat/u1.jpg';
  const enc = encodeURIComponent(path);

  it('the owner (admin) reads metadata and bytes; a guard reads nothing, not even their own', async () => {
    expect((await upload(path, 1234, 'image/jpeg', `Firebase ${token('u1')}`)).status).toBe(200);
    // `Bearer owner` is the admin credential in emulator mode and passes over the rules a guard is
    // held to. Without `alt=media` the answer is the metadata; with it, the stored bytes.
    const meta = await fetch(`${base}/${enc}`, { headers: { Authorization: 'Bearer owner' } });
    expect(await meta.json()).toMatchObject({ name: path, size: '1234', contentType: 'image/jpeg' });
    const bytes = await fetch(`${base}/${enc}?alt=media`, { headers: { Authorization: 'Bearer owner' } });
    expect(bytes.headers.get('content-type')).toBe('image/jpeg');
    expect(new Uint8Array(await bytes.arrayBuffer())).toEqual(new Uint8Array(1234).fill(7));
    // 403 and not 401: the token is accepted, but reading is not open to a guard.
    expect((await fetch(`${base}/${enc}?alt=media`, { headers: { Authorization: `Firebase ${token('u1')}` } })).status).toBe(403);
  });

  it('a guard deletes their own photo; a missing one is 404; another guard’s is refused', async () => {
    await upload(path, 10, 'image/jpeg', `Firebase ${token('u1')}`);
    // The refusal is tried while the photo exists, so the 403 cannot be confused with the 404 for
    // a missing one. The check after it shows the photo was kept.
    expect((await fetch(`${base}/${enc}`, { method: 'DELETE', headers: { Authorization: `Firebase ${token('u2')}` } })).status).toBe(403);
    expect(svc.names()).toEqual([path]);
    expect((await fetch(`${base}/${enc}`, { method: 'DELETE', headers: { Authorization: `Firebase ${token('u1')}` } })).status).toBe(204);
    const again = await fetch(`${base}/${enc}`, { method: 'DELETE', headers: { Authorization: `Firebase ${token('u1')}` } });
    expect(again.status).toBe(404);
    expect((await again.json()).error.code).toBe(404);
  });

  it('every write is a new, larger generation, as the metadata says', async () => {
    const generations: string[] = [];
    for (let i = 0; i < 3; i++) {
      const r = await upload(path, 10 + i, 'image/jpeg', `Firebase ${token('u1')}`);
      generations.push(String((await r.json()).generation));
      const meta = await (await fetch(`${base}/${enc}`, { headers: { Authorization: 'Bearer owner' } })).json();
      // The generation read back has to be the one this upload returned, so an overwrite updates
      // the metadata too.
      expect(meta.generation).toBe(generations[i]);
    }
    // Compared as BigInt because text order would put '10' before '9'. Equal values would still
    // look sorted, so the next line rules out repeats.
    expect(generations.map(BigInt)).toEqual([...generations.map(BigInt)].sort((a, b) => (a < b ? -1 : 1)));
    expect(new Set(generations).size).toBe(3);
  });

  it('the owner can have the next deletions fail, to see them retried', async () => {
    await upload(path, 10, 'image/jpeg', `Firebase ${token('u1')}`);
    // The control path is the object path with `/emulator` put before `/v0/`; it takes the same
    // bucket part.
    const ctl = base.replace('/v0/', '/emulator/v0/');
    expect((await fetch(`${ctl}?failDeletes=1`, { method: 'POST', headers: { Authorization: `Firebase ${token('u1')}` } })).status).toBe(403);
    expect((await fetch(`${ctl}?failDeletes=1`, { method: 'POST', headers: { Authorization: 'Bearer owner' } })).status).toBe(200);
    // The one planned failure is used up here: 503 with the photo kept, so the same request
    // succeeds with 204 right after.
    expect((await fetch(`${base}/${enc}`, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } })).status).toBe(503);
    expect(svc.names()).toEqual([path]);
    expect((await fetch(`${base}/${enc}`, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } })).status).toBe(204);
  });

  it('the control path lists and empties the bucket for the owner only', async () => {
    await upload(path, 10, 'image/jpeg', `Firebase ${token('u1')}`);
    const ctl = base.replace('/v0/', '/emulator/v0/');
    expect((await fetch(ctl, { method: 'DELETE', headers: { Authorization: `Firebase ${token('u1')}` } })).status).toBe(403);
    // Besides showing the format of the list, this proves that the guard's refused request above
    // emptied nothing.
    expect(await (await fetch(ctl, { headers: { Authorization: 'Bearer owner' } })).json()).toEqual({ names: [path] });
    expect((await fetch(ctl, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } })).status).toBe(200);
    expect(svc.names()).toEqual([]);
  });
});

describe('rulesAllow', () => {
  // Holds no template, which stands for a guard who has not registered yet; rows add one by
  // spreading.
  const writer = { caller: guard() };
  // Calls the rule directly, with the documents handed in. A write needs a known size, a non-empty
  // uid and the caller's profile: with an empty uid, `bv_khuonmat/.jpg` would otherwise match its
  // own path. A delete is decided by uid and path alone, so empty documents are enough. A read
  // needs both the caller's profile and that of the photo's guard. In the last rows the part
  // before `.jpg` is `..` or contains `%2F`, which is refused even for a manager.
  it.each([
    ['write', 'u1', 'bv_khuonmat/u1.jpg', { contentType: 'image/jpeg', size: 61440 }, writer, true],
    ['write', 'u1', 'bv_khuonmat/u1.jpg', { contentType: 'image/jpeg', size: 61441 }, writer, false],
    ['write', 'u1', 'bv_khuonmat/u1.jpg', { contentType: 'image/jpeg' }, writer, false],
    ['write', '', 'bv_khuonmat/.jpg', { contentType: 'image/jpeg', size: 1 }, writer, false],
    ['write', 'u1', 'bv_khuonmat/u1.jpg', { contentType: 'image/jpeg', size: 1 }, {}, false],
    ['write', 'u1', 'bv_khuonmat/u1.jpg', { contentType: 'image/jpeg', size: 1 }, { ...writer, template: { trangThai: 'da_duyet' } }, false],
    ['write', 'u1', 'bv_khuonmat/u1.jpg', { contentType: 'image/jpeg', size: 1 }, { ...writer, template: { trangThai: 'tu_choi' } }, true],
    ['delete', 'u1', 'bv_khuonmat/u1.jpg', undefined, {}, true],
    ['delete', 'u1', 'bv_khuonmat/u2.jpg', undefined, {}, false],
    ['read', 'u1', 'bv_khuonmat/u1.jpg', undefined, { caller: guard(), guard: guard() }, false],
    ['read', 'ql', 'bv_khuonmat/u1.jpg', undefined, { caller: PROFILES.ql, guard: guard() }, true],
    ['read', 'ql', 'bv_khuonmat/u1.jpg', undefined, { caller: PROFILES.ql, guard: null }, false],
    ['read', 'ql', 'anh/u1.jpg', undefined, { caller: PROFILES.ql, guard: guard() }, false],
    ['read', 'ql', 'bv_khuonmat/...jpg', undefined, { caller: PROFILES.ql, guard: guard() }, false],
    ['read', 'ql', 'bv_khuonmat/a%2Fb.jpg', undefined, { caller: PROFILES.ql, guard: guard() }, false],
  ] as const)('%s by %s of %s', (op, uid, name, resource, docs, allowed) => {
    expect(rulesAllow(op, uid, name, resource, docs)).toBe(allowed);
  });
});

describe('who may write the registration photo', () => {
  // The uid in the token and in the path are the same, so the path rule is met and the outcome
  // depends on the profile and template.
  const own = (uid: string) => upload(`bv_khuonmat/${uid}.jpg`, 1000, 'image/jpeg', `Firebase ${token(uid)}`);

  // `nobody-profile` passes the account lookup, as it is not in `disabled`, but has no document.
  // That makes it 403, a known caller without rights, and not 401.
  it.each([
    ['an active guard', 'u1', 200],
    ['a guard whose profile leaves active out', 'u6', 200],
    ['an inactive guard', 'inactive', 403],
    ['a guard with no profile', 'nobody-profile', 403],
    ['a driver', 'driver', 403],
    ['an office manager', 'ql', 403],
    ['a site supervisor', 'gsA', 403],
  ])('%s', async (_name, uid, status) => {
    expect((await own(uid)).status).toBe(status);
    expect(svc.names()).toEqual(status === 200 ? [`bv_khuonmat/${uid}.jpg`] : []);
  });

  it('a guard deactivated after an upload cannot upload again', async () => {
    expect((await own('u1')).status).toBe(200);
    // The service is not reset between the two uploads, so the second gives 403 only if the
    // profile is read again for each write.
    db.set('users/u1', guard('dv-a', { active: false }));
    expect((await own('u1')).status).toBe(403);
  });

  it.each([
    ['no template yet', null, 200],
    ['a template awaiting approval', 'cho_duyet', 200],
    ['a refused template', 'tu_choi', 200],
    ['an approved template', 'da_duyet', 403],
  ])('with %s', async (_name, state, status) => {
    // For null nothing is written, so readDoc gives null for the template and the upload is
    // allowed.
    if (state) setTemplate('u1', state);
    expect((await own('u1')).status).toBe(status);
  });

  it('the approved photo stays what the manager approved; a registration sent again carries a new one', async () => {
    const uid = 'u1';
    const photo = `bv_khuonmat/${uid}.jpg`;
    // Reads as the owner so that no rule affects the check. The uploads below have different
    // lengths, 100, 200 and 300, so the length alone tells which one is stored.
    const bytes = async () => new Uint8Array(await (await fetch(`${base}/${encodeURIComponent(photo)}?alt=media`, { headers: { Authorization: 'Bearer owner' } })).arrayBuffer()).length;
    // The registration: the template, then its photo.
    setTemplate(uid, 'cho_duyet');
    expect((await upload(photo, 100, 'image/jpeg', `Firebase ${token(uid)}`)).status).toBe(200);
    setTemplate(uid, 'da_duyet');
    // The photo alone, once approved: refused, the approved one stays.
    expect((await upload(photo, 200, 'image/jpeg', `Firebase ${token(uid)}`)).status).toBe(403);
    expect(await bytes()).toBe(100);
    // Registering again puts the template back to awaiting approval first; then its photo goes.
    setTemplate(uid, 'cho_duyet');
    expect((await upload(photo, 300, 'image/jpeg', `Firebase ${token(uid)}`)).status).toBe(200);
    expect(await bytes()).toBe(300);
  });

  it('reads the writer’s own profile and template, nothing else, and stores nothing when the database does not answer', async () => {
    await own('u1');
    // Exact in content and order: the profile first, then the template, each read once.
    expect(reads).toEqual(['users/u1', 'bv_khuonmat/u1']);
    // Removes the photo just stored; otherwise the final check for an empty bucket would fail.
    svc.reset();
    dbDown = true;
    const r = await own('u1');
    // A database that throws gives 503, apart from the 403 for a missing profile, so a caller can
    // tell an outage from a refusal.
    expect(r.status).toBe(503);
    expect((await r.json()).error.message).toMatch(/\S/);
    expect(svc.names()).toEqual([]);
  });
});

describe('managers read the photos of their units’ guards', () => {
  const photoOf = (uid: string) => `${base}/${encodeURIComponent(`bv_khuonmat/${uid}.jpg`)}?alt=media`;
  // Runs after the outer hook, which has emptied the bucket and put the profiles back. The status
  // is checked here so that a failed upload shows up as such and not as a wrong result in a read
  // test.
  beforeEach(async () => {
    for (const uid of ['u1', 'u2']) expect((await upload(`bv_khuonmat/${uid}.jpg`, 500, 'image/jpeg', `Firebase ${token(uid)}`)).status).toBe(200);
  });

  // The second column is the reader, the third the guard in the photo. `ql` has no unit list and
  // reads both units. `gsA` lists only `dv-a`, so u1 is allowed and u2, in `dv-b`, is not. An
  // absent `unitIds` gives access to nothing.
  it.each([
    ['the office manager, a guard of unit A', 'ql', 'u1', 200],
    ['the office manager, a guard of unit B', 'ql', 'u2', 200],
    ['the supervisor of unit A, a guard of unit A', 'gsA', 'u1', 200],
    ['the supervisor of unit A, a guard of unit B', 'gsA', 'u2', 403],
    ['an inactive office manager', 'qlOff', 'u1', 403],
    ['an inactive supervisor', 'gsOff', 'u1', 403],
    ['a supervisor with no units', 'gsNone', 'u1', 403],
    ['the guard, their own', 'u1', 'u1', 403],
    ['another guard', 'u2', 'u1', 403],
    ['a driver', 'driver', 'u1', 403],
    ['an account with no profile', 'nobody-profile', 'u1', 403],
  ])('%s', async (_name, reader, uid, status) => {
    const r = await fetch(photoOf(uid), { headers: { Authorization: `Firebase ${token(reader)}` } });
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.headers.get('content-type')).toBe('image/jpeg');
      expect((await r.arrayBuffer()).byteLength).toBe(500);
    }
  });

  it('a photo whose guard has no profile is nobody’s to read', async () => {
    // The photo itself stays in the bucket. Without a profile the guard cannot be tied to a unit,
    // and the read is refused even for the office manager, who needs no unit match.
    db.delete('users/u1');
    expect((await fetch(photoOf('u1'), { headers: { Authorization: `Firebase ${token('ql')}` } })).status).toBe(403);
  });

  it('nobody reads without a token, and the manager cannot write or delete a guard’s photo', async () => {
    // No token gives 401, while the manager's valid token below gives 403.
    expect((await fetch(photoOf('u1'))).status).toBe(401);
    expect((await upload('bv_khuonmat/u1.jpg', 10, 'image/jpeg', `Firebase ${token('ql')}`)).status).toBe(403);
    const del = await fetch(`${base}/${encodeURIComponent('bv_khuonmat/u1.jpg')}`, { method: 'DELETE', headers: { Authorization: `Firebase ${token('ql')}` } });
    expect(del.status).toBe(403);
    // Sorted so the check does not depend on the order in which the bucket lists its names. The
    // upload of 10 bytes was refused too, but this line shows only that both names remain.
    expect(svc.names().sort()).toEqual(['bv_khuonmat/u1.jpg', 'bv_khuonmat/u2.jpg']);
  });
});

describe('production mode checks signatures against the published keys', () => {
  let keyServer: http.Server;
  let keysUrl = '';
  let prod: StorageService;
  let prodBase = '';
  let key: CryptoKey;
  let otherKey: CryptoKey;
  // Counts across the whole group and is not reset, so a test can ask only whether the keys were
  // fetched at all.
  let keyRequests = 0;

  // Without options this gives a token that production mode accepts: RS256, key id `k1`, this
  // project, issued a minute ago. Each option spoils one property, except `aud`, which also
  // changes the default issuer so that the two still agree.
  const signed = (uid: string, o: { key?: CryptoKey; kid?: string; aud?: string; iss?: string; exp?: number; alg?: string } = {}) => {
    const now = Math.floor(Date.now() / 1000);
    const aud = o.aud ?? PROJECT;
    return new SignJWT({ user_id: uid, auth_time: now - 60 })
      .setProtectedHeader({ alg: o.alg ?? 'RS256', kid: o.kid ?? 'k1', typ: 'JWT' })
      .setIssuer(o.iss ?? `https://securetoken.google.com/${aud}`)
      .setAudience(aud)
      .setSubject(uid)
      .setIssuedAt(now - 60)
      .setExpirationTime(o.exp ?? now + 3600)
      .sign(o.key ?? key);
  };

  beforeAll(async () => {
    const published = await generateKeyPair('RS256', { extractable: true });
    key = published.privateKey;
    // Its public half is not given to the key server, so a signature made with it cannot match
    // what is published under `k1`.
    otherKey = (await generateKeyPair('RS256')).privateKey;
    const pub = await exportJWK(published.publicKey);
    keyServer = http.createServer((_req, res) => {
      keyRequests++;
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Publishes the public half only, under the key id that `signed` uses by default.
      res.end(JSON.stringify({ keys: [{ ...pub, kid: 'k1', alg: 'RS256', use: 'sig' }] }));
    });
    await new Promise<void>((r) => keyServer.listen(0, '127.0.0.1', () => r()));
    keysUrl = `http://127.0.0.1:${(keyServer.address() as { port: number }).port}/keys`;
    // Takes the address of the keys where emulator mode takes the auth service's. It shares
    // readDoc with the other service, so the profiles set up by the outer hook apply here too.
    prod = createStorageService({ bucket: BUCKET, projectId: PROJECT, mode: 'production', keysUrl, readDoc });
    prodBase = `${await prod.listen(0)}/v0/b/${BUCKET}/o`;
  });
  afterAll(async () => {
    await prod.close();
    await new Promise((r) => keyServer.close(r));
  });
  // The outer hook resets the other service and the shared database, but not this one's bucket.
  beforeEach(() => prod.reset());

  // Takes the whole header value, scheme included, so that `Bearer owner` can be sent as well as a
  // signed token.
  const put = (authorization: string, uid = 'u1') =>
    fetch(`${prodBase}?uploadType=media&name=${encodeURIComponent(`bv_khuonmat/${uid}.jpg`)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'image/jpeg', Authorization: authorization },
      body: new Uint8Array(100),
    });

  it('a properly signed token passes and its guard’s rules apply', async () => {
    expect((await put(`Firebase ${await signed('u1')}`)).status).toBe(200);
    expect(prod.names()).toEqual(['bv_khuonmat/u1.jpg']);
    // This signature is valid, so the 403 comes from the profile. Tokens that fail verification
    // get 401 in the rows below.
    expect((await put(`Firebase ${await signed('inactive')}`, 'inactive')).status).toBe(403);
    expect(keyRequests).toBeGreaterThan(0);
  });

  // Each row holds a function because the table is built while tests are collected, before
  // beforeAll has made the keys. Calling `signed` directly here would use an undefined key. The
  // row with the signature cut off keeps the last dot, so the token still has three parts.
  it.each([
    ['a forged unsigned token', async () => token('u1')],
    ['an unsigned token of another guard', async () => token('u2')],
    ['a token signed with another key under the published key id', async () => signed('u1', { key: otherKey })],
    ['a token naming a key that is not published', async () => signed('u1', { kid: 'k9' })],
    ['a signed token of another project', async () => signed('u1', { aud: 'other' })],
    ['a signed token from another issuer', async () => signed('u1', { iss: 'https://accounts.google.com' })],
    ['an expired signed token', async () => signed('u1', { exp: Math.floor(Date.now() / 1000) - 10 })],
    ['a token whose signature was cut off', async () => (await signed('u1')).replace(/\.[^.]+$/, '.')],
    ['a signed token with its payload swapped for another guard', async () => {
      // Joins the header and signature of u1's token to a payload naming u2. The signature covers
      // header and payload together, so it no longer matches.
      const [h, , sig] = (await signed('u1')).split('.');
      return `${h}.${token('u2').split('.')[1]}.${sig}`;
    }],
  ])('%s is refused', async (name, make) => {
    // A token that claims to be u2 is sent to u2's path. Otherwise the path rule could refuse the
    // upload, and the row would say nothing about the token.
    const r = await put(`Firebase ${await make()}`, name.includes('another guard') ? 'u2' : 'u1');
    expect(r.status).toBe(401);
    expect(prod.names()).toEqual([]);
  });

  it('the emulators’ owner token is nobody here, and so is the control path', async () => {
    // The same header has full access in emulator mode. Here it is not a valid identity, hence
    // 401, while the control path answers 403.
    expect((await put('Bearer owner')).status).toBe(401);
    const ctl = prodBase.replace('/v0/', '/emulator/v0/');
    expect((await fetch(ctl, { headers: { Authorization: 'Bearer owner' } })).status).toBe(403);
    expect((await fetch(`${prodBase}/${encodeURIComponent('bv_khuonmat/u1.jpg')}`, { method: 'DELETE', headers: { Authorization: 'Bearer owner' } })).status).toBe(401);
  });
});

describe('emulator mode runs only beside an auth emulator on this machine', () => {
  it.each([
    ['the public auth host', 'https://identitytoolkit.googleapis.com'],
    ['an address on the network', 'http://10.0.2.2:9099'],
    ['a name that starts like the loopback', 'http://127.0.0.1.evil.example:9099'],
    ['a loopback name inside a user part', 'http://127.0.0.1@evil.example'],
    ['no auth service', undefined],
    ['garbage', 'not a url'],
  ])('refuses to start with %s', (_name, url) => {
    // The refusal happens on creation, before anything listens. The message is matched so that
    // another error, such as one from parsing `not a url`, does not pass for it.
    expect(() => createStorageService({ bucket: BUCKET, projectId: PROJECT, mode: 'emulator', authUrl: url, readDoc })).toThrow(/giả lập/);
  });

  // The three usual ways to write the loopback, IPv6 in brackets included. The service is created
  // but does not listen, so there is nothing to close.
  it.each(['http://127.0.0.1:9099', 'http://localhost:9099', 'http://[::1]:9099'])('starts with %s', (url) => {
    expect(() => createStorageService({ bucket: BUCKET, projectId: PROJECT, mode: 'emulator', authUrl: url, readDoc })).not.toThrow();
  });

  it('and no mode at all is refused', () => {
    // The cast gets a value past the type that plain JavaScript callers could pass. `authUrl` is
    // the working loopback address, so the missing mode is the reason for the error and there is
    // no silent default.
    expect(() => createStorageService({ bucket: BUCKET, projectId: PROJECT, mode: undefined as unknown as 'emulator', authUrl, readDoc })).toThrow();
  });
});
