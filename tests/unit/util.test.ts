/*
 * Checks the small helpers that the app shares: Vietnamese time formatting, HTML escaping, JSON
 * storage, the device description and the two timed operations. The `util` function below builds a
 * memory-backed store, loads it and passes it to createUtil with a chosen position source. Storage
 * tests then compare what the helper returns with what reached the durable layer. Timer tests
 * switch to a fake clock before building the helper, and the clock is restored after each of them.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { createUtil } from '../../src/app/util';
import { createLocalStore, memoryDurable } from '../../src/platform/local-store';
import type { PositionSource } from '../../src/platform/types';
import { dmyhm, hhmm, msOf, ngayVN } from '../../src/shared/vn-time';
import { esc } from '../../src/shared/esc';

async function util(position: PositionSource | null = null, initial: Record<string, string> = {}) {
  const durable = memoryDurable(initial);
  const store = createLocalStore(durable);
  await store.load();
  // The user agent is 160 characters long, so that cutting it to 110 shows in the result.
  return { u: createUtil({ store, now: Date.now, position, userAgent: () => 'UA'.repeat(80), currentUid: () => '' }), durable, store };
}

describe('Vietnam time', () => {
  // Months count from 0, so this is 31 December at 23:30 UTC. Seven hours later it is 06:30 on 1
  // January 2027, which moves day, month and year at once.
  const t2330 = Date.UTC(2026, 11, 31, 23, 30);
  it.each([
    [t2330, '06:30', '01/01/2027 06:30', '2027-01-01'],
    [Date.UTC(2026, 0, 5, 1, 7), '08:07', '05/01/2026 08:07', '2026-01-05'],
    [Date.UTC(2026, 5, 30, 16, 59), '23:59', '30/06/2026 23:59', '2026-06-30'],
    [Date.UTC(2026, 5, 30, 17, 0), '00:00', '01/07/2026 00:00', '2026-07-01'],
  ])('%i', (ms, h, d, day) => {
    expect([hhmm(ms), dmyhm(ms), ngayVN(ms)]).toEqual([h, d, day]);
  });
  it('0 or absent gives empty', () => {
    expect([hhmm(0), hhmm(undefined), dmyhm(0), dmyhm(null)]).toEqual(['', '', '', '']);
  });
  it('does not depend on the phone time zone', () => {
    const before = process.env.TZ;
    // With local time the result would be 15:30, so 06:30 proves that the fixed offset is used.
    process.env.TZ = 'America/Los_Angeles';
    try {
      expect(hhmm(t2330)).toBe('06:30');
    } finally {
      process.env.TZ = before;
    }
  });
});

describe('msOf and esc', () => {
  it.each([
    [undefined, 0], [null, 0], [0, 0], [1234, 1234], ['2026-12-04T01:02:03.004Z', Date.UTC(2026, 11, 4, 1, 2, 3, 4)], ['không phải ngày', 0], ['', 0],
  ])('msOf(%j) = %i', (v, ms) => expect(msOf(v)).toBe(ms));
  it('esc replaces the five characters', () => {
    // Each character is escaped exactly once; replacing the ampersand after the others would turn
    // `&lt;` into `&amp;lt;`.
    expect(esc(`<img src=x onerror="a('&')">`)).toBe('&lt;img src=x onerror=&quot;a(&#39;&amp;&#39;)&quot;&gt;');
    expect([esc(undefined), esc(null), esc(5)]).toEqual(['', '', '5']);
  });
});

describe('local store', () => {
  it('reads JSON, falls back on missing or broken text, writes through', async () => {
    const { u, durable } = await util(null, { a: '{"x":1}', broken: '{x' });
    expect(u.lsGet('a', null)).toEqual({ x: 1 });
    expect(u.lsGet('broken', 'd')).toBe('d');
    expect(u.lsGet('missing', 7)).toBe(7);
    u.lsSet('b', [1, 'hai']);
    u.lsDel('a');
    // Writes reach the durable store asynchronously, so one turn of the promise queue is given
    // before its entries are read.
    await Promise.resolve();
    expect(await durable.entries()).toEqual({ broken: '{x', b: '[1,"hai"]' });
  });
  it('a failing durable store is ignored', async () => {
    // Reading and writing both reject here. Loading must still complete, and the value set
    // afterwards is served from memory.
    const durable = { ...memoryDurable(), set: () => Promise.reject(new Error('full')), entries: () => Promise.reject(new Error('x')) };
    const store = createLocalStore(durable);
    await store.load();
    const u = createUtil({ store, now: Date.now, position: null, userAgent: () => '', currentUid: () => '' });
    expect(() => u.lsSet('k', 1)).not.toThrow();
    expect(u.lsGet('k', 0)).toBe(1);
  });
});

describe('thietBi', () => {
  it('describes the phone, collapsing blanks; without one the user agent, cut to 110', async () => {
    const { u } = await util();
    expect(u.thietBi({ manufacturer: ' Samsung ', model: 'SM-A155F', androidVersion: 14, appVersion: '1.4.0' })).toBe('Samsung SM-A155F · Android 14 · app 1.4.0');
    // Absent fields leave their labels standing without a number and add no extra blanks.
    expect(u.thietBi({ model: 'X' })).toBe('X · Android · app');
    expect(u.thietBi(null)).toBe('UA'.repeat(55));
  });
});

describe('timers', () => {
  afterEach(() => vi.useRealTimers());

  it('withTimeout fails with het_gio and does not cancel the operation', async () => {
    vi.useFakeTimers();
    const { u } = await util();
    let finished = false;
    const op = new Promise((r) => setTimeout(() => { finished = true; r('x'); }, 5000));
    // The catch is attached before the clock moves, so the rejection already has a handler when it
    // occurs.
    const p = u.withTimeout(op, 1000).catch((e) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toBe('het_gio');
    // 1000 + 4000 ms reaches the operation's own 5000, which shows that it ran on after the
    // time-out.
    await vi.advanceTimersByTimeAsync(4000);
    expect(finished).toBe(true);
    expect(await u.withTimeout(Promise.resolve(3), 10)).toBe(3);
  });

  // The last column is the time in ms at which the result arrives. With a limit of 3000 and a
  // platform that stays silent, the helper gives up by itself at 3500. Accuracy is rounded, 12.6
  // to 13, and a missing one becomes 0.
  it.each([
    ['a fix', ((ok) => setTimeout(() => ok({ latitude: 10.5, longitude: 106.1, accuracy: 12.6 }), 10)) as PositionSource, { lat: 10.5, lng: 106.1, acc: 13 }, 10],
    ['a fix without accuracy', ((ok) => ok({ latitude: 1, longitude: 2 })) as PositionSource, { lat: 1, lng: 2, acc: 0 }, 0],
    ['an error', ((_ok, fail) => fail(new Error('denied'))) as PositionSource, null, 0],
    ['a source that throws', (() => { throw new Error('x'); }) as PositionSource, null, 0],
    ['no location service', null, null, 0],
    ['a platform that never answers', (() => undefined) as PositionSource, null, 3500],
  ])('viTriNhanh with %s', async (_n, source, result, after) => {
    vi.useFakeTimers();
    const { u } = await util(source);
    // A marker different from null, because null is itself a valid outcome.
    let out: unknown = 'pending';
    void u.viTriNhanh(3000).then((v) => { out = v; });
    // Stops 1 ms before the expected moment, so that finishing too early is caught as well as
    // finishing too late.
    await vi.advanceTimersByTimeAsync(Math.max(after - 1, 0));
    if (after > 1) expect(out).toBe('pending');
    await vi.advanceTimersByTimeAsync(1);
    expect(out).toEqual(result);
  });

  it('viTriNhanh passes the time-out and accepts a 2-minute-old fix; only the first outcome counts', async () => {
    vi.useFakeTimers();
    let seen: unknown;
    // Calls both callbacks in a row; the late failure must not replace the fix already delivered.
    const { u } = await util((ok, fail, o) => { seen = o; ok({ latitude: 1, longitude: 1, accuracy: 5 }); fail(new Error('late')); });
    expect(await u.viTriNhanh(8000)).toEqual({ lat: 1, lng: 1, acc: 5 });
    expect(seen).toEqual({ timeout: 8000, maximumAge: 120000 });
  });
});
