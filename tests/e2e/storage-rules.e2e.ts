// The registration photo's rules in the stack's storage service, through the organisation's
// server with real ID tokens and the profiles and templates of the real Firestore emulator:
// who writes it, when, who reads it; and the app's own registration for a new, a refused and
// an approved guard.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CONFIG, type Overrides } from '../../src/config';
import { createApi } from '../../src/api';
import { createFaceTemplate } from '../../src/app/face-template';
import { createState } from '../../src/app/state';
import { createUtil } from '../../src/app/util';
import { createLocalStore } from '../../src/platform/local-store';
import type { DurableStore, KeyValueStore, Platform } from '../../src/platform/types';
import { account, signIn, stack } from './harness';

const s = stack();
const sto = () => `${s.urls.server}/sto/v0/b/${s.bucket}/o`;
const photoName = (uid: string) => `bv_khuonmat/${uid}.jpg`;
/**
 * The bytes are not a real picture; these tests turn on the content type and the size. Different
 * sizes let a test tell which upload is the one stored.
 */
const JPEG = (n: number, fill = 0xd8) => new Uint8Array(n).fill(fill);

/**
 * Resolves to the status alone. A null token leaves the Authorization header out altogether, which
 * is the case answered with 401.
 */
const upload = (token: string | null, uid: string, bytes = JPEG(2000)) =>
  fetch(`${sto()}?uploadType=media&name=${encodeURIComponent(photoName(uid))}`, {
    method: 'POST',
    headers: { 'Content-Type': 'image/jpeg', ...(token ? { Authorization: `Firebase ${token}` } : {}) },
    body: bytes,
  }).then((r) => r.status);
const download = (token: string, uid: string) =>
  fetch(`${sto()}/${encodeURIComponent(photoName(uid))}?alt=media`, { headers: { Authorization: `Firebase ${token}` } });
/**
 * Written with owner access, past the rules, so a test can put a template into a state that the
 * guard could not set.
 */
const template = (uid: string, trangThai: string) => s.owner.docs.set(`bv_khuonmat/${uid}`, { uid, trangThai, coAnh: true });
/**
 * Zero stands for no photo, so a refused upload can be checked with the same number comparison as
 * an accepted one.
 */
const photoBytes = async (uid: string) => (await s.owner.files.get(photoName(uid)))?.bytes.length ?? 0;

