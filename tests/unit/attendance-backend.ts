import { CONFIG, type Config, type Overrides } from '../../src/config';
import { createApi } from '../../src/api';
import { createAttendance } from '../../src/app/attendance';
import { createState } from '../../src/app/state';
import { createUtil } from '../../src/app/util';
import { createLocalStore, type LocalStore } from '../../src/platform/local-store';
import type { DurableStore, KeyValueStore, Platform } from '../../src/platform/types';

// A protocol-level fake of the backend as the organisation's server forwards it: token
// refresh, password sign-in, document reads and the commit endpoint with the document
// store's create-only semantics (a second create answers 409 ALREADY_EXISTS). Every
// request can be held, answered, failed or lost on its way back. It is never kinder than
// the rules: the writes they refuse for the stored profile or the stored record, it refuses.

export const PROJECT = 'demo-tervala';
export const MC = 'https://maychu.tervala.vn';
const DOC_PREFIX = `projects/${PROJECT}/databases/(default)/documents/`;

export const TEST_CONFIG: Config = {
  ...CONFIG,
  API_KEY: 'k-test',
  PROJECT_ID: PROJECT,
  MAY_CHU_TERVALA: MC,
  SERVER_DOMAIN: 'tervala.vn',
  URL_CAU_HINH: [MC + '/cau-hinh/may-chu.json'],
};

export type Fields = Record<string, Record<string, unknown>>;

export interface Req {
  method: string;
  url: string;
  auth: string;
  contentType: string;
  body: unknown;
  /** A raw body (file upload). */
  bytes?: unknown;
  /** Instance that sent it. */
  from: string;
}

/** How one request ends. */
export type Fate =
  | 'ok' // applied and answered
  | 'offline' // never reached the server
  | 'lost' // applied, answer lost on the way back
  | { status: number; message?: string }; // the server answers with this failure, nothing applied

export interface CommitRecord {
  id: string;
  collection: string;
  createOnly: boolean;
  applied: 'created' | 'exists' | 'refused' | 'not-applied';
  from: string;
}

interface Held {
  req: Req;
  settle: (fate: Fate) => void;
}

type FakeResponse = { status: number; text: () => Promise<string> };

function answer(status: number, body: unknown): FakeResponse {
  const t = body === undefined ? '' : JSON.stringify(body);
  return { status, text: async () => t };
}

const errorBody = (status: number, code: string, message: string) => ({ error: { code: status, message, status: code } });

/** The longest texts the rules let a check-in record hold, in characters (absent ones are not judged here). */
const CHECK_IN_TEXT_LIMITS: Record<string, number> = { unitId: 100, ten: 200, ghiChu: 500, thietBi: 200, app: 40, phienBanApp: 40 };

function withinTextLimits(fields: Fields): boolean {
  return Object.entries(CHECK_IN_TEXT_LIMITS).every(([k, max]) => {
    const v = fields[k]?.stringValue;
    return typeof v !== 'string' || [...v].length <= max;
  });
}

/** What the rules read from a guard's stored profile (`users/{uid}`). */
export interface FakeProfile {
  unitId: string;
  name: string;
  role?: string;
  active?: boolean;
}

/** The profile the rules hold for u1 in the queue tests (queueOf's guard). */
export const QUEUE_PROFILE: FakeProfile = { unitId: 'd1', name: 'An' };

/**
 * A text the phone copied from the profile: the same, or the app's cut of a longer one
 * (at least half the limit, a prefix of the stored text), as the rules' profileText has it.
 */
function profileText(sent: unknown, stored: string, max: number): boolean {
  if (typeof sent !== 'string') return false;
  if (sent === stored) return true;
  const s = [...sent];
  const st = [...stored];
  return st.length > max && s.length <= max && s.length * 2 >= max && st.slice(0, s.length).join('') === sent;
}

const activeGuard = (p: FakeProfile | undefined): p is FakeProfile => !!p && (p.role ?? 'verud') === 'verud' && p.active !== false;

/** The same waiting registration without its photo: only `coAnh` turns from true to false. */
function photoDropped(fields: Fields, stored: Fields): boolean {
  if (stored.trangThai?.stringValue !== 'cho_duyet' || stored.coAnh?.booleanValue !== true || fields.coAnh?.booleanValue !== false) return false;
  const keys = new Set([...Object.keys(fields), ...Object.keys(stored)]);
  return [...keys].every((k) => k === 'coAnh' || JSON.stringify(fields[k]) === JSON.stringify(stored[k]));
}

/**
 * The rules' refusals the phone's writes can meet besides ownership and text limits: a check-in
 * carries its guard's unit and name as the profile has them when it arrives; a face template
 * the profile's exact unit and name, and a time later than the template it replaces (or the
 * same registration with its photo dropped).
 */
