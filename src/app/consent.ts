import type { Api, DocRecord } from '../api';
import type { Native } from '../native';
import type { MucDich, ThongBaoDLCNModule } from '../thong-bao-dlcn';
import type { Dom } from './dom';
import type { Frame } from './frame';
import type { Choice, ConsentMode, State } from './state';
import { CHOICE_LABEL } from '../shared/labels';
import type { Util } from './util';

// The guard's answers to the personal-data notice: the backend holds the truth, the phone
// a cache of it. The consent screen locks its choices until the notice has been read.

/** One purpose's valid answer. */
export interface ConsentChoice {
  chon: 'dongy' | 'khongdongy';
  /** When the answer was given (ms). */
  at: number;
  /** When the backend saw the confirming sign-in (ms); 0 when unknown. */
  xacThucLuc: number;
  /** The notice version it answers. */
  phienBan: string;
}

export interface ConsentState {
  uid: string;
  vitri: ConsentChoice | null;
  khuonmat: ConsentChoice | null;
}

/** A fresh backend read is reused for this long. */
export const CONSENT_RELOAD_MS = 3 * 60 * 1000;
const READ_LIMIT_MS = 12000;
const FIX_MS = 8000;
const STOP_WAIT_MS = 20000;
/** Deletions of a withdrawn template are background work; a slow backend does not hold the screen. */
const DELETE_LIMIT_MS = 10000;
/** The notice counts as read this close to its end. */
const READ_MARGIN_PX = 12;
const READ_TEST_DELAY_MS = 60;

export const MSG_SUB_DOI = 'Đổi lựa chọn bất cứ lúc nào. Đổi xong nhập lại mật khẩu để xác nhận.';
export const MSG_SUB_DOC = 'Đọc hết thông báo (kéo xuống cuối), rồi chọn Đồng ý hoặc Không đồng ý cho TỪNG mục.';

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

const PURPOSES: readonly MucDich[] = ['vitri', 'khuonmat'];

