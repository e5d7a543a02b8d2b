import type { Dom } from './dom';
import type { State } from './state';

// Screens and overlays. `show` is the one place that undoes what a screen started:
// a screen that starts a timer or the camera registers how to stop it with `onLeave`.

export const SCREENS = ['scrLogin', 'scrCheck', 'scrConsent', 'scrNoLoc', 'scrFace', 'scrIdle', 'scrShift'] as const;
export type ScreenId = (typeof SCREENS)[number];

export type ToastType = 'ok' | 'bad' | undefined;

interface DlgRequest {
  title: string;
  body: string;
  yes: string;
  no: string | false;
  danger: boolean;
  resolve: (v: boolean) => void;
}

export interface FrameDeps {
  dom: Dom;
  S: State;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
  scrollTo?: (x: number, y: number) => void;
}

export function createFrame({ dom, S, ...o }: FrameDeps) {
  const setT = o.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearT = o.clearTimeout ?? ((h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>));
  const scrollTo = o.scrollTo ?? ((x, y) => { try { globalThis.scrollTo?.(x, y); } catch { /* no window */ } });
  const leaveHooks = new Map<string, Array<() => void>>();
  let toastTimer: unknown = null;
  let current: DlgRequest | null = null;
  const waiting: DlgRequest[] = [];

  /** Registers what to undo when `id` is left (any other screen shown). */
  function onLeave(id: ScreenId, undo: () => void) {
    const list = leaveHooks.get(id) ?? [];
    list.push(undo);
    leaveHooks.set(id, list);
  }

  function show(id: ScreenId) {
    for (const s of SCREENS) dom.el(s).hidden = s !== id;
    S.screen = id;
    for (const [screen, hooks] of leaveHooks) {
      if (screen === id) continue;
      for (const undo of hooks) {
        try { undo(); } catch { /* an undo never blocks the switch */ }
      }
    }
    scrollTo(0, 0);
  }

  function toast(text: string, type?: ToastType, ms = 3500) {
    const t = dom.el('toast');
    t.textContent = text;
    t.className = 'toast' + (type ? ' ' + type : '');
    t.hidden = false;
    if (toastTimer !== null) clearT(toastTimer);
    toastTimer = setT(() => { t.hidden = true; toastTimer = null; }, ms);
  }

  function busy(on: boolean, text?: string) {
    if (text !== undefined) dom.el('busyText').textContent = text;
    dom.el('busy').hidden = !on;
  }

  function present(r: DlgRequest) {
    current = r;
    dom.el('dlgTitle').textContent = r.title;
    dom.el('dlgBody').innerHTML = r.body;
    const yes = dom.el<HTMLButtonElement>('dlgYes');
    yes.textContent = r.yes;
    yes.className = 'btn ' + (r.danger ? 'btn-danger' : 'btn-primary');
    const no = dom.el<HTMLButtonElement>('dlgNo');
    no.hidden = r.no === false;
    if (r.no !== false) no.textContent = r.no;
    dom.el('dlg').hidden = false;
  }

  /**
   * Asks one question. `body` is markup built from escaped parts (paragraphs, a "note"
   * paragraph, bold spans). Requests made while one is open wait their turn.
   */
  function confirmDlg(title: string, body: string, yes = 'Đồng ý', no: string | false = 'Huỷ', danger = false): Promise<boolean> {
    return new Promise((resolve) => {
      const r = { title, body, yes, no, danger, resolve };
      if (current) waiting.push(r);
      else present(r);
    });
  }

  /** Completes the open request with value, then serves the next waiting one. */
  function closeDlg(value: boolean) {
    const r = current;
    if (!r) return;
    current = null;
    dom.el('dlg').hidden = true;
    r.resolve(value);
    const next = waiting.shift();
    if (next) present(next);
  }

  const dlgOpen = () => current !== null;

  function fillProfile() {
    const p = S.profile;
    const name = p?.name ?? '';
    const role = 'Bảo vệ' + (p?.unitName ? ' · ' + p.unitName : '');
    for (const e of dom.all('.js-name')) e.textContent = name;
    for (const e of dom.all('.js-role')) e.textContent = role;
  }

  function versionLine(): string {
    return S.appInfo ? `Bảo vệ Tervala v${S.appInfo.name} (${S.appInfo.code}) · ORTIX` : 'Bảo vệ Tervala · bản xem thử trên trình duyệt';
  }

  function renderVersion() {
    const line = versionLine();
    for (const e of dom.all('.js-ver')) e.textContent = line;
  }

  function wire() {
    dom.on(dom.el('dlgYes'), 'click', () => closeDlg(true));
    dom.on(dom.el('dlgNo'), 'click', () => closeDlg(false));
  }

  return { show, onLeave, toast, busy, confirmDlg, closeDlg, dlgOpen, fillProfile, versionLine, renderVersion, wire };
}

export type Frame = ReturnType<typeof createFrame>;