function refusedByRules(collection: string, fields: Fields, profile: FakeProfile | undefined, stored: Fields | undefined): boolean {
  if (!activeGuard(profile)) return true;
  if (collection === 'bv_diemdanh') {
    return !withinTextLimits(fields)
      || !profileText(fields.unitId?.stringValue, profile.unitId, 100) || !profileText(fields.ten?.stringValue, profile.name, 200);
  }
  if (collection === 'bv_khuonmat') {
    if (fields.unitId?.stringValue !== profile.unitId || fields.ten?.stringValue !== profile.name) return true;
    const luc = Date.parse(String(fields.luc?.timestampValue ?? ''));
    const before = Date.parse(String(stored?.luc?.timestampValue ?? ''));
    return !Number.isFinite(luc) || (Number.isFinite(before) && !(luc > before) && !photoDropped(fields, stored!));
  }
  return false;
}

export function createFakeBackend(o: { profiles?: Record<string, FakeProfile> } = {}) {
  /** Stored documents by "collection/id". */
  const docs = new Map<string, Fields>();
  /** The guards' stored profiles by uid, as the rules read them. */
  const profiles = new Map<string, FakeProfile>(Object.entries(o.profiles ?? { u1: QUEUE_PROFILE, u2: QUEUE_PROFILE }));
  /** Stored objects by path. */
  const files = new Map<string, { contentType: string; body: unknown }>();
  const commits: CommitRecord[] = [];
  const requests: Req[] = [];
  const held: Held[] = [];
  const passwords = new Map<string, string>([['u1', 'pw1'], ['u2', 'pw2']]);
  /** Decides the fate of each request as it arrives; 'hold' keeps it for `release`. */
  let decide: (req: Req) => Fate | 'hold' = () => 'ok';

  function tokenUid(auth: string): string | null {
    const m = /^Bearer tok-(.+)$/.exec(auth);
    return m ? m[1] : null;
  }

  /** Applies a request to the store; returns the answer it earns. */
  function apply(req: Req): FakeResponse {
    const u = new URL(req.url);
    const path = decodeURIComponent(u.pathname);
    // The sign-in services answer POSTs only; any other method finds no such path.
    if (path.startsWith('/st/v1/token') && req.method === 'POST') {
      const rt = String((req.body as { refresh_token?: unknown })?.refresh_token ?? '');
      const uid = rt.startsWith('rt-') ? rt.slice(3) : '';
      if (!passwords.has(uid)) return answer(400, errorBody(400, 'INVALID_REFRESH_TOKEN', 'INVALID_REFRESH_TOKEN'));
      return answer(200, { id_token: 'tok-' + uid, refresh_token: rt, expires_in: '3600', user_id: uid });
    }
    if (path.startsWith('/idt/v1/accounts:signInWithPassword') && req.method === 'POST') {
      const b = req.body as { email?: string; password?: string };
      const uid = String(b.email ?? '').split('@')[0];
      if (passwords.get(uid) !== b.password) return answer(400, errorBody(400, 'INVALID_PASSWORD', 'INVALID_PASSWORD'));
      return answer(200, { localId: uid, email: b.email, idToken: 'tok-' + uid, refreshToken: 'rt-' + uid, expiresIn: '3600' });
    }
    const uid = tokenUid(req.auth);
    if (path.startsWith('/sto/v0/b/') && req.method === 'POST') {
      const name = u.searchParams.get('name') ?? '';
      const fuid = /^Firebase tok-(.+)$/.exec(req.auth)?.[1];
      if (!fuid || name !== `bv_khuonmat/${fuid}.jpg`) return answer(403, { error: { code: 403, message: 'Permission denied.' } });
      files.set(name, { contentType: req.contentType, body: req.bytes });
      return answer(200, { name, bucket: PROJECT + '.appspot.com', contentType: req.contentType });
    }
    if (path.startsWith('/sto/v0/b/') && req.method === 'DELETE') {
      const name = decodeURIComponent(u.pathname.slice(u.pathname.lastIndexOf('/') + 1));
      const fuid = /^Firebase tok-(.+)$/.exec(req.auth)?.[1];
      if (!fuid || name !== `bv_khuonmat/${fuid}.jpg`) return answer(403, { error: { code: 403, message: 'Permission denied.' } });
      if (!files.delete(name)) return answer(404, { error: { code: 404, message: 'Not found.' } });
      return answer(204, null);
    }
    if (path.endsWith('/documents:commit') && req.method === 'POST') {
      const w = (req.body as { writes: Array<Record<string, unknown>> }).writes[0];
      const upd = w.update as { name: string; fields: Fields };
      const key = upd.name.slice(DOC_PREFIX.length);
      const [collection, id] = key.split('/');
      const createOnly = (w.currentDocument as { exists?: boolean } | undefined)?.exists === false;
      const rec: CommitRecord = { id, collection, createOnly, applied: 'not-applied', from: req.from };
      commits.push(rec);
      const owner = collection === 'bv_diemdanh' ? id.split('_')[0] : id;
      if (!uid || uid !== owner || upd.fields.uid?.stringValue !== uid) {
        rec.applied = 'refused';
        return answer(403, errorBody(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.'));
      }
      if (refusedByRules(collection, upd.fields, profiles.get(uid), docs.get(key))) {
        rec.applied = 'refused';
        return answer(403, errorBody(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.'));
      }
      if (createOnly && docs.has(key)) {
        rec.applied = 'exists';
        return answer(409, errorBody(409, 'ALREADY_EXISTS', `entity already exists: ${key}`));
      }
      docs.set(key, upd.fields);
      rec.applied = 'created';
      return answer(200, { writeResults: [{ updateTime: '2025-01-01T00:00:00Z' }], commitTime: '2025-01-01T00:00:00Z' });
    }
    const m = /\/fs\/v1\/projects\/[^/]+\/databases\/\(default\)\/documents\/([^/]+)\/([^/?]+)$/.exec(u.pathname);
    if (m && req.method === 'GET') {
      const key = `${m[1]}/${decodeURIComponent(m[2])}`;
      if (!uid || uid !== decodeURIComponent(m[2])) return answer(403, errorBody(403, 'PERMISSION_DENIED', 'Missing or insufficient permissions.'));
      const f = docs.get(key);
      if (!f) return answer(404, errorBody(404, 'NOT_FOUND', 'no entity'));
      return answer(200, { name: DOC_PREFIX + key, fields: f });
    }
    return answer(404, errorBody(404, 'NOT_FOUND', 'unknown path ' + path));
  }

  function finish(req: Req, fate: Fate, resolve: (r: FakeResponse) => void, reject: (e: unknown) => void) {
    if (fate === 'offline') return reject(new TypeError('Failed to fetch'));
    if (fate === 'ok') return resolve(apply(req));
    if (fate === 'lost') {
      apply(req);
      return reject(new TypeError('Failed to fetch'));
    }
    const isCommit = req.url.includes(':commit');
    if (isCommit) {
      const w = (req.body as { writes: Array<Record<string, unknown>> }).writes[0];
      const key = (w.update as { name: string }).name.slice(DOC_PREFIX.length);
      const [collection, id] = key.split('/');
      commits.push({ id, collection, createOnly: true, applied: 'not-applied', from: req.from });
    }
    resolve(answer(fate.status, errorBody(fate.status, 'FAULT', fate.message ?? 'HTTP ' + fate.status)));
  }

  /** A web-view `fetch` for one app instance; `alive` false freezes it (the instance was killed). */
  function fetchFor(from: string, isAlive: () => boolean = () => true): typeof fetch {
    return (async (input: RequestInfo | URL, init?: RequestInit) => {
      const headers = new Headers(init?.headers);
      const raw = init?.body;
      const req: Req = {
        method: init?.method ?? 'GET',
        url: String(input),
        auth: headers.get('authorization') ?? '',
        contentType: headers.get('content-type') ?? '',
        body: typeof raw === 'string' && raw ? JSON.parse(raw) : undefined,
        bytes: typeof raw === 'string' ? undefined : raw,
        from,
      };
      requests.push(req);
      return new Promise<FakeResponse>((resolve, reject) => {
        const settle = (fate: Fate) => {
          // A killed instance hears nothing back; what reached the server stays applied.
          if (!isAlive()) {
            if (fate === 'ok' || fate === 'lost') apply(req);
            return;
          }
          finish(req, fate, resolve, reject);
        };
        const f = decide(req);
        if (f === 'hold') held.push({ req, settle });
        else settle(f);
      });
    }) as unknown as typeof fetch;
  }

  return {
    docs,
    profiles,
    /** Stores the profile the app holds as the backend's own (its unit and name). */
    setProfile(p: { uid: string; unitId: string; name: string }) {
      profiles.set(p.uid, { unitId: p.unitId, name: p.name });
    },
    files,
    commits,
    requests,
    held,
    passwords,
    setDecide(fn: (req: Req) => Fate | 'hold') { decide = fn; },
    /** Ends held request i (default the oldest) with fate. */
    release(fate: Fate, i = 0) {
      const [h] = held.splice(i, 1);
      h?.settle(fate);
    },
    fetchFor,
    /** The check-in records of the backend, by id. */
    checkIns(): Map<string, Fields> {
      const out = new Map<string, Fields>();
      for (const [k, v] of docs) if (k.startsWith('bv_diemdanh/')) out.set(k.slice('bv_diemdanh/'.length), v);
      return out;
    },
  };
}

export type FakeBackend = ReturnType<typeof createFakeBackend>;

/** A durable store that a test can "kill": writes of a dead instance no longer land. */
export function sharedDurable(map = new Map<string, string>()) {
  return {
    map,
    view(isAlive: () => boolean = () => true): DurableStore {
      return {
        get: async (k) => (map.has(k) ? (map.get(k) as string) : null),
        set: async (k, v) => { if (isAlive()) map.set(k, v); },
        remove: async (k) => { if (isAlive()) map.delete(k); },
        entries: async () => Object.fromEntries(map),
      };
    },
  };
}

function memoryKv(map: Map<string, string>): KeyValueStore {
  return {
    get: async (k) => (map.has(k) ? (map.get(k) as string) : null),
    set: async (k, v) => { map.set(k, v); },
    remove: async (k) => { map.delete(k); },
  };
}

export interface PhoneSetup {
  backend: FakeBackend;
  durable: DurableStore;
  secure: Map<string, string>;
  from?: string;
  alive?: () => boolean;
  now: () => number;
}

/** The preview-style platform and backend client of one app instance over shared stores. */
export async function makeClient(p: PhoneSetup): Promise<{ api: ReturnType<typeof createApi>; store: LocalStore; platform: Platform }> {
  const platform: Platform = {
    isNative: () => false,
    nativeHttp: null,
    fetch: p.backend.fetchFor(p.from ?? 'app', p.alive),
    secure: memoryKv(p.secure),
    durable: p.durable,
    appInfo: async () => { throw new Error('Not implemented on web'); },
    onBackButton: () => () => undefined,
    minimize: async () => undefined,
    onForeground: () => () => undefined,
    position: null,
    download: async () => { throw new Error('no download'); },
    plugin: () => null,
    userAgent: () => 'Mozilla/5.0 (Linux; Android 14; Test) Chrome/156 Mobile',
  };
  const store = createLocalStore(p.durable);
  await store.load();
  const overrides: Overrides = { mayChu: () => undefined, cauHinhXa: () => undefined };
  const api = createApi({ platform, config: TEST_CONFIG, overrides, store, now: p.now, events: new EventTarget(), setInterval: () => 0 });
  await api.load();
  return { api, store, platform };
}

/** The stored session record of an account, as sign-in leaves it. */
export function sessionOf(uid: string): string {
  return JSON.stringify({ uid, email: uid + '@tervala.vn', loginId: uid, refreshToken: 'rt-' + uid });
}

/** Drains every pending promise callback and settled I/O of the fakes. */
/** The check-in queue of one app instance over a client, signed in as guard u1, on a manual clock. */
export function queueOf(c: { api: ReturnType<typeof createApi>; store: LocalStore }, clock: ReturnType<typeof manualClock>) {
  const util = createUtil({
    store: c.store, now: clock.now, position: null, userAgent: () => 'UA',
    currentUid: () => c.api.session?.uid ?? '',
    setTimeout: clock.setTimeout, clearTimeout: clock.clearTimeout,
  });
  const S = createState();
  S.profile = { uid: 'u1', loginId: 'u1', name: QUEUE_PROFILE.name, kind: 'verud', unitId: QUEUE_PROFILE.unitId, unitName: 'Tổ 1' };
  return createAttendance({ api: c.api, S, util });
}

export const flush = () => new Promise<void>((r) => setImmediate(r));

/** A clock whose timers fire only when the test moves it on. */
export function manualClock(start: number) {
  let t = start;
  let seq = 0;
  const timers = new Map<number, { at: number; fn: () => void }>();
  return {
    now: () => t,
    setTimeout: (fn: () => void, ms: number): unknown => {
      const id = ++seq;
      timers.set(id, { at: t + Math.max(0, ms), fn });
      return id;
    },
    clearTimeout: (h: unknown) => { timers.delete(h as number); },
    /** Moves the clock on by ms, firing every timer that falls due, in time order. */
    advance(ms: number) {
      const until = t + ms;
      for (;;) {
        let next: [number, { at: number; fn: () => void }] | null = null;
        for (const e of timers) if (e[1].at <= until && (!next || e[1].at < next[1].at)) next = e;
        if (!next) break;
        timers.delete(next[0]);
        t = Math.max(t, next[1].at);
        next[1].fn();
      }
      t = until;
    },
    pending: () => timers.size,
  };
}
