import { BackendError } from '../../api';
import type { PageContext } from '../context';
import { lists } from '../lists';

// The track's guard chooser: the chosen guard's own name at once, the whole list of the
// scope only when the list is opened.

/** `denied` hears a refused read of the chosen guard's profile: outside the manager's scope. */
export function createGuardChooser(ctx: PageContext, uid: string, pick: (uid: string) => void, denied: (message: string) => void) {
  const { h, fill } = ctx.dom;
  let gone = false;
  let listed = false;
  let guardName = '';
  const el = h('select', { attrs: { id: 'trGuard', 'aria-label': 'Bảo vệ' }, on: {
    change: (e) => pick((e.target as HTMLSelectElement).value),
    focus: () => void loadGuards(),
    pointerdown: () => void loadGuards(),
  } },
    h('option', { attrs: { value: '' }, text: 'Chọn bảo vệ…' }));

  async function loadGuard() {
    if (!uid) return;
    try {
      const g = await ctx.api.getDoc('users', uid);
      if (gone || !g) return;
      guardName = String(g.name ?? '');
      fill(el, h('option', { attrs: { value: uid }, text: `${guardName} (${String(g.unitName ?? '')})` }));
      el.value = uid;
    } catch (e) {
      // Refused: the guard is outside the scope, which the page says instead of "no shift".
      if (!gone && e instanceof BackendError && e.status === 403) denied(ctx.fail(e));
      // Otherwise the list still offers every guard of the scope.
    }
  }

  async function loadGuards() {
    if (listed) return;
    listed = true;
    try {
      const guards = await ctx.api.query.all(lists.guards(ctx.manager));
      if (gone) return;
      guards.sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'vi'));
      fill(el, h('option', { attrs: { value: '' }, text: 'Chọn bảo vệ…' }),
        guards.map((g) => h('option', { attrs: { value: String(g._id ?? '') }, text: `${String(g.name ?? '')} (${String(g.unitName ?? '')})` })));
      el.value = uid;
    } catch (e) {
      listed = false;
      if (!gone) ctx.ui.toast('Không tải được danh sách bảo vệ: ' + ctx.fail(e), 'bad');
    }
  }

  return {
    el,
    /** The chosen guard's name, once read (for the GPX). */
    name: () => guardName,
    mount() {
      if (uid) void loadGuard();
      else void loadGuards();
    },
    unmount() { gone = true; },
  };
}
