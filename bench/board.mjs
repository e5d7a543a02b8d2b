// @ts-check
// The managers' console at scale, in Chromium against the benchmarks' stack: the live board
// with LIVE guards on shift (its first, full read; a refresh in which every guard moved; a
// refresh in which none did; the moved refresh again at 4× CPU throttle), with the requests
// and bytes each refresh cost; the check-in list of a day of CHECKINS records; and the
// console's first load before any map (the map component loads with the board only).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { fixed, gzipBytes, launchChromium, say } from './lib.mjs';

export const LIVE = 1000;
export const CHECKINS = 10_000;
const UNITS = [['dv-tanbinh', 'Mục tiêu Tân Bình'], ['dv-quan1', 'Mục tiêu Quận 1'], ['dv-thuduc', 'Mục tiêu Thủ Đức']];
const OUTCOMES = ['khop', 'khop', 'khop', 'khong_khop', 'khong_dung_khuon_mat', 'chua_duyet', 'loi_may'];
const CONSOLE = '/console.html';
const MANAGER = 'ql001';
const DAY = '2026-03-15';

/** @param {number} n @param {number} at */
function liveDoc(n, at) {
  const [unitId, unitName] = UNITS[n % UNITS.length];
  return {
    uid: `bench-live-${n}`, name: `Bảo vệ ${String(n + 1).padStart(4, '0')}`, kind: 'verud', unitId, unitName, vehicle: '', vehicleId: '',
    shiftActive: true, shiftStartedAt: new Date(at - 3600_000), shiftDistanceM: 1000,
    lat: 10.7769 + ((n % 40) - 20) * 0.002 + (at % 100_000) * 1e-8, lng: 106.7009 + (Math.floor(n / 40) - 12) * 0.002,
    acc: 5 + (n % 20), speed: 1, moving: n % 3 !== 0, mock: n % 97 === 0, lastFixAt: new Date(at - (n % 50) * 1000),
    gpsEnabled: n % 53 !== 0, permissionOk: true, battery: n % 11 === 0 ? 12 : 80, charging: n % 13 === 0, pendingPoints: 0, updatedAt: new Date(at),
  };
}

/**
 * A planned shift of live guard n for today: most began before their guard's start, every
 * tenth an hour after the guard started (late), every 25th in another unit's guard's name
 * with no shift (absent).
 * @param {number} n @param {number} at
 */
function planDoc(n, at) {
  const [unitId] = UNITS[n % UNITS.length];
  const absent = n % 25 === 0;
  const start = at - (n % 10 === 0 ? 2 * 3600_000 : 3600_000 - 5 * 60_000);
  return {
    uid: absent ? `bench-absent-${n}` : `bench-live-${n}`, loginId: `bench${n}`, ten: `Bảo vệ ${String(n + 1).padStart(4, '0')}`, unitId,
    batDau: new Date(start), ketThuc: new Date(start + 10 * 3600_000), ghiChu: '', trangThai: 'hieu_luc', nguon: 'nhap',
    taoLuc: new Date(at - 86400_000), taoBoi: 'bench', suaLuc: new Date(at - 86400_000), suaBoi: 'bench', expireAt: new Date(start + 100 * 86400_000),
  };
}

/** @param {import('./stack.mjs').BenchStack['owner']} owner @param {Array<{ set: string, data: Record<string, unknown> }>} writes */
async function commitAll(owner, writes) {
  for (let i = 0; i < writes.length; i += 400) await owner.docs.commit(writes.slice(i, i + 400));
}

