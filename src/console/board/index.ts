import type * as Leaflet from 'leaflet';
import { CONFIG } from '../../config';
import { createPoller, type PollClock } from '../board-model';
import { createBoardData, type BoardData } from '../board-data';
import { hasScope } from '../lists';
import { vnStamp } from '../checkins-model';
import type { PageContext } from '../context';
import type { Page, RouteParams } from '../router';
import { renderBoardDetail } from './detail';
import { createBoardList } from './list';
import { createBoardMap } from './map';
import './board.css';

// The live board: the scope's guards on shift, in a list and on a map beside it, and the
// chosen guard's detail. Each refresh touches only what changed: markers move in place on
// one canvas, the list is re-sorted only when an order key changed.

export { ROW_H } from './list';

export interface BoardPageDeps {
  clock?: PollClock;
  doc?: Document;
  /** The map component; null or a failure leaves the list alone on the page. */
  loadMap?: () => Promise<typeof Leaflet | null>;
  tileUrl?: string;
  center?: [number, number];
  /** The newest published build code (the update manifest's). */
  currentCode?: () => Promise<number | null>;
}

const defaultClock: PollClock = {
  now: () => Date.now(),
  setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms),
  clearTimeout: (h) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>),
};

/** The update manifest's build code, read from the organisation's server the console came from. */
export async function manifestCode(url = new URL(CONFIG.UPD_URL, location.href).pathname): Promise<number | null> {
  const res = await fetch(url + '?t=' + Date.now(), { cache: 'no-store' });
  if (!res.ok) return null;
  const m = (await res.json()) as { versionCode?: unknown };
  const code = Number(m?.versionCode);
  return Number.isFinite(code) && code > 0 ? code : null;
}

export function createBoardPage(ctx: PageContext, _params: RouteParams, deps: BoardPageDeps = {}): Page {
  const { h, listen } = ctx.dom;
  const clock = deps.clock ?? defaultClock;
  const doc = deps.doc ?? ctx.dom.doc;
  const undo: Array<() => void> = [];
  let data: BoardData | null = null;
  let selected = '';
  let gone = false;
  let lastError = '';
  /** Start of the last refresh that came through. */
  let lastOkAt = 0;

  const status = h('p', { class: 'ql-board-status', attrs: { id: 'bdStatus', 'aria-live': 'polite' }, text: 'Đang tải…' });
  const counts = h('p', { class: 'ql-board-counts', attrs: { id: 'bdCounts' } });
  const detail = h('aside', { class: 'ql-board-detail', attrs: { id: 'bdDetail', 'aria-live': 'polite' }, hidden: true });
  const get = (uid: string) => data?.store.get(uid);
  const list = createBoardList({ h, now: ctx.now, rows: () => data?.store.rows() ?? null, get, selected: () => selected, select });
  const map = createBoardMap({ h, get, selected: () => selected, select, loadMap: deps.loadMap, tileUrl: deps.tileUrl, center: deps.center });

  const renderDetail = () => renderBoardDetail(ctx.dom, detail, selected, selected ? get(selected) : undefined, ctx.now());

  function select(uid: string) {
    const before = selected;
    selected = uid;
    list.markSelected([before, uid]);
    map.sync([before, uid].filter(Boolean));
    map.panTo(get(uid));
    renderDetail();
  }

  function showStatus() {
    if (!data) return;
    const at = lastOkAt;
    const rows = data.store.rows();
    const bad = rows.filter((r) => r.severity >= 2).length;
    counts.textContent = `${rows.length} bảo vệ trong ca · ${bad} cần chú ý`;
    status.textContent = (at ? `Cập nhật lúc ${vnStamp(at).slice(11)}` : '') + (lastError ? ` — ${lastError}` : '');
    status.classList.toggle('bad', !!lastError);
  }

  async function refresh() {
    if (!data || gone) return;
    const t0 = performance.now();
    const startedAt = ctx.now();
    try {
      const r = await data.refresh();
      if (gone) return;
      const t1 = performance.now();
      lastError = '';
      lastOkAt = startedAt;
      map.sync([...r.change.added, ...r.change.changed]);
      map.removeMarkers(r.change.removed);
      if (r.change.reordered || r.change.added.length || r.change.removed.length) list.renderWindow(true);
      else list.patchRows(r.change.changed);
      map.fitOnce();
      if (selected && (r.change.changed.includes(selected) || r.change.removed.includes(selected))) renderDetail();
      // For the browser's performance panel (and the benchmarks): the whole refresh, and its drawing alone.
      performance.measure('ql-board-refresh', { start: t0, end: performance.now(), detail: { docs: r.docs, requests: r.requests, rows: data.store.size } });
      performance.measure('ql-board-render', { start: t1, end: performance.now() });
      // The canvas draws on the next frame; after it, the refresh is on screen.
      requestAnimationFrame(() => setTimeout(() => performance.measure('ql-board-painted', { start: t0, end: performance.now() }), 0));
    } catch (e) {
      lastError = 'Không cập nhật được: ' + ctx.fail(e);
      throw e;
    } finally {
      if (!gone) showStatus();
    }
  }

  const poller = createPoller({ clock, visible: () => doc.visibilityState !== 'hidden', run: refresh });

  return {
    mount(el) {
      el.replaceChildren(h('section', { class: 'ql-board', attrs: { id: 'pgBoard' } },
        h('header', { class: 'ql-board-head' }, h('h1', { text: 'Trực tuyến' }), counts, status),
        h('div', { class: 'ql-board-body' }, list.el, h('div', { class: 'ql-board-side' }, map.el, map.note, map.tiles, detail))));
      if (!hasScope(ctx.manager)) {
        status.textContent = '';
        list.showEmpty('Bạn chưa được giao đơn vị nào.');
        return;
      }
      data = createBoardData({ query: ctx.api.query, scope: ctx.manager, now: ctx.now, currentCode: deps.currentCode ?? (() => manifestCode()) });
      undo.push(listen(list.el, 'scroll', () => list.renderWindow()));
      undo.push(listen(doc, 'visibilitychange', () => poller.visibilityChanged()));
      poller.start();
      void map.start(() => data?.store.rows() ?? null);
    },
    unmount() {
      gone = true;
      poller.stop();
      for (const u of undo.splice(0)) u();
      map.unmount();
    },
  };
}
