// @ts-check
// What the tracking service's recording policy costs and keeps, in Node with the very code
// the app runs (through Vite): the simulated service walking for an hour at one fix a second,
// its commits counted as sent (a backend that takes every write); and a patrol of two hours
// at 1 Hz, with corners, a curve, short pauses and stays of 5 to 12 minutes, drawn by the
// console's track model from every fix and from the fixes the policy keeps.
import { join } from 'node:path';
import { createServer } from 'vite';
import { fixed, ROOT, say } from './lib.mjs';

const HOUR = 3600_000;
const T0 = Date.UTC(2026, 2, 15, 1, 0, 0);

/** A backend that takes every write, counting them by collection. */
function countingBackend() {
  const writes = { gs_live: 0, gs_tracks: 0, gs_events: 0 };
  /** @type {typeof fetch} */
  const fetchFn = async (input, init) => {
    const url = String(input);
    const body = JSON.parse(String(init?.body ?? '{}'));
    if (url.includes('/v1/token')) {
      return new Response(JSON.stringify({ id_token: 'id', expires_in: '3600', refresh_token: body.refresh_token, user_id: 'g1' }), { status: 200 });
    }
    for (const w of body.writes ?? []) {
      const c = /** @type {keyof typeof writes} */ (String(w.update?.name ?? '').split('/').slice(-2)[0]);
      if (c in writes) writes[c]++;
    }
    return new Response(JSON.stringify({ writeResults: (body.writes ?? []).map(() => ({})) }), { status: 200 });
  };
  return { writes, fetch: fetchFn };
}

/** @param {any} mods */
async function walkAnHour(mods) {
  const { createSimClock } = mods.clock;
  const { createSimDevice } = mods.device;
  const { createSimTracking, START_MS } = mods.tracking;
  const mem = new Map();
  const storage = /** @type {Storage} */ (/** @type {unknown} */ ({
    getItem: (/** @type {string} */ k) => mem.get(k) ?? null, setItem: (/** @type {string} */ k, /** @type {string} */ v) => mem.set(k, v),
    removeItem: (/** @type {string} */ k) => mem.delete(k), clear: () => mem.clear(), key: () => null, length: 0,
  }));
  const clock = createSimClock(storage, () => T0);
  const device = createSimDevice({ storage, clock });
  device.preset('ready');
  const backend = countingBackend();
  const tracking = createSimTracking({ storage, clock, device, fetch: backend.fetch, autoTickMs: 0 });
  await tracking.plugin.startTracking({
    uid: 'g1', refreshToken: 'rt', name: 'Bảo vệ', kind: 'verud', unitId: 'dv-1', unitName: 'Một', vehicle: '', vehicleId: '',
    apiKey: 'k', projectId: 'p', referer: '', mayChu: 'http://127.0.0.1:1', maxShiftHours: 26,
  });
  let fixes = 0;
  await tracking.plugin.addListener('location', () => { fixes++; });
  clock.advance(START_MS);
  for (let t = START_MS; t <= HOUR; t += 1000) {
    await tracking.tick();
    await tracking.settle();
    clock.advance(1000);
  }
  return { writes: backend.writes, fixes };
}

/**
 * Two hours of a patrol at 1 Hz, as metres east and north of a centre: legs with corners, a
 * curve around a building, pauses under a minute and stays of 5, 7 and 12 minutes.
 */
