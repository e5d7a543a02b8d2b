// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe as group, expect, it, vi } from 'vitest';
import { createDom } from '../../src/app/dom';
import { createFrame } from '../../src/app/frame';
import {
  AUTO_END_TEXT, RELOGIN_TEXT, batteryOf, createScreens, describe, fmtDist, fmtDur, uploadLine, type FaceLine,
} from '../../src/app/screens';
import { createState } from '../../src/app/state';
import { createUtil } from '../../src/app/util';
import { createLocalStore, memoryDurable } from '../../src/platform/local-store';
import type { TrackingStatus } from '../../src/platform/plugins';

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

// 2024-05-10 03:00 UTC = 10:00 in Vietnam.
const NOW = Date.UTC(2024, 4, 10, 3, 0, 0);
const MIN = 60000;
const UID = 'u-guard';
const KQ = { khop: 'Khớp khuôn mặt', khong_dung_khuon_mat: 'Không dùng khuôn mặt — theo lựa chọn người lao động' };

/** An active shift that is recording normally, started 2 h 05 ago. */
const running = (over: Partial<TrackingStatus> = {}): TrackingStatus => ({
  shiftActive: true, uid: UID, running: true, lastFixAt: NOW - 10000, accuracy: 12.4, speed: 0, moving: false,
  shiftStartedAt: NOW - 125 * MIN, shiftDistanceM: 2500, battery: 80, charging: false,
  pendingPoints: 3, pendingEvents: 1, lastUploadOkAt: NOW - 2 * MIN, latitude: 10.78, longitude: 106.7, ...over,
});

