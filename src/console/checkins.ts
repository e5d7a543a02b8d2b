import type * as Leaflet from 'leaflet';
import { CONFIG } from '../config';
import {
  REVIEW_NOTE_MAX, OUTCOMES, checkinsCsv, countsOf, csvName, distanceText, filterRows, outcomeLabel, vnClock, vnDayBounds, vnStamp,
  type CheckinRow,
} from './checkins-model';
import { loadDay } from './checkins-data';
import type { PageContext } from './context';
import { hasScope } from './lists';
import { hashOf, type Page, type RouteParams } from './router';
import { saveFile } from './view';
import './checkins.css';
import { ATTRIBUTION, loadLeaflet } from '../shared/map';
import { ngayVN } from '../shared/vn-time';

// A day's check-ins of the scope or one unit: counts per outcome at the top, the list
// (only the rows in view are drawn), the position of a record on a small map, the review
// mark of a record that went wrong, and the day's export for a spreadsheet.

export const CHECKINS_PATH = 'diem-danh';
export const CROW_H = 60;
const OVERSCAN = 8;

export interface CheckinsPageDeps {
  loadMap?: () => Promise<typeof Leaflet | null>;
  tileUrl?: string;
}

export function createCheckinsPage(ctx: PageContext, params: RouteParams, deps: CheckinsPageDeps = {}): Page {
  const { h, listen, fill } = ctx.dom;
  const q = params.query;
  const ngay = vnDayBounds(q.ngay ?? '') ? q.ngay! : ngayVN(ctx.now());
  const unitId = ctx.manager.allUnits || ctx.manager.units.some((u) => u.id === q.donVi) ? (q.donVi ?? '') : '';
  let ketQua = OUTCOMES.includes(q.kq as never) ? q.kq! : '';
  let uncheckedOnly = q.chuaXem === '1';
  let all: CheckinRow[] = [];
  let shown: CheckinRow[] = [];
  let gone = false;
  let map: Leaflet.Map | null = null;
  let marker: Leaflet.CircleMarker | null = null;
  const undo: Array<() => void> = [];
  const unitName = (id: string) => ctx.manager.units.find((u) => u.id === id)?.name ?? '';

  const address = (over: Record<string, string> = {}) => hashOf(CHECKINS_PATH, '', { ngay, donVi: unitId, kq: ketQua, chuaXem: uncheckedOnly ? '1' : '', ...over });
  const go = (over: Record<string, string>) => ctx.go(address(over));
  /** A filter of the list changed: drawn again here, and kept in the address for a reload. */
  const refilter = () => { ctx.mark(address()); render(); };

  const dateInput = h('input', { attrs: { type: 'date', id: 'ckNgay', 'aria-label': 'Ngày' }, value: ngay, on: { change: (e) => { const v = (e.target as HTMLInputElement).value; if (vnDayBounds(v)) go({ ngay: v }); } } });
  const unitSelect = h('select', { attrs: { id: 'ckDonVi', 'aria-label': 'Đơn vị' }, on: { change: (e) => go({ donVi: (e.target as HTMLSelectElement).value }) } },
    h('option', { attrs: { value: '' }, text: ctx.manager.allUnits ? 'Tất cả đơn vị' : 'Mọi đơn vị của tôi' }),
    ctx.manager.units.map((u) => h('option', { attrs: { value: u.id }, text: u.name })));
  unitSelect.value = unitId;
  const outcomeSelect = h('select', { attrs: { id: 'ckKetQua', 'aria-label': 'Kết quả' }, on: { change: (e) => { ketQua = (e.target as HTMLSelectElement).value; refilter(); } } },
    h('option', { attrs: { value: '' }, text: 'Mọi kết quả' }),
    OUTCOMES.map((k) => h('option', { attrs: { value: k }, text: outcomeLabel(k) })));
  outcomeSelect.value = ketQua;
  const uncheckedBox = h('input', { attrs: { type: 'checkbox', id: 'ckChuaXem' }, checked: uncheckedOnly, on: { change: (e) => { uncheckedOnly = (e.target as HTMLInputElement).checked; refilter(); } } });
  const csvButton = h('button', { class: 'btn', attrs: { type: 'button', id: 'ckCsv' }, text: 'Tải CSV', disabled: true, on: { click: () => downloadCsv() } });
  const countsBox = h('div', { class: 'ql-ck-counts', attrs: { id: 'ckCounts', 'aria-live': 'polite' } });
  const status = h('p', { class: 'ql-ck-status', attrs: { id: 'ckStatus' }, text: 'Đang tải…' });
  const spacerTop = h('div');
  const rowsBox = h('div', { attrs: { id: 'ckRows', role: 'list' } });
  const spacerBottom = h('div');
  const scroller = h('div', { class: 'ql-ck-list', attrs: { id: 'ckList' } }, spacerTop, rowsBox, spacerBottom);
  // Column names above the scrolled rows, on the rows' own grid.
  const columns = h('div', { class: 'ql-crow ql-crow-head', attrs: { 'aria-hidden': 'true' } },
    ...([['Giờ', 'ql-ck-time'], ['Bảo vệ', 'ql-ck-who'], ['Kết quả', ''], ['Khoảng cách', ''], ['Số lần', 'ql-ck-tries'],
      ['Ghi chú', 'ql-ck-note'], ['Thiết bị', 'ql-ck-device'], ['Vị trí', ''], ['Xem lại', '']] as const)
      .map(([t, cls]) => h('span', { class: cls, text: t })));
  const body = h('div', { class: 'ql-ck-body' }, h('div', { class: 'ql-ck-listbox' }, columns, scroller));
  const mapEl = h('div', { class: 'ql-ck-map', attrs: { id: 'ckMap' }, hidden: true });
  const mapCaption = h('p', { class: 'ql-ck-mapcap', attrs: { id: 'ckMapCap' }, hidden: true });
  let first = -1;
  let last = -1;

  function reviewCell(r: CheckinRow) {
    if (!r.needsReview) return null;
    if (r.review) {
      return h('span', { class: 'ql-ck-reviewed', attrs: { 'data-reviewed': '1' } },
        `Đã xem: ${r.review.ten}${r.review.luc ? ' lúc ' + vnClock(r.review.luc) : ''}`, r.review.ghiChu ? ` — ${r.review.ghiChu}` : '');
    }
    return h('button', { class: 'btn btn-small', attrs: { type: 'button', 'data-review': r.id }, text: 'Đánh dấu đã xem', on: { click: () => review(r) } });
  }

  function rowView(r: CheckinRow) {
    return h('div', { class: 'ql-crow' + (r.needsReview && !r.review ? ' todo' : ''), attrs: { role: 'listitem', 'data-id': r.id } },
      h('span', { class: 'ql-ck-time', text: vnClock(r.luc) }),
      h('span', { class: 'ql-ck-who' }, h('b', { text: r.ten || r.uid }), h('small', { text: r.unitName })),
      h('span', { class: 'ql-ck-outcome kq-' + r.ketQua, attrs: { 'data-kq': r.ketQua }, text: r.label }),
      h('span', { class: 'ql-ck-dist' + (r.over ? ' over' : ''), attrs: { title: 'Khoảng cách / ngưỡng' }, text: distanceText(r) }),
      h('span', { class: 'ql-ck-tries', text: r.soLanThu ? `${r.soLanThu} lần` : '' }),
      h('span', { class: 'ql-ck-note', attrs: { title: r.ghiChu }, text: r.ghiChu }),
      h('span', { class: 'ql-ck-device', attrs: { title: r.thietBi }, text: r.thietBi }),
      r.lat !== null ? h('button', { class: 'btn btn-small', attrs: { type: 'button', 'data-map': r.id }, text: 'Vị trí', on: { click: () => void showOnMap(r) } }) : h('span'),
      reviewCell(r));
  }

  function renderWindow(force = false) {
    const viewH = scroller.clientHeight || 600;
    const f = Math.max(0, Math.floor(scroller.scrollTop / CROW_H) - OVERSCAN);
    const l = Math.min(shown.length, Math.ceil((scroller.scrollTop + viewH) / CROW_H) + OVERSCAN);
    if (!force && f === first && l === last) return;
    first = f;
    last = l;
    spacerTop.style.height = f * CROW_H + 'px';
    spacerBottom.style.height = Math.max(0, shown.length - l) * CROW_H + 'px';
    rowsBox.replaceChildren(...shown.slice(f, l).map(rowView));
  }

  function render() {
    const c = countsOf(all);
    fill(countsBox,
      h('span', { class: 'ql-ck-count', attrs: { 'data-kq': '' } }, h('b', { text: String(c.total) }), ' điểm danh'),
      c.byOutcome.map((x) => h('span', { class: 'ql-ck-count kq-' + x.ketQua, attrs: { 'data-kq': x.ketQua } }, h('b', { text: String(x.count) }), ' ' + x.label)),
      h('span', { class: 'ql-ck-count todo', attrs: { 'data-kq': 'chua_xem', id: 'ckUnchecked' } }, h('b', { text: String(c.unchecked) }), ' chưa xem'));
    shown = filterRows(all, { ketQua, uncheckedOnly });
    status.textContent = all.length === 0 ? 'Không có điểm danh nào trong ngày này.' : shown.length === 0 ? 'Không có điểm danh nào khớp bộ lọc.' : `${shown.length} / ${all.length} điểm danh`;
    renderWindow(true);
  }

  async function review(r: CheckinRow) {
    const done = await ctx.ui.dialog({
      title: 'Đánh dấu đã xem',
      paragraphs: [`${r.ten} · ${vnStamp(r.luc)} · ${r.label}`],
      fields: [{ name: 'ghiChu', label: 'Ghi chú (không bắt buộc)', type: 'text', maxLength: REVIEW_NOTE_MAX }],
      yes: 'Đánh dấu đã xem',
      check: (v) => (v.ghiChu.trim().length > REVIEW_NOTE_MAX ? `Ghi chú tối đa ${REVIEW_NOTE_MAX} ký tự.` : null),
      submit: async (v) => {
        try {
          await ctx.actions.markChecked(r.id, v.ghiChu.trim());
        } catch (e) {
          throw new Error(ctx.fail(e));
        }
      },
      busyText: 'Đang lưu…',
    });
    if (!done || gone) return;
    r.review = { luc: ctx.now(), uid: ctx.manager.uid, ten: ctx.manager.name, ghiChu: done.ghiChu.trim() };
    ctx.ui.toast('Đã đánh dấu đã xem.');
    render();
  }

  async function showOnMap(r: CheckinRow) {
    if (r.lat === null || r.lng === null) return;
    // The map's column is taken from the list only once a position is asked for.
    body.classList.add('with-map');
    mapEl.hidden = false;
    mapCaption.hidden = false;
    mapCaption.textContent = `${r.ten} · ${vnStamp(r.luc)}${r.acc !== null ? ` · ±${r.acc} m` : ''}`;
    try {
      if (!map) {
        const L = await (deps.loadMap ?? loadLeaflet)();
        if (!L || gone) return;
        map = L.map(mapEl, { preferCanvas: true }).setView([r.lat, r.lng], 16);
        map.attributionControl.setPrefix(false);
        L.tileLayer(deps.tileUrl ?? CONFIG.TILE_URL, { maxZoom: 19, attribution: ATTRIBUTION }).addTo(map);
        marker = L.circleMarker([r.lat, r.lng], { radius: 8, color: '#0d3b66', fillColor: '#188F46', fillOpacity: 0.9 }).addTo(map);
      } else {
        map.setView([r.lat, r.lng], 16);
        marker?.setLatLng([r.lat, r.lng]);
      }
    } catch {
      mapCaption.textContent += ' — không tải được bản đồ.';
    }
  }

  /** The rows as filtered on screen. */
  function downloadCsv() {
    saveFile(ctx, new Blob([checkinsCsv(shown)], { type: 'text/csv;charset=utf-8' }), csvName(ngay, unitId));
  }

  async function load() {
    const p = ctx.ui.progress('Đang tải điểm danh…');
    const t0 = performance.now();
    try {
      all = await loadDay(ctx.api.query, ctx.manager, ngay, unitId, unitName, (n) => p.update(`Đang tải điểm danh… ${n}`));
      if (gone) return;
      const t1 = performance.now();
      csvButton.disabled = all.length === 0;
      render();
      // For the browser's performance panel (and the benchmarks).
      performance.measure('ql-checkins-load', { start: t0, end: performance.now(), detail: { rows: all.length } });
      performance.measure('ql-checkins-render', { start: t1, end: performance.now() });
    } catch (e) {
      if (!gone) status.textContent = 'Không tải được điểm danh: ' + ctx.fail(e);
    } finally {
      p.done();
    }
  }

  return {
    mount(el) {
      el.replaceChildren(h('section', { class: 'ql-ck', attrs: { id: 'pgCheckins' } },
        h('header', { class: 'ql-ck-head' },
          h('h1', { text: 'Điểm danh' }),
          h('div', { class: 'ql-ck-filters' },
            dateInput, unitSelect, outcomeSelect,
            h('label', { attrs: { for: 'ckChuaXem' } }, uncheckedBox, ' Chỉ chưa xem'),
            csvButton)),
        countsBox, status,
        body));
      body.append(h('div', { class: 'ql-ck-side' }, mapEl, mapCaption));
      undo.push(listen(scroller, 'scroll', () => renderWindow()));
      if (hasScope(ctx.manager)) void load();
      else status.textContent = 'Bạn chưa được giao đơn vị nào.';
    },
    unmount() {
      gone = true;
      for (const u of undo.splice(0)) u();
      map?.remove();
      map = null;
    },
  };
}
