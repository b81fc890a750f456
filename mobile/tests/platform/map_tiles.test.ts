/*
 * Covers the map's tile settings and the geometry used to show markers. The first group changes
 * the environment variable and the injected page configuration, then reads the template, which is
 * worked out on each read. The rest checks plain functions: raster style, User-Agent, zoom
 * conversion, marker clustering and fitting a box into a padded view.
 */
import { AppConfig, LOCAL_TILE_PATH, PUBLIC_TILE_URL_TEMPLATE } from '../../src/core/app_config';
import { appTileLayer } from '../../src/core/map_tile_layer';
import { boundsOf, fitZoom, fromLibreZoom, rasterStyle, tileOrigin, tileUserAgent, toLibreZoom } from '../../src/platform/map_style';
import { MarkerClusters } from '../../src/platform/marker_clusters';

describe('the tile template setting', () => {
  const saved = { env: process.env.EXPO_PUBLIC_MAP_TILE_URL, injected: (globalThis as Record<string, unknown>).__KAVELIN_CONFIG__ };
  afterEach(() => {
    process.env.EXPO_PUBLIC_MAP_TILE_URL = saved.env;
    // Node turns an assigned undefined into the text "undefined", so a variable that was unset
    // before has to be deleted again.
    if (saved.env === undefined) delete process.env.EXPO_PUBLIC_MAP_TILE_URL;
    (globalThis as Record<string, unknown>).__KAVELIN_CONFIG__ = saved.injected;
  });

  it('a page served by the local backend uses its generated tiles', () => {
    delete process.env.EXPO_PUBLIC_MAP_TILE_URL;
    expect(AppConfig.mapTileUrlTemplate).toBe(`${process.env.KAVELIN_TEST_BACKEND_URL}${LOCAL_TILE_PATH}`);
  });

  it('a build without the local page uses the public server', () => {
    delete process.env.EXPO_PUBLIC_MAP_TILE_URL;
    (globalThis as Record<string, unknown>).__KAVELIN_CONFIG__ = undefined;
    process.env.EXPO_PUBLIC_SUPABASE_URL ??= '';
    expect(AppConfig.mapTileUrlTemplate).toBe(PUBLIC_TILE_URL_TEMPLATE);
  });

  // A template needs an http or https scheme and all three placeholders. The rejected rows lack
  // {y}, use another scheme, or have none.
  it.each([
    ['https://tiles.example.org/{z}/{x}/{y}.png', true],
    ['http://10.0.2.2:54321/_dev/tiles/{z}/{x}/{y}.png', true],
    ['https://tiles.example.org/{z}/{x}.png', false],
    ['javascript:alert(1)//{z}/{x}/{y}', false],
    ['tiles.example.org/{z}/{x}/{y}.png', false],
  ])('the build setting %s is taken: %s', (template, ok) => {
    process.env.EXPO_PUBLIC_MAP_TILE_URL = template;
    // The accepted template must arrive in the layer unchanged; a rejected one throws on reading
    // instead of falling back to another server.
    if (ok) expect(appTileLayer('kavelin.app')).toEqual({ urlTemplate: template, tileSize: 256, maxNativeZoom: 19, userAgentPackageId: 'kavelin.app' });
    else expect(() => AppConfig.mapTileUrlTemplate).toThrow('Invalid map tile template');
  });
});

describe('map style', () => {
  const tiles = { urlTemplate: 'https://tiles.example.org/{z}/{x}/{y}.png', tileSize: 256, maxNativeZoom: 19, userAgentPackageId: 'com.kavelin.app' };

  it('one raster source of 256-pixel tiles up to zoom 19', () => {
    expect(rasterStyle(tiles).sources.tiles).toEqual({ type: 'raster', tiles: [tiles.urlTemplate], tileSize: 256, maxzoom: 19 });
  });

  it('names the component and the package id in the User-Agent, for the tile host only', () => {
    expect(tileUserAgent('MapLibreReactNative', tiles)).toBe('MapLibreReactNative (com.kavelin.app)');
    expect(tileOrigin(tiles)).toBe('https://tiles.example.org');
  });

  it('converts zoom between 256-pixel tiles and MapLibre', () => {
    // MapLibre's zoom levels are based on a 512-pixel world, so the same scale is one level lower
    // than with 256-pixel tiles: 12 becomes 11.
    expect(toLibreZoom(12)).toBe(11);
    expect(fromLibreZoom(toLibreZoom(4.5))).toBe(4.5);
  });
});