async function setup(o: { uid?: string; visible?: boolean; face?: FaceLine } = {}) {
  document.body.innerHTML = body;
  const S = createState();
  const dom = createDom(document);
  const store = createLocalStore(memoryDurable());
  await store.load();
  const uid = o.uid ?? UID;
  const util = createUtil({ store, now: () => Date.now(), position: null, userAgent: () => 'test', currentUid: () => uid });
  const frame = createFrame({ dom, S });
  const status: { next: TrackingStatus | null | Error } = { next: running() };
  const getStatus = vi.fn(async () => {
    const s = status.next;
    if (s instanceof Error) throw s;
    return s;
  });
  const map = { initMap: vi.fn(), drawPosition: vi.fn(), remeasure: vi.fn() };
  const calls: string[] = [];
  let visible = o.visible ?? true;
  const screens = createScreens({
    S, dom, frame, util, map, tracking: { getStatus }, kqLabel: KQ,
    moTaMau: () => o.face ?? { cls: 'warn', t: 'Chưa đăng ký khuôn mặt', btn: 'Đăng ký' },
    showLogin: (m) => calls.push('login:' + m),
    batDauCa: () => calls.push('batDauCa'),
    endShift: () => calls.push('endShift'),
    visible: () => visible,
  });
  screens.wire();
  const text = (id: string) => document.getElementById(id)!.textContent;
  const cls = (id: string) => document.getElementById(id)!.className;
  const flush = async () => { for (let i = 0; i < 5; i++) await Promise.resolve(); };
  return { S, util, frame, screens, status, getStatus, map, calls, text, cls, flush, setVisible: (v: boolean) => { visible = v; } };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

group('describe', () => {
  const detail = 'Vị trí lúc 09:59 · ±12 m';
  it.each<[string, Partial<TrackingStatus>, string, string, string]>([
    ['service not running', { running: false, permissionOk: false }, 'warn', 'Đang khởi động định vị…', 'Dịch vụ định vị đang chạy lại'],
    ['running absent', { running: undefined }, 'warn', 'Đang khởi động định vị…', 'Dịch vụ định vị đang chạy lại'],
    ['permission lost and GPS off', { permissionOk: false, gpsEnabled: false }, 'bad', 'Mất quyền vị trí', 'Bấm menu › Kiểm tra máy để cấp lại quyền'],
    ['GPS off', { gpsEnabled: false, authOk: false }, 'bad', 'GPS đang tắt', 'Bật lại Vị trí ngay — người quản lý đang thấy GPS tắt'],
    ['sign-in refused', { authOk: false, mock: true }, 'bad', 'Cần đăng nhập lại', 'Vị trí vẫn được lưu trong máy, đăng nhập lại để gửi lên'],
    ['mock location', { mock: true, lastFixAt: 0 }, 'bad', 'Phát hiện GPS giả lập', 'Tắt ứng dụng giả vị trí trên máy'],
    ['no fix yet', { lastFixAt: 0 }, 'warn', 'Đang tìm GPS…', 'Ra chỗ thoáng để bắt tín hiệu nhanh hơn'],
    ['fix absent', { lastFixAt: undefined }, 'warn', 'Đang tìm GPS…', 'Ra chỗ thoáng để bắt tín hiệu nhanh hơn'],
    ['fix 120 001 ms old', { lastFixAt: NOW - 120001 }, 'warn', 'Đang tìm GPS…', 'Ra chỗ thoáng để bắt tín hiệu nhanh hơn'],
    ['fix exactly 120 000 ms old', { lastFixAt: NOW - 120000, accuracy: 5 }, 'on', 'Đang ghi nhận · đứng yên', 'Vị trí lúc 09:58 · ±5 m'],
    ['moving', { moving: true }, 'on', 'Đang ghi nhận · di chuyển', detail],
    ['standing, flags absent', { permissionOk: undefined, gpsEnabled: undefined, authOk: undefined }, 'on', 'Đang ghi nhận · đứng yên', detail],
    ['flags explicitly true', { permissionOk: true, gpsEnabled: true, authOk: true, mock: false }, 'on', 'Đang ghi nhận · đứng yên', detail],
    ['speed exactly 0.5 m/s', { speed: 0.5 }, 'on', 'Đang ghi nhận · đứng yên', detail],
    ['speed 0.6 m/s', { speed: 0.6, moving: true }, 'on', 'Đang ghi nhận · di chuyển', detail + ' · 2 km/h'],
    ['speed 12.5 m/s', { speed: 12.5, moving: true }, 'on', 'Đang ghi nhận · di chuyển', detail + ' · 45 km/h'],
    ['accuracy half rounds up', { accuracy: 7.5 }, 'on', 'Đang ghi nhận · đứng yên', 'Vị trí lúc 09:59 · ±8 m'],
    ['accuracy absent', { accuracy: undefined }, 'on', 'Đang ghi nhận · đứng yên', 'Vị trí lúc 09:59 · ±0 m'],
  ])('%s', (_name, over, c, t, d) => {
    expect(describe(running(over), NOW)).toEqual({ cls: c, t, d });
  });
});

group('formats', () => {
  it.each<[number, string]>([
    [0, '0 phút'], [-5 * MIN, '0 phút'], [59 * MIN + 59000, '59 phút'], [60 * MIN, '1 giờ 00'],
    [125 * MIN, '2 giờ 05'], [26 * 60 * MIN, '26 giờ 00'], [NaN, '0 phút'],
  ])('fmtDur(%s) = %s', (ms, want) => expect(fmtDur(ms)).toBe(want));

  it.each<[unknown, string]>([
    [undefined, '–'], [null, '–'], ['12', '–'], [NaN, '–'], [-1, '–'], [0, '0 m'], [999.4, '999 m'],
    [999.6, '1000 m'], [1000, '1,0 km'], [1049, '1,0 km'], [1050, '1,1 km'], [2500, '2,5 km'], [123456, '123,5 km'],
  ])('fmtDist(%s) = %s', (m, want) => expect(fmtDist(m)).toBe(want));

  it.each<[string, Partial<TrackingStatus>, string, boolean]>([
    ['15 % not charging', { battery: 15, charging: false }, '15%', true],
    ['15 % charging', { battery: 15, charging: true }, '15% ⚡', false],
    ['16 %', { battery: 16 }, '16%', false],
    ['0 %', { battery: 0 }, '0%', true],
    ['fraction unchanged', { battery: 42.5 }, '42.5%', false],
    ['−1', { battery: -1 }, '–', false],
    ['absent', { battery: undefined }, '–', false],
  ])('battery %s', (_n, over, text, low) => expect(batteryOf(running(over))).toEqual({ text, low }));

  it.each<[string, Partial<TrackingStatus>, string]>([
    ['sign-in refused beats an upload error', { authOk: false, lastUploadError: 'net' }, 'Tạm dừng — chờ đăng nhập lại'],
    ['upload error after a success', { lastUploadError: 'net', lastUploadOkAt: NOW - 2 * MIN }, 'Mất mạng — sẽ tự gửi lại (lần cuối 09:58)'],
    ['upload error, never sent', { lastUploadError: 'net', lastUploadOkAt: 0 }, 'Mất mạng — sẽ tự gửi lại'],
    ['empty error is no error', { lastUploadError: '', lastUploadOkAt: NOW - 2 * MIN }, 'Đã gửi lúc 09:58'],
    ['nothing sent yet', { lastUploadOkAt: undefined }, 'Đang chờ lượt gửi đầu tiên…'],
  ])('upload line: %s', (_n, over, want) => expect(uploadLine(running(over))).toBe(want));
});

group('shift screen', () => {
  it('fills every field from one status', async () => {
    const t = await setup();
    t.util.lsSet('bv_lastDD', { uid: UID, lucMs: NOW - 125 * MIN - 29 * MIN, ketQua: 'khop' });
    t.screens.showShift();
    await t.flush();
    expect({
      pill: t.cls('shPill'), pillTxt: t.text('shPillTxt'), detail: t.text('shDetail'), since: t.text('shSince'),
      dur: t.text('stDur'), dist: t.text('stDist'), bat: t.text('stBat'), pend: t.text('stPend'), up: t.text('stUp'),
      dd: t.text('shDD'), card: t.cls('shCard').includes('bad'), relogin: document.getElementById('shRelogin')!.hidden,
    }).toEqual({
      pill: 'pill on', pillTxt: 'Đang ghi nhận · đứng yên', detail: 'Vị trí lúc 09:59 · ±12 m', since: 'từ 07:55',
      dur: '2 giờ 05', dist: '2,5 km', bat: '80%', pend: '4', up: 'Đã gửi lúc 09:58',
      dd: 'Điểm danh đầu ca 07:26: Khớp khuôn mặt', card: false, relogin: true,
    });
    expect(t.map.initMap).toHaveBeenCalledTimes(1);
    expect(t.map.drawPosition).toHaveBeenCalledWith({ latitude: 10.78, longitude: 106.7, accuracy: 12.4, timestamp: NOW - 10000 });
  });

  it('a later status replaces the pill style, marks the card and shows the re-login button', async () => {
    const t = await setup();
    t.screens.showShift();
    await t.flush();
    t.status.next = running({ authOk: false, battery: 10, pendingPoints: undefined, pendingEvents: undefined, shiftStartedAt: 0, shiftDistanceM: -1 });
    await vi.advanceTimersByTimeAsync(3000);
    expect([t.cls('shPill'), t.text('shPillTxt'), t.cls('shCard').includes('bad'), t.text('stUp'), document.getElementById('shRelogin')!.hidden])
      .toEqual(['pill bad', 'Cần đăng nhập lại', true, 'Tạm dừng — chờ đăng nhập lại', false]);
    expect([t.text('shSince'), t.text('stDur'), t.text('stDist'), t.text('stPend'), t.cls('stBatBox').includes('low')]).toEqual(['', '–', '–', '0', true]);
    t.status.next = running();
    await vi.advanceTimersByTimeAsync(3000);
    expect([t.cls('shPill'), t.cls('shCard').includes('bad'), t.cls('stBatBox').includes('low')]).toEqual(['pill on', false, false]);
  });

  // The shift started at 07:55 VN time.
  it.each<[string, number, string]>([
    ['29 min before the start', -29 * MIN, 'Điểm danh đầu ca 07:26: la_ma'],
    ['29 min after the start', 29 * MIN, 'Điểm danh đầu ca 08:24: la_ma'],
    ['exactly 30 min before', -30 * MIN, ''],
    ['31 min after', 31 * MIN, ''],
  ])('start-of-shift check-in %s', async (_n, offset, want) => {
    const t = await setup();
    t.util.lsSet('bv_lastDD', { uid: UID, lucMs: NOW - 125 * MIN + offset, ketQua: 'la_ma' });
    t.screens.showShift();
    await t.flush();
    expect(t.text('shDD')).toBe(want);
  });

  it('a check-in of another account shows on neither screen', async () => {
    const t = await setup();
    t.util.lsSet('bv_lastDD', { uid: 'someone-else', lucMs: NOW - 125 * MIN, ketQua: 'khop' });
    t.screens.showShift();
    await t.flush();
    expect(t.text('shDD')).toBe('');
    t.screens.showIdle();
    expect(t.text('idleDD')).toBe('');
  });

  it('showShift twice runs one timer; leaving the screen stops it', async () => {
    const t = await setup();
    t.screens.showShift();
    t.screens.showShift();
    await t.flush();
    expect(t.getStatus).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.getStatus).toHaveBeenCalledTimes(5);
    t.frame.show('scrConsent');
    expect(t.S.stTimer).toBeNull();
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.getStatus).toHaveBeenCalledTimes(5);
  });

  it('asks nothing while the page is hidden, and keeps its values when a query fails', async () => {
    const t = await setup();
    t.screens.showShift();
    await t.flush();
    const before = t.text('stDist');
    t.setVisible(false);
    await vi.advanceTimersByTimeAsync(6000);
    expect(t.getStatus).toHaveBeenCalledTimes(1);
    t.setVisible(true);
    t.status.next = new Error('plugin gone');
    await vi.advanceTimersByTimeAsync(3000);
    t.status.next = null;
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.getStatus).toHaveBeenCalledTimes(3);
    expect([t.S.screen, t.text('stDist'), document.getElementById('toast')!.hidden]).toEqual(['scrShift', before, true]);
  });

  it('updateShift does nothing unless the shift screen shows', async () => {
    const t = await setup();
    t.screens.showIdle();
    await t.screens.updateShift();
    expect(t.getStatus).not.toHaveBeenCalled();
  });

  it('draws the status position only while no dot exists', async () => {
    const t = await setup();
    t.S.marker = {};
    t.screens.showShift();
    await t.flush();
    t.S.marker = null;
    t.status.next = running({ latitude: undefined });
    await vi.advanceTimersByTimeAsync(3000);
    expect(t.map.drawPosition).not.toHaveBeenCalled();
  });

  it('has the map re-measure 150 ms after showing, once a map exists', async () => {
    const t = await setup();
    t.screens.showShift();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.map.remeasure).not.toHaveBeenCalled();
    t.S.map = {};
    t.screens.showShift();
    await vi.advanceTimersByTimeAsync(200);
    expect(t.map.remeasure).toHaveBeenCalledTimes(1);
  });
});

