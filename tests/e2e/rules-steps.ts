// What the rules tables share: the backend's document protocol through the organisation's
// server with a chosen account's ID token, the records the app and the tracking service
// write, and a table runner that tells a rule's "no" from an evaluation error.
import { expect, it } from 'vitest';
import { Doubles, toFields } from '../../server/firestore-values.mjs';
import { account, type HarnessStack } from './harness';
import { ngayVN } from '../../src/shared/vn-time';

export const DAY = 86400000;

/** Put in a written record's field: the server's time of the commit. */
export const REQUEST_TIME = Object.freeze({ requestTime: true });

export interface Res {
  status: number;
  text: string;
}
const res = async (r: Response): Promise<Res> => ({ status: r.status, text: await r.text() });

const encPath = (p: string) => p.split('/').map(encodeURIComponent).join('/');

/** Document calls as a given actor; an actor without a token calls with none. */
export function docsAs(s: HarnessStack, tokens: () => Record<string, string | null>) {
  const DOCS = `projects/${s.projectId}/databases/(default)/documents`;
  const fsUrl = () => `${s.urls.server}/fs/v1/${DOCS}`;
  const auth = (actor: string): Record<string, string> => {
    const t = tokens()[actor];
    if (t === undefined) throw new Error(`No actor ${actor}`);
    return t ? { Authorization: `Bearer ${t}` } : {};
  };
  const name = (path: string) => `${DOCS}/${encPath(path)}`;
  const commit = async (actor: string, write: Record<string, unknown> | Record<string, unknown>[]) =>
    res(
      await fetch(`${fsUrl()}:commit`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...auth(actor) },
        body: JSON.stringify({ writes: Array.isArray(write) ? write : [write] }),
      }),
    );
  /** A field holding REQUEST_TIME goes as the commit's server-time transform, not as a value. */
  const update = (path: string, data: Record<string, unknown>) => {
    const timed = Object.keys(data).filter((k) => data[k] === REQUEST_TIME);
    const fields = toFields(Object.fromEntries(Object.entries(data).filter(([k]) => !timed.includes(k))));
    const transforms = timed.map((fieldPath) => ({ fieldPath, setToServerValue: 'REQUEST_TIME' }));
    return { update: { name: name(path), fields }, ...(transforms.length ? { updateTransforms: transforms } : {}) };
  };
  const createOnly = (path: string, data: Record<string, unknown>) => ({ ...update(path, data), currentDocument: { exists: false } });
  return {
    DOCS,
    name,
    commit,
    update,
    createOnly,
    get: async (actor: string, path: string) => res(await fetch(`${fsUrl()}/${encPath(path)}`, { headers: auth(actor) })),
    list: async (actor: string, collection: string) => res(await fetch(`${fsUrl()}/${collection}`, { headers: auth(actor) })),
    /** A structured query on one collection. */
    query: async (actor: string, q: Record<string, unknown>) =>
      res(
        await fetch(`${fsUrl()}:runQuery`, {
          method: 'POST',
          headers: { 'Content-Type': 'application/json', ...auth(actor) },
          body: JSON.stringify({ structuredQuery: q }),
        }),
      ),
    setDoc: (actor: string, path: string, data: Record<string, unknown>) => commit(actor, update(path, data)),
    mergeDoc: (actor: string, path: string, data: Record<string, unknown>) =>
      commit(actor, { ...update(path, data), updateMask: { fieldPaths: Object.keys(data) } }),
    createDoc: (actor: string, path: string, data: Record<string, unknown>) => commit(actor, createOnly(path, data)),
    deleteDoc: (actor: string, path: string) => commit(actor, { delete: name(path) }),
  };
}

/** An account nobody made in the seed: registered straight at the auth service (anonymous without an e-mail). */
export async function registerAccount(s: HarnessStack, email?: string): Promise<{ uid: string; idToken: string }> {
  const r = await fetch(`${s.urls.auth}/identitytoolkit.googleapis.com/v1/accounts:signUp?key=demo-key`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify(email ? { email, password: 'matkhau123', returnSecureToken: true } : { returnSecureToken: true }),
  });
  const body = (await r.json()) as { localId: string; idToken: string };
  if (!r.ok || !body.idToken) throw new Error(`signUp: ${JSON.stringify(body)}`);
  return { uid: body.localId, idToken: body.idToken };
}

export type Expect = 'allow' | 'deny' | number;
export type Case = [string, () => Promise<Res>, Expect];

