/*
 * Shows who is on shift now as a coloured map, a scrolling list and a detail panel, all fed from
 * one row store. The poller calls `refresh`, whose change lists decide which markers move and
 * whether the list is rebuilt or patched in place. `selected` ties the three views together: a
 * click on a row or a marker goes through `select`, which restyles both and redraws the panel. The
 * map loads separately from the data, so whichever comes second fills in the markers. Mounting
 * creates the data before polling starts, and unmounting sets `gone` so that a late answer draws
 * nothing.
 */
import type * as Leaflet from 'leaflet';
import { CONFIG } from '../config';
import { ageText, createPoller, type BoardRow, type PollClock } from './board-model';
import { createBoardData, type BoardData } from './board-data';
import { hasScope } from './lists';
import { vnStamp } from './checkins-model';
import type { PageContext } from './context';
import type { Page, RouteParams } from './router';
import { hashOf } from './router';
import { TRACK_PATH } from './track';
import './board.css';
import { hhmm, ngayVN } from '../shared/vn-time';
import { ATTRIBUTION, loadLeaflet } from '../shared/map';

// The live board: the scope's guards on shift, on a map and in a list beside it, problems
// first. Each refresh touches only what changed: markers move in place on one canvas, the
// list is re-sorted only when an order key changed, and only its visible rows exist.

/** Height of one list row, px (the list draws only the rows in view). */
export const ROW_H = 64;
/** Rows drawn beyond the view on each side, so a short scroll shows no gap. */
const OVERSCAN = 6;

/**
 * Marker fill by row severity. 1 and 0 share a colour, so a phone that is merely charging looks
 * the same on the map as one with no problem.
 */
const COLOURS = { 3: '#c62828', 2: '#ef6c00', 1: '#188F46', 0: '#188F46' } as const;
/**
 * Wins over the severity colours: a lost row has severity 3 but is drawn grey, not red.
 */
const LOST_COLOUR = '#757575';

/**
 * Every dependency is optional and has its fallback where it is used. `clock` drives the polling
 * only; the times and ages on the page come from `ctx.now()`.
 */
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
  // The changing query and `no-store` keep a cached manifest from answering with an old build
  // code.
  const res = await fetch(url + '?t=' + Date.now(), { cache: 'no-store' });
  if (!res.ok) return null;
  const m = (await res.json()) as { versionCode?: unknown };
  // Text such as "42" counts as 42. A missing, zero or non-numeric code ends as null, meaning
  // unknown, and then no row is marked as running an old app. A failed request or unreadable JSON
  // rejects instead of giving null.
  const code = Number(m?.versionCode);
  return Number.isFinite(code) && code > 0 ? code : null;
}

const colourOf = (r: BoardRow) => (r.lost ? LOST_COLOUR : COLOURS[Math.min(3, r.severity) as 0 | 1 | 2 | 3]);

