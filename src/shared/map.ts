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
