import { type Dom } from './dom';
import type { Frame } from './frame';
import type { State } from './state';
import { type Util } from './util';
import { esc } from '../shared/esc';
import { cutText } from '../shared/text';
import {
  BUOC_DK, cacCham, createCaptureSteps, faceScreen, message,
  type Camera, type CaptureState, type CheckInOutcome, type CheckInState, type FaceUIFields, type Logic, type RegistrationState, type SaveInput,
} from './face-steps';

export { BUOC_DK, cacCham, type CaptureState, type CheckInOutcome, type CheckInState, type Dot, type RegistrationState, type SaveInput } from './face-steps';

// The camera screen: face registration (three photos averaged into one template, saved for
// a manager's approval) and the start-of-shift check-in (one-to-one match on the phone, at
// most three tries). Nothing here keeps a guard out of a shift: every way out of a check-in
// either enters the shift with an outcome the manager can read, or is the guard's own cancel.
// Check-in frames are only read, never cut into a photo, sent or kept.

/** Unreadable photos at check-in after which the skip button is offered. */
export const DOC_LOI_BO_QUA = 3;
/** How much of a camera error goes into the check-in note. */
const GHI_CHU_TOI_DA = 160;

export const MSG = {
  chuaDongY: 'Bạn chưa đồng ý dùng khuôn mặt — vào Menu › Dữ liệu cá nhân & đồng ý',
  dangNap: 'Đang nạp bộ nhận diện khuôn mặt…',
  dangMo: 'Đang mở camera trước…',
  dangDoc: 'Đang đọc khuôn mặt…',
  dkTitle: 'Đăng ký khuôn mặt',
  dkSub: 'Chụp 3 ảnh để tạo mẫu khuôn mặt (128 số). Ảnh so khớp trên máy; chỉ gửi mẫu số + 1 ảnh nhỏ để quản lý duyệt.',
  ddTitle: 'Điểm danh đầu ca',
  ddSub: 'Nhìn thẳng vào camera rồi bấm Chụp. So khớp ngay trên máy, ảnh không gửi đi, không lưu.',
  ddBtn: 'Chụp để điểm danh',
  loiNhanDien: 'Lỗi nhận diện: ',
} as const;

export interface FaceCaptureDeps {
  S: State;
  dom: Dom;
  frame: Pick<Frame, 'show' | 'onLeave' | 'busy' | 'toast' | 'confirmDlg'>;
  util: Pick<Util, 'lsSet' | 'now'>;
  logic: Logic;
  camera: Camera;
  /** The app's system settings page (camera permission). */
  openAppSettings: () => Promise<unknown> | unknown;
  /** Late-bound, from the other flows. */
  chonKM: () => string;
  /** Uploads the photo and writes the template; fails with the document write's error. */
  luuMau: (kq: SaveInput, anh: Blob | null) => Promise<{ coAnh: boolean }>;
  vaoCaSauDiemDanh: (outcome: CheckInOutcome) => Promise<unknown> | unknown;
  /** Drops the position fix that "Bắt đầu ca" started. */
  huyViTriDD: () => void;
  showIdle: () => Promise<unknown> | unknown;
  evaluate: (skipReg?: boolean) => Promise<unknown> | unknown;
}

