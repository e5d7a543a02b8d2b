// Shift start and end in Chromium against the local stack, on the simulated phone: the
// check-in record reaching the backend (also after a network cut), the shift screen fed by
// the simulated tracking service, the map's trail, the manual and the automatic end.
import type { Browser, Page } from 'playwright-core';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AUTO_END_TEXT, batteryOf, describe as describeStatus, fmtDist, fmtDur, uploadLine } from '../../src/app/screens';
import type { TrackingStatus } from '../../src/platform/plugins';
import { seedConsent, signInOnPhone } from './app-steps';
import { account, launchBrowser, newPage, stack, untilFound } from './harness';
import { dmyhm, hhmm, ngayVN } from '../../src/shared/vn-time';

const st = stack();
let browser: Browser;
/**
 * Replaced by `signInToIdle` in each test. The helpers below read this variable when they are
 * called, so they act on the current page and can't be used before that sign-in.
 */
let page: Page;

/**
 * Opens `window` to the two objects the tests reach into: `__app` for the app's state and helpers,
 * `__sim` for the simulated phone.
 */
type W = Window & Record<string, any>; // eslint-disable-line @typescript-eslint/no-explicit-any

const MIN = 60_000;
/**
 * The same sentence is expected in three places: the stored record's note, the check-in line of
 * the shift screen and the one of the idle screen.
 */
const NOTE_NO_FACE = 'Không dùng khuôn mặt — theo lựa chọn người lao động';

/** The check-in documents as the store holds them on the wire (typed values). */
async function checkIns(): Promise<Array<{ name: string; fields: Record<string, Record<string, unknown>> }>> {
  // Asks the emulator directly, not the organisation's server, so the store can be read while that
  // server is set down. `Bearer owner` is the emulator's administrator token, to which the rules
  // don't apply.
  const url = `${st.urls.firestore}/v1/projects/${st.projectId}/databases/(default)/documents/bv_diemdanh?pageSize=100`;
  const r = await fetch(url, { headers: { Authorization: 'Bearer owner' } });
  // Without this, an error answer would have no `documents` and would pass for an empty
  // collection, which one test expects.
  if (!r.ok) throw new Error(`bv_diemdanh: HTTP ${r.status}`);
  // Firestore leaves `documents` out when a collection is empty, hence the fallback to an empty
  // list.
  return ((await r.json()) as { documents?: [] }).documents ?? [];
}

const screen = () => page.evaluate(() => (window as W).__app.S.screen as string);
/**
 * The id is handed over as an argument because the predicate runs inside the browser, where this
 * function's variables don't exist.
 */
const waitScreen = (id: string, timeout = 30_000) =>
  page.waitForFunction((s) => (window as W).__app.S.screen === s, id, { timeout });
const text = (id: string) => page.evaluate((i) => document.getElementById(i)!.textContent ?? '', id);

/** Signs the account in on a ready phone, location agreed and face refused (so the start uses no camera). */
async function signInToIdle(loginId: string) {
  // The answers are stored before the sign-in so that the app finds them there. The order also
  // matters against `beforeEach`, whose reset has already run by now.
  await seedConsent(account(loginId).uid, { khuonmat: 'khongdongy' });
  page = await newPage(browser);
  const a = await signInOnPhone(page, loginId);
  await waitScreen('scrIdle');
  return a;
}

/**
 * Expects the shift screen to be showing. The dialog's title and button are checked before the
 * confirming click, and the function returns once the idle screen is up, so callers can read its
 * texts at once.
 */
async function endShiftByHand() {
  await page.click('#shEnd');
  await page.waitForSelector('#dlg:not([hidden])');
  expect([await text('dlgTitle'), await text('dlgYes')]).toEqual(['Kết thúc ca?', 'Kết thúc ca']);
  await page.click('#dlgYes');
  await waitScreen('scrIdle');
}

beforeAll(async () => {
  browser = await launchBrowser();
});
afterAll(async () => {
  // The optional call keeps a failed launch from being hidden behind a second error here.
  await browser?.close();
});
beforeEach(async () => {
  await st.resetData();
});
afterEach(async () => {
  // Done here and not only in the test that cuts the server off: if that test fails halfway, the
  // next one would otherwise start with the server still down.
  st.org.setDown(false);
  await page?.close();
});