/** A signed-in account made at the auth emulator itself, as anyone could with the public sign-up. */
async function selfRegistered(email: string) {
  // The call goes to the auth emulator directly because the organisation's server refuses sign-up.
  // The new account has no document under `users`.
  const r = await fetch(`${s.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ email, password: 'tu-dang-ky-1', returnSecureToken: true }),
  });
  const b = (await r.json()) as { localId: string; idToken: string };
  return { uid: b.localId, idToken: b.idToken };
}

/** A site supervisor of dv-tanbinh, made for these tests. */
async function supervisor() {
  const u = await s.owner.auth.createUser({ email: 'gs-thu@tervala.vn', password: 'giamsat-thu' });
  // A supervisor carries a list, `unitIds`, where a guard has a single `unitId`. The reading tests
  // below depend on this list naming only one unit.
  await s.owner.docs.set(`users/${u.localId}`, { role: 'giamsat', active: true, name: 'Giám sát thử', unitIds: ['dv-tanbinh'] });
  const r = await s.owner.auth.signIn('gs-thu@tervala.vn', 'giamsat-thu');
  return { uid: u.localId, idToken: r.idToken as string };
}

beforeAll(async () => {
  await s.resetData();
});
// These tests add a supervisor account, templates and photos, so the stack is put back to its seed
// when they are done.
afterAll(async () => {
  await s.resetData();
});

describe('who writes the registration photo', () => {
  it.each([
    ['an active guard', 'bv001', 200],
    ['an inactive guard', 'bv009', 403],
    ['a guard with no profile', 'bv099', 403],
    ['a driver', 'tx001', 403],
    ['a manager', 'ql001', 403],
  ])('%s', async (_name, loginId, status) => {
    // Signing in works for every row, the inactive guard included, so the expected status comes
    // from the storage rules and not from a failed sign-in.
    const g = await signIn(loginId);
    expect(await upload(g.idToken, g.uid)).toBe(status);
    expect(await photoBytes(g.uid)).toBe(status === 200 ? 2000 : 0);
  });

  it('nobody, and a self-registered account', async () => {
    // No token at all gives 401. The self-registered account below has a valid token but no
    // profile, and gets 403.
    expect(await upload(null, account('bv001').uid)).toBe(401);
    const x = await selfRegistered('tu-dang-ky@example.com');
    expect(await upload(x.idToken, x.uid)).toBe(403);
    expect(await photoBytes(x.uid)).toBe(0);
  });

  it('a guard deactivated since signing in is refused at once', async () => {
    const g = await signIn('bv003');
    const profile = (await s.owner.docs.get(`users/${g.uid}`))!.data;
    // Spreading the saved profile changes `active` alone, so a refusal cannot come from a lost
    // role or unit. The token was issued while the guard was still active.
    await s.owner.docs.set(`users/${g.uid}`, { ...profile, active: false });
    try {
      expect(await upload(g.idToken, g.uid)).toBe(403);
    } finally {
      // Restored even if the check fails, because bv003 is used again further down. The upload
      // after it succeeds with the same token, which shows that the profile is looked up for each
      // request.
      await s.owner.docs.set(`users/${g.uid}`, profile);
    }
    expect(await upload(g.idToken, g.uid)).toBe(200);
  });
});

describe('when: only while the template awaits approval', () => {
  it.each([
    ['awaiting approval', 'cho_duyet', 200],
    ['refused', 'tu_choi', 200],
    ['approved', 'da_duyet', 403],
  ])('a template %s', async (_name, state, status) => {
    const g = await signIn('bv002');
    await template(g.uid, state);
    // The sizes are 1200 and 1403 bytes, both far below the one refused for its size further down,
    // so only the template's state decides.
    expect(await upload(g.idToken, g.uid, JPEG(1000 + status))).toBe(status);
  });

  it('the photo of an approved template stays the one the manager approved', async () => {
    const g = await signIn('bv004');
    // The seeded template of bv004 is already approved. The photo is placed with owner access, and
    // its 777 bytes tell it apart from the 5000 of the refused upload.
    await s.owner.files.put(photoName(g.uid), JPEG(777), 'image/jpeg');
    expect(await upload(g.idToken, g.uid, JPEG(5000))).toBe(403);
    expect(await photoBytes(g.uid)).toBe(777);
  });
});

/** The app's template module over the real client, signed in through the organisation's server. */
async function phoneOfGuard(loginId: string) {
  const map = new Map<string, string>();
  // One map backs both the secure and the durable store, and each call makes a new one, so no
  // session passes from one simulated phone to the next.
  const kv: KeyValueStore & DurableStore = {
    get: async (k) => map.get(k) ?? null,
    set: async (k, v) => { map.set(k, v); },
    remove: async (k) => { map.delete(k); },
    entries: async () => Object.fromEntries(map),
  };
  // Only a part of the platform is supplied, and the cast hides that from the compiler. If the
  // modules start to use another member, it will be undefined at run time without a type error.
  const platform = {
    isNative: () => false,
    nativeHttp: null,
    fetch: (input: RequestInfo | URL, init?: RequestInit) => globalThis.fetch(input, init),
    secure: kv,
    durable: kv,
    userAgent: () => 'Mozilla/5.0 (Linux; Android 14; Thu) Chrome/156 Mobile',
  } as unknown as Platform;
  const store = createLocalStore(kv);
  await store.load();
  const overrides: Overrides = { mayChu: () => s.urls.server, cauHinhXa: () => undefined };
  // The replaced `setInterval` starts nothing, so no periodic work of the client runs during a
  // test.
  const api = createApi({ platform, config: CONFIG, overrides, store, events: new EventTarget(), setInterval: () => 0 });
  await api.load();
  const a = account(loginId);
  await api.signIn(loginId, a.password);
  const util = createUtil({ store, now: Date.now, position: null, userAgent: platform.userAgent, currentUid: () => api.session?.uid ?? '' });
  const S = createState();
  // Filled by hand because only the client signs in here; the app's own steps after a sign-in are
  // not run.
  S.profile = { uid: a.uid, loginId, name: a.profile!.name, kind: 'verud', unitId: a.profile!.unitId, unitName: a.profile!.unitName };
  const ft = createFaceTemplate({ api, S, util, frame: { busy() {} }, chonKM: () => 'dongy', phienBan: '2025.1' });
  return { ft, uid: a.uid };
}
const phoneDescriptor = Array.from({ length: 128 }, (_, i) => Math.sin(i) / 10);

describe('the app’s own registration', () => {
  it.each([
    ['a new guard', 'bv002', null],
    ['a guard whose template was refused', 'bv003', 'tu_choi'],
    ['a guard whose template was approved, registering again', 'bv004', 'da_duyet'],
  ])('%s sends the template and its photo', async (_name, loginId, before) => {
    const phone = await phoneOfGuard(loginId);
    // The start state is built anew for each row: no template, no photo, then a template only if
    // the row names a state. A failed delete of the document is ignored, since there may be none.
    await s.owner.docs.delete(`bv_khuonmat/${phone.uid}`).catch(() => undefined);
    await s.owner.files.delete(photoName(phone.uid));
    if (before) await template(phone.uid, before);
    const photo = new Blob([JPEG(3333, 0xff)], { type: 'image/jpeg' });
    // In the approved case the rules refuse a photo while the state is `da_duyet`, so `coAnh:
    // true` is possible only if the template goes back to `cho_duyet` before the upload.
    expect(await phone.ft.luuMau({ descriptor: phoneDescriptor, lechLonNhat: 0.2 }, photo)).toEqual({ coAnh: true });
    expect((await s.owner.docs.get(`bv_khuonmat/${phone.uid}`))?.data).toMatchObject({ trangThai: 'cho_duyet', coAnh: true });
    expect(await photoBytes(phone.uid)).toBe(3333);
  });
});

