import type { Api } from '../api';
import type { Native } from '../native';
import type { ThongBaoDLCNModule } from '../thong-bao-dlcn';
import type { Dom } from './dom';
import type { Frame } from './frame';
import type { State } from './state';
import { createConsentRecords, type ConsentChoice, type ConsentState } from './consent-records';
import { createConsentScreen } from './consent-screen';
import type { Util } from './util';

// The guard's answers to the personal-data notice, composed of the answers on record
// (./consent-records.ts), the screen with the notice, answers and password
// (./consent-screen.ts), and here the confirmation and what follows from it.

export { MSG_SUB_DOC, MSG_SUB_DOI } from './consent-screen';
export { CONSENT_RELOAD_MS, type ConsentChoice, type ConsentState } from './consent-records';

const FIX_MS = 8000;
const STOP_WAIT_MS = 20000;
/** Deletions of a withdrawn template are background work; a slow backend does not hold the screen. */
const DELETE_LIMIT_MS = 10000;

type Notice = Pick<ThongBaoDLCNModule, 'PHIEN_BAN' | 'LUA_CHON' | 'html' | 'bamNoiDung'>;

export interface ConsentDeps {
  api: Pick<Api, 'session' | 'signIn' | 'getDoc' | 'callFn' | 'deleteFile' | 'deleteDoc'>;
  native: Pick<Native, 'getStatus' | 'getDeviceStatus' | 'updateToken' | 'stopShift'>;
  S: State;
  dom: Dom;
  frame: Frame;
  util: Util;
  notice: Notice;
  waitServiceStopped: (maxMs: number) => Promise<boolean>;
  /** Late-bound: the dispatcher, the idle and shift screens. */
  evaluate: (skipReg?: boolean) => Promise<void> | void;
  showIdle: (text?: string) => void;
  showShift: () => void;
}


