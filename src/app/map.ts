import type * as Leaflet from 'leaflet';
import type { LocationEvent } from '../platform/plugins';
import type { Dom } from './dom';
import type { State } from './state';
import { ATTRIBUTION, loadLeaflet, watchTiles } from '../shared/map';
import { hhmm } from '../shared/vn-time';

// The shift map: a view of where the phone is and the path drawn while the shift screen
// was open. The tracking service records and uploads positions; nothing here is stored.
// The map component loads on the first shift screen, never with the sign-in screen.

export const BRAND_GREEN = '#188F46';
export const TRAIL_MAX = 3000;
/** Positions less exact than this move the dot but stay off the trail. */
export const TRAIL_ACC_MAX = 50;
export const START_ZOOM = 12;
export const FIRST_FIX_ZOOM = 16;
/** Share of the view cut from each side; a position outside the rest pans the map. */
export const EDGE = 0.15;

export type LeafletLib = Pick<typeof Leaflet, 'map' | 'tileLayer' | 'control' | 'polyline' | 'circle' | 'circleMarker' | 'latLngBounds'>;

export interface ShiftMapDeps {
  S: State;
  dom: Pick<Dom, 'el'>;
  now: () => number;
  config: { MAP_CENTER: [number, number]; TILE_URL: string };
  load?: () => Promise<LeafletLib | null>;
}

export function createShiftMap(d: ShiftMapDeps) {
  const { S } = d;
  const load = d.load ?? loadLeaflet;
  let lib: Promise<LeafletLib | null> | null = null;
  let L: LeafletLib | null = null;
  // Once the shift screen has a status with a fix, its note follows that status (the card's
  // source), so the two never state different accuracies for the same minute.
  let noteFromStatus = false;

  const view = () => S.map as Leaflet.Map | null;

  /** Creates the map once; without the component nothing is created and a later call tries again. */
  async function initMap(): Promise<void> {
    if (S.map) return;
    lib ??= load().catch(() => null);
    const got = await lib;
    if (!got) {
      lib = null;
      return;
    }
    if (S.map) return; // another call finished first
    L = got;
    const map = L.map(d.dom.el('map'), { zoomControl: false, attributionControl: true })
      .setView(d.config.MAP_CENTER, START_ZOOM);
    map.attributionControl.setPrefix(false);
    const tiles = L.tileLayer(d.config.TILE_URL, { maxZoom: 19, attribution: ATTRIBUTION }).addTo(map);
    // Without tiles the map is a grey box: say so, and that positions are still recorded.
    watchTiles(tiles, (failed) => { d.dom.el('mapOff').hidden = !failed; });
    L.control.zoom({ position: 'bottomright' }).addTo(map);
    S.trail = L.polyline([], { color: BRAND_GREEN, weight: 4, opacity: 0.75 }).addTo(map);
    S.map = map;
  }

  /** The map re-measures its area (after its screen has been laid out). */
  function remeasure() {
    view()?.invalidateSize();
  }

  function drawPosition(pos: LocationEvent) {
    const map = view();
    if (!map || !L || !pos) return;
    const lat = pos.latitude as unknown;
    const lng = pos.longitude as unknown;
    // A point without both coordinates would make the component throw; it is skipped whole.
    if (typeof lat !== 'number' || !Number.isFinite(lat) || typeof lng !== 'number' || !Number.isFinite(lng)) return;
    const p: [number, number] = [lat, lng];
    const rawAcc = Number(pos.accuracy);
    const acc = Number.isFinite(rawAcc) && rawAcc > 0 ? rawAcc : 0;

    if (!S.marker) {
      S.accCircle = L.circle(p, { radius: acc, color: BRAND_GREEN, weight: 1, fillColor: BRAND_GREEN, fillOpacity: 0.12 }).addTo(map);
      S.marker = L.circleMarker(p, { radius: 8, color: '#fff', weight: 3, opacity: 1, fillColor: BRAND_GREEN, fillOpacity: 1 }).addTo(map);
    } else {
      (S.marker as Leaflet.CircleMarker).setLatLng(p);
      (S.accCircle as Leaflet.Circle).setLatLng(p).setRadius(acc);
    }

    if (acc <= TRAIL_ACC_MAX) {
      S.trailPts.push(p);
      if (S.trailPts.length > TRAIL_MAX) S.trailPts.splice(0, S.trailPts.length - TRAIL_MAX);
      (S.trail as Leaflet.Polyline).setLatLngs(S.trailPts);
    }

    // Moves without animation: an animation waits for the page's frames, and its tiles could
    // then be fetched after the shift screen has gone (tile addresses tell where the guard is).
    if (!S.centered) {
      map.setView(p, FIRST_FIX_ZOOM, { animate: false });
      S.centered = true;
    } else if (!innerBox(L, map).contains(p)) {
      map.panTo(p, { animate: false });
    }

    if (!noteFromStatus) writeNote(typeof pos.timestamp === 'number' && pos.timestamp > 0 ? pos.timestamp : d.now(), acc);
  }

  function writeNote(at: number, acc: number) {
    d.dom.el('mapNote').textContent = `Vị trí của bạn lúc ${hhmm(at)} · ±${Math.round(acc)} m`;
  }

  /** The note from the shift screen's status: the fix its card describes. */
  function noteFix(at: number, accuracy: unknown) {
    const raw = Number(accuracy);
    noteFromStatus = true;
    writeNote(at, Number.isFinite(raw) && raw > 0 ? raw : 0);
  }

  /** The central 70 % of the visible area in each direction. */
  function innerBox(L: LeafletLib, map: Leaflet.Map): Leaflet.LatLngBounds {
    const b = map.getBounds();
    const dLat = (b.getNorth() - b.getSouth()) * EDGE;
    const dLng = (b.getEast() - b.getWest()) * EDGE;
    return L.latLngBounds([b.getSouth() + dLat, b.getWest() + dLng], [b.getNorth() - dLat, b.getEast() - dLng]);
  }

  return { initMap, drawPosition, noteFix, remeasure };
}

export type ShiftMap = ReturnType<typeof createShiftMap>;
