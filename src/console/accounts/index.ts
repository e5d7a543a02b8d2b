/*
 * Loads the whole guard list once, then filters and pages it in memory, fetching each row's extras
 * only when it comes on screen. One shared `state` holds the list, filter, page, extras and busy
 * rows; `render` redraws the table area from it. Changing the filter or page updates state, the
 * address and the table, then calls `loadExtras` for rows that lack an entry. Row actions go
 * through `act`, which marks the row busy and reads it again on success. `alive` lets results that
 * arrive after unmounting be dropped.
 */
import type { PageContext } from '../context';
import { guardOf, visibleGuards, type AccountsFilter, type ActiveFilter, type Guard } from '../guards';
import { hasScope, lists } from '../lists';
import { hashOf, type Page, type RouteParams } from '../router';
import { unitName } from '../session';
import type { DialogValues } from '../ui';
import { button, loadInto, pageHead, statusLine, table, type LoadState } from '../view';
import { readExtras, type ExtraState } from './extras';
import { ACCOUNT_COLUMNS, accountRow, accountsPager } from './row';
import { createAccountActions } from './row-actions';
import { accountsToolbar } from './toolbar';

// Guards' accounts: every guard of the scope with what the console knows of them, and the
// account actions. The profiles are read whole and sorted here; the rest (template,
// answers, device, last check-in) only for the rows on screen.

export const ROWS_PER_PAGE = 25;
export const ACCOUNTS_PATH = 'tai-khoan';

const ACTIVE_FILTERS: readonly ActiveFilter[] = ['active', 'inactive', 'all'];

/** The filter and page an address names (what a reload or a shared link keeps). */
function filterOf(q: Record<string, string>, unitIds: readonly string[]): { filter: AccountsFilter; page: number } {
  const active = ACTIVE_FILTERS.includes(q.trangThai as ActiveFilter) ? (q.trangThai as ActiveFilter) : 'active';
  // The address counts pages from 1, state from 0: `trang=3` gives 2, while a missing, non-numeric
  // or negative value gives 0. The upper bound can only be applied in `loadGuards`, once the list
  // is known.
  const page = Math.max(0, Math.floor(Number(q.trang) || 1) - 1);
  return { filter: { words: q.tim ?? '', unitId: unitIds.includes(q.donVi) ? q.donVi : '', active }, page };
}

/** The address of a filter and page (the defaults left out). */
const addressOf = (f: AccountsFilter, page: number) =>
  hashOf(ACCOUNTS_PATH, '', { tim: f.words, donVi: f.unitId, trangThai: f.active === 'active' ? '' : f.active, trang: page ? String(page + 1) : '' });

/** Why the table is empty. */
const emptyText = (scoped: boolean, anyGuards: boolean) =>
  !scoped ? 'Bạn chưa được giao đơn vị nào.' : anyGuards ? 'Không có bảo vệ nào khớp bộ lọc.' : 'Chưa có bảo vệ nào trong phạm vi của bạn.';

