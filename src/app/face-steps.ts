import type { Dom } from './dom';
import type { Frame } from './frame';
import type { State } from './state';
import { esc } from '../shared/esc';
import type { KhuonMat } from '../khuon-mat';
import type { KhuonMatLogicModule } from '../khuon-mat-logic';

// The steps a capture takes once a face is read: a registration photo added to the
// template (and the template saved once there are enough), or a check-in's match try;
// the capture's state and the camera screen's view they share with ./face-capture.ts.

/** One prompt per registration photo, in order. */
export const BUOC_DK = ['Nhìn THẲNG vào camera', 'Hơi nghiêng mặt sang TRÁI', 'Hơi nghiêng mặt sang PHẢI'] as const;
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

export type Camera = Pick<KhuonMat, 'napThuVien' | 'moCamera' | 'tatCamera' | 'docKhuonMat' | 'anhNho'>;
export type Logic = Pick<KhuonMatLogicModule, 'SO_MAU' | 'SO_LAN_THU' | 'trungBinh' | 'soKhop' | 'ketLuan'>;

export const message = (e: unknown) => (e instanceof Error ? e.message : String(e ?? ''));

/** The three progress dots of a capture flow. */
export function cacCham(st: CaptureState | null): Dot[] {
  const done = !st ? 0 : st.mode === 'dangky' ? st.mau.length : st.kc.length;
  const past: Dot = st?.mode === 'diemdanh' ? 'no' : 'ok';
  return [0, 1, 2].map((i) => (i < done ? past : i === done ? 'cur' : ''));
}

/** The camera screen's lines, dots and buttons; a field left out stays as it is. */
export function faceScreen(dom: Pick<Dom, 'el' | 'all'>, shot: () => HTMLButtonElement) {
  return function faceUI(f: FaceUIFields) {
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
  };
}

export interface CaptureStepsDeps {
  S: State;
  frame: Pick<Frame, 'busy' | 'confirmDlg'>;
  logic: Logic;
  camera: Camera;
  faceUI: (f: FaceUIFields) => void;
  /** The flow is still the one running. */
  still: (st: RegistrationState | CheckInState) => boolean;
  nutDk: (n: number) => string;
  luuMau: (kq: SaveInput, anh: Blob | null) => Promise<{ coAnh: boolean }>;
  /** Registration from the start again (a save that failed, the guard asked to retake). */
  again: () => Promise<void>;
  afterFace: () => Promise<void>;
}

export function createCaptureSteps(d: CaptureStepsDeps) {
  const { S, frame, logic, camera, faceUI, still, nutDk } = d;
  const { SO_MAU, SO_LAN_THU } = logic;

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
      if (lai) await d.again();
      else await d.afterFace();
      return;
    }
    st.dangLuu = false;
    const body =
      `<p>${esc('Mẫu khuôn mặt đã gửi, ')}<b>${esc('chờ quản lý duyệt')}</b>.` +
      (coAnh ? '' : esc(' (Ảnh nhỏ chưa gửi được — quản lý duyệt theo mẫu số.)')) +
      `</p><p class="note">${esc('Trong lúc chờ duyệt, bạn vẫn vào ca bình thường.')}</p>`;
    await frame.confirmDlg('Đã gửi mẫu khuôn mặt', body, 'Xong', false);
    if (still(st)) await d.afterFace();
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

  return { themMau, thuKhop };
}
