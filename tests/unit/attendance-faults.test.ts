import { describe, expect, it } from 'vitest';
import { GUI_MOT_MS, type QueueItem, type createAttendance } from '../../src/app/attendance';
import { createFakeBackend, flush, makeClient, manualClock, queueOf, sessionOf, sharedDurable, type Fate } from './attendance-backend';

// Random schedules of network cuts, server errors, lost answers, held requests, overlapping
// triggers, sign-outs and restarts mid-send over one persistent phone store. After every
// step no check-in of the guard may be missing from both the backend and the queue; at the
// end, with the network back, each is in the backend exactly once; the other account's
// items are never touched.

const SCHEDULES = Number(process.env.FAULT_SCHEDULES ?? 1000);
const STEPS = 60;
const T0 = Date.UTC(2025, 5, 1, 1, 0);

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

const OTHERS: QueueItem[] = [
  { id: 'u2_1748739000000', uid: 'u2', lucMs: T0 - 600000, data: { uid: 'u2', ketQua: 'khop' }, thu: 3 },
  { id: 'u2_1748739500000', uid: 'u2', lucMs: T0 - 100000, data: { uid: 'u2', ketQua: 'loi_may' } },
];

const commitId = (body: unknown) => {
  const name = (body as { writes: Array<{ update: { name: string } }> }).writes[0].update.name;
  return name.slice(name.lastIndexOf('/') + 1);
};

interface Instance {
  tag: string;
  alive: boolean;
  att: ReturnType<typeof createAttendance>;
  api: Awaited<ReturnType<typeof makeClient>>['api'];
  readQueue: () => QueueItem[];
}

