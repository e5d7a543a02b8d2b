import type { KhuonMat } from '../khuon-mat';
import type { KhuonMatLogicModule } from '../khuon-mat-logic';
import { type Dom } from './dom';
import type { Frame } from './frame';
import type { State } from './state';
import { type Util } from './util';
import { esc } from '../shared/esc';
import { cutText } from '../shared/text';

// The camera screen: face registration (three photos averaged into one template, saved for
// a manager's approval) and the start-of-shift check-in (one-to-one match on the phone, at
// most three tries). Nothing here keeps a guard out of a shift: every way out of a check-in
// either enters the shift with an outcome the manager can read, or is the guard's own cancel.
// Check-in frames are only read, never cut into a photo, sent or kept.

/** One prompt per registration photo, in order. */
export const BUOC_DK = ['Nhìn THẲNG vào camera', 'Hơi nghiêng mặt sang TRÁI', 'Hơi nghiêng mặt sang PHẢI'] as const;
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

export type Dot = '' | 'cur' | 'ok' | 'no';

export interface RegistrationState {
  mode: 'dangky';
  /** Descriptors taken so far, 128 numbers each. */
  mau: number[][];
  /** The registration photo of the best-scoring reading so far. */
  anh: Blob | null;
  anhDiem: number;
  busy: boolean;
  docLoi: number;
  loiMay: string;
  /** The template is being sent: a cancel now would hide the outcome of a write already on its way. */
  dangLuu: boolean;
}

export interface CheckInState {
  mode: 'diemdanh';
  /** Match distances so far, each rounded to 3 decimals. */
  kc: number[];
  busy: boolean;
  docLoi: number;
  loiMay: string;
}

export type CaptureState = RegistrationState | CheckInState;

/** What the check-in finish receives (the attendance record's outcome). */
export interface CheckInOutcome {
  ketQua: 'khop' | 'khong_khop' | 'loi_may';
  khoangCach?: number;
  soLanThu?: number;
  ghiChu?: string;
}

export interface SaveInput {
  descriptor: number[];
  lechLonNhat: number;
}

export interface FaceUIFields {
  title?: string;
  sub?: string;
  msg?: string;
  msgType?: 'ok' | 'bad' | '';
  step?: string;
  dots?: readonly Dot[];
  btn?: string;
  skip?: boolean;
}

type Camera = Pick<KhuonMat, 'napThuVien' | 'moCamera' | 'tatCamera' | 'docKhuonMat' | 'anhNho'>;
type Logic = Pick<KhuonMatLogicModule, 'SO_MAU' | 'SO_LAN_THU' | 'trungBinh' | 'soKhop' | 'ketLuan'>;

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

