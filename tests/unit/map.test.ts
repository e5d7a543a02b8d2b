// @vitest-environment happy-dom
import type * as Leaflet from 'leaflet';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createDom } from '../../src/app/dom';
import { BRAND_GREEN, TRAIL_MAX, createShiftMap, type LeafletLib } from '../../src/app/map';
import { createState } from '../../src/app/state';
import { loadLeaflet } from '../../src/shared/map';

// The real map component in a DOM whose map area is given a size (happy-dom lays nothing out).

const CENTER: [number, number] = [10.7769, 106.7009];
const TILES = 'https://tiles.example/{z}/{x}/{y}.png';
// 2024-05-10 03:00 UTC = 10:00 in Vietnam.
const NOW = Date.UTC(2024, 4, 10, 3, 0, 0);

function setup(load?: () => Promise<LeafletLib | null>) {
  document.body.innerHTML = '<div id="map"></div><p id="mapOff" hidden>Không tải được bản đồ</p><p id="mapNote">Chờ vị trí đầu tiên…</p>';
  const el = document.getElementById('map')!;
  Object.defineProperty(el, 'clientWidth', { value: 400 });
  Object.defineProperty(el, 'clientHeight', { value: 300 });
  const S = createState();
  const m = createShiftMap({ S, dom: createDom(document), now: () => NOW, config: { MAP_CENTER: CENTER, TILE_URL: TILES }, load });
  const view = () => S.map as Leaflet.Map;
  const note = () => document.getElementById('mapNote')!.textContent;
  return { S, m, el, view, note };
}

describe('initMap', () => {
  it('creates the map once, at the default centre, with its tiles, attribution, zoom control and an empty trail', async () => {
    const load = vi.fn(loadLeaflet);
    const t = setup(load);
    await Promise.all([t.m.initMap(), t.m.initMap()]);
    await t.m.initMap();
    const map = t.view();
    const layers: Leaflet.Layer[] = [];
    map.eachLayer((l) => { layers.push(l); });
    const tiles = layers.find((l) => (l as Leaflet.TileLayer).getTileUrl) as Leaflet.TileLayer;
    expect(load).toHaveBeenCalledTimes(1);
    expect([map.getCenter().lat, map.getCenter().lng, map.getZoom()]).toEqual([...CENTER, 12]);
    expect([(tiles as unknown as { _url: string })._url, tiles.options.maxZoom, tiles.getAttribution?.()]).toEqual([TILES, 19, '© OpenStreetMap']);
    expect(t.el.querySelector('.leaflet-control-attribution')!.textContent).toBe('© OpenStreetMap');
    expect(t.el.querySelectorAll('.leaflet-control-zoom').length).toBe(1);
    expect(t.el.querySelector('.leaflet-bottom.leaflet-right .leaflet-control-zoom')).not.toBeNull();
    expect((t.S.trail as Leaflet.Polyline).getLatLngs()).toEqual([]);
    expect((t.S.trail as Leaflet.Polyline).options).toMatchObject({ color: BRAND_GREEN, weight: 4, opacity: 0.75 });
  });

  it('without the component nothing is created, drawing does nothing, and a later call tries again', async () => {
    let ok = false;
    const t = setup(async () => { if (!ok) throw new Error('chunk failed'); return loadLeaflet(); });
    await t.m.initMap();
    t.m.drawPosition({ latitude: 10.78, longitude: 106.7, accuracy: 5 });
    expect([t.S.map, t.note()]).toEqual([null, 'Chờ vị trí đầu tiên…']);
    ok = true;
    await t.m.initMap();
    expect(t.S.map).not.toBeNull();
  });
});

describe('tiles', () => {
  it('without any tile the map says it cannot load; the first tile that arrives takes the note away', async () => {
    const t = setup();
    await t.m.initMap();
    const layers: Leaflet.Layer[] = [];
    t.view().eachLayer((l) => { layers.push(l); });
    const tiles = layers.find((l) => (l as Leaflet.TileLayer).getTileUrl) as Leaflet.TileLayer;
    const off = () => document.getElementById('mapOff')!.hidden;
    tiles.fire('loading');
    tiles.fire('tileerror');
    expect(off()).toBe(false);
    tiles.fire('tileload');
    tiles.fire('tileerror');
    expect(off()).toBe(true);
    tiles.fire('loading');
    tiles.fire('tileerror');
    expect(off()).toBe(false);
  });
});

describe('the note', () => {
  it('follows the shift screen\'s status once it gives a fix; positions between refreshes move the dot only', async () => {
    const t = setup();
    await t.m.initMap();
    t.m.drawPosition({ latitude: 10.78, longitude: 106.7, accuracy: 12, timestamp: NOW - 60000 });
    expect(t.note()).toBe('Vị trí của bạn lúc 09:59 · ±12 m');
    t.m.noteFix(NOW, 5.4);
    expect(t.note()).toBe('Vị trí của bạn lúc 10:00 · ±5 m');
    t.m.drawPosition({ latitude: 10.781, longitude: 106.7, accuracy: 30, timestamp: NOW + 1000 });
    expect([t.note(), (t.S.marker as Leaflet.CircleMarker).getLatLng().lat]).toEqual(['Vị trí của bạn lúc 10:00 · ±5 m', 10.781]);
  });
});

