import type { PageContext } from './context';
import type { Child, H } from './dom';
import { dmyhm, msOf } from '../shared/vn-time';

// Small pieces every page draws the same way: the page head, the line that tells loading,
// failure or an empty list, a table, and times in Vietnam time.

export { dmyhm, msOf };

/** A record's time as DD/MM/YYYY HH:MM (Vietnam), or a dash. */
export const when = (v: unknown) => dmyhm(msOf(v)) || '—';

export const text = (v: unknown) => (typeof v === 'string' ? v : v === undefined || v === null ? '' : String(v));

/** Where a list stands: loading, failed (with the failure's text), or loaded. */
export type LoadState = { kind: 'loading' } | { kind: 'failed'; message: string } | { kind: 'ready' };

/** What `loadInto` needs of a page. */
export interface Loading {
  /** Still mounted: an answer for a page that is gone is dropped. */
  alive(): boolean;
  render(): void;
  fail(e: unknown): string;
}

/**
 * Reads what a list shows: nothing outside any scope, otherwise the state says loading, then
 * ready with `keep` given the answer, or the failure's words; the page is drawn at each step.
 */
export async function loadInto<T>(page: Loading, scoped: boolean, mark: (l: LoadState) => void, read: () => Promise<T>, keep: (v: T) => void): Promise<void> {
  if (!scoped) {
    mark({ kind: 'ready' });
    return page.render();
  }
  mark({ kind: 'loading' });
  page.render();
  try {
    const v = await read();
    if (!page.alive()) return;
    keep(v);
    mark({ kind: 'ready' });
  } catch (e) {
    if (!page.alive()) return;
    mark({ kind: 'failed', message: page.fail(e) });
  }
  page.render();
}

export function pageHead(h: H, title: string, ...tools: Child[]) {
  return h('div', { class: 'ql-head' }, h('h1', { text: title }), h('div', { class: 'ql-tools' }, ...tools));
}

/** The line above or instead of a list: loading, its failure, or that it is empty. */
export function statusLine(h: H, load: LoadState, count: number, empty: string, retry?: () => void): HTMLElement | null {
  if (load.kind === 'loading') return h('p', { class: 'ql-status', attrs: { role: 'status' }, text: 'Đang tải…' });
  if (load.kind === 'failed') {
    return h('p', { class: 'ql-status bad', attrs: { role: 'alert' } },
      load.message,
      retry ? h('button', { class: 'btn btn-ghost btn-small', attrs: { type: 'button' }, text: 'Thử lại', on: { click: retry } }) : null);
  }
  return count === 0 ? h('p', { class: 'ql-status', text: empty }) : null;
}

export function table(h: H, caption: string, headers: readonly string[], rows: readonly HTMLTableRowElement[]) {
  // At phone width a row is a card and each cell shows its column's name.
  for (const r of rows) [...r.cells].forEach((c, i) => { if (c.tagName === 'TD' && headers[i] && !c.dataset.label) c.dataset.label = headers[i]; });
  return h('table', { class: 'ql-table' },
    h('caption', { class: 'ql-sr', text: caption }),
    h('thead', null, h('tr', null, headers.map((t) => h('th', { attrs: { scope: 'col' }, text: t })))),
    h('tbody', null, rows));
}

export function button(h: H, label: string, onClick: () => void, opts: { kind?: 'primary' | 'danger' | 'ghost'; key?: string; disabled?: boolean; title?: string; class?: string } = {}) {
  return h('button', {
    class: 'btn btn-small btn-' + (opts.kind ?? 'ghost') + (opts.class ? ' ' + opts.class : ''),
    attrs: { type: 'button', title: opts.title },
    key: opts.key,
    disabled: opts.disabled,
    text: label,
    on: { click: onClick },
  });
}

/** A label and its value, for description lists. */
export function pair(h: H, label: string, ...value: Child[]) {
  return [h('dt', { text: label }), h('dd', null, ...value)];
}

/** Runs `work` over `items` with at most `width` at once. */
export async function inTurns<T>(items: readonly T[], width: number, work: (item: T) => Promise<void>): Promise<void> {
  let next = 0;
  const lane = async () => {
    while (next < items.length) await work(items[next++]);
  };
  await Promise.all(Array.from({ length: Math.min(width, items.length) }, lane));
}

/** Hands a made file to the browser as a download under `name`. */
export function saveFile(ctx: Pick<PageContext, 'dom' | 'objectUrl'>, blob: Blob, name: string): void {
  const url = ctx.objectUrl.create(blob);
  const a = ctx.dom.h('a', { attrs: { href: url, download: name } });
  ctx.dom.doc.body.appendChild(a);
  a.click();
  a.remove();
  // Revoked after the download has taken it.
  setTimeout(() => ctx.objectUrl.revoke(url), 10_000);
}
