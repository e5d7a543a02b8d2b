// @vitest-environment happy-dom
import { readFileSync } from 'node:fs';
import { resolve } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildItems } from '../../src/app/checklist';
import { createDom } from '../../src/app/dom';
import { createFrame } from '../../src/app/frame';
import { createScreens } from '../../src/app/screens';
import { MSG_SESSION, createShift, type CheckInOutcome, type TemplateForStart } from '../../src/app/shift';
import { createState } from '../../src/app/state';
import { createUtil } from '../../src/app/util';
import { KhuonMatLogic } from '../../src/khuon-mat-logic';
import { createLocalStore, memoryDurable } from '../../src/platform/local-store';
import type { DeviceStatus, TrackingStatus } from '../../src/platform/plugins';
import { KQ_LABEL } from '../../src/shared/labels';

const html = readFileSync(resolve(import.meta.dirname, '../../index.html'), 'utf8');
const body = html.slice(html.indexOf('<body>') + 6, html.indexOf('</body>')).replace(/<script[\s\S]*?<\/script>/g, '');

// 2024-05-10 03:00 UTC = 10:00 in Vietnam.
const NOW = Date.UTC(2024, 4, 10, 3, 0, 0);
const UID = 'u-guard';
const PROFILE = { uid: UID, loginId: 'bv001', name: 'Nguyễn Văn A', kind: 'verud' as const, unitId: 'd1', unitName: 'Đội 1' };
const READY: DeviceStatus = {
  locationEnabled: true, fineLocation: true, backgroundLocation: true, batteryUnrestricted: true, notifications: true,
};
const FIX = { latitude: 10.7801, longitude: 106.7002, accuracy: 8.4 };
const GOOD = Array.from({ length: 128 }, (_, i) => (i % 7) / 10);

const LONG_FACE_ERROR = 'x'.repeat(159) + '😀' + 'y'.repeat(10);

interface Opts {
  native?: boolean;
  device?: DeviceStatus | null;
  profileOk?: boolean;
  consentError?: unknown;
  consent?: { du?: boolean; vt?: string; km?: string };
  mau?: TemplateForStart | null;
  start?: () => Promise<{ resumed: boolean } | undefined>;
  stop?: () => Promise<void>;
  faceCheck?: 'ok' | 'throws' | 'throwsLong' | 'absent';
  /** How long the check-in send takes. */
  sendMs?: number;
}

async function setup(o: Opts = {}) {
  document.body.innerHTML = body;
  const log: string[] = [];
  const S = createState();
  S.profile = { ...PROFILE };
  const dom = createDom(document);
  const store = createLocalStore(memoryDurable());
  await store.load();
  const position = vi.fn((ok: (p: typeof FIX) => void, _fail: unknown, opts: { timeout: number }) => {
    log.push('fix:' + opts.timeout);
    setTimeout(() => ok(FIX), 300);
  });
  const util = createUtil({ store, now: () => Date.now(), position, userAgent: () => 'test', currentUid: () => UID });
  const real = createFrame({ dom, S });
  const frame = {
    ...real,
    show: (id: Parameters<typeof real.show>[0]) => { log.push('show:' + id); real.show(id); },
    busy: (on: boolean, text?: string) => { log.push(on ? 'busy:' + text : 'busy:off'); real.busy(on, text); },
    toast: (text: string, type?: 'ok' | 'bad', ms?: number) => { log.push(`toast:${type}:${text}`); real.toast(text, type, ms); },
  };
  const status: TrackingStatus = { shiftActive: true, uid: UID, running: true, shiftStartedAt: NOW };
  const native = {
    isNativeApp: () => o.native ?? true,
    getDeviceStatus: vi.fn(async () => { log.push('device'); return o.device === undefined ? READY : o.device ?? undefined; }),
    startShift: vi.fn(async (p: unknown, v: unknown) => {
      log.push('startShift:' + JSON.stringify([(p as { uid: string }).uid, v]));
      return o.start ? o.start() : { resumed: false };
    }),
    stopShift: vi.fn(async (reason?: string) => { log.push('stopShift:' + reason); return o.stop?.(); }),
    getStatus: vi.fn(async () => status),
  };
  const c = { du: true, vt: 'dongy', km: 'khongdongy', ...o.consent };
  const consent = {
    taiDongY: vi.fn(async (force: boolean) => {
      log.push('consent:' + force);
      if (o.consentError) throw o.consentError;
    }),
    dongYDu: () => c.du,
    chonVT: () => c.vt,
    chonKM: () => c.km,
    showConsent: (mode: string) => log.push('showConsent:' + mode),
    showNoLoc: () => log.push('showNoLoc'),
  };
  const records: Array<[CheckInOutcome, unknown]> = [];
  let shift!: ReturnType<typeof createShift>;
  const screens = createScreens({
    S, dom, frame, util, tracking: native, kqLabel: KQ_LABEL,
    map: { initMap: () => undefined, drawPosition: () => undefined, remeasure: () => undefined },
    showLogin: () => undefined,
    batDauCa: () => shift.batDauCa(),
    endShift: () => shift.endShift(),
    visible: () => true,
  });
  shift = createShift({
    S, util, frame, native, buildItems, consent, kqLabel: KQ_LABEL, hopLe: KhuonMatLogic.hopLe,
    refreshProfile: async () => { log.push('profile'); return o.profileOk ?? true; },
    showLogin: (m) => log.push('showLogin:' + m),
    taiMau: async () => { log.push('taiMau'); return o.mau ?? null; },
    ghiDiemDanh: async (outcome, fix) => {
      log.push('ghiDiemDanh:' + outcome.ketQua);
      records.push([outcome, fix]);
      if (o.sendMs) await util.sleep(o.sendMs);
    },
    showIdle: screens.showIdle,
    showShift: screens.showShift,
    evaluate: (skip) => log.push('evaluate:' + (skip ?? '')),
    diemDanhKhuonMat: o.faceCheck === 'absent' ? undefined : () => {
      log.push('diemDanhKhuonMat');
      if (o.faceCheck === 'throws') throw new Error('Không nạp được bộ nhận diện');
      if (o.faceCheck === 'throwsLong') throw new Error(LONG_FACE_ERROR);
    },
    tatCamera: () => log.push('tatCamera'),
  });
  real.wire();
  screens.wire();
  const text = (id: string) => document.getElementById(id)!.textContent;
  return { S, util, shift, native, log, records, text, position };
}

