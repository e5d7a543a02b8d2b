// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BackendError } from '../../src/api';
import type { createAttendance, QueueItem } from '../../src/app/attendance';
import type { DurableStore } from '../../src/platform/types';
import { taoThongBaoDLCN } from '../../src/thong-bao-dlcn';
import { createFakeBackend, flush, makeClient, manualClock, queueOf, sessionOf, sharedDurable, type Fate } from './attendance-backend';
import { consentDoc, GUARD, startApp, type AppHarness } from './helpers/app-dom';
import { makeApi } from './helpers/api';
import type { Answer, Sent } from './helpers/fake-platform';

// Races the app meets on one event loop: a token refresh overtaken by a sign-out or by
// another sign-in, a server switch in the middle of a request or a flow, and the app
// killed between any two steps of sending a check-in.

/** Every order of the events in which each one comes after the one it needs. */
function orders<T extends string>(events: readonly T[], needs: Partial<Record<T, T>>): T[][] {
  const out: T[][] = [];
  const walk = (done: T[], left: T[]) => {
    if (!left.length) out.push(done);
    for (const e of left) {
      const need = needs[e];
      if (need && !done.includes(need)) continue;
      walk([...done, e], left.filter((x) => x !== e));
    }
  };
  walk([], [...events]);
  return out;
}

// ---- token refresh against sign-out and sign-in -----------------------------------------

const STORED_A = JSON.stringify({ uid: 'A', email: 'a@tervala.vn', loginId: 'a', refreshToken: 'rt-A' });
type RefreshFate = 'rotates' | 'same token' | 'refused' | 'no answer';
type Ev = 'refresh' | 'refresh2' | 'signOut' | 'signIn' | 'answerRefresh' | 'answerRefresh2' | 'answerSignIn';

interface Held { req: Sent; answer: (a: Answer | 'no-answer') => void }

/** A request header whatever the letter case it went out in. */
const header = (r: Sent, name: string) => Object.entries(r.headers).find(([k]) => k.toLowerCase() === name)?.[1] ?? '';