group('automatic end', () => {
  it('records the end once, shows the idle screen with its own text and stops the refresh', async () => {
    const t = await setup();
    t.screens.showShift();
    await t.flush();
    vi.setSystemTime(NOW + 5 * MIN);
    t.status.next = { shiftActive: false, running: false };
    await vi.advanceTimersByTimeAsync(3000);
    expect([t.S.screen, t.text('idleT'), t.util.lsGet('bv_endedAt', 0), t.S.stTimer]).toEqual(['scrIdle', AUTO_END_TEXT, NOW + 5 * MIN + 3000, null]);
    const asked = t.getStatus.mock.calls.length;
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.getStatus).toHaveBeenCalledTimes(asked);
  });

  it('keeps an end time already stored', async () => {
    const t = await setup();
    t.util.lsSet('bv_endedAt', NOW - 60 * MIN);
    t.status.next = { shiftActive: false };
    t.screens.showShift();
    await t.flush();
    expect([t.S.screen, t.text('idleT'), t.util.lsGet('bv_endedAt', 0)]).toEqual(['scrIdle', AUTO_END_TEXT, NOW - 60 * MIN]);
  });

  it.each<[string, TrackingStatus]>([
    ['no active shift', { shiftActive: false }],
    ['an active one', running({ authOk: false })],
  ])('a status with %s that arrives after the screen was left changes nothing', async (_n, late) => {
    const t = await setup();
    t.screens.showShift();
    await t.flush();
    const texts = () => [t.text('shPillTxt'), t.text('stUp'), document.getElementById('shRelogin')!.hidden];
    const shown = texts();
    let answer!: (s: TrackingStatus) => void;
    t.getStatus.mockImplementationOnce(() => new Promise((r) => { answer = r; }));
    const pending = t.screens.updateShift();
    t.frame.show('scrConsent');
    answer(late);
    await pending;
    expect([t.S.screen, t.util.lsGet('bv_endedAt', 0), ...texts()]).toEqual(['scrConsent', 0, ...shown]);
  });
});