export function createConsent(d: ConsentDeps) {
  const { api, native, S, dom, frame, util, notice } = d;

  const records = createConsentRecords({ api, S, util, notice });
  const { state, hieuLuc, readDongY, taiDongY, dongYDu } = records;
  const screen = createConsentScreen({ S, dom, frame, util, notice, state });
  const { pass, msg, chonVT, chonKM, renderChon, kiemDaDoc, showConsent } = screen;

  async function status() {
    try {
      return (await native.getStatus()) ?? null;
    } catch {
      return null;
    }
  }

  async function deviceStatus() {
    try {
      return (await native.getDeviceStatus()) ?? null;
    } catch {
      return null;
    }
  }

  /** Withdrawn face consent: the template goes from the phone at once, and from the backend as far as it can be reached. */
  async function xoaMauKhuonMat() {
    const uid = util.uid();
    S.mau = null;
    util.lsDel('bv_mau');
    const quiet = (op: () => Promise<unknown>) => util.withTimeout(Promise.resolve().then(op), DELETE_LIMIT_MS).catch(() => undefined);
    await Promise.all([
      quiet(() => api.deleteFile(`bv_khuonmat/${uid}.jpg`)),
      quiet(() => api.deleteDoc('bv_khuonmat', uid)),
    ]);
  }

  let confirming = false;

  async function xacNhanDongY() {
    const { daDoc, chon } = S.cn;
    const v = chon.vitri;
    const k = chon.khuonmat;
    const password = pass().value;
    if (confirming || !daDoc || !v || !k || !password) return;
    confirming = true;
    msg('');
    frame.busy(true, 'Đang xác thực mật khẩu…');
    try {
      const loginId = api.session?.loginId || S.profile?.loginId || '';
      const session = await api.signIn(loginId, password);
      const st = await status();
      if (st?.shiftActive && st.uid === session.uid) {
        try { await native.updateToken(session.uid, session.refreshToken); } catch { /* the service keeps its old token */ }
      }
      pass().value = '';
      frame.busy(true, 'Đang ghi xác nhận…');
      if (!S.bam) {
        try { S.bam = await notice.bamNoiDung(); } catch { S.bam = ''; }
      }
      const fix = v === 'dongy' ? await util.viTriNhanh(FIX_MS) : null;
      const base: Record<string, unknown> = {
        app: 'verud',
        phienBan: notice.PHIEN_BAN,
        bamNoiDung: S.bam,
        thietBi: util.thietBi(await deviceStatus()),
        phienBanApp: S.appInfo?.name ?? '',
      };
      if (fix) Object.assign(base, { lat: fix.lat, lng: fix.lng, acc: fix.acc });
      // The location answer goes last so that it is the record left under {uid}.
      if (v === k) {
        await api.callFn('gpsXacNhan', { ...base, chon: v, mucDich: ['vitri', 'khuonmat'] });
      } else {
        await api.callFn('gpsXacNhan', { ...base, chon: k, mucDich: ['khuonmat'] });
        await api.callFn('gpsXacNhan', { ...base, chon: v, mucDich: ['vitri'] });
      }

      const prevFace = chonKM();
      const now = util.now();
      const answer = (c: 'dongy' | 'khongdongy'): ConsentChoice => ({ chon: c, at: now, xacThucLuc: 0, phienBan: notice.PHIEN_BAN });
      S.consent = { uid: session.uid, vitri: answer(v), khuonmat: answer(k) } satisfies ConsentState;
      S.consentAt = now;
      util.lsSet('bv_consent', S.consent);

      if (k === 'khongdongy' && (prevFace === 'dongy' || S.mau)) await xoaMauKhuonMat();
      if (v === 'khongdongy' && st?.shiftActive) {
        frame.busy(true, 'Đang kết thúc ca (bạn không đồng ý ghi vị trí)…');
        try { await native.stopShift('Người lao động không đồng ý ghi vị trí'); } catch { /* the wait below tells */ }
        await d.waitServiceStopped(STOP_WAIT_MS);
        util.lsSet('bv_endedAt', util.now());
      }
    } catch (e) {
      frame.busy(false);
      msg(e instanceof Error ? e.message : String(e));
      renderChon();
      confirming = false;
      return;
    }
    confirming = false;
    frame.busy(false);
    frame.toast('Đã ghi xác nhận của bạn', 'ok', 4000);
    S.regAskedThisSession = false;
    const back = S.cnBackTo;
    S.cnBackTo = null;
    // Confirmed: the dispatcher may replace this screen again.
    S.cn.mode = 'xong';
    // Signed out meanwhile (a server switch): the answers are recorded, the sign-in screen stays.
    if (!util.uid()) return;
    const after = await status();
    if (back === 'scrShift' && after?.shiftActive) {
      d.showShift();
    } else {
      d.showIdle();
      await d.evaluate();
    }
  }

  function showNoLoc() {
    frame.show('scrNoLoc');
    const at = state()?.vitri?.at ?? 0;
    dom.el('nlTime').textContent = at ? `Bạn chọn lúc ${util.dmyhm(at)}.` : '';
  }

  /** Leaves a consent screen opened from the menu without confirming. */
  async function consentBack() {
    const back = S.cnBackTo;
    S.cnBackTo = null;
    if (back === 'scrShift') {
      d.showShift();
      return;
    }
    S.cn.mode = 'batbuoc';
    d.showIdle();
    await d.evaluate(true);
  }

  function wire() {
    screen.wire();
    dom.on(dom.el('cnOk'), 'click', () => { void xacNhanDongY(); });
    dom.on(dom.el('cnBack'), 'click', () => { void consentBack(); });
    dom.on(dom.el('nlReview'), 'click', () => {
      S.cnBackTo = null;
      showConsent('doi');
    });
  }

  return {
    hieuLuc, readDongY, taiDongY, dongYDu, chonVT, chonKM, showConsent, renderChon, kiemDaDoc,
    xacNhanDongY, xoaMauKhuonMat, showNoLoc, consentBack, wire,
  };
}

export type Consent = ReturnType<typeof createConsent>;