beforeEach(() => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] });
  vi.setSystemTime(NOW);
});
afterEach(() => vi.useRealTimers());

const STARTED = 'toast:ok:Đã bắt đầu ca — định vị chạy cả khi tắt màn hình';
const finish = (ketQua: string) => [
  'tatCamera', 'busy:Đang ghi điểm danh…', 'ghiDiemDanh:' + ketQua, 'busy:off',
  'busy:Đang bắt đầu ca…', `startShift:["${UID}",null]`, 'busy:off',
];

describe('batDauCa', () => {
  it('a guard who refused face use starts without the camera, with the fix taken at the press', async () => {
    const t = await setup();
    t.util.lsSet('bv_endedAt', NOW - 3600000);
    const run = t.shift.batDauCa();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(t.log).toEqual(['device', 'profile', 'consent:true', 'fix:12000', ...finish('khong_dung_khuon_mat'), STARTED, 'show:scrShift']);
    expect(t.records).toEqual([[{ ketQua: 'khong_dung_khuon_mat' }, { lat: 10.7801, lng: 106.7002, acc: 8 }]]);
    expect(t.util.lsGet('bv_endedAt', null)).toBeNull();
    expect([t.S.screen, t.S.stTimer !== null]).toEqual(['scrShift', true]);
  });

  it.each<[string, TemplateForStart | null, string]>([
    ['no template', null, 'Chưa đăng ký khuôn mặt'],
    ['a pending template', { trangThai: 'cho_duyet', descriptor: GOOD }, 'Mẫu khuôn mặt đang chờ duyệt'],
    ['a refused template', { trangThai: 'tu_choi', descriptor: GOOD }, 'Mẫu khuôn mặt bị từ chối'],
    ['an unknown state', { trangThai: '', descriptor: GOOD }, 'Mẫu khuôn mặt đang chờ duyệt'],
    ['an approved template with 127 numbers', { trangThai: 'da_duyet', descriptor: GOOD.slice(1) }, 'Mẫu khuôn mặt đang chờ duyệt'],
    ['an approved template with a NaN', { trangThai: 'da_duyet', descriptor: [...GOOD.slice(1), NaN] }, 'Mẫu khuôn mặt đang chờ duyệt'],
    ['an approved template without a list', { trangThai: 'da_duyet', descriptor: undefined }, 'Mẫu khuôn mặt đang chờ duyệt'],
  ])('face agreed and %s: outcome "chua_duyet" with its note', async (_n, mau, note) => {
    const t = await setup({ consent: { km: 'dongy' }, mau });
    const run = t.shift.batDauCa();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(t.log).toEqual(['device', 'profile', 'consent:true', 'fix:12000', 'taiMau', ...finish('chua_duyet'), STARTED, 'show:scrShift']);
    expect(t.records[0][0]).toEqual({ ketQua: 'chua_duyet', ghiChu: note });
  });

  it('an approved valid template hands over to the face check-in, whose finish uses the fix from the press', async () => {
    const t = await setup({ consent: { km: 'dongy' }, mau: { trangThai: 'da_duyet', descriptor: GOOD } });
    await t.shift.batDauCa();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(['device', 'profile', 'consent:true', 'fix:12000', 'taiMau', 'diemDanhKhuonMat']);
    t.S.face = { mode: 'diemdanh' };
    const run = t.shift.vaoCaSauDiemDanh({ ketQua: 'khop', khoangCach: 0.31, soLanThu: 2 });
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(t.log.slice(6)).toEqual([...finish('khop'), 'toast:ok:Điểm danh khớp khuôn mặt — đã bắt đầu ca', 'show:scrShift']);
    expect(t.records).toEqual([[{ ketQua: 'khop', khoangCach: 0.31, soLanThu: 2 }, { lat: 10.7801, lng: 106.7002, acc: 8 }]]);
    expect(t.S.face).toBeNull();
  });

  it('a finish after the pending fix was dropped takes a new one with 10 s', async () => {
    const t = await setup({ consent: { km: 'dongy' }, mau: { trangThai: 'da_duyet', descriptor: GOOD } });
    await t.shift.batDauCa();
    t.shift.huyViTriDD();
    const run = t.shift.vaoCaSauDiemDanh({ ketQua: 'loi_may', ghiChu: 'camera' });
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(t.log.filter((e) => e.startsWith('fix:'))).toEqual(['fix:12000', 'fix:10000']);
  });

  it.each<[string, Opts['faceCheck'], string]>([
    ['breaks outright', 'throws', 'Không nạp được bộ nhận diện'],
    ['is not there', 'absent', 'Máy chưa có bộ điểm danh khuôn mặt'],
    // The note is cut to 160 before the emoji that crosses the limit, never through it.
    ['breaks with a long message', 'throwsLong', 'x'.repeat(159)],
  ])('a face check-in that %s still records "loi_may" and starts the shift', async (_n, faceCheck, note) => {
    const t = await setup({ consent: { km: 'dongy' }, mau: { trangThai: 'da_duyet', descriptor: GOOD }, faceCheck });
    const run = t.shift.batDauCa();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(t.records.map((r) => r[0])).toEqual([{ ketQua: 'loi_may', ghiChu: note }]);
    expect(t.S.screen).toBe('scrShift');
  });

  it('a missing checklist item on the phone goes to the checklist and asks nothing else', async () => {
    const t = await setup({ device: { ...READY, notifications: false } });
    t.util.lsSet('bv_endedAt', NOW - 1000);
    await t.shift.batDauCa();
    expect(t.log).toEqual(['device', 'show:scrCheck', 'evaluate:']);
    expect(t.util.lsGet('bv_endedAt', null)).toBeNull();
  });

  it('on the phone without a device status every item counts as missing', async () => {
    const t = await setup({ device: null });
    await t.shift.batDauCa();
    expect(t.log).toEqual(['device', 'show:scrCheck', 'evaluate:']);
  });

  it('in preview it writes the check-in and stays on the idle screen with the outcome label', async () => {
    const t = await setup({ native: false, device: null, start: async () => undefined });
    const run = t.shift.batDauCa();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(t.log).toEqual(['device', 'profile', 'consent:true', 'fix:12000', ...finish('khong_dung_khuon_mat'), 'show:scrIdle']);
    expect(t.text('idleT')).toBe('Bản xem thử trên trình duyệt: không ghi vị trí. Điểm danh đã ghi: Không dùng khuôn mặt — theo lựa chọn người lao động');
  });

  it.each<[string, Opts, string[]]>([
    // the consent reload goes out with the profile refresh, and its answer is then left unused
    ['the profile refresh sends to sign-in', { profileOk: false }, ['device', 'profile', 'consent:true']],
    ['a broken session', { consentError: Object.assign(new Error('x'), { authBroken: true }) }, ['device', 'profile', 'consent:true', 'showLogin:' + MSG_SESSION]],
    ['an answer missing', { consent: { du: false } }, ['device', 'profile', 'consent:true', 'showConsent:batbuoc']],
    ['location refused', { consent: { vt: 'khongdongy' } }, ['device', 'profile', 'consent:true', 'showNoLoc']],
  ])('stops when %s', async (_n, o, want) => {
    const t = await setup(o);
    await t.shift.batDauCa();
    await vi.advanceTimersByTimeAsync(15000);
    expect(t.log).toEqual(want);
    expect(t.records).toEqual([]);
  });

  it('a resumed shift gets no toast', async () => {
    const t = await setup({ start: async () => ({ resumed: true }) });
    const run = t.shift.batDauCa();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(t.log.filter((e) => e.startsWith('toast'))).toEqual([]);
    expect(t.S.screen).toBe('scrShift');
  });

  it.each<[string, Error, string[]]>([
    ['without the location permission', Object.assign(new Error('Chưa cấp quyền vị trí'), { code: 'NO_LOCATION_PERMISSION' }),
      ['toast:bad:Không bắt đầu được ca: Chưa cấp quyền vị trí', 'show:scrIdle', 'evaluate:true']],
    ['for another reason', new Error('Chưa đăng nhập'), ['toast:bad:Không bắt đầu được ca: Chưa đăng nhập', 'show:scrIdle']],
  ])('a refused start %s keeps the check-in and says why', async (_n, err, tail) => {
    const t = await setup({ start: async () => { throw err; } });
    t.util.lsSet('bv_endedAt', NOW - 1000);
    const run = t.shift.batDauCa();
    await vi.advanceTimersByTimeAsync(1000);
    await run;
    expect(t.log.slice(-tail.length - 3)).toEqual(['busy:Đang bắt đầu ca…', `startShift:["${UID}",null]`, 'busy:off', ...tail]);
    expect(t.records.length).toBe(1);
    expect(t.util.lsGet('bv_endedAt', 0)).toBe(NOW - 1000);
  });

  it('a second press while a start runs is ignored: one check-in', async () => {
    const t = await setup({ sendMs: 10000 });
    const btn = document.getElementById('idleStart')!;
    btn.click();
    await vi.advanceTimersByTimeAsync(500);
    btn.click();
    await vi.advanceTimersByTimeAsync(5000);
    btn.click();
    await vi.advanceTimersByTimeAsync(10000);
    expect(t.records.length).toBe(1);
    expect(t.native.startShift).toHaveBeenCalledTimes(1);
    btn.click();
    await vi.advanceTimersByTimeAsync(11000);
    expect(t.records.length).toBe(2);
  });

  it('waits for the check-in send before asking the service to start', async () => {
    const t = await setup({ sendMs: 10000 });
    void t.shift.batDauCa();
    await vi.advanceTimersByTimeAsync(9000);
    expect(t.native.startShift).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(2000);
    expect(t.native.startShift).toHaveBeenCalledTimes(1);
  });
});

