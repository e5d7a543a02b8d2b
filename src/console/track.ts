import type * as Leaflet from 'leaflet';
import { CONFIG } from '../config';
import { ageText } from './board-model';
import { vnDayBounds, vnStamp } from './checkins-model';
import { hasScope, lists } from './lists';
import type { PageContext } from './context';
import { hashOf, type Page, type RouteParams } from './router';
import { loadShifts } from './track-data';
import { createThinner, toGpx, type Shift, type TrackPoint } from './track-model';
import { saveFile } from './view';
import './track.css';
import { ATTRIBUTION, loadLeaflet } from '../shared/map';
import { ngayVN } from '../shared/vn-time';

// A guard's shifts of a day: the line (thinned to the zoom), its start and end, where the
// guard stayed, the events in time order, distance and duration, and the GPX of a shift.

export const TRACK_PATH = 'hanh-trinh';

export interface TrackPageDeps {
  loadMap?: () => Promise<typeof Leaflet | null>;
  tileUrl?: string;
}

const hms = (ms: number) => vnStamp(ms).slice(11);
const km = (m: number) => (m / 1000).toFixed(2).replace('.', ',') + ' km';

export function createTrackPage(ctx: PageContext, params: RouteParams, deps: TrackPageDeps = {}): Page {
  const { h, fill } = ctx.dom;
  const uid = params.id;
  const ngay = vnDayBounds(params.query.ngay ?? '') ? params.query.ngay! : ngayVN(ctx.now());
  let shifts: Shift[] = [];
  let current = -1;
  let gone = false;
  let map: Leaflet.Map | null = null;
  let L: typeof Leaflet | null = null;
  let layers: Leaflet.LayerGroup | null = null;
  let line: Leaflet.Polyline | null = null;
  let thinner: ReturnType<typeof createThinner<TrackPoint>> | null = null;
  let guardName = '';

  const go = (over: Record<string, string>) => ctx.go(hashOf(TRACK_PATH, over.uid ?? uid, { ngay: over.ngay ?? ngay }));
  const guardSelect = h('select', { attrs: { id: 'trGuard', 'aria-label': 'Bảo vệ' }, on: {
    change: (e) => go({ uid: (e.target as HTMLSelectElement).value }),
    focus: () => void loadGuards(),
    pointerdown: () => void loadGuards(),
  } },
    h('option', { attrs: { value: '' }, text: 'Chọn bảo vệ…' }));
  const dateInput = h('input', { attrs: { type: 'date', id: 'trNgay', 'aria-label': 'Ngày' }, value: ngay, on: { change: (e) => { const v = (e.target as HTMLInputElement).value; if (vnDayBounds(v)) go({ ngay: v }); } } });
  const gpxButton = h('button', { class: 'btn', attrs: { type: 'button', id: 'trGpx' }, text: 'Tải GPX', disabled: true, on: { click: () => downloadGpx() } });
  const status = h('p', { attrs: { id: 'trStatus' }, text: uid ? 'Đang tải…' : 'Chọn một bảo vệ để xem hành trình.' });
  const shiftTabs = h('div', { class: 'ql-tr-shifts', attrs: { id: 'trShifts', role: 'tablist' } });
  const summary = h('div', { class: 'ql-tr-summary', attrs: { id: 'trSummary' } });
  const staysBox = h('div', { attrs: { id: 'trStays' } });
  const eventsBox = h('ol', { class: 'ql-tr-events', attrs: { id: 'trEvents' } });
  const mapEl = h('div', { class: 'ql-tr-map', attrs: { id: 'trMap' } });

  function renderShift() {
    const s = shifts[current];
    gpxButton.disabled = !s || s.points.length === 0;
    fill(shiftTabs, shifts.map((x, i) => h('button', {
      class: 'btn' + (i === current ? ' btn-primary' : ''),
      attrs: { type: 'button', role: 'tab', 'aria-selected': i === current ? 'true' : 'false', 'data-shift': i },
      text: `Ca ${hms(x.startedAt).slice(0, 5)}${x.ended ? ' – ' + hms(x.endedAt).slice(0, 5) : ' (đang chạy)'}`,
      on: { click: () => { current = i; renderShift(); } },
    })));
    if (!s) {
      fill(summary);
      fill(staysBox);
      fill(eventsBox);
      drawMap();
      return;
    }
    fill(summary,
      h('p', {}, h('b', { text: 'Bắt đầu: ' }), vnStamp(s.startedAt)),
      h('p', {}, h('b', { text: 'Kết thúc: ' }), s.ended ? vnStamp(s.endedAt) : 'chưa kết thúc' + (s.endedAt ? ` (bản ghi cuối ${hms(s.endedAt)})` : '')),
      h('p', {}, h('b', { text: 'Thời lượng: ' }), s.durationMs ? ageText(s.durationMs) : '—'),
      h('p', {}, h('b', { text: 'Quãng đường: ' }), km(s.distanceM)),
      h('p', { text: `${s.points.length} điểm` + (s.skipped ? ` (bỏ ${s.skipped} điểm kém chính xác)` : '') }),
      s.marks.gpsOff ? h('p', { class: 'ql-tr-mark', attrs: { 'data-mark': 'gps_off' }, text: 'Trong ca có lúc tắt GPS' }) : null,
      s.marks.permissionLost ? h('p', { class: 'ql-tr-mark', attrs: { 'data-mark': 'no_permission' }, text: 'Trong ca có lúc mất quyền vị trí' }) : null);
    fill(staysBox,
      h('h2', { text: 'Nơi dừng lại' }),
      s.stays.length
        ? h('table', { class: 'ql-tr-stays' },
          h('thead', {}, h('tr', {}, h('th', { text: 'Đến' }), h('th', { text: 'Rời đi' }), h('th', { text: 'Thời gian' }))),
          h('tbody', {}, s.stays.map((x) => h('tr', {}, h('td', { text: hms(x.arrival) }), h('td', { text: hms(x.departure) }), h('td', { text: ageText(x.durationMs) })))))
        : h('p', { class: 'ql-empty', text: 'Không dừng lại nơi nào đủ lâu.' }));
    fill(eventsBox, s.events.map((e) => h('li', { attrs: { 'data-kind': e.kind } }, h('time', { text: hms(e.at) }), ' ', e.label)));
    drawMap();
  }

  function drawLine() {
    if (!map || !line || !thinner) return;
    line.setLatLngs(thinner.at(map.getZoom()).map((p) => [p.lat, p.lng] as [number, number]));
  }

  function drawMap() {
    if (!map || !L || !layers) return;
    layers.clearLayers();
    line = null;
    const s = shifts[current];
    if (!s || s.points.length === 0) return;
    thinner = createThinner(s.points);
    line = L.polyline([], { color: '#188F46', weight: 4, opacity: 0.8 }).addTo(layers);
    for (const st of s.stays) {
      L.circleMarker([st.lat, st.lng], { radius: 7, color: '#0d3b66', fillColor: '#90caf9', fillOpacity: 0.8 })
        .bindTooltip(`${hms(st.arrival)} – ${hms(st.departure)} (${ageText(st.durationMs)})`).addTo(layers);
    }
    const a = s.points[0];
    const b = s.points[s.points.length - 1];
    L.circleMarker([a.lat, a.lng], { radius: 9, color: '#fff', weight: 2, fillColor: '#188F46', fillOpacity: 1 }).bindTooltip('Bắt đầu ' + hms(a.at)).addTo(layers);
    L.circleMarker([b.lat, b.lng], { radius: 9, color: '#fff', weight: 2, fillColor: '#c62828', fillOpacity: 1 }).bindTooltip((s.ended ? 'Kết thúc ' : 'Điểm cuối ') + hms(b.at)).addTo(layers);
    map.fitBounds(L.latLngBounds(s.points.map((p) => [p.lat, p.lng] as [number, number])), { padding: [30, 30], maxZoom: 17 });
    drawLine();
  }

  function downloadGpx() {
    const s = shifts[current];
    if (!s) return;
    const name = `${guardName || uid} ${vnStamp(s.startedAt)}`;
    saveFile(ctx, new Blob([toGpx(s, name)], { type: 'application/gpx+xml' }), `hanh-trinh-${ngay}-${hms(s.startedAt).replace(/:/g, '')}.gpx`);
  }

  /** The guard's own name at once; the whole list of the scope only when the list is opened. */
  async function loadGuard() {
    if (!uid) return;
    try {
      const g = await ctx.api.getDoc('users', uid);
      if (gone || !g) return;
      guardName = String(g.name ?? '');
      fill(guardSelect, h('option', { attrs: { value: uid }, text: `${guardName} (${String(g.unitName ?? '')})` }));
      guardSelect.value = uid;
    } catch {
      // the list still offers every guard of the scope
    }
  }

  let listed = false;
  async function loadGuards() {
    if (listed) return;
    listed = true;
    try {
      const guards = await ctx.api.query.all(lists.guards(ctx.manager));
      if (gone) return;
      guards.sort((a, b) => String(a.name ?? '').localeCompare(String(b.name ?? ''), 'vi'));
      fill(guardSelect, h('option', { attrs: { value: '' }, text: 'Chọn bảo vệ…' }),
        guards.map((g) => h('option', { attrs: { value: String(g._id ?? '') }, text: `${String(g.name ?? '')} (${String(g.unitName ?? '')})` })));
      guardSelect.value = uid;
    } catch (e) {
      listed = false;
      if (!gone) ctx.ui.toast('Không tải được danh sách bảo vệ: ' + ctx.fail(e), 'bad');
    }
  }

  async function loadTrack() {
    if (!uid) return;
    const p = ctx.ui.progress('Đang tải hành trình…');
    try {
      shifts = (await loadShifts(ctx.api.query, ctx.manager, uid, ngay, (n) => p.update(`Đang tải hành trình… ${n} điểm`))) ?? [];
      if (gone) return;
      current = shifts.length - 1;
      status.textContent = shifts.length ? '' : 'Không có ca nào bắt đầu trong ngày này.';
      renderShift();
    } catch (e) {
      if (!gone) status.textContent = 'Không tải được hành trình: ' + ctx.fail(e);
    } finally {
      p.done();
    }
  }

  async function startMap() {
    try {
      const lib = await (deps.loadMap ?? loadLeaflet)();
      if (!lib || gone) return;
      L = lib;
      map = L.map(mapEl, { preferCanvas: true }).setView(CONFIG.MAP_CENTER, 12);
      map.attributionControl.setPrefix(false);
      L.tileLayer(deps.tileUrl ?? CONFIG.TILE_URL, { maxZoom: 19, attribution: ATTRIBUTION }).addTo(map);
      layers = L.layerGroup().addTo(map);
      map.on('zoomend', drawLine);
      drawMap();
    } catch {
      // the page works without its map
    }
  }

  return {
    mount(el) {
      el.replaceChildren(h('section', { class: 'ql-tr', attrs: { id: 'pgTrack' } },
        h('header', { class: 'ql-tr-head' }, h('h1', { text: 'Hành trình' }), guardSelect, dateInput, gpxButton),
        status, shiftTabs,
        h('div', { class: 'ql-tr-body' },
          h('div', { class: 'ql-tr-info' }, summary, staysBox, h('h2', { text: 'Sự kiện' }), eventsBox),
          mapEl)));
      if (!hasScope(ctx.manager)) {
        status.textContent = 'Bạn chưa được giao đơn vị nào.';
        return;
      }
      void startMap();
      if (uid) void loadGuard();
      else void loadGuards();
      void loadTrack();
    },
    unmount() {
      gone = true;
      map?.remove();
      map = null;
    },
  };
}
