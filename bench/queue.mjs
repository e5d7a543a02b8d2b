// @ts-check
// Queue: time for the app's `guiHangDoi` to flush 10, 100 and 1000 queued check-ins to the
// Firestore emulator through the organisation's server, in Chromium on the simulated
// phone; the per-item cost shows whether it grows linearly. The same flush against a
// server that answers every create at once, without the emulator, shows the app's own
// share of it: the page's main-thread busy time during the flush (the browser's own task
// time, so the wait for answers is left out). It grew with the queue while the stored queue
// was read and written whole after every item.
import { resetStackData } from '../server/stack.mjs';
import { fixed, launchChromium, median, say } from './lib.mjs';
import { recordingOrg } from './stack.mjs';

export const SIZES = [10, 100, 1000];
const RUNS = { 10: 3, 100: 3, 1000: 1 };
const GUARD = 'bv002';
/** What a commit answers; enough for the client to take it as created. */
const COMMITTED = { status: 200, body: { writeResults: [{ updateTime: '2026-01-01T00:00:00Z' }], commitTime: '2026-01-01T00:00:00Z' } };

/**
 * @param {import('./stack.mjs').BenchStack} bs
 * @param {import('playwright-core').Browser} browser
 * @param {number} n
 * @param {boolean} emulator false: the server answers each create itself
 */
async function flushOnce(bs, browser, n, emulator) {
  const accounts = await resetStackData(bs.stack.info());
  const a = accounts[GUARD];
  const { org, url, seen } = await recordingOrg(bs, bs.appDir);
  const context = await browser.newContext({ viewport: { width: 412, height: 860 }, serviceWorkers: 'block' });
  try {
    const page = await context.newPage();
    await page.goto(url + '/');
    await page.waitForFunction(() => /** @type {any} */ (window).__app?.S.screen === 'scrLogin');
    await page.evaluate(() => /** @type {any} */ (window).__sim.device.preset('ready'));
    await page.fill('#lgUser', a.loginId);
    await page.fill('#lgPass', a.password);
    await page.click('#lgBtn');
    await page.waitForFunction(() => {
      const S = /** @type {any} */ (window).__app.S;
      return !!S.profile && S.screen !== 'scrLogin' && !S.evaluating;
    });

    // One check-in made by the app while offline, copied n times under fresh ids.
    const made = await page.evaluate(async (count) => {
      const w = /** @type {any} */ (window);
      w.__sim.network.online = false;
      try {
        await w.__app.attendance.ghiDiemDanh({ ketQua: 'khong_dung_khuon_mat' }, null);
      } finally {
        w.__sim.network.online = true;
      }
      const [it] = w.__app.attendance.readQueue();
      if (!it) return 0;
      const items = Array.from({ length: count }, (_, i) => ({ ...it, id: `${it.uid}_${it.lucMs + i}`, lucMs: it.lucMs + i, data: { ...it.data } }));
      w.__app.util.lsSet('bv_ddQueue', items);
      return w.__app.attendance.readQueue().length;
    }, n);
    if (made !== n) throw new Error(`queue: ${made} items queued instead of ${n}`);

    const before = seen.length;
    if (!emulator) org.setFault(() => COMMITTED);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Performance.enable');
    const busy = async () => (await cdp.send('Performance.getMetrics')).metrics.find((m) => m.name === 'TaskDuration')?.value ?? 0;
    const busy0 = await busy();
    const ms = await page.evaluate(async () => {
      const w = /** @type {any} */ (window);
      const t0 = performance.now();
      await w.__app.attendance.guiHangDoi();
      return performance.now() - t0;
    });
    const busyMs = ((await busy()) - busy0) * 1000;
    const left = await page.evaluate(() => /** @type {any} */ (window).__app.attendance.readQueue().length);
    const creates = emulator ? seen.slice(before).filter((r) => r.writes.some((w) => w.startsWith('bv_diemdanh/'))).length : n;
    const stored = emulator ? (await bs.owner.docs.list('bv_diemdanh')).length : n;
    if (left !== 0 || creates !== n || stored !== n) {
      throw new Error(`queue of ${n}: ${left} left, ${creates} creates sent, ${stored} records stored`);
    }
    return { ms, busyMs };
  } finally {
    await context.close();
    await org.close();
  }
}

/** @param {import('./stack.mjs').BenchStack} bs @returns {Promise<import('./lib.mjs').Row[]>} */
export async function benchQueue(bs) {
  /** @type {import('./lib.mjs').Row[]} */
  const rows = [];
  const browser = await launchChromium();
  try {
    for (const emulator of [true, false]) {
      /** @type {Record<number, number>} */
      const perItem = {};
      /** @type {Record<number, number>} */
      const busyPerItem = {};
      for (const n of SIZES) {
        const runs = [];
        for (let i = 0; i < /** @type {Record<number, number>} */ (RUNS)[n]; i++) runs.push(await flushOnce(bs, browser, n, emulator));
        const ms = median(runs.map((r) => r.ms));
        const busyMs = median(runs.map((r) => r.busyMs));
        perItem[n] = ms / n;
        busyPerItem[n] = busyMs / n;
        say(`queue${emulator ? '' : ' (no emulator)'}: ${n} items in ${runs.map((r) => fixed(r.ms)).join('/')} ms, page busy ${runs.map((r) => fixed(r.busyMs)).join('/')} ms`);
        rows.push({
          bench: 'queue',
          what: emulator ? `flush ${n} check-ins to the emulator` : `flush ${n}, server answers at once`,
          value: `${fixed(ms)} ms`,
          note: `${fixed(perItem[n], 2)} ms per item; page busy ${fixed(busyPerItem[n], 2)} ms per item${runs.length > 1 ? `, median of ${runs.length}` : ''}`,
        });
      }
      const last = SIZES[SIZES.length - 1];
      const growth = perItem[last] / perItem[SIZES[0]];
      rows.push({
        bench: 'queue',
        what: `per-item time ${last} / ${SIZES[0]}${emulator ? '' : ', server answers at once'}`,
        value: fixed(growth, 2),
        aim: 'linear (≈ 1)',
        met: growth <= 1.3,
      });
      if (!emulator) {
        const own = busyPerItem[last] / busyPerItem[SIZES[0]];
        rows.push({ bench: 'queue', what: `per-item app's own work (page busy) ${last} / ${SIZES[0]}`, value: fixed(own, 2), aim: '≤ 1.3', met: own <= 1.3 });
      }
    }
  } finally {
    await browser.close();
  }
  return rows;
}
