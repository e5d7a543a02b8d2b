/*
 * Runs the approvals page from one state object and redraws all of it after a change. The pending
 * and the kept templates load independently, each with its own load state, and each pending photo
 * is then read on its own and written into its item. The decisions work on those same item objects
 * and come back through the host callbacks, which take items out, show a message or start a photo
 * read. Rendering does nothing before mount or after unmount.
 */
import type { PageContext } from '../context';
import { hasScope, lists } from '../lists';
import type { Page } from '../router';
import { unitName } from '../session';
import { button, loadInto, pageHead, statusLine, type LoadState } from '../view';
import { approvalCard } from './card';
import { createDecisions } from './decisions';
import { keptSection } from './kept';
import { itemOf, photoPath, templateOf, type Item } from './template';

// Face approvals: the templates awaiting approval in the scope, oldest first, each on its
// approval card; below them the approved templates whose photo is still kept.

export { NO_PHOTO, photoPath, templateOf, type Template } from './template';

/** Pages of pending templates read at most (of three hundred each). */
const MAX_PAGES = 10;

export function createApprovalsPage(ctx: PageContext): Page {
  const { h } = ctx.dom;
  const { manager, api, ui } = ctx;
  let root: HTMLElement | null = null;
  let alive = false;
  // The object URLs made for photos. One stays here even after its card has gone, and unmounting
  // revokes them together.
  const urls = new Set<string>();

  const state = {
    load: { kind: 'loading' } as LoadState,
    items: [] as Item[],
    kept: [] as Item[],
    keptLoad: { kind: 'loading' } as LoadState,
  };
  const unitLabel = (id: string) => unitName(manager, id);

  function showPhoto(item: Item) {
    if (!item.t.coAnh) return;
    // The path depends on the uid alone, so the submission time tells an old answer from a current
    // one. If the read began at luc 1000 and the item has since received a template of luc 2000,
    // the answer is dropped and the newer template's own read fills the card.
    const luc = item.t.luc;
    api.query.readFile(photoPath(item.t.uid)).then(
      (blob) => {
        if (!alive || item.t.luc !== luc) return;
        // The record said there was a photo but the read found none: the card then says so instead
        // of staying on loading.
        if (!blob) item.photo = { kind: 'none' };
        else {
          const url = ctx.objectUrl.create(blob);
          urls.add(url);
          item.photo = { kind: 'shown', url };
        }
        render();
      },
      (e: unknown) => {
        const message = ctx.fail(e);
        if (!alive || item.t.luc !== luc) return;
        item.photo = { kind: 'failed', message };
        render();
      },
    );
  }

  const page = { alive: () => alive, render: () => render(), fail: (e: unknown) => ctx.fail(e) };

  const loadPending = () => loadInto(page, hasScope(manager), (l) => { state.load = l; },
    () => api.query.all(lists.pendingTemplates(manager), { maxPages: MAX_PAGES }),
    (docs) => {
      // Equal times fall back to the uid, so the order does not depend on how the answer was
      // sorted. A reload makes new items, and notes and checkbox choices start over.
      state.items = docs.map((d) => itemOf(templateOf(d))).sort((a, b) => a.t.luc - b.t.luc || a.t.uid.localeCompare(b.t.uid));
      state.items.forEach(showPhoto);
    });

  const loadKept = () => loadInto(page, hasScope(manager), (l) => { state.keptLoad = l; },
    () => api.query.all(lists.approvedWithPhoto(manager), { maxPages: MAX_PAGES }),
    (docs) => { state.kept = docs.map((d) => itemOf(templateOf(d))).sort((a, b) => a.t.ten.localeCompare(b.t.ten, 'vi')); });

  const drop = (item: Item) => { state.items = state.items.filter((x) => x !== item); };
  const decisions = createDecisions(ctx, {
    alive: () => alive,
    render: () => render(),
    done(item, words) {
      drop(item);
      // Photo deletions end here too: their item sits in the kept list, where the line above finds
      // nothing to remove.
      state.kept = state.kept.filter((x) => x.t.uid !== item.t.uid);
      ui.toast(words, 'ok');
      render();
    },
    drop,
    showPhoto,
    reloadKept: () => void loadKept(),
  });

  function render() {
    if (!root || !alive) return;
    const s = state;
    const empty = hasScope(manager) ? 'Không có mẫu khuôn mặt nào chờ duyệt.' : 'Bạn chưa được giao đơn vị nào.';
    const onCard = { approve: (item: Item) => void decisions.approve(item), refuse: (item: Item) => void decisions.refuse(item) };
    ctx.dom.fill(root,
      pageHead(h, `Mẫu khuôn mặt chờ duyệt${s.load.kind === 'ready' && s.items.length ? ` (${s.items.length})` : ''}`,
        button(h, 'Tải lại', () => { void loadPending(); void loadKept(); }, { key: 'tailai' })),
      statusLine(h, s.load, s.items.length, empty, () => void loadPending()),
      s.load.kind === 'ready' ? h('div', { class: 'ql-cards', attrs: { id: 'qlPending' } }, s.items.map((item) => approvalCard(h, item, unitLabel, onCard))) : null,
      keptSection(h, s.keptLoad, s.kept, unitLabel, { retry: () => void loadKept(), deletePhoto: (item) => void decisions.deletePhoto(item) }));
  }

  return {
    mount(el) {
      root = el;
      // Must be set, like root, before the first render, which otherwise returns without drawing.
      alive = true;
      render();
      void loadPending();
      void loadKept();
    },
    unmount() {
      // From here a late photo answer returns before it creates a URL, so the loop below misses
      // none.
      alive = false;
      root = null;
      for (const u of urls) ctx.objectUrl.revoke(u);
      urls.clear();
    },
  };
}