const message = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/** The three progress dots of a capture flow. */
export function cacCham(st: CaptureState | null): Dot[] {
  const done = !st ? 0 : st.mode === 'dangky' ? st.mau.length : st.kc.length;
  const past: Dot = st?.mode === 'diemdanh' ? 'no' : 'ok';
  return [0, 1, 2].map((i) => (i < done ? past : i === done ? 'cur' : ''));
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

  function faceUI(f: FaceUIFields) {
    if (f.title !== undefined) dom.el('fcTitle').textContent = f.title;
    if (f.sub !== undefined) dom.el('fcSub').textContent = f.sub;
    if (f.msg !== undefined) {
      const m = dom.el('fcMsg');
      m.textContent = f.msg;
      m.className = 'fc-msg' + (f.msgType ? ' ' + f.msgType : '');
    }
    if (f.step !== undefined) dom.el('fcStep').textContent = f.step;
    if (f.dots !== undefined) {
      dom.all('#fcDots .dot').forEach((e, i) => { e.className = 'dot' + (f.dots![i] ? ' ' + f.dots![i] : ''); });
    }
    if (f.btn !== undefined) shot().textContent = f.btn;
    if (f.skip !== undefined) dom.el('fcSkip').hidden = !f.skip;
  }

  const nutDk = (n: number) => `Chụp ảnh ${n}/${SO_MAU}`;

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

  async function themMau(st: RegistrationState, view: HTMLVideoElement, descriptor: ArrayLike<number>, diem: number, box: Parameters<Camera['anhNho']>[1]) {
    st.mau.push(Array.from(descriptor));
    if (!st.anh || diem > st.anhDiem) {
      try {
        const anh = await camera.anhNho(view, box);
        if (!still(st)) return;
        st.anh = anh;
        st.anhDiem = diem;
      } catch {
        // The earlier photo stays; without any, the manager approves by the numbers.
      }
    }
    const n = st.mau.length;
    if (n < SO_MAU) {
      faceUI({ msg: `Đã chụp ${n}/${SO_MAU}`, msgType: 'ok', step: BUOC_DK[n] ?? BUOC_DK[0], dots: cacCham(st), btn: nutDk(n + 1) });
      return;
    }
    const kq = logic.trungBinh(st.mau);
    if (!kq.ok) {
      st.mau = [];
      st.anh = null;
      st.anhDiem = 0;
      faceUI({ msg: kq.lyDo, msgType: 'bad', step: BUOC_DK[0], dots: cacCham(st), btn: nutDk(1) });
      return;
    }
    st.dangLuu = true;
    // The reading is over; the line must not say otherwise behind the dialogs that follow.
    faceUI({ msg: '', msgType: '' });
    let coAnh: boolean;
    try {
      ({ coAnh } = await d.luuMau({ descriptor: kq.descriptor, lechLonNhat: kq.lechLonNhat }, st.anh));
    } catch (e) {
      frame.busy(false);
      st.dangLuu = false;
      if (!still(st)) return;
      const body = `<p>${esc(message(e))}</p><p class="note">${esc('Cần có mạng. Thử lại khi có sóng.')}</p>`;
      const lai = await frame.confirmDlg('Chưa gửi được mẫu khuôn mặt', body, 'Chụp lại', 'Để sau');
      if (!still(st)) return;
      if (lai) await dangKyKhuonMat();
      else await afterFace();
      return;
    }
    st.dangLuu = false;
    const body =
      `<p>${esc('Mẫu khuôn mặt đã gửi, ')}<b>${esc('chờ quản lý duyệt')}</b>.` +
      (coAnh ? '' : esc(' (Ảnh nhỏ chưa gửi được — quản lý duyệt theo mẫu số.)')) +
      `</p><p class="note">${esc('Trong lúc chờ duyệt, bạn vẫn vào ca bình thường.')}</p>`;
    await frame.confirmDlg('Đã gửi mẫu khuôn mặt', body, 'Xong', false);
    if (still(st)) await afterFace();
  }

  /** One match try; the outcome to finish with, or null to let the guard try again. */
  async function thuKhop(st: CheckInState, descriptor: ArrayLike<number>): Promise<CheckInOutcome | null> {
    const mau = (S.mau as { descriptor?: number[] } | null)?.descriptor;
    const r = logic.soKhop(descriptor as number[], mau as number[]);
    st.kc.push(r.khoangCach);
    const n = st.kc.length;
    if (r.khop) {
      const kl = logic.ketLuan(st.kc);
      return { ketQua: 'khop', khoangCach: kl.khoangCach, soLanThu: kl.soLanThu };
    }
    if (n >= SO_LAN_THU) {
      const kl = logic.ketLuan(st.kc);
      camera.tatCamera();
      faceUI({ msg: '', dots: cacCham(st) });
      const body =
        `<p>${esc(`Đã thử ${n} lần nhưng chưa khớp với mẫu khuôn mặt của bạn.`)}</p>` +
        `<p class="note">${esc('Bạn vẫn được vào ca. Lần điểm danh này ghi "')}<b>${esc('không khớp')}</b>` +
        `${esc('" để quản lý xem lại. Nếu bạn đã thay đổi nhiều (cắt tóc, đeo kính…), nhờ quản lý cho đăng ký lại.')}</p>`;
      await frame.confirmDlg('Khuôn mặt không khớp', body, 'Vào ca', false);
      if (!still(st)) return null;
      return { ketQua: 'khong_khop', khoangCach: kl.khoangCach, soLanThu: kl.soLanThu };
    }
    faceUI({
      msg: `Chưa khớp (lần ${n}/${SO_LAN_THU}) — nhìn thẳng, ra chỗ sáng, bỏ khẩu trang / mũ rồi chụp lại.`,
      msgType: 'bad',
      dots: cacCham(st),
    });
    return null;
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