/** @param {import('./stack.mjs').BenchStack} bs @returns {Promise<import('./lib.mjs').Row[]>} */
export async function benchBoard(bs) {
  const { stack, owner, appDir } = bs;
  const server = stack.urls.server;
  const moveAll = () => commitAll(owner, Array.from({ length: LIVE }, (_, n) => ({ set: `gs_live/bench-live-${n}`, data: liveDoc(n, Date.now()) })));
  say(`board: ${LIVE} live guards, ${LIVE} planned shifts, ${CHECKINS} check-ins…`);
  await moveAll();
  const planned = Date.now();
  await commitAll(owner, Array.from({ length: LIVE }, (_, n) => ({ set: `ca_ke_hoach/bench-plan-${n}`, data: planDoc(n, planned) })));
  const day = Date.parse(DAY + 'T01:00:00Z');
  await commitAll(owner, Array.from({ length: CHECKINS }, (_, n) => {
    const [unitId] = UNITS[n % UNITS.length];
    const ketQua = OUTCOMES[n % OUTCOMES.length];
    const luc = day + n * 3000;
    return {
      set: `bv_diemdanh/bench-ck-${n}_${luc}`,
      data: {
        uid: `bench-ck-${n}`, unitId, ten: `Bảo vệ ${n + 1}`, ngay: DAY, ketQua, khoangCach: ketQua === 'khop' ? 0.31 : ketQua === 'khong_khop' ? 0.64 : null,
        nguong: 0.5, soLanThu: 1, ghiChu: '', lat: 10.78, lng: 106.7, acc: 8, thietBi: 'samsung SM-A155F · Android 14', app: 'verud', phienBanApp: '1.4.0',
        luc: new Date(luc), expireAt: new Date(luc + 90 * 86400_000),
      },
    };
  }));

  const browser = await launchChromium();
  /** @type {import('./lib.mjs').Row[]} */
  const rows = [];
  try {
    const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, serviceWorkers: 'block', acceptDownloads: true });
    const page = await context.newPage();
    await page.route(/tile\.openstreetmap\.org/, (r) => r.abort());
    /** @type {string[]} */
    const loaded = [];
    page.on('response', (r) => { if (/\.(js|css)(\?|$)/.test(r.url())) loaded.push(new URL(r.url()).pathname); });

    // First load: the sign-in page and everything it pulls in, before any map.
    await page.goto(server + CONSOLE + '#/duyet');
    await page.waitForSelector('#qlUser');
    const firstLoad = [...new Set(loaded)];
    const gz = (/** @type {string[]} */ files) => files.reduce((sum, f) => sum + gzipBytes(readFileSync(join(appDir, f))), 0);
    const firstBytes = gz(firstLoad);
    await page.fill('#qlUser', MANAGER);
    await page.fill('#qlPass', stack.accounts[MANAGER].password);
    await page.click('#qlSignInBtn');
    await page.waitForSelector('#qlApp:not([hidden])');
    const beforeBoard = new Set(loaded);

    /** Waits for the board's next refresh after `count` done, and reads its figures with the requests it made. */
    const nextRefresh = (/** @type {number} */ count) => page.evaluate(async (n) => {
      const done = () => performance.getEntriesByName('ql-board-painted').length > n;
      while (!done()) await new Promise((r) => setTimeout(r, 100));
      const refresh = /** @type {PerformanceMeasure} */ (performance.getEntriesByName('ql-board-refresh')[n]);
      const render = performance.getEntriesByName('ql-board-render')[n];
      const painted = performance.getEntriesByName('ql-board-painted')[n];
      const coverage = performance.getEntriesByName('ql-board-coverage')[n];
      const reqs = /** @type {PerformanceResourceTiming[]} */ (performance.getEntriesByType('resource'))
        .filter((e) => e.name.includes('/fs/') && e.startTime >= refresh.startTime && e.startTime <= refresh.startTime + refresh.duration);
      return {
        refreshMs: refresh.duration, renderMs: render.duration, paintedMs: painted.duration, coverageMs: coverage?.duration ?? 0, detail: refresh.detail,
        requests: reqs.length, bytes: reqs.reduce((s, e) => s + e.transferSize, 0),
        rows: document.querySelectorAll('#bdRows [data-uid]').length,
        coverage: document.querySelectorAll('#bdCovList [data-state]').length,
        counts: document.getElementById('bdCovCounts')?.textContent ?? '',
      };
    }, count);

    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    await page.goto(server + CONSOLE + '#/truc-tuyen');
    await page.evaluate(() => performance.setResourceTimingBufferSize(100_000));
    const full = await nextRefresh(0);
    await page.waitForFunction(() => document.querySelector('.leaflet-container') !== null);
    const mapFiles = [...new Set(loaded)].filter((f) => !beforeBoard.has(f));
    say(`board: first read ${JSON.stringify(full)}`);
    await moveAll();
    const moved = await nextRefresh(1);
    say(`board: all moved ${JSON.stringify(moved)}`);
    // Refreshes with nothing new: the first ones still read what the cursor's overlap holds.
    let n = 2;
    let quiet = await nextRefresh(n++);
    let overlapped = 0;
    while (quiet.detail?.docs > 0 && n < 8) {
      overlapped++;
      quiet = await nextRefresh(n++);
    }
    say(`board: none moved ${JSON.stringify(quiet)} after ${overlapped} refreshes that read the overlap again`);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    await moveAll();
    const throttled = await nextRefresh(n++);
    say(`board: all moved at 4× throttle ${JSON.stringify(throttled)}`);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });

    const kb = (/** @type {number} */ b) => fixed(b / 1024, 1) + ' kB';
    const ms = (/** @type {number} */ v) => fixed(v, 0) + ' ms';
    const figures = (/** @type {typeof full} */ f) => `${ms(f.paintedMs)} (read ${ms(f.refreshMs - f.renderMs)}, draw ${ms(f.renderMs)})`;
    rows.push(
      { bench: 'board', what: `first refresh + render, ${LIVE} guards on shift`, value: figures(full), note: `${full.detail?.rows} rows, ${full.rows} drawn in the list; ${full.requests} requests, ${kb(full.bytes)}` },
      { bench: 'board', what: `refresh + render, all ${LIVE} moved`, value: figures(moved), note: `${moved.requests} requests, ${kb(moved.bytes)}, ${moved.detail?.docs} documents` },
      { bench: 'board', what: `refresh + render, all ${LIVE} moved, 4× CPU throttle`, value: figures(throttled), note: `${throttled.requests} requests, ${kb(throttled.bytes)}` },
      { bench: 'board', what: 'requests / bytes per refresh: all moved vs none moved', value: `${moved.requests} / ${kb(moved.bytes)} vs ${quiet.requests} / ${kb(quiet.bytes)}`, note: `documents read ${moved.detail?.docs} vs ${quiet.detail?.docs}; a change is read again by ${overlapped} more refresh(es) within the cursor's overlap; a full re-read every 10 min` },
      { bench: 'board', what: `coverage of ${LIVE} planned shifts with ${LIVE} live guards, all moved, 4× CPU throttle, with the board's refresh`, value: figures(throttled), aim: '≤ 1 s', met: throttled.paintedMs <= 1000, note: `of which the coverage ${ms(throttled.coverageMs)} after the board's own reads (its read runs beside them; ${ms(moved.coverageMs)} unthrottled); ${throttled.detail?.coverageRows} coverage rows, ${throttled.coverage} listed; "${throttled.counts}"` },
      { bench: 'board', what: 'coverage reads added per refresh: first / all moved / none moved', value: `${full.detail?.coverageRequests} req, ${full.detail?.coverageDocs} docs / ${moved.detail?.coverageRequests} req, ${moved.detail?.coverageDocs} docs / ${quiet.detail?.coverageRequests} req, ${quiet.detail?.coverageDocs} docs`, note: 'first: today\'s planned shifts and the units; then the planned shifts changed since, by their time of change; a full re-read every 10 min' },
      { bench: 'console', what: 'first load without the map (JS + CSS gzip)', value: kb(firstBytes), note: `${firstLoad.length} files before sign-in; the map comes with the board: ${kb(gz(mapFiles.filter((f) => /\.(js|css)$/.test(f))))} more in ${mapFiles.length} files` },
    );

    // A day of check-ins: the counts and the first page, the whole day, and its CSV.
    const loadDay = async () => {
      await page.goto('about:blank');
      await page.goto(server + CONSOLE + `#/diem-danh?ngay=${DAY}`);
      const marks = await page.evaluate(async () => {
        const mark = async (/** @type {string} */ name) => {
          while (performance.getEntriesByName(name).length === 0) await new Promise((r) => setTimeout(r, 20));
          return /** @type {PerformanceMeasure} */ (performance.getEntriesByName(name)[0]);
        };
        const counts = await mark('ql-checkins-counts');
        const first = await mark('ql-checkins-first');
        const load = await mark('ql-checkins-load');
        const shownCount = Number(document.querySelector('#ckCounts [data-kq=""] b')?.textContent ?? NaN);
        return { countsMs: counts.duration, firstMs: first.duration, firstRows: first.detail?.rows, loadMs: load.duration, rows: load.detail?.rows, shownCount };
      });
      const t0 = Date.now();
      const [download] = await Promise.all([page.waitForEvent('download'), page.click('#ckCsv')]);
      const csv = await download.path().then((f) => readFileSync(String(f), 'utf8'));
      const csvMs = Date.now() - t0;
      return { ...marks, csvMs, csvLines: csv.trim().split(/\r?\n/).length - 1 };
    };
    const day1 = await loadDay();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
    const day4 = await loadDay();
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
    say(`check-ins: ${JSON.stringify(day1)}; 4×: ${JSON.stringify(day4)}`);
    rows.push(
      {
        bench: 'check-ins', what: `day of ${CHECKINS}, 4× CPU throttle: counts / first page`, value: `${ms(day4.countsMs)} / ${ms(day4.firstMs)}`,
        aim: '≤ 1 s', met: day4.countsMs <= 1000 && day4.firstMs <= 1000,
        note: `counts show ${day4.shownCount} records; first page ${day4.firstRows} rows; unthrottled ${ms(day1.countsMs)} / ${ms(day1.firstMs)}`,
      },
      {
        bench: 'check-ins', what: `day of ${CHECKINS}, 4× CPU throttle: every record, then the CSV`, value: `${ms(day4.loadMs)} + ${ms(day4.csvMs)}`,
        aim: `CSV holds ${CHECKINS}`, met: day4.csvLines === CHECKINS && day4.rows === CHECKINS,
        note: `${day4.rows} rows listed, ${day4.csvLines} CSV lines; unthrottled ${ms(day1.loadMs)} + ${ms(day1.csvMs)}`,
      },
    );
  } finally {
    await browser.close();
  }
  return rows;
}