async function runSchedule(seed: number) {
  const rnd = mulberry32(seed);
  const pick = <T,>(xs: T[]) => xs[Math.floor(rnd() * xs.length)];
  const backend = createFakeBackend();
  const clock = manualClock(T0);
  const durable = sharedDurable(new Map([['bv_ddQueue', JSON.stringify(OTHERS)]]));
  const secure = new Map([['ht_session', sessionOf('u1')]]);
  let online = true;
  let n = 0;
  let inst: Instance;

  async function boot(): Promise<Instance> {
    const me = { tag: 'app' + ++n, alive: true } as Instance;
    const c = await makeClient({ backend, durable: durable.view(() => me.alive), secure, from: me.tag, alive: () => me.alive, now: clock.now });
    me.api = c.api;
    me.att = queueOf(c, clock);
    me.readQueue = () => JSON.parse(durable.map.get('bv_ddQueue') ?? '[]') as QueueItem[];
    return me;
  }

  const fates: Fate[] = ['ok', 'ok', 'ok', 'lost', 'offline', { status: 503 }, { status: 500 }];
  const sentAt = new WeakMap<object, number>();
  backend.setDecide((req) => {
    sentAt.set(req, clock.now());
    if (!online) return 'offline';
    if (!req.url.includes(':commit')) return 'ok';
    return rnd() < 0.7 ? 'hold' : pick(fates);
  });

  inst = await boot();
  const seen = new Set<string>();
  let checkIns = 0;
  const waiting: Array<{ from: Instance; done: boolean }> = [];
  const stats = { restarts: 0, lost: 0, cuts: 0 };

  const othersText = JSON.stringify(OTHERS);
  // Plain checks: this runs after every step of every schedule.
  function check(phase: string) {
    const fail = (what: string) => { throw new Error(`seed ${seed}, ${phase}: ${what}`); };
    const q = inst.readQueue();
    const ids = q.map((i) => i.id);
    const stored = backend.checkIns();
    for (const i of ids) if (i.startsWith('u1_')) seen.add(i);
    for (const i of stored.keys()) seen.add(i);
    if (new Set(ids).size !== ids.length) fail('an id twice in the queue');
    if (seen.size !== checkIns) fail(`${checkIns} check-ins made, ${seen.size} ever seen`);
    const queued = new Set(ids);
    for (const id of seen) if (!queued.has(id) && !stored.has(id)) fail(id + ' lost');
    if (JSON.stringify(q.filter((i) => i.uid === 'u2')) !== othersText) fail("the other account's items changed");
    // One pass at a time, one request at a time, in the live instance (a request given up
    // after its limit no longer counts: on the phone the transport has dropped it by then).
    const inFlight = backend.held.filter((h) => h.req.from === inst.tag && h.req.url.includes(':commit')
      && clock.now() - (sentAt.get(h.req) ?? 0) < GUI_MOT_MS);
    if (inFlight.length > 1) fail(inFlight.length + ' sends at once');
  }

  for (let step = 0; step < STEPS; step++) {
    const r = rnd();
    if (r < 0.2 && inst.api.session) {
      checkIns++;
      const w = { from: inst, done: false };
      waiting.push(w);
      void inst.att.ghiDiemDanh(pick([{ ketQua: 'khop', khoangCach: 0.31, soLanThu: 1 }, { ketQua: 'khong_dung_khuon_mat' }]), null)
        .then(() => { w.done = true; });
    } else if (r < 0.4) {
      void inst.att.guiHangDoi();
    } else if (r < 0.68) {
      if (backend.held.length) {
        const f = pick(fates);
        if (f === 'lost') stats.lost++;
        backend.release(f, Math.floor(rnd() * backend.held.length));
      }
    } else if (r < 0.78) {
      online = !online;
      stats.cuts++;
    } else if (r < 0.85) {
      // The app is killed mid-whatever and opened again over the same phone store.
      inst.alive = false;
      stats.restarts++;
      inst = await boot();
      void inst.att.guiHangDoi();
    } else if (r < 0.93) {
      clock.advance(Math.floor(rnd() * 45000));
    } else if (inst.api.session) {
      inst.api.signOut();
    } else {
      await inst.api.signIn('u1', 'pw1').catch(() => undefined);
    }
    await flush();
    await flush();
    check(`step ${step}`);
  }

  // The network comes back for good; every held request ends; the guard is signed in.
  online = true;
  backend.setDecide(() => 'ok');
  while (backend.held.length) {
    backend.release(pick(['ok', 'lost', 'offline'] as Fate[]));
    await flush();
  }
  if (!inst.api.session) await inst.api.signIn('u1', 'pw1');
  clock.advance(45000);
  for (let k = 0; k < 4; k++) {
    await inst.att.guiHangDoi();
    await flush();
  }
  check('end');
  const q = inst.readQueue();
  expect(q.filter((i) => i.uid === 'u1'), `seed ${seed}`).toEqual([]);
  for (const id of seen) {
    const made = backend.commits.filter((c) => c.id === id && c.applied === 'created');
    expect(made.length, `seed ${seed}: ${id}`).toBe(1);
  }
  expect(backend.commits.every((c) => c.createOnly), `seed ${seed}`).toBe(true);
  expect(backend.requests.some((r) => r.body && JSON.stringify(r.body).includes('u2_')), `seed ${seed}`).toBe(false);
  // Every check-in of a live instance has completed.
  expect(waiting.filter((w) => w.from.alive && !w.done), `seed ${seed}`).toEqual([]);
  return { checkIns, ...stats, creates: backend.commits.filter((c) => c.applied !== 'not-applied').length };
}

describe('check-in queue under faults', () => {
  it(`keeps every check-in exactly once over ${SCHEDULES} random schedules`, async () => {
    const total = { schedules: 0, checkIns: 0, restarts: 0, lost: 0, cuts: 0, creates: 0 };
    for (let seed = 1; seed <= SCHEDULES; seed++) {
      const s = await runSchedule(seed);
      total.schedules++;
      total.checkIns += s.checkIns;
      total.restarts += s.restarts;
      total.lost += s.lost;
      total.cuts += s.cuts;
      total.creates += s.creates;
    }
    expect(total.schedules).toBe(SCHEDULES);
    // The schedules really exercise the faults they are about.
    expect(total.restarts).toBeGreaterThan(SCHEDULES);
    expect(total.lost).toBeGreaterThan(SCHEDULES / 4);
    expect(total.creates).toBeGreaterThan(total.checkIns);
  }, 120000);
});