describe('shift start and end', () => {
  it('a guard who refused face use starts a shift: one record, the live shift screen, the trail, then the manual end', async () => {
    const a = await signInToIdle('bv001');
    expect(await text('idleT')).toBe('Vị trí đang KHÔNG được ghi nhận.');
    await page.click('#idleStart');
    await waitScreen('scrShift');
    expect(await text('toast')).toBe('Đã bắt đầu ca — định vị chạy cả khi tắt màn hình');

    // The record, create-only under {uid}_{lucMs}, with typed timestamps.
    const [doc] = await untilFound('bản ghi điểm danh', async () => { const d = await checkIns(); return d.length ? d : null; });
    expect((await checkIns()).length).toBe(1);
    const f = doc.fields;
    // A typed value has its type as its single key, so this tells a real timestamp from a time
    // stored as text or as an integer.
    expect([Object.keys(f.luc), Object.keys(f.expireAt)]).toEqual([['timestampValue'], ['timestampValue']]);
    // The record's own time is the reference for all that follows: the document id, the day, the
    // expiry and the lines on screen. Deriving them from the current time instead could fail
    // around midnight or at a change of minute.
    const lucMs = Date.parse(String(f.luc.timestampValue));
    expect(doc.name.endsWith(`/bv_diemdanh/${a.uid}_${lucMs}`)).toBe(true);
    // The expiry is compared as a distance from the check-in: 90 * 24 * 3600 * 1000 =
    // 7,776,000,000 ms, exactly 90 days.
    expect({
      uid: f.uid.stringValue, ketQua: f.ketQua.stringValue, ghiChu: f.ghiChu.stringValue, ngay: f.ngay.stringValue,
      expireAt: Date.parse(String(f.expireAt.timestampValue)) - lucMs, app: f.app.stringValue, ten: f.ten.stringValue,
    }).toEqual({
      uid: a.uid, ketQua: 'khong_dung_khuon_mat', ghiChu: NOTE_NO_FACE, ngay: ngayVN(lucMs),
      expireAt: 90 * 24 * 3600 * 1000, app: 'verud', ten: 'Nguyễn Văn An',
    });

    // The service records; its positions reach the map while the shift screen shows.
    await page.waitForFunction(() => (window as W).__app.S.trailPts.length >= 3 && document.getElementById('shPillTxt')!.textContent!.startsWith('Đang ghi nhận'), null, { timeout: 30_000 });
    // One synchronous function reads both the map and the service. No timer of the page can run in
    // between, so no new position can slip in and make the last trail point differ from the
    // service's fix.
    const map = await page.evaluate(() => {
      const S = (window as W).__app.S;
      const s = (window as W).__sim.tracking.status();
      const last = S.trailPts[S.trailPts.length - 1];
      return {
        last, fix: [s.latitude, s.longitude], marker: !!S.marker, count: S.trailPts.length, line: S.trail.getLatLngs().length,
        path: (S.trail._path as SVGPathElement).getAttribute('d') ?? '',
        note: document.getElementById('mapNote')!.textContent,
        tiles: document.querySelectorAll('#map .leaflet-tile').length,
        attribution: document.querySelector('#map .leaflet-control-attribution')!.textContent,
      };
    });
    // The trail's end must be the service's current position, and the drawn line must hold as many
    // points as the stored trail.
    expect([map.marker, map.last, map.line]).toEqual([true, map.fix, map.count]);
    // Requires a move followed by at least one line segment, so a path element that exists but
    // draws nothing fails.
    expect(map.path).toMatch(/^M[\d.\s-]+(L[\d.\s-]+)+/);
    expect(map.note).toMatch(/^Vị trí của bạn lúc \d\d:\d\d · ±\d+ m$/);
    expect(map.attribution).toBe('© OpenStreetMap');
    expect(map.tiles).toBeGreaterThan(0);

    // An hour later on the phone's clock, every field follows the service's own status.
    await page.evaluate((ms) => (window as W).__sim.clock.advance(ms), 65 * MIN);
    await page.evaluate(() => (window as W).__sim.tracking.tick());
    // The clock is read before and after the redraw because it keeps running meanwhile. The moment
    // the screen used lies between the two, and the duration check below relies on that.
    const seen = await page.evaluate(async () => {
      const w = window as W;
      const before = w.__sim.clock.now();
      const status = w.__sim.tracking.status();
      await w.__app.screens.updateShift();
      const t = (id: string) => document.getElementById(id)!.textContent;
      return {
        before, after: w.__sim.clock.now(), status,
        dom: {
          pill: document.getElementById('shPill')!.className, pillTxt: t('shPillTxt'), detail: t('shDetail'), since: t('shSince'),
          dist: t('stDist'), bat: t('stBat'), low: document.getElementById('stBatBox')!.classList.contains('low'),
          pend: t('stPend'), up: t('stUp'), dd: t('shDD'),
        },
        dur: t('stDur'),
      };
    });
    const s = seen.status as TrackingStatus;
    const ds = describeStatus(s, seen.after);
    // The expected texts come from the app's own formatting functions applied to the service's
    // status, so this checks that each field gets the right value; the wording itself isn't tested
    // here.
    expect(seen.dom).toEqual({
      pill: 'pill ' + ds.cls, pillTxt: ds.t, detail: ds.d, since: 'từ ' + hhmm(s.shiftStartedAt),
      dist: fmtDist(s.shiftDistanceM), bat: batteryOf(s).text, low: batteryOf(s).low,
      pend: String((s.pendingPoints ?? 0) + (s.pendingEvents ?? 0)), up: uploadLine(s),
      dd: 'Điểm danh đầu ca ' + hhmm(lucMs) + ': ' + NOTE_NO_FACE,
    });
    // If a minute turns between the two clock readings, both texts are right. For a start at 0,
    // readings of 65:59 and 66:00 give 1 hour 05 and 1 hour 06.
    expect([fmtDur(seen.before - s.shiftStartedAt!), fmtDur(seen.after - s.shiftStartedAt!)]).toContain(seen.dur);
    // Written out literally because the line above would also hold if the clock had never moved.
    // 65 minutes make 1 hour 05, and 06 allows for the time the test itself has spent in the
    // shift.
    expect(seen.dur).toMatch(/^1 giờ 0[56]$/);

    await endShiftByHand();
    // Read from the phone's storage, so the sentence on the idle screen is compared with the time
    // the app really kept.
    const ended = await page.evaluate(() => (window as W).__app.util.lsGet('bv_endedAt', 0) as number);
    expect(await text('idleT')).toBe(`Ca đã kết thúc lúc ${hhmm(ended)}. Vị trí đang KHÔNG được ghi nhận.`);
    expect(await text('idleDD')).toBe(`Điểm danh gần nhất: ${dmyhm(lucMs)} · ${NOTE_NO_FACE}`);
    // Filtered by method because the service is called for other things too. The exact list then
    // proves one stop, with this reason, and no second one.
    const calls = await page.evaluate(() => (window as W).__sim.tracking.calls.filter((c: { method: string }) => c.method === 'stopTracking'));
    expect(calls).toEqual([{ method: 'stopTracking', args: { reason: 'Bảo vệ bấm kết thúc ca' } }]);
  });

  it('without the organisation\'s server the shift still starts; the record waits on the phone and arrives once when the network returns', async () => {
    // Signing in comes before the cut, since it needs the server that the next line takes away.
    await signInToIdle('bv002');
    st.org.setDown(true);
    await page.click('#idleStart');
    await waitScreen('scrShift', 40_000);
    // The waiting record already has its id. Keeping it here lets the end of the test show that
    // the same record arrived, not a new one made at sending time.
    const queued = await page.evaluate(() => (window as W).__app.util.lsGet('bv_ddQueue', []) as Array<{ id: string }>);
    expect(queued.length).toBe(1);
    expect(await checkIns()).toEqual([]);

    await endShiftByHand();
    expect(await text('idleQ')).toBe('1 lần điểm danh chưa gửi được (mất mạng) — sẽ tự gửi khi có sóng.');

    st.org.setDown(false);
    // The return of the network alone isn't what the test relies on: bringing the app to the
    // foreground is the step that follows, and the record is then awaited in the store.
    await page.evaluate(() => (window as W).__sim.foreground());
    const docs = await untilFound('bản ghi sau khi có mạng', async () => { const d = await checkIns(); return d.length ? d : null; });
    expect(docs.map((d) => d.name.split('/').pop())).toEqual([queued[0].id]);
    // Polled separately, because the store can hold the record a moment before the phone removes
    // it from its queue.
    await page.waitForFunction(() => ((window as W).__app.util.lsGet('bv_ddQueue', []) as unknown[]).length === 0);
    // Another return to the foreground sends nothing more.
    // Back in the foreground the idle screen redraws its lines: nothing is left to send.
    await page.evaluate(() => (window as W).__sim.foreground());
    await page.waitForFunction(() => document.getElementById('idleQ')!.textContent === '');
    expect((await checkIns()).length).toBe(1);
  });

  it('the service ending the shift by itself after 26 h turns the screen idle with its own message', async () => {
    await signInToIdle('bv003');
    await page.click('#idleStart');
    await waitScreen('scrShift');
    // 26 hours and one minute, 1,561 minutes in all, so the limit is passed and not merely
    // reached.
    await page.evaluate((ms) => (window as W).__sim.clock.advance(ms), 26 * 60 * MIN + MIN);
    // Taken after the jump, so the stored end must lie between this reading and the one after the
    // idle screen appears. An end time from before the jump would fail.
    const before = await page.evaluate(() => (window as W).__sim.clock.now() as number);
    await waitScreen('scrIdle');
    const after = await page.evaluate(() => (window as W).__sim.clock.now() as number);
    expect(await text('idleT')).toBe(AUTO_END_TEXT);
    const ended = await page.evaluate(() => (window as W).__app.util.lsGet('bv_endedAt', 0) as number);
    expect(ended >= before && ended <= after).toBe(true);
    expect(await screen()).toBe('scrIdle');

    // An end time already stored stands.
    await page.click('#idleStart');
    await waitScreen('scrShift');
    // Stored while the shift is running and before the jump. The number is far from any time the
    // simulated clock shows, so an end time written over it would be seen at once, while the
    // message on the idle screen must be the same as before.
    await page.evaluate(() => (window as W).__app.util.lsSet('bv_endedAt', 1234567));
    await page.evaluate((ms) => (window as W).__sim.clock.advance(ms), 26 * 60 * MIN + MIN);
    await waitScreen('scrIdle');
    expect([await text('idleT'), await page.evaluate(() => (window as W).__app.util.lsGet('bv_endedAt', 0))]).toEqual([AUTO_END_TEXT, 1234567]);
  });
});