export function createConsent(d: ConsentDeps) {
  const { api, native, S, dom, frame, util, notice } = d;

  const current = (c: ConsentChoice | null | undefined) => (c && c.phienBan === notice.PHIEN_BAN ? c : null);

  /** The phone's copy of this account's answers, of the current notice only. */
  function cachedFor(uid: string): ConsentState | null {
    const stored = util.lsGet<ConsentState | null>('bv_consent', null);
    if (!uid || !stored || typeof stored !== 'object' || stored.uid !== uid) return null;
    return { uid, vitri: current(stored.vitri), khuonmat: current(stored.khuonmat) };
  }

  /** This account's answers: the ones read, else (nothing read yet in this run) the phone's copy. */
  function state(): ConsentState | null {
    const uid = util.uid();
    const mem = S.consent as ConsentState | null;
    if (mem && mem.uid === uid) return mem;
    return cachedFor(uid);
  }
  const emptyState = (uid: string): ConsentState => ({ uid, vitri: null, khuonmat: null });
  const pass = () => dom.el<HTMLInputElement>('cnPass');
  const msg = (text: string) => { dom.el('cnMsg').textContent = text; };

  /** A stored confirmation's answer for purpose p, or null when it does not count. */
  function hieuLuc(doc: DocRecord | null | undefined, p: MucDich): ConsentChoice | null {
    if (!doc) return null;
    if (doc.chon !== 'dongy' && doc.chon !== 'khongdongy') return null;
    if (doc.phienBan !== notice.PHIEN_BAN) return null;
    if (!Array.isArray(doc.mucDich) || !doc.mucDich.includes(p)) return null;
    const stored = typeof doc.bamNoiDung === 'string' ? doc.bamNoiDung : '';
    if (stored && S.bam && stored !== S.bam) return null;
    return { chon: doc.chon, at: util.msOf(doc.at), xacThucLuc: util.msOf(doc.xacThucLuc), phienBan: doc.phienBan };
  }

  async function readDoc(id: string): Promise<{ ok: true; doc: DocRecord | null } | { ok: false; err: unknown }> {
    try {
      return { ok: true, doc: await util.withTimeout(api.getDoc('gps_consent', id), READ_LIMIT_MS) };
    } catch (err) {
      if ((err as { authBroken?: boolean }).authBroken) throw err;
      return { ok: false, err };
    }
  }

  /**
   * Reads both records without keeping them; the step it gives keeps them (so a caller can
   * read them beside the profile and keep nothing for an account the profile refuses).
   * Fails only with a broken session.
   */
  async function readDongY(): Promise<() => ConsentState> {
    const uid = util.uid();
    // The two records are independent: read them together.
    const [loc, face] = await Promise.all([readDoc(uid), readDoc(uid + '_khuonmat')]);
    return () => {
      const cached = cachedFor(uid) ?? emptyState(uid);
      const next: ConsentState = {
        uid,
        vitri: loc.ok ? hieuLuc(loc.doc, 'vitri') : cached.vitri,
        khuonmat: face.ok ? hieuLuc(face.doc, 'khuonmat') : cached.khuonmat,
      };
      // Answers that arrive after their account has gone are not kept.
      if (util.uid() !== uid) return next;
      if (loc.ok) S.consentAt = util.now();
      S.consent = next;
      util.lsSet('bv_consent', next);
      return next;
    };
  }

  /** The current answers; fails only with a broken session. */
  async function taiDongY(force = false): Promise<ConsentState> {
    const uid = util.uid();
    const mem = S.consent as ConsentState | null;
    if (!force && mem && mem.uid === uid && util.now() - S.consentAt < CONSENT_RELOAD_MS) return mem;
    return (await readDongY())();
  }

  const dongYDu = () => !!state()?.vitri && !!state()?.khuonmat;
  const chonVT = (): Choice => state()?.vitri?.chon ?? '';
  const chonKM = (): Choice => state()?.khuonmat?.chon ?? '';

  function renderChon() {
    const { daDoc, chon } = S.cn;
    dom.el('cnHint').hidden = daDoc;
    dom.el('cnChoices').classList.toggle('dim', !daDoc);
    for (const b of dom.all<HTMLButtonElement>('#cnChoices .cn-opt')) {
      b.disabled = !daDoc;
      const sel = chon[b.dataset.muc as MucDich] === b.dataset.val;
      b.classList.toggle('sel', sel);
      b.setAttribute('aria-pressed', String(sel));
    }
    pass().disabled = !daDoc;
    dom.el<HTMLButtonElement>('cnOk').disabled = !(daDoc && chon.vitri && chon.khuonmat && pass().value !== '');
  }

  /** Unlocks the choices once the notice box has been scrolled to its end. */
  function kiemDaDoc() {
    if (S.cn.daDoc || S.screen !== 'scrConsent') return;
    const box = dom.el('cnNotice');
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - READ_MARGIN_PX) {
      S.cn.daDoc = true;
      renderChon();
    }
  }

  function renderCurrent(show: boolean) {
    const panel = dom.el('cnCur');
    panel.hidden = !show;
    const list = dom.el('cnCurList');
    list.textContent = '';
    if (!show) return;
    for (const p of PURPOSES) {
      const c = state()?.[p] ?? null;
      const li = dom.doc.createElement('li');
      const name = dom.doc.createElement('span');
      name.className = 'cn-cur-ten';
      name.textContent = notice.LUA_CHON[p].ten;
      const ans = dom.doc.createElement('b');
      ans.className = c?.chon === 'dongy' ? 'yes' : 'no';
      ans.textContent = c?.chon && Object.hasOwn(CHOICE_LABEL, c.chon) ? CHOICE_LABEL[c.chon] : 'Chưa xác nhận';
      li.append(name, ' ', ans);
      if (c?.at) {
        const when = dom.doc.createElement('small');
        when.textContent = 'lúc ' + util.dmyhm(c.at);
        li.append(' ', when);
      }
      list.append(li);
    }
  }

  /** Empty and hidden again: on a shared phone the next guard's password never shows in clear. */
  function hidePassword() {
    pass().value = '';
    pass().type = 'password';
    dom.el('cnEye').textContent = 'Hiện';
  }

  function showConsent(mode: ConsentMode) {
    S.cn = { mode, daDoc: false, chon: { vitri: chonVT(), khuonmat: chonKM() } };
    frame.show('scrConsent');
    const box = dom.el('cnNotice');
    box.innerHTML = notice.html();
    box.scrollTop = 0;
    dom.el('cnHash').textContent = 'Mã kiểm tra nội dung (SHA-256): ' + (S.bam ? S.bam.slice(0, 16) + '…' : '…');
    dom.el('cnBack').hidden = mode !== 'doi';
    hidePassword();
    msg('');
    const changing = mode === 'doi' && (!!state()?.vitri || !!state()?.khuonmat);
    if (changing) S.cn.daDoc = true;
    renderCurrent(changing);
    dom.el('cnSub').textContent = changing ? MSG_SUB_DOI : MSG_SUB_DOC;
    renderChon();
    util.setTimeout(kiemDaDoc, READ_TEST_DELAY_MS);
  }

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
    for (const p of PURPOSES) {
      for (const e of dom.all(`.js-ghichu[data-muc="${p}"]`)) e.textContent = notice.LUA_CHON[p].ghiChu;
    }
    dom.on(dom.el('cnNotice'), 'scroll', kiemDaDoc);
    dom.on(dom.el('cnChoices'), 'click', (e) => {
      const b = (e.target as Element).closest<HTMLButtonElement>('.cn-opt');
      if (!b || b.disabled || !S.cn.daDoc) return;
      S.cn.chon[b.dataset.muc as MucDich] = b.dataset.val as Choice;
      renderChon();
    });
    dom.on(pass(), 'input', renderChon);
    dom.on(dom.el('cnEye'), 'click', () => {
      const hidden = pass().type === 'password';
      pass().type = hidden ? 'text' : 'password';
      dom.el('cnEye').textContent = hidden ? 'Ẩn' : 'Hiện';
    });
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
