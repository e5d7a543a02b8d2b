import type { Api, DocRecord, Session } from '../api';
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
  /**
   * Reads what the routing after a sign-in needs (the consent answers, the template) beside
   * the profile; gives the step that keeps them, run only once the profile lets the account in.
   */
  preload?: () => Promise<() => void>;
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
    // Hidden again each time: on a shared phone the next guard's password never shows in clear.
    pass().value = '';
    pass().type = 'password';
    dom.el('lgEye').textContent = 'Hiện';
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
    dropProfile();
    showLogin(message, false);
  }

  function dropProfile() {
    S.profile = null;
    util.lsDel('bv_profile');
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
      // Only this account's stored profile may stand in for the read.
      if (S.profile && S.profile.uid === uid) return true;
      dropProfile();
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
    let keep: (() => void) | null = null;
    let session: Session;
    try {
      session = await api.signIn(id, password);
      // Another account's stored profile never stands in for this one's.
      const stored = util.lsGet<Profile | null>('bv_profile', null);
      if ((S.profile && S.profile.uid !== session.uid) || (stored && stored.uid !== session.uid)) {
        dropProfile();
        S.mau = null;
      }
      // What the routing needs goes out with the profile read: one round for all of it.
      const profileRead = api.getDoc('users', session.uid);
      const pre = d.preload ? d.preload().catch(() => null) : Promise.resolve(null);
      const doc = await profileRead;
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
      keep = await pre;
    } catch (e) {
      frame.busy(false);
      msg(e instanceof Error ? e.message : String(e));
      signingIn = false;
      btn.disabled = false;
      return;
    }
    frame.busy(false);
    signingIn = false;
    btn.disabled = false;
    // Signed out during the waits (a server switch): the sign-in screen it showed stays.
    if (util.uid() !== session.uid) return;
    pass().value = '';
    S.consentAt = 0;
    S.regAskedThisSession = false;
    keep?.();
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