describe('endShift', () => {
  const dlg = () => ({ title: document.getElementById('dlgTitle')!.textContent, body: document.getElementById('dlgBody')!.textContent, yes: document.getElementById('dlgYes')!.textContent, no: document.getElementById('dlgNo')!.textContent, danger: document.getElementById('dlgYes')!.className });

  it('asks, stops the service, records the end and shows it on the idle screen', async () => {
    const t = await setup();
    t.S.screen = 'scrShift';
    document.getElementById('shEnd')!.click();
    expect(dlg()).toEqual({ title: 'Kết thúc ca?', body: 'Vị trí sẽ ngừng ghi nhận cho đến khi bạn bắt đầu ca mới.', yes: 'Kết thúc ca', no: 'Huỷ', danger: 'btn btn-danger' });
    document.getElementById('dlgYes')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect(t.log).toEqual(['stopShift:Bảo vệ bấm kết thúc ca', 'toast:ok:Đã kết thúc ca', 'show:scrIdle']);
    expect(t.util.lsGet('bv_endedAt', 0)).toBe(NOW);
    expect(t.text('idleT')).toBe('Ca đã kết thúc lúc 10:00. Vị trí đang KHÔNG được ghi nhận.');
  });

  it('cancel changes nothing; a second press while the question is open asks once', async () => {
    const t = await setup();
    const end = document.getElementById('shEnd')!;
    end.click();
    end.click();
    document.getElementById('dlgNo')!.click();
    await vi.advanceTimersByTimeAsync(0);
    expect([document.getElementById('dlg')!.hidden, t.log, t.util.lsGet('bv_endedAt', 0)]).toEqual([true, [], 0]);
  });

  it('a failed stop says why and the screen stays', async () => {
    const t = await setup({ stop: async () => { throw new Error('Dịch vụ không trả lời'); } });
    t.S.screen = 'scrShift';
    const run = t.shift.endShift();
    document.getElementById('dlgYes')!.click();
    await run;
    expect(t.log).toEqual(['stopShift:Bảo vệ bấm kết thúc ca', 'toast:bad:Không kết thúc được ca: Dịch vụ không trả lời']);
    expect([t.S.screen, t.util.lsGet('bv_endedAt', 0)]).toEqual(['scrShift', 0]);
  });
});