export function createAccountsPage(ctx: PageContext, params: RouteParams = { id: '', query: {} }): Page {
  const { h } = ctx.dom;
  const { manager, api, ui } = ctx;
  let alive = false;
  let area: HTMLElement | null = null;

  // In `extras`, a missing uid means not yet requested. 'loading' and 'failed' entries count as
  // present, so `loadExtras` does not request them again.
  const state = {
    load: { kind: 'loading' } as LoadState,
    guards: [] as Guard[],
    ...filterOf(params.query, ctx.manager.units.map((u) => u.id)),
    extras: new Map<string, ExtraState>(),
    working: new Set<string>(),
  };

  const unitLabel = (id: string) => unitName(manager, id);
  const shown = () => visibleGuards(state.guards, state.filter, unitLabel);
  // At least 1, so that `pages() - 1` stays a valid index for an empty list.
  const pages = () => Math.max(1, Math.ceil(shown().length / ROWS_PER_PAGE));
  const onPage = () => shown().slice(state.page * ROWS_PER_PAGE, (state.page + 1) * ROWS_PER_PAGE);

  const page = { alive: () => alive, render: () => render(), fail: (e: unknown) => ctx.fail(e) };

  async function loadGuards() {
    const p = ui.progress('Đang tải danh sách bảo vệ…');
    await loadInto(page, hasScope(manager), (l) => { state.load = l; },
      () => api.query.all(lists.guards(manager), { onPage: (n) => p.update(`Đang tải danh sách bảo vệ… ${n}`) }),
      (docs) => {
        state.guards = docs.map(guardOf).filter((g) => g.uid);
        // Must follow the assignment of `guards`, which `pages()` counts. With 60 guards shown
        // there are 3 pages, so an address asking for page 9 (index 8) lands on index 2.
        state.page = Math.min(state.page, pages() - 1);
      }).finally(() => p.done());
    void loadExtras();
  }

  /** Template, answers, device and last check-in of the rows on screen that lack them. */
  async function loadExtras() {
    const need = onPage().filter((g) => !state.extras.has(g.uid));
    if (!need.length || !alive) return;
    // Marked before the await, so a second call made meanwhile skips these guards instead of
    // reading them twice.
    for (const g of need) state.extras.set(g.uid, { kind: 'loading' });
    render();
    // `readExtras` turns a failed batch into a 'failed' entry per guard, so these rows leave
    // 'loading' either way.
    for (const [uid, x] of await readExtras(ctx, need)) state.extras.set(uid, x);
    render();
  }

  /** After an action: the guard's profile read again, the rest of the row too. */
  async function refreshGuard(uid: string) {
    try {
      const doc = await api.getDoc('users', uid);
      if (!alive) return;
      if (doc) {
        const g = guardOf({ ...doc, _id: uid });
        state.guards = state.guards.some((x) => x.uid === uid) ? state.guards.map((x) => (x.uid === uid ? g : x)) : [...state.guards, g];
      }
    } catch (e) {
      ui.toast(ctx.fail(e), 'bad');
    }
    // Dropping the entry is what makes `loadExtras` read this row again; it happens even when the
    // profile read failed.
    state.extras.delete(uid);
    render();
    void loadExtras();
  }

  // A null or false result (nothing was done) shows no toast and reads nothing again. The
  // `finally` frees the row on every path, including a throw or an unmount.
  async function act(g: Guard, run: () => Promise<DialogValues | null | boolean>, words: string) {
    state.working.add(g.uid);
    render();
    try {
      const r = await run();
      if (!alive) return;
      if (r) {
        ui.toast(words);
        await refreshGuard(g.uid);
      }
    } finally {
      state.working.delete(g.uid);
      render();
    }
  }

  const accountActions = createAccountActions(ctx, { alive: () => alive, unitLabel, act, reload: () => void loadGuards() });

  function render() {
    if (!area || !alive) return;
    const list = shown();
    const rows = onPage();
    const empty = emptyText(hasScope(manager), state.guards.length > 0);
    const go = (n: number) => { state.page = n; keepInAddress(); render(); void loadExtras(); };
    const canMove = manager.units.length > 1;
    const row = (g: Guard) => accountRow(h, g, state.extras.get(g.uid) ?? { kind: 'loading' }, { busy: state.working.has(g.uid), canMove }, unitLabel, accountActions);
    ctx.dom.fill(area,
      statusLine(h, state.load, list.length, empty, () => void loadGuards()),
      state.load.kind === 'ready' && rows.length
        ? [
          table(h, 'Tài khoản bảo vệ', ACCOUNT_COLUMNS, rows.map(row)),
          accountsPager(h, state.page, pages(), list.length, go),
        ]
        : null);
  }

  const keepInAddress = () => ctx.mark(addressOf(state.filter, state.page));

  // Back to the first page, since the new list may be shorter: index 2 of a 10-guard result would
  // slice from 50 and show nothing.
  function filtered(f: AccountsFilter) {
    state.filter = f;
    state.page = 0;
    keepInAddress();
    render();
    void loadExtras();
  }

  return {
    mount(el) {
      alive = true;
      // The toolbar sits outside `area`, so `render` can refill the table without replacing the
      // search box being typed in.
      area = h('div', { attrs: { id: 'qlAccounts' } });
      // Reloading clears `extras` first; otherwise rows that already have an entry would keep
      // their old values.
      ctx.dom.fill(el,
        pageHead(h, 'Tài khoản bảo vệ',
          button(h, 'Tạo tài khoản bảo vệ…', () => void accountActions.createGuard(), { kind: 'primary', disabled: !hasScope(manager) }),
          button(h, 'Tải lại', () => { state.extras.clear(); void loadGuards(); })),
        accountsToolbar(h, manager, state.filter, filtered),
        area);
      void loadGuards();
    },
    unmount() {
      alive = false;
      area = null;
    },
  };
}
