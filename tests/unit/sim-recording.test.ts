import { describe, expect, it } from 'vitest';
import { createSimClock } from '../../sim/clock';
import { createSimDevice } from '../../sim/device';
import { createRecorder, metresBetween, type RecordedFix } from '../../sim/recording';
import { START_MS, createSimTracking } from '../../sim/tracking';
import { RECORDING_POLICY as P } from '../../src/platform/plugins';
import { MemoryStorage, fakeServer } from './sim-fakes';

const ORIGIN = 'http://127.0.0.1:5080';
const T0 = Date.UTC(2025, 5, 1, 1, 0, 0);
const LAT = 10.7769;
const LNG = 106.7009;
const M_LAT = 1 / 111_320;
const M_LNG = 1 / (111_320 * Math.cos((LAT * Math.PI) / 180));

/** A fix `east` and `north` metres from the centre, `s` seconds into the walk. */
const at = (s: number, east: number, north: number, moving = true, acc = 5): RecordedFix =>
  ({ lat: LAT + north * M_LAT, lng: LNG + east * M_LNG, acc, moving, at: T0 + s * 1000 });

function keptOf(fixes: RecordedFix[]) {
  const r = createRecorder(P);
  return fixes.flatMap((f) => r.offer(f)).map((f) => (f.at - T0) / 1000);
}

describe('which fixes the service keeps', () => {
  it('on a straight walk: the first, then one each minimum distance', () => {
    const walk = Array.from({ length: 200 }, (_, s) => at(s, s * 1.4, 0));
    const kept = keptOf(walk);
    expect(kept[0]).toBe(0);
    const gaps = kept.slice(1).map((s, i) => (s - kept[i]) * 1.4);
    expect(gaps.every((m) => m >= P.minDistanceM && m < P.minDistanceM + 1.5)).toBe(true);
  });

  it('at a corner, the fix before the turn', () => {
    // 30 m east, then north.
    const walk = Array.from({ length: 60 }, (_, s) => (s <= 21 ? at(s, s * 1.4, 0) : at(s, 21 * 1.4, (s - 21) * 1.4)));
    expect(keptOf(walk)).toEqual([0, 21, 21 + Math.ceil(P.minDistanceM / 1.4)]);
  });

  it('a stop of a minute or more: where it began, and the last still fix before walking on', () => {
    const walk = [
      ...Array.from({ length: 10 }, (_, s) => at(s, s, 0)),
      ...Array.from({ length: 120 }, (_, i) => at(10 + i, 10, 0, false)),
      ...Array.from({ length: 5 }, (_, i) => at(130 + i, 10 + i, 0)),
    ];
    expect(keptOf(walk)).toEqual([0, 10, 129]);
    // A pause shorter than that keeps nothing.
    expect(keptOf([at(0, 0, 0), ...Array.from({ length: 30 }, (_, i) => at(1 + i, 1, 0, false)), at(31, 2, 0)])).toEqual([0]);
  });

  it('a fix less exact than the limit is never kept; standing still long, one each heartbeat', () => {
    expect(keptOf([at(0, 0, 0, true, P.maxAccuracyM + 1), at(1, 100, 0, true, 900), at(2, 200, 0)])).toEqual([2]);
    const still = Array.from({ length: 11 * 60 }, (_, s) => at(s, 0, 0, false));
    expect(keptOf(still)).toEqual([0, 300, 600]);
  });
});

describe('what the simulated service writes in an hour of walking', () => {
  it('within the budget of 150 writes, the live record at most once a minute, the whole path kept', async () => {
    const storage = new MemoryStorage();
    const clock = createSimClock(storage, () => T0);
    const server = fakeServer(ORIGIN, 'demo-tervala', () => clock.now());
    server.tokens.set('rt-a', 'guardA');
    const device = createSimDevice({ storage, clock });
    device.preset('ready');
    const tracking = createSimTracking({ storage, clock, device, fetch: server.fetch, autoTickMs: 0 });
    await tracking.plugin.startTracking({
      uid: 'guardA', refreshToken: 'rt-a', name: 'A', kind: 'verud', unitId: 'u1', unitName: 'U1', vehicle: '', vehicleId: '',
      apiKey: 'k', projectId: 'demo-tervala', referer: '', mayChu: ORIGIN, maxShiftHours: 26,
    });
    const lives: number[] = [];
    const fixes: Array<{ lat: number; lng: number }> = [];
    await tracking.plugin.addListener('location', (e) => { fixes.push({ lat: e.latitude, lng: e.longitude }); });
    for (let s = 0; s < 3600; s++) {
      clock.advance(s === 0 ? START_MS : 1000);
      const before = server.log.length;
      await tracking.tick();
      await tracking.settle();
      if (server.log.slice(before).some((q) => JSON.stringify(q.body).includes('/gs_live/'))) lives.push(clock.now());
    }
    const writes = server.log.reduce((n, q) => n + ((q.body.writes as unknown[] | undefined)?.length ?? 0), 0);
    expect(writes).toBeLessThanOrEqual(150);
    expect(lives.slice(2).every((t, i) => t - lives[i + 1] >= P.liveEveryMs)).toBe(true);
    const kept = server.ids('gs_tracks').map((id) => ({ lat: Number(server.field('gs_tracks', id, 'lat')), lng: Number(server.field('gs_tracks', id, 'lng')) }));
    const length = (pts: Array<{ lat: number; lng: number }>) => pts.slice(1).reduce((m, p, i) => m + metresBetween(pts[i], p), 0);
    expect(Math.abs(length(kept) - length(fixes)) / length(fixes)).toBeLessThan(0.03);
  });
});