function patrol() {
  /** @type {Array<{ e: number, n: number, moving: boolean }>} */
  const out = [];
  let e = 0;
  let n = 0;
  const walk = (/** @type {number} */ seconds, /** @type {number} */ headingDeg) => {
    const r = (headingDeg * Math.PI) / 180;
    for (let s = 0; s < seconds; s++) { e += 1.4 * Math.sin(r); n += 1.4 * Math.cos(r); out.push({ e, n, moving: true }); }
  };
  const stand = (/** @type {number} */ seconds) => { for (let s = 0; s < seconds; s++) out.push({ e, n, moving: false }); };
  const curve = (/** @type {number} */ seconds, /** @type {number} */ fromDeg, /** @type {number} */ degPerS) => {
    for (let s = 0; s < seconds; s++) walk(1, fromDeg + s * degPerS);
  };
  while (out.length < 2 * 3600) {
    walk(120, 80); stand(40); walk(90, 170); curve(180, 170, 2); stand(7 * 60);
    walk(60, 260); stand(25); walk(150, 350); stand(5 * 60); walk(200, 30); curve(120, 30, -3);
    stand(12 * 60); walk(100, 200); stand(50); walk(140, 120);
  }
  return out.slice(0, 2 * 3600).map((p, s) => ({
    lat: 10.7769 + p.n / 111_320, lng: 106.7009 + p.e / (111_320 * Math.cos((10.7769 * Math.PI) / 180)),
    acc: 5, moving: p.moving, mock: false, at: T0 + s * 1000,
  }));
}

/** @returns {Promise<import('./lib.mjs').Row[]>} */
export async function benchRecording() {
  const vite = await createServer({ root: ROOT, configFile: join(ROOT, 'vite.config.ts'), logLevel: 'silent', server: { middlewareMode: true, hmr: false }, appType: 'custom' });
  try {
    const load = (/** @type {string} */ p) => vite.ssrLoadModule(p);
    const mods = { clock: await load('/sim/clock.ts'), device: await load('/sim/device.ts'), tracking: await load('/sim/tracking.ts') };
    const { createRecorder } = await load('/sim/recording.ts');
    const { RECORDING_POLICY } = await load('/src/platform/plugins.ts');
    const track = await load('/src/console/track-model.ts');

    say('recording: an hour of walking through the simulated service…');
    const hour = await walkAnHour(mods);
    const total = hour.writes.gs_live + hour.writes.gs_tracks + hour.writes.gs_events;

    say('recording: two hours of a patrol at 1 Hz, every fix and the kept ones…');
    const fixes = patrol();
    const recorder = createRecorder(RECORDING_POLICY);
    const kept = fixes.flatMap((f) => recorder.offer(f));
    const shape = (/** @type {any[]} */ pts) => {
      const points = pts.map((p) => ({ lat: p.lat, lng: p.lng, at: p.at, acc: p.acc, moving: p.moving, mock: false }));
      let distance = 0;
      for (let i = 1; i < points.length; i++) distance += track.metres(points[i - 1], points[i]);
      return { distance, stays: track.findStays(points) };
    };
    const full = shape(fixes);
    const light = shape(kept);
    const error = Math.abs(light.distance - full.distance) / full.distance;
    /** A stay of the full path is found when a kept stay overlaps it. */
    const found = full.stays.filter((/** @type {any} */ s) => light.stays.some((/** @type {any} */ k) => k.arrival <= s.departure && k.departure >= s.arrival));
    const minutes = (/** @type {any[]} */ stays) => stays.map((s) => fixed(s.durationMs / 60_000, 1)).join(', ');
    return [
      {
        bench: 'recording', what: 'writes per guard-hour of walking (simulated service, 1 fix/s)', value: String(total), aim: '≤ 150', met: total <= 150,
        note: `${hour.writes.gs_tracks} points, ${hour.writes.gs_live} live, ${hour.writes.gs_events} events, from ${hour.fixes} fixes (was one point per fix)`,
      },
      {
        bench: 'recording', what: 'kept track vs the 1 Hz path: distance error', value: `${fixed(error * 100, 2)} %`, aim: '≤ 3 %', met: error <= 0.03,
        note: `${kept.length} of ${fixes.length} fixes kept; ${fixed(light.distance, 0)} m vs ${fixed(full.distance, 0)} m over 2 h of patrol (no GPS noise)`,
      },
      {
        bench: 'recording', what: 'kept track vs the 1 Hz path: stays ≥ 5 min found', value: `${found.length} / ${full.stays.length}`,
        aim: 'all', met: found.length === full.stays.length && full.stays.length > 0,
        note: `1 Hz stays (min) ${minutes(full.stays)}; kept ${minutes(light.stays)}`,
      },
    ];
  } finally {
    await vite.close();
  }
}
