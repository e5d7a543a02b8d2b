import type { DeviceStatus, StartTrackingResult } from '../platform/plugins';
import type { Frame } from './frame';
import type { Profile, State } from './state';
import { type PositionFix, type Util } from './util';
import { cutText } from '../shared/text';

// Starting and ending a shift. The check-in never blocks a shift: every path that reaches
// it records one outcome and then asks the tracking service to start.

export const MSG_SESSION = 'Phiên đăng nhập đã hết hạn — đăng nhập lại.';
export const PREVIEW_TEXT = 'Bản xem thử trên trình duyệt: không ghi vị trí. Điểm danh đã ghi: ';
export const END_REASON = 'Bảo vệ bấm kết thúc ca';
/** The fix started at the press runs while the face check happens. */
const FIX_AT_PRESS_MS = 12000;
const FIX_AT_FINISH_MS = 10000;

/** The outcome of a start-of-shift check-in. */
export interface CheckInOutcome {
  ketQua: string;
  khoangCach?: number;
  soLanThu?: number;
  ghiChu?: string;
}

/** The face template as far as the start needs it. */
export interface TemplateForStart {
  trangThai?: string;
  descriptor?: unknown;
}

export interface ShiftDeps {
  S: State;
  util: Pick<Util, 'lsSet' | 'lsDel' | 'now' | 'viTriNhanh' | 'uid'>;
  frame: Pick<Frame, 'show' | 'busy' | 'toast' | 'confirmDlg'>;
  native: {
    isNativeApp(): boolean;
    getDeviceStatus(): Promise<DeviceStatus | null | undefined>;
    startShift(profile: Profile | null, vehicle?: null): Promise<StartTrackingResult | null | undefined>;
    stopShift(reason?: string): Promise<unknown>;
  };
  /** A missing checklist item is one whose `ok` is false. */
  buildItems: (ds: DeviceStatus) => ReadonlyArray<{ ok: boolean }>;
  refreshProfile: () => Promise<boolean>;
  showLogin: (message: string) => void;
  consent: {
    taiDongY(force: boolean): Promise<unknown>;
    dongYDu(): boolean;
    chonVT(): string;
    chonKM(): string;
    showConsent(mode: 'batbuoc'): unknown;
    showNoLoc(): unknown;
  };
  taiMau: () => Promise<TemplateForStart | null | undefined>;
  /** A descriptor fit for matching (128 finite numbers). */
  hopLe: (d: unknown) => boolean;
  ghiDiemDanh: (outcome: CheckInOutcome, fix: PositionFix | null) => Promise<unknown>;
  kqLabel: Readonly<Record<string, string>>;
  showIdle: (text?: string) => void;
  showShift: () => void;
  evaluate: (skipReg?: boolean) => unknown;
  /** The face check-in; it finishes later through `vaoCaSauDiemDanh`. */
  diemDanhKhuonMat?: () => unknown;
  /** Turns the camera off. */
  tatCamera?: () => void;
}

const messageOf = (e: unknown) => (e instanceof Error ? e.message : typeof e === 'object' && e && 'message' in e ? String((e as { message: unknown }).message) : String(e));

/** The note of a start without an approved, usable template. */
export function chuaDuyetNote(mau: TemplateForStart | null | undefined): string {
  if (!mau) return 'Chưa đăng ký khuôn mặt';
  return 'Mẫu khuôn mặt ' + (mau.trangThai === 'tu_choi' ? 'bị từ chối' : 'đang chờ duyệt');
}