group('idle screen', () => {
  it.each<[string, unknown, string | undefined, string]>([
    ['no end stored', undefined, undefined, 'Vị trí đang KHÔNG được ghi nhận.'],
    ['end stored as 0', 0, undefined, 'Vị trí đang KHÔNG được ghi nhận.'],
    ['end stored as text', 'hôm qua', undefined, 'Vị trí đang KHÔNG được ghi nhận.'],
    // 10:05 UTC the day before = 17:05 in Vietnam.
    ['end at 17:05 the day before', Date.UTC(2024, 4, 9, 10, 5), undefined, 'Ca đã kết thúc lúc 17:05. Vị trí đang KHÔNG được ghi nhận.'],
    ['a caller text wins', Date.UTC(2024, 4, 9, 10, 5), 'Chữ riêng', 'Chữ riêng'],
    ['an empty caller text does not', undefined, '', 'Vị trí đang KHÔNG được ghi nhận.'],
  ])('%s', async (_n, ended, text, want) => {
    const t = await setup();
    if (ended !== undefined) t.util.lsSet('bv_endedAt', ended);
    t.screens.showIdle(text);
    expect([t.S.screen, t.text('idleT')]).toEqual(['scrIdle', want]);
  });

  it('draws the face pill with its register button, the last check-in and the unsent count of this account only', async () => {
    const t = await setup({ face: { cls: 'bad', t: 'Quản lý chưa duyệt mẫu khuôn mặt: <mờ> — đăng ký lại', btn: 'Đăng ký lại' } });
    t.util.lsSet('bv_lastDD', { uid: UID, lucMs: NOW, ketQua: 'khong_dung_khuon_mat' });
    t.util.lsSet('bv_ddQueue', [{ uid: UID }, { uid: 'b' }, { uid: 'b' }, { uid: UID }, { uid: 'b' }]);
    t.screens.showIdle();
    const face = document.getElementById('idleFace')!;
    const pill = face.querySelector('.pill')!;
    const btn = face.querySelector('button')!;
    expect([pill.className, pill.textContent, btn.textContent, btn.dataset.action]).toEqual(['pill bad', 'Quản lý chưa duyệt mẫu khuôn mặt: <mờ> — đăng ký lại', 'Đăng ký lại', 'face']);
    expect(t.text('idleDD')).toBe('Điểm danh gần nhất: 10/05/2024 10:00 · Không dùng khuôn mặt — theo lựa chọn người lao động');
    expect(t.text('idleQ')).toBe('2 lần điểm danh chưa gửi được (mất mạng) — sẽ tự gửi khi có sóng.');
  });

  it('leaves the lines empty without a check-in or a queue, and the button out without its text', async () => {
    const t = await setup({ face: { cls: 'on', t: 'Khuôn mặt đã được duyệt', btn: '' } });
    t.util.lsSet('bv_ddQueue', [{ uid: 'b' }]);
    t.screens.showIdle();
    expect([t.text('idleDD'), t.text('idleQ'), document.querySelectorAll('#idleFace button').length]).toEqual(['', '', 0]);
  });

  it('an unlisted outcome shows its own code; redrawing in place replaces the face area', async () => {
    const t = await setup();
    t.util.lsSet('bv_lastDD', { uid: UID, lucMs: NOW, ketQua: 'moi_la' });
    t.screens.showIdle();
    t.screens.renderIdleFace();
    expect([t.text('idleDD'), document.querySelectorAll('#idleFace .pill').length]).toEqual(['Điểm danh gần nhất: 10/05/2024 10:00 · moi_la', 1]);
  });
});

group('controls', () => {
  it('start, end and re-login buttons call their flows', async () => {
    const t = await setup();
    for (const id of ['idleStart', 'idleStart', 'shEnd', 'shRelogin']) document.getElementById(id)!.click();
    expect(t.calls).toEqual(['batDauCa', 'batDauCa', 'endShift', 'login:' + RELOGIN_TEXT]);
  });
});