async function tokenRace(order: Ev[], who: 'A' | 'B', fate: RefreshFate) {
  const held: Held[] = [];
  let n = 0;
  const handler = (req: Sent): Promise<Answer> | Answer | 'no-answer' => {
    // The probe: answered at once, it shows the token the next request would carry.
    if (req.url.includes('/probe')) return { status: 200, body: {} };
    return new Promise((resolve, reject) => {
      held.push({ req, answer: (a) => (a === 'no-answer' ? reject(new TypeError('Failed to fetch')) : resolve(a)) });
    });
  };
  const t = await makeApi({ secure: { ht_session: STORED_A }, handler: handler as never });
  const violations: string[] = [];
  const at = (what: string) => `${order.join(' ')} | ${who} ${fate} | ${what}`;

  /** The account a token or refresh token belongs to. */
  const owner = (tok: string) => tok.split('-')[1];
  const sentFor: Partial<Record<Ev, Held>> = {};
  const results: Partial<Record<Ev, { ok: boolean; value?: unknown; error?: unknown; liveAt?: string | null }>> = {};
  const track = (ev: Ev, p: Promise<unknown>) => {
    p.then(
      (value) => { results[ev] = { ok: true, value, liveAt: t.api.session?.uid ?? null }; },
      (error) => { results[ev] = { ok: false, error }; },
    );
  };
  const takeNew = (ev: Ev, path: string) => {
    const h = held.find((x) => x.req.url.includes(path) && !Object.values(sentFor).includes(x));
    if (h) sentFor[ev] = h;
  };

  async function probe() {
    const before = t.sent.length;
    await t.api.http('GET', 'https://firestore.googleapis.com/v1/probe', undefined, { auth: true });
    const auth = header(t.sent.slice(before).find((r) => r.url.includes('/probe'))!, 'authorization');
    const live = t.api.session?.uid ?? null;
    if (auth && owner(auth.replace('Bearer ', '')) !== live) violations.push(at(`a token of ${auth} held while ${live} is signed in`));
    const stored = await t.secure.get('ht_session');
    const expect = t.api.session ? JSON.stringify({ uid: t.api.session.uid, email: t.api.session.email, loginId: t.api.session.loginId, refreshToken: t.api.session.refreshToken }) : null;
    if (stored !== expect) violations.push(at(`stored ${stored} beside live ${expect}`));
    if (t.api.session && owner(t.api.session.refreshToken) !== t.api.session.uid) violations.push(at(`session of ${t.api.session.uid} holds ${t.api.session.refreshToken}`));
  }

  // Who must be signed in: the later of the sign-out and the sign-in's answer, and that
  // answer counts only when no sign-out came while it was awaited.
  const iS = order.indexOf('signIn');
  const iA = order.indexOf('answerSignIn');
  const iO = order.indexOf('signOut');
  const applied = iS >= 0 && !(iS < iO && iO < iA);
  /** Only a sign-out or a sign-in that took effect between a refresh's start and its answer makes the answer stale. */
  const staleBetween = (from: number, to: number) => (iO > from && iO < to) || (applied && iA > from && iA < to);

  for (const [i, ev] of order.entries()) {
    if (ev === 'refresh' || ev === 'refresh2') {
      track(ev, t.api.ensureToken());
      await flush();
      takeNew(ev, '/st/');
    } else if (ev === 'signOut') {
      t.api.signOut();
    } else if (ev === 'signIn') {
      track(ev, t.api.signIn(who.toLowerCase(), 'pw'));
      await flush();
      takeNew(ev, '/idt/');
    } else {
      const from = ev === 'answerSignIn' ? 'signIn' : ev === 'answerRefresh' ? 'refresh' : 'refresh2';
      const h = sentFor[from as Ev];
      if (h) {
        if (ev === 'answerSignIn') {
          h.answer({ status: 200, body: { localId: who, email: who.toLowerCase() + '@tervala.vn', idToken: `id-${who}-s`, refreshToken: `rt-${who}-s`, expiresIn: '3600' } });
        } else {
          const rt = JSON.parse(h.req.body ?? '{}').refresh_token as string;
          const k = ++n;
          if (fate === 'no answer') h.answer('no-answer');
          else if (fate === 'refused') h.answer({ status: 400, body: { error: { message: 'INVALID_REFRESH_TOKEN' } } });
          else h.answer({ status: 200, body: { id_token: `id-${owner(rt)}-r${k}`, refresh_token: fate === 'rotates' ? `rt-${owner(rt)}-r${k}` : rt, expires_in: '3600' } });
        }
      }
    }
    await flush();
    await flush();
    await probe();
    // A fresh answer is kept whatever sign-in is still on its way: its caller gets the
    // token and the session keeps the rotated refresh token until something replaces it.
    if ((ev === 'answerRefresh' || ev === 'answerRefresh2') && fate === 'rotates') {
      const from = ev === 'answerRefresh' ? 'refresh' : 'refresh2';
      const h = sentFor[from];
      if (h && !staleBetween(order.indexOf(from), i)) {
        const r = results[from];
        if (!r?.ok) violations.push(at(`${from} answered fresh, yet failed`));
        const rotated = `rt-${owner(JSON.parse(h.req.body ?? '{}').refresh_token as string)}-r${n}`;
        if (t.api.session?.refreshToken !== rotated) violations.push(at(`${from}'s rotated ${rotated} not kept: ${t.api.session?.refreshToken}`));
      }
    }
  }

  const final = applied && iA > iO ? who : iO >= 0 ? null : 'A';
  expect(t.api.session?.uid ?? null, at('final session')).toBe(final);
  if (final && applied) expect(t.api.session?.refreshToken, at('the new session keeps its own refresh token')).toBe(`rt-${who}-s`);

  // Each completed refresh gave a token of the account signed in as it completed, or failed plainly.
  for (const ev of ['refresh', 'refresh2'] as const) {
    const r = results[ev];
    if (!r) continue;
    if (r.ok) {
      if (owner(String(r.value)) !== r.liveAt) violations.push(at(`${ev} gave ${r.value} while ${r.liveAt} is signed in`));
    } else if (!(r.error instanceof BackendError) && !(fate === 'no answer' && r.error instanceof TypeError)) {
      violations.push(at(`${ev} failed with ${String(r.error)}`));
    }
  }
  const s = results.signIn;
  if (s) expect(s.ok, at('the sign-in completes unless a sign-out overtook it')).toBe(applied);
  if (s && !s.ok) expect((s.error as Error).message).toBe('Đăng nhập đã bị huỷ — thử lại.');

  // The next operation: the live account's token, or none at all when nobody is signed in.
  t.setHandler((req) => {
    if (req.url.includes('/st/')) {
      const rt = JSON.parse(req.body ?? '{}').refresh_token as string;
      return { status: 200, body: { id_token: `id-${owner(rt)}-next`, expires_in: '3600' } };
    }
    return { status: 200, body: { name: 'x/users/z', fields: {} } };
  });
  const before = t.sent.length;
  const next = await t.api.getDoc('users', 'z').then(() => null, (e: BackendError) => e);
  const sent = t.sent.slice(before);
  if (final === null) {
    expect([next?.message, next?.authBroken, sent.length], at('signed out')).toEqual(['Chưa đăng nhập', true, 0]);
  } else {
    const read = sent.find((r) => r.url.includes('/users/z'))!;
    expect(owner(header(read, 'authorization').replace('Bearer ', '')), at('next read')).toBe(final);
    for (const r of sent.filter((x) => x.url.includes('/st/'))) expect(owner(JSON.parse(r.body!).refresh_token), at('next refresh')).toBe(final);
  }
  expect(violations).toEqual([]);
}

