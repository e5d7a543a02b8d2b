import type { ConsoleDom } from './dom';
import { createDialogs } from './dialog';

export type { DialogField, DialogRequest, DialogValues, Option } from './dialog';

// What every page shares on screen: a short notice, the progress line of long work, and
// one dialog at a time (./dialog.ts).

export interface Progress {
  update(text: string): void;
  done(): void;
}

export interface UiDeps {
  dom: ConsoleDom;
  setTimeout?: (fn: () => void, ms: number) => unknown;
  clearTimeout?: (h: unknown) => void;
}

const TOAST_MS = 4000;

export function createUi({ dom, ...o }: UiDeps) {
  const { doc } = dom;
  const setT = o.setTimeout ?? ((fn, ms) => globalThis.setTimeout(fn, ms));
  const clearT = o.clearTimeout ?? ((x) => globalThis.clearTimeout(x as ReturnType<typeof setTimeout>));
  const el = <T extends HTMLElement>(id: string) => {
    const e = doc.getElementById(id);
    if (!e) throw new Error('Thiếu phần tử #' + id);
    return e as T;
  };
  let toastTimer: unknown = null;
  const running: Array<{ text: string }> = [];

  function toast(text: string, kind: 'ok' | 'bad' = 'ok') {
    const t = el('qlToast');
    t.textContent = text;
    t.className = 'ql-toast ' + kind;
    t.hidden = false;
    if (toastTimer !== null) clearT(toastTimer);
    toastTimer = setT(() => { t.hidden = true; toastTimer = null; }, TOAST_MS);
  }

  function showProgress() {
    const last = running[running.length - 1];
    el('qlBusy').hidden = !last;
    el('qlBusyText').textContent = last ? last.text : '';
  }

  /** A line that says what is being done until `done`; several may run, the latest shows. */
  function progress(text: string): Progress {
    const item = { text };
    running.push(item);
    showProgress();
    let finished = false;
    return {
      update(t) { item.text = t; showProgress(); },
      done() {
        if (finished) return;
        finished = true;
        running.splice(running.indexOf(item), 1);
        showProgress();
      },
    };
  }

  const dialogs = createDialogs(dom, () => el<HTMLDialogElement>('qlDlg'));

  return { toast, progress, ...dialogs };
}

export type Ui = ReturnType<typeof createUi>;