describe('the app’s registration when the photo is refused', () => {
  it('stores the same registration without its photo, so no earlier photo is claimed beside it', async () => {
    const phone = await phoneOfGuard('bv006');
    await s.owner.docs.delete(`bv_khuonmat/${phone.uid}`).catch(() => undefined);
    await s.owner.files.put(photoName(phone.uid), JPEG(1111), 'image/jpeg');
    // Larger than the rules take: the upload is refused.
    const photo = new Blob([JPEG(70 * 1024, 0xff)], { type: 'image/jpeg' });
    expect(await phone.ft.luuMau({ descriptor: phoneDescriptor, lechLonNhat: 0.2 }, photo)).toEqual({ coAnh: false });
    const stored = (await s.owner.docs.get(`bv_khuonmat/${phone.uid}`))?.data;
    expect(stored).toMatchObject({ trangThai: 'cho_duyet', coAnh: false });
    // The stored time is a date text and the phone's is in milliseconds. Once parsed they must be
    // equal, which shows that both sides hold the same registration.
    expect(Date.parse(String(stored?.luc))).toBe(phone.ft.mau()?.luc);
    expect(await photoBytes(phone.uid)).toBe(1111);
  });
});

describe('who reads it: the managers of the guard’s unit', () => {
  let gs: { uid: string; idToken: string };
  beforeAll(async () => {
    gs = await supervisor();
    for (const loginId of ['bv001', 'bv002']) await s.owner.files.put(photoName(account(loginId).uid), JPEG(4321), 'image/jpeg');
  });

  it.each([
    ['the office manager, a guard of Tân Bình', 'ql001', 'bv001', 200],
    ['the office manager, a guard of Quận 1', 'ql001', 'bv002', 200],
    ['the supervisor of Tân Bình, a guard of Tân Bình', 'gs', 'bv001', 200],
    ['the supervisor of Tân Bình, a guard of Quận 1', 'gs', 'bv002', 403],
    ['the guard, their own', 'bv001', 'bv001', 403],
    ['another guard', 'bv002', 'bv001', 403],
    ['a driver', 'tx001', 'bv001', 403],
  ])('%s', async (_name, reader, owner, status) => {
    // `gs` is not a seeded login ID but stands for the supervisor made above, whose token is
    // already at hand. Other readers sign in here.
    const token = reader === 'gs' ? gs.idToken : (await signIn(reader)).idToken;
    const r = await download(token, account(owner).uid);
    expect(r.status).toBe(status);
    if (status === 200) expect((await r.arrayBuffer()).byteLength).toBe(4321);
  });

  it('an inactive supervisor reads nothing', async () => {
    const profile = (await s.owner.docs.get(`users/${gs.uid}`))!.data;
    // The profile is not put back, so this test has to stay after the table that uses the same
    // supervisor. The token is the one that could read this photo before.
    await s.owner.docs.set(`users/${gs.uid}`, { ...profile, active: false });
    expect((await download(gs.idToken, account('bv001').uid)).status).toBe(403);
  });
});
