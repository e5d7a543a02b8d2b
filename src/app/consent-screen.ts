/*
 * Draws the consent screen and holds the guard's picks in S.cn until the confirmation in
 * consent.ts reads them. showConsent resets that record and fills the page; from then on
 * scrolling, picking and typing lead back to renderChon, which derives every lock and highlight
 * from S.cn and the password field. The answers on record come in through the state function and
 * are only read here.
 */
import type { MucDich, ThongBaoDLCNModule } from '../thong-bao-dlcn';
import type { Dom } from './dom';
import type { Frame } from './frame';
import type { Choice, ConsentMode, State } from './state';
import { CHOICE_LABEL } from '../shared/labels';
import type { Util } from './util';
import type { ConsentState } from './consent-records';

// The consent screen: the notice (its choices locked until it has been scrolled through),
// the answers on record beside the ones being chosen, and the password that confirms them.

/** The notice counts as read this close to its end. */
const READ_MARGIN_PX = 12;
/**
 * A notice short enough to fit its box never fires a scroll event, so the read test is also run
 * once, shortly after the screen is shown.
 */
const READ_TEST_DELAY_MS = 60;

export const MSG_SUB_DOI = 'Đổi lựa chọn bất cứ lúc nào. Đổi xong nhập lại mật khẩu để xác nhận.';
export const MSG_SUB_DOC = 'Đọc hết thông báo (kéo xuống cuối), rồi chọn Đồng ý hoặc Không đồng ý cho TỪNG mục.';

/**
 * This order is also the order of the rows in the panel of recorded answers.
 */
export const PURPOSES: readonly MucDich[] = ['vitri', 'khuonmat'];

export interface ConsentScreenDeps {
  S: State;
  dom: Dom;
  frame: Frame;
  util: Util;
  notice: Pick<ThongBaoDLCNModule, 'LUA_CHON' | 'html'>;
  /** This account's answers on record. */
  state: () => ConsentState | null;
}

export function createConsentScreen(d: ConsentScreenDeps) {
  const { S, dom, frame, util, notice, state } = d;
  const pass = () => dom.el<HTMLInputElement>('cnPass');
  const msg = (text: string) => { dom.el('cnMsg').textContent = text; };
  // An empty string stands for no answer on record, which leaves both options of that purpose
  // unselected.
  const chonVT = (): Choice => state()?.vitri?.chon ?? '';
  const chonKM = (): Choice => state()?.khuonmat?.chon ?? '';

  // Safe to call after any change, since it reads the current state and sets each control
  // outright.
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
    // Confirming takes all four: notice read, an answer for each purpose, and a password.
    // "khongdongy" is a non-empty string, so a refusal counts as an answer.
    dom.el<HTMLButtonElement>('cnOk').disabled = !(daDoc && chon.vitri && chon.khuonmat && pass().value !== '');
  }

  /** Unlocks the choices once the notice box has been scrolled to its end. */
  function kiemDaDoc() {
    // The screen test matters because a box that is not displayed measures 0 throughout, and 0 + 0
    // >= 0 - 12 would count as read.
    if (S.cn.daDoc || S.screen !== 'scrConsent') return;
    const box = dom.el('cnNotice');
    // With 1000 px of notice in a 400 px box, the choices unlock from a scrollTop of 588.
    if (box.scrollTop + box.clientHeight >= box.scrollHeight - READ_MARGIN_PX) {
      S.cn.daDoc = true;
      renderChon();
    }
  }

  function renderCurrent(show: boolean) {
    const panel = dom.el('cnCur');
    panel.hidden = !show;
    const list = dom.el('cnCurList');
    // Cleared before the early return, so a hidden panel does not keep an earlier account's
    // answers.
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
      // The own-property test keeps an unexpected stored value, such as the name of an inherited
      // object member, from being looked up as a label.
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

  // S.cn is replaced first because renderChon and kiemDaDoc both read it. Recorded answers are
  // preselected, so a guard who changes one purpose need not pick the other again.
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
    // Mode "doi" with at least one answer on record skips the reading lock; with none on record
    // the notice must be scrolled through as in the other modes.
    if (changing) S.cn.daDoc = true;
    renderCurrent(changing);
    dom.el('cnSub').textContent = changing ? MSG_SUB_DOI : MSG_SUB_DOC;
    renderChon();
    util.setTimeout(kiemDaDoc, READ_TEST_DELAY_MS);
  }

  /** The notice's notes, the read test, the choices, the password's eye. */
  function wire() {
    for (const p of PURPOSES) {
      for (const e of dom.all(`.js-ghichu[data-muc="${p}"]`)) e.textContent = notice.LUA_CHON[p].ghiChu;
    }
    dom.on(dom.el('cnNotice'), 'scroll', kiemDaDoc);
    dom.on(dom.el('cnChoices'), 'click', (e) => {
      const b = (e.target as Element).closest<HTMLButtonElement>('.cn-opt');
      if (!b || b.disabled || !S.cn.daDoc) return;
      // Only the pick in memory changes here; the answer on record stays as it was until the
      // password confirms it.
      S.cn.chon[b.dataset.muc as MucDich] = b.dataset.val as Choice;
      renderChon();
    });
    // The confirm button depends on the password being non-empty, so each edit has to redraw.
    dom.on(pass(), 'input', renderChon);
    dom.on(dom.el('cnEye'), 'click', () => {
      const hidden = pass().type === 'password';
      pass().type = hidden ? 'text' : 'password';
      dom.el('cnEye').textContent = hidden ? 'Ẩn' : 'Hiện';
    });
  }

  return { pass, msg, chonVT, chonKM, renderChon, kiemDaDoc, showConsent, wire };
}
