import type * as Leaflet from 'leaflet';
import { CONFIG } from '../config';
import type { H } from './dom';
import { ATTRIBUTION, MAP_OFF_TEXT, watchTiles } from '../shared/map';

// What the console's maps share: the deployment's tiles with their attribution, and the
// note that says so when no tile could be loaded (the positions are drawn all the same).

export interface MapViewOptions {
  center: [number, number];
  zoom: number;
  tileUrl?: string;
  /** Shown while the map has no tiles. */
  note: HTMLElement;
  options?: Leaflet.MapOptions;
}

/** The note under a map without tiles. */
export const tilesNote = (h: H, id: string) => h('p', { class: 'ql-map-off', attrs: { id, role: 'status' }, hidden: true, text: MAP_OFF_TEXT });

export function openMap(L: typeof Leaflet, el: HTMLElement, o: MapViewOptions): Leaflet.Map {
  const map = L.map(el, o.options).setView(o.center, o.zoom);
  map.attributionControl?.setPrefix(false);
  const tiles = L.tileLayer(o.tileUrl ?? CONFIG.TILE_URL, { maxZoom: 19, attribution: ATTRIBUTION }).addTo(map);
  watchTiles(tiles, (failed) => { o.note.hidden = !failed; });
  return map;
}