export function createFaceCapture(d: FaceCaptureDeps) {
  const { S, dom, frame, util, logic, camera } = d;
  const { SO_MAU, SO_LAN_THU } = logic;
  const video = () => dom.el<HTMLVideoElement>('fcVideo');
  const shot = () => dom.el<HTMLButtonElement>('fcShot');
  const cur = () => S.face as CaptureState | null;
  /** The flow `st` is still the one running (not cancelled, not finished, not replaced). */
  const still = (st: CaptureState) => S.face === st;
  const onScreen = () => S.screen === 'scrFace';

  const faceUI = faceScreen(dom, shot);
  const nutDk = (n: number) => `Chụp ảnh ${n}/${SO_MAU}`;
  const { themMau, thuKhop } = createCaptureSteps({
    S, frame, logic, camera, faceUI, still, nutDk, luuMau: d.luuMau,
    again: () => dangKyKhuonMat(), afterFace: () => afterFace(),
  });

  /** Opens the camera screen and the camera; false (error kept in `loiMay`) when it cannot. */
  async function moManCamera(): Promise<boolean> {
    const st = cur();
    frame.show('scrFace');
    shot().disabled = true;
    try {
      frame.busy(true, MSG.dangNap);
      await camera.napThuVien();
      // A cancel during the load must not be followed by a camera nobody looks at.
      if ((st && !still(st)) || !onScreen()) throw Object.assign(new Error(''), { quiet: true });
      frame.busy(true, MSG.dangMo);
      await camera.moCamera(video());
      frame.busy(false);
      shot().disabled = false;
      return true;
    } catch (e) {
      frame.busy(false);
      camera.tatCamera();
      if (st && still(st)) st.loiMay = message(e);
      return false;
    }
  }

  /** Whether a failed opening still belongs to a flow on the camera screen (else it was left). */
  function conMo(st: CaptureState): boolean {
    if (still(st) && onScreen()) return true;
    if (still(st)) S.face = null;
    return false;
  }

  function moiDangKy(): RegistrationState {
    return { mode: 'dangky', mau: [], anh: null, anhDiem: 0, busy: false, docLoi: 0, loiMay: '', dangLuu: false };
  }

  async function dangKyKhuonMat(): Promise<void> {
    if (d.chonKM() !== 'dongy') {
      frame.toast(MSG.chuaDongY, 'bad', 5000);
      return;
    }
    const st = moiDangKy();
    S.face = st;
    faceUI({ title: MSG.dkTitle, sub: MSG.dkSub, msg: '', msgType: '', step: BUOC_DK[0], dots: cacCham(st), btn: nutDk(1), skip: false });
    if (await moManCamera()) return;
    if (!conMo(st)) return;
    const moCaiDat = await frame.confirmDlg('Không mở được camera', `<p>${esc(st.loiMay)}</p>`, 'Mở cài đặt quyền', 'Để sau');
    if (moCaiDat) {
      try { await d.openAppSettings(); } catch { /* the guard can still open it by hand */ }
    }
    if (still(st)) await afterFace();
  }

  async function diemDanhKhuonMat(): Promise<void> {
    const st: CheckInState = { mode: 'diemdanh', kc: [], busy: false, docLoi: 0, loiMay: '' };
    S.face = st;
    faceUI({ title: MSG.ddTitle, sub: MSG.ddSub, msg: '', msgType: '', step: BUOC_DK[0], dots: cacCham(st), btn: MSG.ddBtn, skip: false });
    if (await moManCamera()) return;
    if (!conMo(st)) return;
    const body =
      `<p>${esc(st.loiMay)}</p>` +
      `<p class="note">${esc('Bạn vẫn có thể vào ca — lần điểm danh này ghi "không đọc được khuôn mặt" để quản lý biết.')}</p>`;
    const vaoCa = await frame.confirmDlg('Không điểm danh bằng khuôn mặt được', body, 'Vẫn vào ca', 'Huỷ');
    if (!still(st)) return;
    if (vaoCa) await ketThuc({ ketQua: 'loi_may', ghiChu: cutText(st.loiMay, GHI_CHU_TOI_DA) });
    else huyDiemDanh();
  }

  /** Hands a check-in to the shift start; the capture flow ends here. */
  async function ketThuc(outcome: CheckInOutcome): Promise<void> {
    S.face = null;
    camera.tatCamera();
    await d.vaoCaSauDiemDanh(outcome);
  }

  async function chup(): Promise<void> {
    const st = cur();
    if (!st || st.busy) return;
    st.busy = true;
    shot().disabled = true;
    faceUI({ msg: MSG.dangDoc, msgType: '' });
    let finish: CheckInOutcome | null = null;
    try {
      const view = video();
      const r = await camera.docKhuonMat(view);
      if (!still(st)) return;
      if (!r.ok) {
        st.docLoi++;
        faceUI({ msg: r.lyDo, msgType: 'bad', skip: st.mode === 'diemdanh' && st.docLoi >= DOC_LOI_BO_QUA });
      } else if (st.mode === 'dangky') {
        await themMau(st, view, r.descriptor, r.diem, r.box);
      } else {
        finish = await thuKhop(st, r.descriptor);
      }
    } catch (e) {
      if (still(st)) {
        // A failed capture all the same: the skip note counts it.
        st.docLoi++;
        faceUI({ msg: MSG.loiNhanDien + message(e), msgType: 'bad', ...(st.mode === 'diemdanh' ? { skip: true } : {}) });
      }
    } finally {
      st.busy = false;
      if (still(st) && onScreen() && !finish) shot().disabled = false;
    }
    if (finish) await ketThuc(finish);
  }

  async function boQuaKhuonMat(): Promise<void> {
    const st = cur();
    // A capture still reading would finish this check-in a second time.
    if (!st || st.mode !== 'diemdanh' || st.busy) return;
    const body = `<p>${esc('Lần điểm danh này sẽ ghi để quản lý biết bạn không điểm danh được bằng khuôn mặt.')}</p>`;
    const vaoCa = await frame.confirmDlg('Vào ca không điểm danh khuôn mặt?', body, 'Vẫn vào ca', 'Chụp tiếp');
    if (!vaoCa || !still(st) || st.busy) return;
    if (st.kc.length > 0) {
      const kl = logic.ketLuan(st.kc);
      await ketThuc({ ketQua: 'khong_khop', khoangCach: kl.khoangCach, soLanThu: kl.soLanThu });
    } else {
      await ketThuc({ ketQua: 'loi_may', ghiChu: `Không đọc được khuôn mặt sau ${st.docLoi} lần chụp` });
    }
  }

  function huyDiemDanh() {
    S.face = null;
    d.huyViTriDD();
    void d.showIdle();
  }

  /** "Huỷ" and the hardware back button on the camera screen. */
  async function huyKhuonMat(): Promise<void> {
    camera.tatCamera();
    const st = cur();
    if (!st) return;
    if (st.mode === 'diemdanh') return huyDiemDanh();
    if (st.dangLuu) return;
    util.lsSet('bv_regLater', util.now());
    await afterFace();
  }

  /** Ends a face flow and lets the dispatcher decide what comes next. */
  async function afterFace(): Promise<void> {
    S.face = null;
    camera.tatCamera();
    S.regAskedThisSession = true;
    // The dispatcher leaves the camera screen alone, so step off it first.
    if (onScreen()) await d.showIdle();
    await d.evaluate(true);
  }

  function wire() {
    frame.onLeave('scrFace', () => camera.tatCamera());
    dom.on(shot(), 'click', () => { void chup(); });
    dom.on(dom.el('fcSkip'), 'click', () => { void boQuaKhuonMat(); });
    dom.on(dom.el('fcCancel'), 'click', () => { void huyKhuonMat(); });
  }

  return { dangKyKhuonMat, diemDanhKhuonMat, moManCamera, chup, boQuaKhuonMat, huyKhuonMat, afterFace, faceUI, wire };
}

export type FaceCapture = ReturnType<typeof createFaceCapture>;