export function createBoardPage(ctx: PageContext, _params: RouteParams, deps: BoardPageDeps = {}): Page {
  const { h, listen } = ctx.dom;
  const clock = deps.clock ?? defaultClock;
  const doc = deps.doc ?? ctx.dom.doc;
  const undo: Array<() => void> = [];
  let data: BoardData | null = null;
  // Uid of the chosen guard, '' for none. It may outlive the guard's row, and the detail panel
  // then says the guard is off shift.
  let selected = '';
  // Set once by `unmount` and checked after each wait, because a request or the map library may
  // answer when the page is no longer there.
  let gone = false;
  let map: Leaflet.Map | null = null;
  let L: typeof Leaflet | null = null;
  let renderer: Leaflet.Renderer | null = null;
  let fitted = false;
  const markers = new Map<string, Leaflet.CircleMarker>();
  let lastError = '';
  /** Start of the last refresh that came through. */
  let lastOkAt = 0;

  const status = h('p', { class: 'ql-board-status', attrs: { id: 'bdStatus', 'aria-live': 'polite' }, text: 'Đang tải…' });
  const counts = h('p', { class: 'ql-board-counts', attrs: { id: 'bdCounts' } });
  const spacerTop = h('div');
  const rowsBox = h('div', { attrs: { id: 'bdRows', role: 'list' } });
  const spacerBottom = h('div');
  const empty = h('p', { class: 'ql-empty', attrs: { id: 'bdEmpty' }, text: 'Không có bảo vệ nào trong ca.', hidden: true });
  const scroller = h('div', { class: 'ql-board-list', attrs: { id: 'bdList' } }, spacerTop, rowsBox, spacerBottom, empty);
  const mapEl = h('div', { class: 'ql-board-map', attrs: { id: 'bdMap', 'aria-label': 'Bản đồ bảo vệ trong ca' } });
  const mapNote = h('p', { class: 'ql-board-mapnote', attrs: { id: 'bdMapNote' }, hidden: true, text: 'Không tải được bản đồ — danh sách vẫn cập nhật.' });
  const detail = h('aside', { class: 'ql-board-detail', attrs: { id: 'bdDetail', 'aria-live': 'polite' }, hidden: true });

  // The drawn rows only, by uid. A uid missing here may still be in the store, just out of view.
  const rowEls = new Map<string, HTMLElement>();
  // -1 matches no real window, so the first draw cannot be skipped as unchanged.
  let windowFirst = -1;
  let windowLast = -1;

  function rowView(r: BoardRow): HTMLElement {
    const now = ctx.now();
    const el = h('div', {
      class: 'ql-brow' + (r.uid === selected ? ' sel' : '') + (r.severity >= 3 ? ' bad' : r.severity === 2 ? ' warn' : ''),
      attrs: { role: 'listitem', tabindex: 0, 'data-uid': r.uid, 'aria-selected': r.uid === selected ? 'true' : 'false' },
      on: {
        click: () => select(r.uid),
        keydown: (e) => {
          const k = (e as KeyboardEvent).key;
          // Without `preventDefault` the space key would also scroll the list.
          if (k === 'Enter' || k === ' ') { e.preventDefault(); select(r.uid); }
        },
      },
    },
    h('div', { class: 'ql-brow-top' },
      h('b', { class: 'ql-brow-name', text: r.name || r.uid }),
      h('span', { class: 'ql-brow-unit', text: r.unitName })),
    h('div', { class: 'ql-brow-facts' },
      h('span', { text: r.since ? `Trong ca từ ${hhmm(r.since)}` : 'Trong ca' }),
      h('span', { class: 'ql-brow-age', text: r.lastFixAt ? `Vị trí ${ageText(now - r.lastFixAt)} trước` : 'Chưa có vị trí' }),
      r.acc !== null ? h('span', { text: `±${Math.round(r.acc)} m` }) : null,
      h('span', { text: r.moving ? 'Di chuyển' : 'Đứng yên' })),
    r.problems.length
      ? h('ul', { class: 'ql-brow-problems' }, r.problems.map((p) => h('li', { class: 'sev' + p.severity, text: p.label })))
      : null);
    return el;
  }

  /** Draws the rows in view; the rest of the list is two spacers. */
  function renderWindow(force = false) {
    if (!data) return;
    const rows = data.store.rows();
    // An element with no layout reports height 0; 600 then stands in so that some rows are still
    // drawn.
    const viewH = scroller.clientHeight || 600;
    // With 100 rows, scrolled 640 px in a 600 px view: first = 10 - 6 = 4 and last = 20 + 6 = 26.
    // Rows 4 to 25 are drawn between spacers of 256 px and 4736 px, which keeps the scroll height
    // at that of the full list.
    const first = Math.max(0, Math.floor(scroller.scrollTop / ROW_H) - OVERSCAN);
    const last = Math.min(rows.length, Math.ceil((scroller.scrollTop + viewH) / ROW_H) + OVERSCAN);
    empty.hidden = rows.length > 0;
    // Equal indexes do not mean equal rows: after a re-sort the same window can hold other guards,
    // hence `force`.
    if (!force && first === windowFirst && last === windowLast) return;
    windowFirst = first;
    windowLast = last;
    spacerTop.style.height = first * ROW_H + 'px';
    spacerBottom.style.height = Math.max(0, rows.length - last) * ROW_H + 'px';
    rowEls.clear();
    const els: HTMLElement[] = [];
    for (let i = first; i < last; i++) {
      const el = rowView(rows[i]);
      rowEls.set(rows[i].uid, el);
      els.push(el);
    }
    rowsBox.replaceChildren(...els);
  }

  /** Rows in view whose content changed are redrawn where they stand; the ages move on. */
  function patchRows(changed: readonly string[]) {
    for (const uid of changed) {
      const old = rowEls.get(uid);
      const r = data?.store.get(uid);
      // A changed row out of view needs nothing here; it is built from the store when scrolling
      // reaches it.
      if (!old || !r) continue;
      const el = rowView(r);
      old.replaceWith(el);
      rowEls.set(uid, el);
    }
    const now = ctx.now();
    // Ages are left out of the store's change test, so a row can be missing from `changed` while
    // its age has moved. Every drawn row therefore gets its age rewritten.
    for (const [uid, el] of rowEls) {
      const r = data?.store.get(uid);
      const age = el.querySelector('.ql-brow-age');
      if (r && age) age.textContent = r.lastFixAt ? `Vị trí ${ageText(now - r.lastFixAt)} trước` : 'Chưa có vị trí';
    }
  }

  function markerStyle(r: BoardRow): Leaflet.CircleMarkerOptions {
    const sel = r.uid === selected;
    return { radius: sel ? 10 : 6, color: sel ? '#0d3b66' : '#ffffff', weight: sel ? 3 : 1, fillColor: colourOf(r), fillOpacity: 0.9 };
  }

  // Brings the markers of these uids in line with the store: created, moved, or removed when the
  // row or its position is gone. Until the map is ready it does nothing, and `startMap` then
  // passes in every row.
  function syncMarkers(uids: Iterable<string>) {
    if (!map || !L || !data) return;
    for (const uid of uids) {
      const r = data.store.get(uid);
      const m = markers.get(uid);
      if (!r || r.lat === null || r.lng === null) {
        if (m) { m.remove(); markers.delete(uid); }
        continue;
      }
      if (m) {
        m.setLatLng([r.lat, r.lng]);
        m.setStyle(markerStyle(r));
      } else {
        // `bubblingMouseEvents: false` keeps a click on a marker from also counting as a click on
        // the map.
        const nm = L.circleMarker([r.lat, r.lng], { ...markerStyle(r), renderer: renderer ?? undefined, bubblingMouseEvents: false });
        nm.on('click', () => select(uid));
        nm.addTo(map);
        markers.set(uid, nm);
      }
    }
  }

  // Called after both the refresh and the map load, since either may finish last. It waits for a
  // first marker, then acts once, so later refreshes leave the user's pan and zoom alone.
  function fitOnce() {
    if (fitted || !map || !L || markers.size === 0) return;
    fitted = true;
    const b = L.latLngBounds([...markers.values()].map((m) => m.getLatLng()));
    // A single marker gives bounds of no size; `maxZoom` stops the map from zooming in fully on
    // it.
    map.fitBounds(b, { padding: [30, 30], maxZoom: 16 });
  }

  function renderDetail() {
    const r = selected ? data?.store.get(selected) : undefined;
    detail.hidden = !selected;
    if (!selected) return;
    // Built from the uid alone, so the link is still offered when the guard has no row any more.
    const track = hashOf(TRACK_PATH, selected, { ngay: ngayVN(ctx.now()) });
    if (!r) {
      ctx.dom.fill(detail,
        h('p', { text: 'Bảo vệ này không còn trong ca.' }),
        h('a', { attrs: { href: track, id: 'bdTrack' }, text: 'Xem hành trình' }));
      return;
    }
    const now = ctx.now();
    ctx.dom.fill(detail,
      h('h2', { text: r.name || r.uid }),
      h('p', { text: r.unitName }),
      h('p', { text: r.since ? `Trong ca từ ${hhmm(r.since)}` : '' }),
      h('p', { text: r.lastFixAt ? `Vị trí lúc ${hhmm(r.lastFixAt)} (${ageText(now - r.lastFixAt)} trước)${r.acc !== null ? `, ±${Math.round(r.acc)} m` : ''}` : 'Chưa có vị trí' }),
      r.lat !== null && r.lng !== null ? h('p', { attrs: { id: 'bdCoords' }, text: `Toạ độ ${r.lat.toFixed(5)}, ${r.lng.toFixed(5)}` }) : null,
      r.battery !== null && r.battery >= 0 ? h('p', { text: `Pin ${Math.round(r.battery)}%` }) : null,
      r.appVersion ? h('p', { text: `Ứng dụng ${r.appVersion}` }) : null,
      r.problems.length ? h('ul', { class: 'ql-brow-problems' }, r.problems.map((p) => h('li', { class: 'sev' + p.severity, text: p.label }))) : h('p', { text: 'Không có vấn đề.' }),
      h('a', { attrs: { href: track, id: 'bdTrack' }, text: 'Xem hành trình' }));
  }

  function select(uid: string) {
    const before = selected;
    selected = uid;
    // The old and new rows are restyled in place, not rebuilt, so keyboard focus stays on the row.
    // An old selection of '' finds no element.
    for (const u of [before, uid]) {
      const el = rowEls.get(u);
      if (el) {
        el.classList.toggle('sel', u === selected);
        el.setAttribute('aria-selected', u === selected ? 'true' : 'false');
      }
    }
    syncMarkers([before, uid].filter(Boolean));
    const r = data?.store.get(uid);
    if (map && r && r.lat !== null && r.lng !== null) map.panTo([r.lat, r.lng]);
    renderDetail();
  }

  function showStatus() {
    if (!data) return;
    // Not moved by a failed refresh: the error then stands beside the time of the last good data.
    const at = lastOkAt;
    const rows = data.store.rows();
    // Severity 1 is left out, so a guard whose only entry is charging does not count as needing
    // attention.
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
      // The start of the request, not its end: the data shown may be as old as that.
      lastOkAt = startedAt;
      syncMarkers([...r.change.added, ...r.change.changed]);
      for (const uid of r.change.removed) { markers.get(uid)?.remove(); markers.delete(uid); }
      if (r.change.reordered || r.change.added.length || r.change.removed.length) renderWindow(true);
      else patchRows(r.change.changed);
      fitOnce();
      if (selected && (r.change.changed.includes(selected) || r.change.removed.includes(selected))) renderDetail();
      // For the browser's performance panel (and the benchmarks): the whole refresh, and its drawing alone.
      performance.measure('ql-board-refresh', { start: t0, end: performance.now(), detail: { docs: r.docs, requests: r.requests, rows: data.store.size } });
      performance.measure('ql-board-render', { start: t1, end: performance.now() });
      // The canvas draws on the next frame; after it, the refresh is on screen.
      requestAnimationFrame(() => setTimeout(() => performance.measure('ql-board-painted', { start: t0, end: performance.now() }), 0));
    } catch (e) {
      lastError = 'Không cập nhật được: ' + ctx.fail(e);
      // Rethrown after being noted for the status line; the poller swallows it and plans the next
      // run.
      throw e;
    } finally {
      if (!gone) showStatus();
    }
  }

  const poller = createPoller({ clock, visible: () => doc.visibilityState !== 'hidden', run: refresh });

  async function startMap() {
    try {
      const lib = await (deps.loadMap ?? loadLeaflet)();
      // A null library shows the note and leaves the list working; a page already closed is left
      // as it is.
      if (!lib || gone) { mapNote.hidden = lib !== null || gone; return; }
      L = lib;
      renderer = L.canvas({ padding: 0.2 });
      map = L.map(mapEl, { preferCanvas: true, renderer, zoomControl: true, attributionControl: true }).setView(deps.center ?? CONFIG.MAP_CENTER, 12);
      map.attributionControl.setPrefix(false);
      L.tileLayer(deps.tileUrl ?? CONFIG.TILE_URL, { maxZoom: 19, attribution: ATTRIBUTION }).addTo(map);
      // Rows that arrived while the library was loading have no markers yet.
      if (data) syncMarkers(data.store.rows().map((r) => r.uid));
      fitOnce();
    } catch {
      if (!gone) mapNote.hidden = false;
    }
  }

  return {
    mount(el) {
      el.replaceChildren(h('section', { class: 'ql-board', attrs: { id: 'pgBoard' } },
        h('header', { class: 'ql-board-head' }, h('h1', { text: 'Trực tuyến' }), counts, status),
        h('div', { class: 'ql-board-body' }, scroller, h('div', { class: 'ql-board-side' }, mapEl, mapNote, detail))));
      // With no scope the page stops here: no data is created, no listener added and no polling
      // started.
      if (!hasScope(ctx.manager)) {
        status.textContent = '';
        empty.textContent = 'Bạn chưa được giao đơn vị nào.';
        empty.hidden = false;
        return;
      }
      // Must come before `poller.start()`, which runs a refresh at once: without data that refresh
      // would return empty-handed and the next would wait a full interval.
      data = createBoardData({ query: ctx.api.query, scope: ctx.manager, now: ctx.now, currentCode: deps.currentCode ?? (() => manifestCode()) });
      undo.push(listen(scroller, 'scroll', () => renderWindow()));
      undo.push(listen(doc, 'visibilitychange', () => poller.visibilityChanged()));
      poller.start();
      // Not awaited, so the list does not wait for the map; `startMap` handles its own failures.
      void startMap();
    },
    unmount() {
      gone = true;
      poller.stop();
      // `splice(0)` empties the list as it is read, so a second unmount would not undo a listener
      // twice.
      for (const u of undo.splice(0)) u();
      map?.remove();
      // With `map` null, `syncMarkers` and `fitOnce` return early.
      map = null;
      markers.clear();
    },
  };
}
