import type * as Leaflet from 'leaflet';

// The map component, loaded on first need (never with a sign-in screen), for the guard
// app's shift map and the console's maps alike.

export const ATTRIBUTION = '© OpenStreetMap';

/** Loads the map component with its stylesheet; absent when it cannot be had. */
export async function loadLeaflet(): Promise<typeof Leaflet> {
  const [mod] = await Promise.all([import('leaflet'), import('leaflet/dist/leaflet.css')]);
  // The package is UMD: bundlers hand it over as the default export.
  return (mod as { default?: typeof Leaflet }).default ?? mod;
}

/** What a map says when its tiles cannot be had: positions are drawn all the same. */
export const MAP_OFF_TEXT = 'Không tải được bản đồ — vị trí vẫn hiển thị';

/** The events of a tile layer that tell whether any tile came. */
export interface TileEvents {
  on(type: 'loading' | 'tileload' | 'tileerror', fn: () => void): unknown;
}

/**
 * Calls `show(true)` when a tile fails before any has loaded (no tile service: a grey box)
 * and `show(false)` once one loads. It blames nothing: the tile service may be down while
 * the phone or the browser is online and sending.
 */
export function watchTiles(tiles: TileEvents, show: (failed: boolean) => void): void {
  let loaded = 0;
  tiles.on('loading', () => { loaded = 0; });
  tiles.on('tileload', () => { loaded++; show(false); });
  tiles.on('tileerror', () => { if (!loaded) show(true); });
}