describe('MarkerClusters', () => {
  const p = (id: string, latitude: number, longitude: number) => ({ id, position: { latitude, longitude } });
  // About 110 m apart: one pixel at zoom 12 is about 24 m here.
  const points = [p('a', 48.137, 11.575), p('b', 48.138, 11.576), p('far', -33.9, 151.2)];

  // Each zoom level doubles the distance on screen. The near pair is about 5 pixels apart at zoom
  // 12 and sixteen times that at zoom 16, where it no longer merges. The lists also pin the order,
  // with the lone point before the cluster.
  it.each([
    [3, ['far', 'cluster of 2']],
    [12, ['far', 'cluster of 2']],
    [16, ['a', 'b', 'far']],
    [19, ['a', 'b', 'far']],
  ])('at zoom %d', (zoom, expected) => {
    const items = new MarkerClusters(points).at(zoom);
    expect(items.map((i) => (i.kind === 'point' ? i.point.id : `cluster of ${i.count}`))).toEqual(expected);
  });

  it('a cluster parts at its expansion zoom', () => {
    const c = new MarkerClusters(points);
    const cluster = c.at(10).find((i) => i.kind === 'cluster');
    expect(cluster?.kind).toBe('cluster');
    // Narrows the type for the lines below, which the expect call cannot do for the compiler.
    if (cluster?.kind !== 'cluster') return;
    expect(c.at(cluster.expansionZoom).filter((i) => i.kind === 'point').length).toBe(3);
    // Together with the line above, this makes the expansion zoom the exact level of the split:
    // one level lower still shows a cluster.
    expect(c.at(cluster.expansionZoom - 1).some((i) => i.kind === 'cluster')).toBe(true);
  });

  // Identical positions have no distance to grow, so zooming never separates them; only passing
  // maxZoom, from 18 to 19, ends the clustering.
  it('points at one spot stay a cluster up to the last clustering zoom, then show one by one', () => {
    const c = new MarkerClusters([p('x', 1, 1), p('y', 1, 1)], { maxZoom: 18 });
    expect(c.at(18).map((i) => i.kind)).toEqual(['cluster']);
    expect(c.at(19).map((i) => i.kind)).toEqual(['point', 'point']);
  });
});

describe('fitting', () => {
  // A box without extent fits at any zoom, so the limit decides. The wide one spans 30 degrees of
  // longitude in 412 - 48 - 48 = 316 pixels, which needs a far lower zoom.
  it.each([
    ['no extent fits at the limit', { south: 1, west: 1, north: 1, east: 1 }, 16, 16],
    ['a wide box stays below the limit', { south: 40, west: -10, north: 50, east: 20 }, 16, 'below'],
  ])('%s', (_n, box, max, expected) => {
    const z = fitZoom(box, 412, 915, { top: 48, right: 48, bottom: 140, left: 48 }, max);
    if (expected === 'below') expect(z).toBeLessThan(max);
    else expect(z).toBe(expected);
  });

  it('per-side padding narrows the view', () => {
    const box = { south: 48, west: 11, north: 48.2, east: 11.2 };
    // A bottom padding of 200 leaves 400 x 200 usable pixels, so the result must equal that
    // smaller view with no padding. Padding may be one number or a value per side.
    expect(fitZoom(box, 400, 400, { top: 0, right: 0, bottom: 200, left: 0 })).toBeCloseTo(fitZoom(box, 400, 200, 0), 9);
  });

  it('boundsOf', () => {
    // No points give null rather than an empty box, so callers have to handle that case before
    // fitting.
    expect(boundsOf([])).toBeNull();
    // Each edge is found separately: south comes from the second point and west from the first.
    expect(boundsOf([{ latitude: 2, longitude: -3 }, { latitude: -1, longitude: 5 }])).toEqual({ south: -1, west: -3, north: 2, east: 5 });
  });
});
