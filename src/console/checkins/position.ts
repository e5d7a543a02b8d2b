import type * as Leaflet from 'leaflet';
import { CONFIG } from '../../config';
import { vnStamp, type CheckinRow } from '../checkins-model';
import type { H } from '../dom';
import { ATTRIBUTION, loadLeaflet } from '../../shared/map';

// The check-in position panel: a small map with the record's place and a caption that says
// whose it is and when. The map component loads only when a position is first asked for.

export interface PositionPanelDeps {
  h: H;
  loadMap?: () => Promise<typeof Leaflet | null>;
  tileUrl?: string;
  /** The panel takes its column from the list. */
  opened(): void;
}

export function createPositionPanel(d: PositionPanelDeps) {
  const { h } = d;
  const mapEl = h('div', { class: 'ql-ck-map', attrs: { id: 'ckMap' }, hidden: true });
  const caption = h('p', { class: 'ql-ck-mapcap', attrs: { id: 'ckMapCap' }, hidden: true });
  const el = h('div', { class: 'ql-ck-side' }, mapEl, caption);
  let map: Leaflet.Map | null = null;
  let marker: Leaflet.CircleMarker | null = null;
  let gone = false;

  async function show(r: CheckinRow) {
    if (r.lat === null || r.lng === null) return;
    d.opened();
    mapEl.hidden = false;
    caption.hidden = false;
    caption.textContent = `${r.ten} · ${vnStamp(r.luc)}${r.acc !== null ? ` · ±${r.acc} m` : ''}`;
    try {
      if (!map) {
        const L = await (d.loadMap ?? loadLeaflet)();
        if (!L || gone) return;
        map = L.map(mapEl, { preferCanvas: true }).setView([r.lat, r.lng], 16);
        map.attributionControl.setPrefix(false);
        L.tileLayer(d.tileUrl ?? CONFIG.TILE_URL, { maxZoom: 19, attribution: ATTRIBUTION }).addTo(map);
        marker = L.circleMarker([r.lat, r.lng], { radius: 8, color: '#0d3b66', fillColor: '#188F46', fillOpacity: 0.9 }).addTo(map);
      } else {
        map.setView([r.lat, r.lng], 16);
        marker?.setLatLng([r.lat, r.lng]);
      }
    } catch {
      caption.textContent += ' — không tải được bản đồ.';
    }
  }

  function unmount() {
    gone = true;
    map?.remove();
    map = null;
  }

  return { el, show, unmount };
}