describe('a token refresh racing a sign-out and a new sign-in', () => {
  const EVENTS: Ev[] = ['refresh', 'refresh2', 'signOut', 'signIn', 'answerRefresh', 'answerRefresh2', 'answerSignIn'];
  const NEEDS: Partial<Record<Ev, Ev>> = { answerRefresh: 'refresh', answerRefresh2: 'refresh2', answerSignIn: 'signIn' };
  const all = orders(EVENTS, NEEDS);
  const one = orders(EVENTS.filter((e) => !e.endsWith('2')), NEEDS);

  it('covers every order of the events', () => {
    expect([one.length, all.length]).toEqual([30, 630]);
  });

  it.each([
    ['B', 'rotates'], ['B', 'same token'], ['B', 'refused'], ['B', 'no answer'],
    ['A', 'rotates'], ['A', 'same token'], ['A', 'refused'], ['A', 'no answer'],
  ] as const)('signing in as %s, the refresh %s: one refresh in every order, then two', async (who, fate) => {
    for (const order of one) await tokenRace(order, who, fate);
    for (const order of all) await tokenRace(order, who, fate);
  }, 60000);
});

// ---- a server switch in the middle of a request ------------------------------------------

describe('a server switch in the middle of a request', () => {
  const OLD = 'https://maychu.tervala.vn';
  const NEW = 'https://moi.tervala.vn';

  async function signedIn() {
    const held: Held[] = [];
    const events = new EventTarget();
    let raised = 0;
    events.addEventListener('tervala-doi-may-chu', () => { raised++; });
    const handler = (req: Sent) => new Promise<Answer>((resolve, reject) => {
      held.push({ req, answer: (a) => (a === 'no-answer' ? reject(new TypeError('Failed to fetch')) : resolve(a)) });
    });
    const t = await makeApi({ events, secure: { ht_session: STORED_A }, handler: handler as never });
    return { ...t, held, raised: () => raised };
  }
  const origin = (r: Sent) => new URL(r.url).origin;

  it('a read in flight finishes on the old origin with its token; what follows is signed out', async () => {
    const t = await signedIn();
    const read = t.api.getDoc('users', 'A');
    await flush();
    t.held.shift()!.answer({ status: 200, body: { id_token: 'id-A-1', expires_in: '3600' } });
    await flush();
    const [get] = t.held.splice(0);
    expect([origin(get.req), header(get.req, 'authorization')]).toEqual([OLD, 'Bearer id-A-1']);

    expect(t.api.apCauHinh({ mayChu: NEW })).toBe(true);
    expect([t.api.session, t.raised()]).toEqual([null, 1]);
    get.answer({ status: 200, body: { name: 'x/users/A', fields: { role: { stringValue: 'verud' } } } });
    expect(await read).toEqual({ _id: 'A', role: 'verud' });

    const after = await t.api.getDoc('users', 'A').catch((e) => e);
    expect([after.message, after.authBroken, t.held.length]).toEqual(['Chưa đăng nhập', true, 0]);
    expect(await t.secure.get('ht_session')).toBeNull();
  });

  it('a refresh in flight is discarded; the next sign-in and all its requests go to the new origin', async () => {
    const t = await signedIn();
    const refresh = t.api.ensureToken();
    await flush();
    expect(t.api.apCauHinh({ mayChu: NEW })).toBe(true);
    t.held.shift()!.answer({ status: 200, body: { id_token: 'id-A-1', refresh_token: 'rt-A-9', expires_in: '3600' } });
    const err = await refresh.catch((e) => e);
    expect([err.message, err.authBroken]).toEqual(['Chưa đăng nhập', true]);
    expect([t.api.session, await t.secure.get('ht_session')]).toEqual([null, null]);

    const signIn = t.api.signIn('a', 'pw');
    await flush();
    const idt = t.held.shift()!;
    expect(origin(idt.req)).toBe(NEW);
    idt.answer({ status: 200, body: { localId: 'A', idToken: 'id-A-2', refreshToken: 'rt-A-2', expiresIn: '3600' } });
    await signIn;
    const read = t.api.getDoc('users', 'A');
    await flush();
    const get = t.held.shift()!;
    expect([origin(get.req), header(get.req, 'authorization')]).toEqual([NEW, 'Bearer id-A-2']);
    get.answer({ status: 404, body: '' });
    expect(await read).toBeNull();
  });

  it('a sign-in in flight when the session is switched out is refused; one without a session completes', async () => {
    const t = await signedIn();
    // The consent confirmation signs the same account in again: the switch overtakes it.
    const again = t.api.signIn('a', 'pw');
    await flush();
    expect(t.api.apCauHinh({ mayChu: NEW })).toBe(true);
    t.held.shift()!.answer({ status: 200, body: { localId: 'A', idToken: 'id-A-3', refreshToken: 'rt-A-3', expiresIn: '3600' } });
    expect((await again.catch((e) => e)).message).toBe('Đăng nhập đã bị huỷ — thử lại.');
    expect(t.api.session).toBeNull();

    // Nobody signed in: a switch signs nobody out, and the sign-in answered by the old origin stands.
    const fresh = t.api.signIn('a', 'pw');
    await flush();
    const idt = t.held.shift()!;
    expect(origin(idt.req)).toBe(NEW);
    expect(t.api.apCauHinh({ mayChu: 'https://ba.tervala.vn' })).toBe(true);
    idt.answer({ status: 200, body: { localId: 'A', idToken: 'id-A-4', refreshToken: 'rt-A-4', expiresIn: '3600' } });
    expect((await fresh).refreshToken).toBe('rt-A-4');
    expect(t.raised()).toBe(1);
  });
});

