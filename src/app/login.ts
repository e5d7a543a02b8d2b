import type { Api, DocRecord } from '../api';
import type { Dom } from './dom';
import type { Frame } from './frame';
import type { Profile, State } from './state';
import type { Util } from './util';

// Start-up's account gate and the sign-in screen.

/** What sign-in needs of the tracking bridge. */
export interface TrackingPort {
  getStatus(): Promise<{ shiftActive?: boolean; uid?: string; running?: boolean } | null | undefined>;
  stopShift(reason?: string): Promise<unknown>;
  updateToken(uid: string, refreshToken: string): Promise<unknown>;
  clearSession(): Promise<unknown>;
}

export const MSG_EXPIRED = 'Phiên đăng nhập đã hết hạn — đăng nhập lại để tiếp tục.';
export const MSG_SWITCHED = 'Hệ thống vừa chuyển sang máy chủ mới — đăng nhập lại bằng ID và mật khẩu cũ.';
const STOP_WAIT_MS = 30000;

export function profileError(doc: DocRecord | null | undefined): string | null {
  if (!doc) return 'Không tìm thấy hồ sơ tài khoản. Liên hệ người quản lý.';
  if (doc.role === 'taixe') return 'Đây là tài khoản TÀI XẾ — vui lòng dùng app "Tài xế Tervala".';
  if (doc.role !== 'verud') return 'Ứng dụng này chỉ dành cho tài khoản Bảo vệ. Cán bộ dùng trang web Halvern.';
  if (doc.active === false) return 'Tài khoản đã ngừng hoạt động. Liên hệ người quản lý.';
  return null;
}

const textOf = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

export function makeProfile(doc: DocRecord, uid: string, loginId: string): Profile {
  return {
    uid,
    loginId,
    name: textOf(doc.name) || loginId,
    kind: 'verud',
    unitId: textOf(doc.unitId),
    unitName: textOf(doc.unitName),
  };
}

export interface LoginDeps {
  api: Api;
  native: TrackingPort;
  S: State;
  dom: Dom;
  frame: Frame;
  util: Util;
  /** The after-sign-in sequence (the dispatcher's). */
  afterLogin: () => Promise<void> | void;
  events: EventTarget;
}

export function createLogin(d: LoginDeps) {
  const { api, native, S, dom, frame, util } = d;
  const user = () => dom.el<HTMLInputElement>('lgUser');
  const pass = () => dom.el<HTMLInputElement>('lgPass');
  const msg = (text: string) => { dom.el('lgMsg').textContent = text; };

  function showLogin(message?: string, keepId = true) {
    frame.show('scrLogin');
    msg(message ?? '');
    if (keepId !== false && !user().value) user().value = api.session?.loginId || S.profile?.loginId || '';
    pass().value = '';
  }

  async function status() {
    try {
      return (await native.getStatus()) ?? null;
    } catch {
      return null;
    }
  }

  async function waitServiceStopped(maxMs: number): Promise<boolean> {
    const until = util.now() + maxMs;
    for (;;) {
      const st = await status();
      if (!st || !st.running) return true;
      if (util.now() >= until) return false;
      await util.sleep(1000);
    }
  }

  /** Refuses an account that may no longer use the app: its shift ends, its session goes. */
  async function refuse(message: string) {
    const st = await status();
    if (st?.shiftActive) {
      try {
        await native.stopShift('Tài khoản không còn được phép vào ca');
        await waitServiceStopped(STOP_WAIT_MS);
      } catch { /* the sign-out below goes on regardless */ }
    }
    try { await native.clearSession(); } catch { /* ignored */ }
    api.signOut();
    util.lsDel('bv_profile');
    S.profile = null;
    showLogin(message, false);
  }

  async function refreshProfile(): Promise<boolean> {
    const uid = util.uid();
    let doc: DocRecord | null;
    try {
      doc = await api.getDoc('users', uid);
    } catch (e) {
      if ((e as { authBroken?: boolean }).authBroken) {
        showLogin(MSG_EXPIRED);
        return false;
      }
      if (S.profile) return true;
      showLogin('Không có mạng — kết nối mạng rồi đăng nhập lại.');
      return false;
    }
    const refusal = profileError(doc);
    if (refusal) {
      await refuse(refusal);
      return false;
    }
    S.profile = makeProfile(doc as DocRecord, uid, api.session?.loginId ?? '');
    util.lsSet('bv_profile', S.profile);
    return true;
  }

  let signingIn = false;

  async function doLogin() {
    if (signingIn) return;
    const id = user().value.trim();
    const password = pass().value;
    if (!id || !password) {
      msg('Nhập ID và mật khẩu.');
      return;
    }
    const btn = dom.el<HTMLButtonElement>('lgBtn');
    signingIn = true;
    btn.disabled = true;
    msg('');
    frame.busy(true, 'Đang đăng nhập…');
    try {
      const session = await api.signIn(id, password);
      const doc = await api.getDoc('users', session.uid);
      const refusal = profileError(doc);
      if (refusal) {
        api.signOut();
        throw new Error(refusal);
      }
      S.profile = makeProfile(doc as DocRecord, session.uid, session.loginId);
      util.lsSet('bv_profile', S.profile);

      const st = await status();
      if (st?.shiftActive) {
        if (st.uid === session.uid) {
          await native.updateToken(session.uid, session.refreshToken);
        } else {
          frame.busy(true, 'Đang kết thúc ca của tài khoản trước…');
          await native.stopShift('Đổi tài khoản trên máy');
          await waitServiceStopped(STOP_WAIT_MS);
          util.lsDel('bv_endedAt');
        }
      }
    } catch (e) {
      frame.busy(false);
      msg(e instanceof Error ? e.message : String(e));
      signingIn = false;
      btn.disabled = false;
      return;
    }
    frame.busy(false);
    pass().value = '';
    S.consentAt = 0;
    S.regAskedThisSession = false;
    signingIn = false;
    btn.disabled = false;
    await d.afterLogin();
  }

  function wire() {
    dom.on(dom.el('lgForm'), 'submit', (e) => {
      e.preventDefault();
      void doLogin();
    });
    dom.on(dom.el('lgEye'), 'click', () => {
      const p = pass();
      const hidden = p.type === 'password';
      p.type = hidden ? 'text' : 'password';
      dom.el('lgEye').textContent = hidden ? 'Ẩn' : 'Hiện';
    });
    dom.on(d.events, 'tervala-doi-may-chu', () => {
      showLogin(MSG_SWITCHED + (S.screen === 'scrShift' ? ' Ca vẫn đang chạy.' : ''));
    });
  }

  return { showLogin, doLogin, refreshProfile, waitServiceStopped, profileError, makeProfile, wire };
}

export type Login = ReturnType<typeof createLogin>;
