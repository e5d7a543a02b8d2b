import type { ConsoleDom } from './dom';

// One dialog at a time, a form or a confirmation: Enter submits, Esc closes, a failure of
// its work keeps it open with the failure's words, and the focus goes back where it was.

export interface Option {
  value: string;
  label: string;
}

export interface DialogField {
  name: string;
  label: string;
  type: 'text' | 'password' | 'select';
  value?: string;
  options?: readonly Option[];
  maxLength?: number;
  /** A line under the field. */
  hint?: string;
  autocomplete?: string;
}

export type DialogValues = Record<string, string>;

export interface DialogRequest {
  title: string;
  /** A picture above the words (what is being decided on). */
  figure?: { src: string; alt: string };
  paragraphs?: readonly string[];
  fields?: readonly DialogField[];
  yes: string;
  no?: string;
  danger?: boolean;
  /** Checks the values before `submit`; gives the message to show, or null. */
  check?: (values: DialogValues) => string | null;
  /** The work the dialog stands for; a failure keeps it open with the failure's text. */
  submit?: (values: DialogValues) => Promise<void>;
  /** Shown on the button while `submit` runs. */
  busyText?: string;
}

export function createDialogs(dom: ConsoleDom, dialogEl: () => HTMLDialogElement) {
  const { doc, h } = dom;
  let closeCurrent: ((values: DialogValues | null) => void) | null = null;

  /** Opens a dialog; gives the values once its work is done, or null when it was closed. */
  function dialog(req: DialogRequest): Promise<DialogValues | null> {
    closeCurrent?.(null);
    const dlg = dialogEl();
    const opener = doc.activeElement as HTMLElement | null;
    const inputs = new Map<string, HTMLInputElement | HTMLSelectElement>();
    const msg = h('p', { class: 'ql-dlg-msg', attrs: { role: 'alert', id: 'qlDlgMsg' } });
    const yes = h('button', { class: 'btn ' + (req.danger ? 'btn-danger' : 'btn-primary'), attrs: { type: 'submit', id: 'qlDlgYes' }, text: req.yes });
    const no = h('button', { class: 'btn', attrs: { type: 'button', id: 'qlDlgNo' }, text: req.no ?? 'Huỷ' });

    const fieldNodes = (req.fields ?? []).map((f) => {
      const id = 'qlDlgF_' + f.name;
      let input: HTMLInputElement | HTMLSelectElement;
      if (f.type === 'select') {
        input = h('select', { attrs: { id, name: f.name } }, (f.options ?? []).map((op) => h('option', { attrs: { value: op.value }, text: op.label })));
        if (f.value !== undefined) input.value = f.value;
      } else {
        input = h('input', {
          attrs: { id, name: f.name, type: f.type, maxlength: f.maxLength, autocomplete: f.autocomplete ?? 'off', spellcheck: 'false' },
          value: f.value ?? '',
        });
      }
      inputs.set(f.name, input);
      return h('div', { class: 'ql-field' },
        h('label', { attrs: { for: id }, text: f.label }),
        input,
        f.hint ? h('small', { class: 'ql-hint', text: f.hint }) : null);
    });

    const form = h('form', { attrs: { novalidate: true, method: 'dialog' } },
      h('h2', { attrs: { id: 'qlDlgTitle' }, text: req.title }),
      req.figure ? h('img', { class: 'ql-dlg-figure', attrs: { id: 'qlDlgFigure', src: req.figure.src, alt: req.figure.alt } }) : null,
      (req.paragraphs ?? []).filter(Boolean).map((p) => h('p', { text: p })),
      fieldNodes,
      msg,
      h('div', { class: 'ql-dlg-actions' }, no, yes));
    dom.fill(dlg, form);

    const values = (): DialogValues => {
      const out: DialogValues = {};
      for (const [k, input] of inputs) out[k] = input.value;
      return out;
    };

    return new Promise((resolve) => {
      let working = false;
      const close = (v: DialogValues | null) => {
        if (closeCurrent !== close) return;
        closeCurrent = null;
        try { if (dlg.open) dlg.close(); } catch { dlg.removeAttribute('open'); }
        dom.fill(dlg);
        resolve(v);
        // The page may have drawn its list again meanwhile (a photo came): the opener's
        // successor, found by its key, takes the focus then.
        const key = opener?.dataset?.key;
        const back = opener?.isConnected ? opener : key ? [...doc.querySelectorAll<HTMLElement>('[data-key]')].find((x) => x.dataset.key === key) : null;
        try { back?.focus(); } catch { /* the opener is gone */ }
      };
      closeCurrent = close;

      form.addEventListener('submit', (e) => {
        e.preventDefault();
        if (working) return;
        const v = values();
        const problem = req.check?.(v) ?? null;
        msg.textContent = problem ?? '';
        if (problem) return;
        if (!req.submit) return close(v);
        working = true;
        yes.disabled = true;
        yes.textContent = req.busyText ?? 'Đang thực hiện…';
        req.submit(v).then(
          () => { working = false; close(v); },
          (err: unknown) => {
            working = false;
            yes.disabled = false;
            yes.textContent = req.yes;
            msg.textContent = err instanceof Error ? err.message : String(err);
          },
        );
      });
      // Enter submits from a list too, as it does from a text field.
      form.addEventListener('keydown', (e) => {
        if (e.key === 'Enter' && (e.target as HTMLElement).tagName === 'SELECT') {
          e.preventDefault();
          form.requestSubmit();
        }
      });
      no.addEventListener('click', () => { if (!working) close(null); });
      // Esc closes, through the same path as the button; never in the middle of the work.
      dlg.oncancel = (e) => { e.preventDefault(); if (!working) close(null); };
      dlg.onkeydown = (e) => {
        if (e.key === 'Escape') { e.preventDefault(); if (!working) close(null); }
      };

      try { dlg.showModal(); } catch { dlg.setAttribute('open', ''); }
      const first = fieldNodes.length ? inputs.values().next().value : req.danger ? no : yes;
      first?.focus();
    });
  }

  /** A yes-or-no question; true when confirmed. */
  async function confirm(req: Omit<DialogRequest, 'fields' | 'check'>): Promise<boolean> {
    return (await dialog(req)) !== null;
  }

  return { dialog, confirm, closeDialog: () => closeCurrent?.(null) };
}