// ---- a server switch in the middle of a flow ---------------------------------------------

describe('a server switch in the middle of a flow', () => {
  let BAM = '';
  beforeEach(async () => {
    BAM = await taoThongBaoDLCN({ subtle: null }).bamNoiDung();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  // The same host in other letters: a change of origin for the switch, the same server for the fake.
  const NEW = 'https://MAYCHU.tervala.vn';
  const SWITCHED = 'Hệ thống vừa chuyển sang máy chủ mới — đăng nhập lại bằng ID và mật khẩu cũ.';

  /** Holds the phone's first request whose address and body match, until released (answered, or cut). */
  function hold(h: AppHarness, what: RegExp) {
    const waiting: Array<(cut: boolean) => void> = [];
    let taken = false;
    const http = h.platform.nativeHttp!;
    const own = http.request.bind(http);
    http.request = async (r) => {
      if (!taken && what.test(r.url + ' ' + (r.data ?? ''))) {
        taken = true;
        const cut = await new Promise<boolean>((go) => waiting.push(go));
        if (cut) throw new TypeError('Failed to fetch');
      }
      return own(r);
    };
    return { release: (cut = false) => { for (const go of waiting.splice(0)) go(cut); }, count: () => waiting.length };
  }

  async function signInAgain(h: AppHarness) {
    await h.type('lgPass', GUARD.password);
    await h.click('lgBtn');
    await h.wait(2000);
  }

  const checkIns = (h: AppHarness) => h.be.log.filter((l) => l.startsWith('commit update bv_diemdanh/'));
  const queued = (h: AppHarness) => ((h.ls('bv_ddQueue') ?? []) as QueueItem[]).filter((i) => i.uid === GUARD.uid).map((i) => i.id);

  /** Presses "Bắt đầu ca" and switches the server while its check-in is on its way. */
  async function switchDuringStart(cut: boolean) {
    const h = await startApp({
      signedIn: true,
      docs: { 'gps_consent/u1': consentDoc(BAM, 'dongy', ['vitri']), 'gps_consent/u1_khuonmat': consentDoc(BAM, 'khongdongy', ['khuonmat']) },
    });
    await h.wait(100);
    expect(h.app.S.screen).toBe('scrIdle');
    const held = hold(h, /:commit .*bv_diemdanh/);
    await h.click('idleStart');
    await h.wait(1000);
    expect(held.count()).toBe(1);
    expect(h.api.apCauHinh({ mayChu: NEW })).toBe(true);
    await h.wait(0);
    expect([h.app.S.screen, h.el('lgMsg').textContent, h.api.session]).toEqual(['scrLogin', SWITCHED, null]);
    held.release(cut);
    await h.wait(15000);
    return h;
  }

  it.each([false, true])('during the shift start\'s check-in (its request cut: %s): the check-in is kept and ends up stored once', async (cut) => {
    const h = await switchDuringStart(cut);
    expect(h.el('busy').hidden).toBe(true);
    // Answered, the request in flight stored it; cut, the queue keeps it for the next sign-in.
    expect([checkIns(h).length, queued(h).length]).toEqual(cut ? [0, 1] : [1, 0]);
    h.app.login.showLogin();
    await signInAgain(h);
    expect(h.api.mayChu()).toBe(NEW);
    expect(h.api.session?.uid).toBe(GUARD.uid);
    await h.wait(5000);
    expect([new Set(checkIns(h)).size, queued(h)]).toEqual([1, []]);
  });

  // The tracking service refuses the start without a session; that failure must not put the
  // idle screen over the sign-in screen and its switch message.
  it.each([false, true])('during the shift start\'s check-in (its request cut: %s): the sign-in screen stays', async (cut) => {
    const h = await switchDuringStart(cut);
    expect([h.app.S.screen, h.el('lgMsg').textContent]).toEqual(['scrLogin', SWITCHED]);
  });

  /** Confirms the consent and switches the server while the confirmation is on its way. */
  async function switchDuringConsent() {
    const h = await startApp({ signedIn: true });
    await h.wait(100);
    expect(h.app.S.screen).toBe('scrConsent');
    const held = hold(h, /\/fn\//);
    h.app.S.cn.daDoc = true;
    h.app.S.cn.chon = { vitri: 'dongy', khuonmat: 'dongy' };
    h.app.consent.renderChon();
    await h.type('cnPass', GUARD.password);
    await h.click('cnOk');
    await h.wait(2000);
    expect(held.count()).toBe(1);
    expect(h.api.apCauHinh({ mayChu: NEW })).toBe(true);
    await h.wait(0);
    expect([h.app.S.screen, h.el('lgMsg').textContent]).toEqual(['scrLogin', SWITCHED]);
    held.release();
    await h.wait(5000);
    return h;
  }

  it('during the consent confirmation: the confirmation in flight is recorded, nothing waits', async () => {
    const h = await switchDuringConsent();
    expect(h.el('busy').hidden).toBe(true);
    expect(h.be.calls.map((c) => c.chon)).toEqual(['dongy']);
    expect(h.api.session).toBeNull();
  });

  // After the answer the confirmation must not route a guard who was signed out meanwhile.
  it('during the consent confirmation: the sign-in screen stays', async () => {
    const h = await switchDuringConsent();
    expect([h.app.S.screen, h.el('lgMsg').textContent]).toEqual(['scrLogin', SWITCHED]);
  });
});

// ---- the check-in queue with the app killed between any two steps of a send ---------------

const T0 = Date.UTC(2025, 5, 1, 1, 0);
const OTHERS: QueueItem[] = [
  { id: 'u2_1748739000000', uid: 'u2', lucMs: T0 - 600000, data: { uid: 'u2', ketQua: 'khop' }, thu: 3 },
];

interface Instance {
  tag: string;
  alive: boolean;
  att: ReturnType<typeof createAttendance>;
  api: Awaited<ReturnType<typeof makeClient>>['api'];
}

/**
 * One phone over its lifetime. Every write to its durable store, every request that leaves
 * it and every answer that comes back is one step; `killBefore` names the steps before which
 * the app dies (that write never lands, that request never leaves, that answer is never
 * heard), and the app is started again over the same store, sending its queue at once.
 */
function createPhone(o: { killBefore?: Set<number>; fates?: Fate[]; kill?: () => boolean } = {}) {
  const backend = createFakeBackend();
  const clock = manualClock(T0);
  const shared = sharedDurable(new Map([['bv_ddQueue', JSON.stringify(OTHERS)]]));
  const secure = new Map([['ht_session', sessionOf('u1')]]);
  let steps = 0;
  let restarts = 0;
  let needRestart = false;
  let inst: Instance | null = null;
  const fates = [...(o.fates ?? [])];

  function step(): boolean {
    steps++;
    if (inst && inst.alive && (o.killBefore?.has(steps) || o.kill?.())) {
      inst.alive = false;
      needRestart = true;
    }
    return !!inst?.alive;
  }

  const net = { online: true };
  backend.setDecide((req) => {
    if (!inst || req.from !== inst.tag || !inst.alive) return 'offline';
    if (!step() || !net.online) return 'offline';
    return 'hold';
  });

  async function boot() {
    const me = { tag: 'app' + (restarts + 1), alive: true } as Instance;
    const base = shared.view(() => me.alive);
    const durable: DurableStore = {
      ...base,
      set: (k, v) => { if (me === inst) step(); return base.set(k, v); },
      remove: (k) => { if (me === inst) step(); return base.remove(k); },
    };
    inst = me;
    const c = await makeClient({ backend, durable, secure, from: me.tag, alive: () => me.alive, now: clock.now });
    me.api = c.api;
    me.att = queueOf(c, clock);
    return me;
  }

  const queue = () => JSON.parse(shared.map.get('bv_ddQueue') ?? '[]') as QueueItem[];
  const mine = () => queue().filter((i) => i.uid === 'u1').map((i) => i.id);

  return {
    backend, clock, shared, queue, mine, net,
    get steps() { return steps; },
    get restarts() { return restarts; },
    get inst() { return inst!; },
    boot,
    /** Lets the app run until it waits on the network; restarts it when it died meanwhile. */
    async settle() {
      for (let i = 0; i < 20; i++) {
        await flush();
        await flush();
        if (!needRestart) return;
        needRestart = false;
        restarts++;
        const me = await boot();
        void me.att.guiHangDoi();
      }
    },
    /** Answers request i (the oldest by default); a dead app's request is still applied, unheard. */
    answer(i = 0, given?: Fate) {
      const h = backend.held[i];
      if (!h) return false;
      const fate = given ?? (h.req.url.includes(':commit') && fates.length ? fates.shift()! : 'ok');
      step();
      backend.release(fate, i);
      return true;
    },
  };
}

/** One check-in sent to the end, the app killed before each step named; the same guarantees every time. */
async function sendThrough(killBefore: number[], fates: Fate[] = []) {
  const p = createPhone({ killBefore: new Set(killBefore), fates });
  await p.boot();
  void p.inst.att.ghiDiemDanh({ ketQua: 'khop', khoangCach: 0.31, soLanThu: 1 }, null);
  const seen = new Set<string>();
  const at = `kills before steps ${killBefore.join(',') || 'none'}, creates ${JSON.stringify(fates)}`;
  for (let round = 0; round < 100; round++) {
    await p.settle();
    for (const id of p.mine()) seen.add(id);
    for (const id of p.backend.checkIns().keys()) seen.add(id);
    // Never missing from both the phone and the backend; never twice in the queue.
    for (const id of seen) expect(p.mine().includes(id) || p.backend.checkIns().has(id), `${at}: ${id} lost`).toBe(true);
    expect(new Set(p.mine()).size, at).toBe(p.mine().length);
    if (p.answer()) continue;
    if (!p.mine().length && p.backend.checkIns().size) break;
    // Nothing in flight and the item still queued: the next occasion (a timer, a return to the app) sends it.
    p.clock.advance(45000);
    void p.inst.att.guiHangDoi();
  }
  const made = p.backend.commits.filter((c) => c.applied === 'created');
  // Killed before its first write (the queue's), the check-in was never made; made, it is stored once.
  const n = killBefore.includes(1) ? 0 : 1;
  expect({ queued: p.mine(), stored: p.backend.checkIns().size, created: made.length, seen: seen.size }, at).toEqual({ queued: [], stored: n, created: n, seen: n });
  expect(p.queue().filter((i) => i.uid === 'u2'), at).toEqual(OTHERS);
  expect(p.backend.commits.every((c) => c.createOnly), at).toBe(true);
  return { steps: p.steps, restarts: p.restarts };
}

describe('the check-in queue with the app killed between any two steps of a send', () => {
  it('one kill before each step, two kills before any two steps', async () => {
    const plain = await sendThrough([]);
    expect(plain.restarts).toBe(0);
    const N = plain.steps;
    expect(N).toBeGreaterThanOrEqual(6);
    let runs = 0;
    let restarts = 0;
    for (let a = 1; a <= N + 1; a++) {
      restarts += (await sendThrough([a])).restarts;
      runs++;
      for (let b = a + 1; b <= 2 * N + 2; b++) {
        restarts += (await sendThrough([a, b])).restarts;
        runs++;
      }
    }
    // Each kill fell inside the send, so each really restarted the app.
    expect(restarts).toBeGreaterThan(runs);
  }, 60000);

  it.each([
    ['the answer lost', ['lost']],
    ['refused by a failing server', [{ status: 503 }]],
    ['lost, then refused', ['lost', { status: 500 }]],
  ] as Array<[string, Fate[]]>)('and the first create %s', async (_n, fates) => {
    const N = (await sendThrough([], fates)).steps;
    for (let a = 1; a <= N + 1; a++) {
      for (let b = a + 1; b <= N + 3; b++) await sendThrough([a, b], fates);
    }
  }, 60000);
});

function mulberry32(seed: number) {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const SCHEDULES = Number(process.env.RESTART_SCHEDULES ?? 4000);

/**
 * A random day of check-ins under faults, the app dying before any step at random: network
 * cuts, lost answers, failing servers, answers out of order, sign-outs, time passing.
 */
async function randomSchedule(seed: number) {
  const rnd = mulberry32(seed);
  const pick = <T,>(xs: readonly T[]) => xs[Math.floor(rnd() * xs.length)];
  const p = createPhone({ kill: () => rnd() < 0.08 });
  await p.boot();
  const seen = new Set<string>();
  let made = 0;
  const check = (when: string) => {
    for (const id of p.mine()) seen.add(id);
    for (const id of p.backend.checkIns().keys()) seen.add(id);
    for (const id of seen) {
      if (!p.mine().includes(id) && !p.backend.checkIns().has(id)) throw new Error(`seed ${seed}, ${when}: ${id} lost`);
    }
    if (new Set(p.mine()).size !== p.mine().length) throw new Error(`seed ${seed}, ${when}: an id twice in the queue`);
  };
  const FATES: Fate[] = ['ok', 'ok', 'lost', 'offline', { status: 503 }, { status: 500 }];
  for (let s = 0; s < 40; s++) {
    const r = rnd();
    if (r < 0.2 && p.inst.api.session) {
      made++;
      void p.inst.att.ghiDiemDanh({ ketQua: pick(['khop', 'khong_dung_khuon_mat', 'chua_duyet'] as const) }, null);
    } else if (r < 0.35) {
      void p.inst.att.guiHangDoi();
    } else if (r < 0.7) {
      p.answer(Math.floor(rnd() * Math.max(1, p.backend.held.length)), pick(FATES));
    } else if (r < 0.78) {
      p.net.online = !p.net.online;
    } else if (r < 0.88) {
      p.clock.advance(Math.floor(rnd() * 45000));
    } else if (p.inst.api.session) {
      p.inst.api.signOut();
    } else {
      void p.inst.api.signIn('u1', 'pw1').catch(() => undefined);
    }
    await p.settle();
    check(`step ${s}`);
  }
  // The network back for good, the guard signed in: everything ends up stored once.
  p.net.online = true;
  for (let round = 0; round < 60 && (p.backend.held.length || p.mine().length); round++) {
    if (!p.answer(0, 'ok')) {
      if (!p.inst.api.session) void p.inst.api.signIn('u1', 'pw1').catch(() => undefined);
      p.clock.advance(45000);
      void p.inst.att.guiHangDoi();
    }
    await p.settle();
    check('end');
  }
  const stored = p.backend.checkIns();
  expect(p.mine(), `seed ${seed}`).toEqual([]);
  for (const id of seen) expect(p.backend.commits.filter((c) => c.id === id && c.applied === 'created').length, `seed ${seed}: ${id}`).toBe(1);
  expect(stored.size, `seed ${seed}`).toBe(seen.size);
  expect(p.queue().filter((i) => i.uid === 'u2'), `seed ${seed}`).toEqual(OTHERS);
  return { made, kept: seen.size, restarts: p.restarts, steps: p.steps };
}

describe('the check-in queue under random faults, the app dying before any step', () => {
  it(`keeps every check-in made exactly once over ${SCHEDULES} schedules`, async () => {
    const total = { made: 0, kept: 0, restarts: 0, steps: 0 };
    for (let seed = 1; seed <= SCHEDULES; seed++) {
      const r = await randomSchedule(seed);
      for (const k of Object.keys(total) as Array<keyof typeof total>) total[k] += r[k];
    }
    // The schedules do what they are about: many check-ins, most made before the app died, many restarts.
    expect(total.kept).toBeGreaterThan(SCHEDULES);
    expect(total.kept).toBeLessThanOrEqual(total.made);
    expect(total.restarts).toBeGreaterThan(SCHEDULES);
  }, 240000);
});