describe('drawPosition', () => {
  let t: ReturnType<typeof setup>;
  beforeEach(async () => {
    t = setup();
    await t.m.initMap();
  });
  const trail = () => t.S.trailPts.map((p) => p.join(','));

  it('the first position makes the dot and circle, joins the trail and centres at zoom 16', () => {
    t.view().setZoom(5);
    t.m.drawPosition({ latitude: 10.78, longitude: 106.7, accuracy: 12.5, timestamp: NOW - 60000 });
    const dot = t.S.marker as Leaflet.CircleMarker;
    const circle = t.S.accCircle as Leaflet.Circle;
    expect([dot.getLatLng().lat, dot.getRadius(), dot.options.color, dot.options.weight, dot.options.fillColor, dot.options.fillOpacity]).toEqual([10.78, 8, '#fff', 3, BRAND_GREEN, 1]);
    expect([circle.getRadius(), circle.options.weight, circle.options.fillOpacity, circle.options.color]).toEqual([12.5, 1, 0.12, BRAND_GREEN]);
    expect([t.view().getZoom(), t.view().getCenter().lat, t.S.centered, trail()]).toEqual([16, 10.78, true, ['10.78,106.7']]);
    expect(t.note()).toBe('Vị trí của bạn lúc 09:59 · ±13 m');
    // Bottom to top: trail, circle, dot.
    const paths = [...t.el.querySelectorAll('path')];
    const pathOf = (l: unknown) => (l as { _path: Element })._path;
    expect([paths.indexOf(pathOf(t.S.trail) as SVGPathElement), paths.indexOf(pathOf(circle) as SVGPathElement), paths.indexOf(pathOf(dot) as SVGPathElement)]).toEqual([0, 1, 2]);
  });

  it.each<[string, number | undefined, boolean, number, string]>([
    ['without accuracy', undefined, true, 0, '±0 m'],
    ['with negative accuracy', -4, true, 0, '±0 m'],
    ['with accuracy exactly 50 m', 50, true, 50, '±50 m'],
    ['with accuracy 50.1 m', 50.1, false, 50.1, '±50 m'],
  ])('a position %s', (_n, accuracy, joins, radius, acc) => {
    t.m.drawPosition({ latitude: 10.78, longitude: 106.7, accuracy: 3 });
    t.m.drawPosition({ latitude: 10.7801, longitude: 106.7001, accuracy, timestamp: NOW });
    const dot = t.S.marker as Leaflet.CircleMarker;
    expect([dot.getLatLng().lat, (t.S.accCircle as Leaflet.Circle).getRadius(), (t.S.accCircle as Leaflet.Circle).getLatLng().lat])
      .toEqual([10.7801, radius, 10.7801]);
    expect(trail()).toEqual(joins ? ['10.78,106.7', '10.7801,106.7001'] : ['10.78,106.7']);
    expect(t.note()).toBe(`Vị trí của bạn lúc 10:00 · ${acc}`);
  });

  it('a position without a usable latitude or longitude is ignored entirely', () => {
    t.m.drawPosition({ latitude: 10.78, longitude: 106.7, accuracy: 3, timestamp: NOW - 60000 });
    for (const bad of [{ latitude: undefined }, { latitude: 'x' }, { latitude: NaN }, { latitude: 10.79, longitude: undefined }]) {
      t.m.drawPosition({ longitude: 106.71, accuracy: 1, ...bad } as never);
    }
    expect([trail(), t.note(), (t.S.marker as Leaflet.CircleMarker).getLatLng().lat]).toEqual([['10.78,106.7'], 'Vị trí của bạn lúc 09:59 · ±3 m', 10.78]);
  });

  it('a position without a time shows the current time', () => {
    t.m.drawPosition({ latitude: 10.78, longitude: 106.7, accuracy: 2.5 });
    expect(t.note()).toBe('Vị trí của bạn lúc 10:00 · ±3 m');
  });

  it('keeps the newest 3000 trail points and hands the whole list to the line', () => {
    for (let i = 0; i <= TRAIL_MAX; i++) t.m.drawPosition({ latitude: 10.78 + i * 1e-6, longitude: 106.7, accuracy: 1 });
    const line = (t.S.trail as Leaflet.Polyline).getLatLngs() as Leaflet.LatLng[];
    expect([t.S.trailPts.length, t.S.trailPts[0][0], line.length, line[0].lat]).toEqual([TRAIL_MAX, 10.78 + 1e-6, TRAIL_MAX, 10.78 + 1e-6]);
  });

  it('later positions pan only when they leave the central 70 % of the view, keeping the zoom', async () => {
    t.m.drawPosition({ latitude: 10.78, longitude: 106.7, accuracy: 3 });
    const c = t.view().getCenter();
    t.view().setZoom(15);
    const b15 = t.view().getBounds();
    const h15 = b15.getNorth() - b15.getSouth();
    const w15 = b15.getEast() - b15.getWest();
    // Just inside the inner box: no pan.
    t.m.drawPosition({ latitude: c.lat + h15 * 0.34, longitude: c.lng - w15 * 0.34, accuracy: 3 });
    expect([t.view().getCenter().lat, t.view().getCenter().lng, t.view().getZoom()]).toEqual([c.lat, c.lng, 15]);
    // Just outside it: pans there.
    const far = { latitude: c.lat, longitude: c.lng + w15 * 0.36 };
    const moved = new Promise((r) => t.view().once('moveend', r));
    t.m.drawPosition({ ...far, accuracy: 3 });
    await moved;
    // The component pans by whole pixels: the position ends within a pixel of the centre.
    const at = t.view().latLngToContainerPoint([far.latitude, far.longitude]);
    expect([Math.abs(at.x - 200) <= 1, Math.abs(at.y - 150) <= 1, t.view().getZoom()]).toEqual([true, true, 15]);
  });

  it('a second shift in the same run continues the trail and is not centred again', () => {
    t.m.drawPosition({ latitude: 10.78, longitude: 106.7, accuracy: 3 });
    t.view().setZoom(13);
    t.m.drawPosition({ latitude: 10.7802, longitude: 106.7002, accuracy: 3 });
    expect([t.view().getZoom(), trail().length, t.S.centered]).toEqual([13, 2, true]);
  });
});