export function createShift(d: ShiftDeps) {
  const { S, util, frame, native } = d;
  let viTriDD: Promise<PositionFix | null> | null = null;
  // A double tap would otherwise write two check-ins; the flags drop presses while one runs.
  let starting = false;
  let finishing = false;
  let ending = false;

  async function batDauCa(): Promise<void> {
    if (starting || finishing) return;
    starting = true;
    try {
      await begin();
    } finally {
      starting = false;
    }
  }

  async function begin() {
    let ds: DeviceStatus | null | undefined = null;
    try {
      ds = await native.getDeviceStatus();
    } catch {
      ds = null;
    }
    if (native.isNativeApp() && d.buildItems(ds ?? {}).some((it) => !it.ok)) {
      util.lsDel('bv_endedAt');
      frame.show('scrCheck');
      void d.evaluate();
      return;
    }

    // The profile refresh and the consent reload do not depend on each other: one round trip.
    const profileOk = d.refreshProfile();
    const consentLoad = d.consent.taiDongY(true).then(() => null, (e: unknown) => ({ e }));
    if (!(await profileOk)) return;
    const failed = await consentLoad;
    if (failed) {
      if ((failed.e as { authBroken?: boolean })?.authBroken) return d.showLogin(MSG_SESSION);
      frame.toast(messageOf(failed.e), 'bad', 6000);
      return;
    }
    if (!d.consent.dongYDu()) {
      d.consent.showConsent('batbuoc');
      return;
    }
    if (d.consent.chonVT() !== 'dongy') {
      d.consent.showNoLoc();
      return;
    }

    viTriDD = util.viTriNhanh(FIX_AT_PRESS_MS);

    if (d.consent.chonKM() !== 'dongy') return vaoCaSauDiemDanh({ ketQua: 'khong_dung_khuon_mat' });

    const mau = await d.taiMau();
    if (mau?.trangThai === 'da_duyet' && d.hopLe(mau.descriptor)) {
      const faceCheck = d.diemDanhKhuonMat;
      if (faceCheck) {
        // The camera screen takes over and finishes through vaoCaSauDiemDanh; a face flow
        // that breaks outright still lets the guard into the shift.
        void Promise.resolve()
          .then(() => faceCheck())
          .catch((e) => vaoCaSauDiemDanh({ ketQua: 'loi_may', ghiChu: cutText(messageOf(e), 160) }));
        return;
      }
      return vaoCaSauDiemDanh({ ketQua: 'loi_may', ghiChu: 'Máy chưa có bộ điểm danh khuôn mặt' });
    }
    return vaoCaSauDiemDanh({ ketQua: 'chua_duyet', ghiChu: chuaDuyetNote(mau) });
  }

  /** Records the check-in, then starts the shift. */
  async function vaoCaSauDiemDanh(outcome: CheckInOutcome): Promise<void> {
    if (finishing) return;
    finishing = true;
    try {
      S.face = null;
      try { d.tatCamera?.(); } catch { /* the camera is off either way */ }
      frame.busy(true, 'Đang ghi điểm danh…');
      const pending = viTriDD ?? util.viTriNhanh(FIX_AT_FINISH_MS);
      viTriDD = null;
      let fix: PositionFix | null = null;
      try { fix = await pending; } catch { fix = null; }
      try { await d.ghiDiemDanh(outcome, fix); } catch { /* queued; it is sent later */ }
      frame.busy(false);
      await startShift(outcome);
    } finally {
      finishing = false;
    }
  }

  async function startShift(outcome: CheckInOutcome): Promise<void> {
    frame.busy(true, 'Đang bắt đầu ca…');
    let res: StartTrackingResult | null | undefined;
    try {
      res = await native.startShift(S.profile, null);
    } catch (e) {
      frame.busy(false);
      // Signed out meanwhile (a server switch): the sign-in screen and its message stay.
      if (!util.uid()) return;
      frame.toast('Không bắt đầu được ca: ' + messageOf(e), 'bad', 8000);
      // The check-in is already written and stays: it tells the manager the guard tried.
      if ((e as { code?: unknown })?.code === 'NO_LOCATION_PERMISSION') {
        frame.show('scrIdle');
        void d.evaluate(true);
      } else {
        d.showIdle();
      }
      return;
    }
    util.lsDel('bv_endedAt');
    frame.busy(false);
    if (res && res.resumed === false) {
      frame.toast(outcome.ketQua === 'khop' ? 'Điểm danh khớp khuôn mặt — đã bắt đầu ca' : 'Đã bắt đầu ca — định vị chạy cả khi tắt màn hình', 'ok', 5000);
    }
    if (native.isNativeApp()) d.showShift();
    else d.showIdle(PREVIEW_TEXT + (Object.hasOwn(d.kqLabel, outcome.ketQua) ? d.kqLabel[outcome.ketQua] : ''));
  }

  async function endShift(): Promise<void> {
    if (ending) return;
    ending = true;
    try {
      const yes = await frame.confirmDlg('Kết thúc ca?', '<p>Vị trí sẽ ngừng ghi nhận cho đến khi bạn bắt đầu ca mới.</p>', 'Kết thúc ca', 'Huỷ', true);
      if (!yes) return;
      try {
        await native.stopShift(END_REASON);
      } catch (e) {
        frame.toast('Không kết thúc được ca: ' + messageOf(e), 'bad', 6000);
        return;
      }
      util.lsSet('bv_endedAt', util.now());
      frame.toast('Đã kết thúc ca', 'ok', 4000);
      d.showIdle();
    } finally {
      ending = false;
    }
  }

  /** The camera screen's cancel drops the fix that was started for its check-in. */
  function huyViTriDD() {
    viTriDD = null;
  }

  return { batDauCa, vaoCaSauDiemDanh, startShift, endShift, huyViTriDD };
}

export type Shift = ReturnType<typeof createShift>;