export function expectOutcome(got: Res, expected: Expect) {
  if (expected === 'allow') expect(got.status, got.text).toBe(200);
  else if (expected === 'deny') {
    expect(got.status, got.text).toBe(403);
    // Refused by a rule that said no, not by an evaluation limit or a type error in the rules.
    expect(got.text).not.toMatch(/maximum of \d+ expressions|Unsupported operation|Error compiling|Null value error|Property .* is undefined/);
  } else expect(got.status, got.text).toBe(expected);
}

export function check(cases: Case[]) {
  it.each(cases)('%s', async (_name, run, expected) => {
    expectOutcome(await run(), expected);
  });
}

/** The guard the records belong to, as the seed's profile has them. */
export interface Owner {
  uid: string;
  name: string;
  unitId: string;
  unitName?: string;
}

/** A seeded account as the owner of the records a test writes. */
export function ownerOf(loginId: string): Owner {
  const a = account(loginId);
  return { uid: a.uid, name: a.profile?.name ?? '', unitId: a.profile?.unitId ?? '', unitName: a.profile?.unitName ?? '' };
}

export const device = () => ({ v: '1.4.0', code: 14, device: 'Samsung SM-A155F', android: '14', sdk: 34, at: Date.now(), name: 'Nguyễn Văn An', kind: 'verud' });
export const descriptor = (n = 128) => new Doubles(Array.from({ length: n }, (_, i) => Math.round(Math.sin(i) * 1e6) / 1e7));

export const template = (o: Owner, over: Record<string, unknown> = {}) => ({
  uid: o.uid,
  unitId: o.unitId,
  ten: o.name,
  descriptor: descriptor(),
  soMau: 3,
  lechMau: 0.214,
  trangThai: 'cho_duyet',
  luc: new Date(),
  coAnh: true,
  phienBan: '2025.1',
  thietBi: 'Samsung SM-A155F · Android 14',
  ...over,
});

export const checkIn = (o: Owner, lucMs: number, over: Record<string, unknown> = {}) => ({
  uid: o.uid,
  unitId: o.unitId,
  ten: o.name,
  ngay: ngayVN(lucMs),
  ketQua: 'khop',
  khoangCach: 0.31,
  nguong: 0.5,
  soLanThu: 1,
  ghiChu: '',
  lat: 10.7769,
  lng: 106.7009,
  acc: 12,
  thietBi: 'Samsung SM-A155F · Android 14',
  app: 'verud',
  phienBanApp: '1.4.0',
  luc: new Date(lucMs),
  expireAt: new Date(lucMs + 90 * DAY),
  ...over,
});

/** gs_live as the tracking service writes it during a shift. */
export const live = (o: Owner, at: number, over: Record<string, unknown> = {}) => ({
  uid: o.uid,
  name: o.name,
  kind: 'verud',
  unitId: o.unitId,
  unitName: o.unitName ?? '',
  vehicle: '',
  vehicleId: '',
  shiftActive: true,
  shiftStartedAt: new Date(at - 3600000),
  shiftDistanceM: 1520,
  lat: 10.7771234,
  lng: 106.7012345,
  acc: 6,
  speed: 1.4,
  moving: true,
  mock: false,
  lastFixAt: new Date(at - 5000),
  gpsEnabled: true,
  permissionOk: true,
  battery: 76.5,
  charging: false,
  pendingPoints: 0,
  updatedAt: new Date(at),
  ...over,
});

/** gs_live as the phone's tracking service writes it now: its `updatedAt` the server's time. */
export const phoneLive = (o: Owner, over: Record<string, unknown> = {}) => live(o, Date.now(), { updatedAt: REQUEST_TIME, ...over });

/** What every track point and event of a shift holds: whose, which unit, when, until when. */
const stamped = (o: Owner, at: number) => ({ uid: o.uid, unitId: o.unitId, t: new Date(at), ms: at, shiftStartedAt: at - 3600000, expireAt: new Date(at + 90 * DAY) });

/** A gs_tracks point as the tracking service writes it. */
export const point = (o: Owner, at: number, over: Record<string, unknown> = {}) => ({
  ...stamped(o, at),
  lat: 10.7771234,
  lng: 106.7012345,
  acc: 6,
  speed: 1.4,
  moving: true,
  mock: false,
  ...over,
});

/** A gs_events record as the tracking service writes it. */
export const event = (o: Owner, at: number, kind = 'gps_off', over: Record<string, unknown> = {}) => ({ ...stamped(o, at), kind, ...over });
