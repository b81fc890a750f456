/*
 * Tests the album's map panel from its data upwards: rows become locations, and locations become a
 * centre, a box and a first camera, each checked with plain numbers. The component tests then
 * render the panel with a fake media object that records each map created and lets a test finish
 * or fail an image or move the camera. The header has to be pressed before a test reads
 * media.maps.last, because the map does not exist until the panel is first opened.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';
import { mediaProvider } from '../../../../src/core/views/media';
import {
  AlbumMapView,
  PhotoLocation,
  _calculateBounds,
  _calculateCenter,
  albumMapInitialCamera,
  photoLocationsOf,
} from '../../../../src/features/albums/views/album_map_view';
import { fitZoom } from '../../../../src/platform/map_style';
import { createTestMedia } from '../../../../src/platform/memory_media';
import { renderScreen, screenHarness } from '../../../support/screen_harness';

const row = (id: string, extra: Record<string, unknown>) => ({ id, album_id: 'a', order_index: 0, ...extra });

describe('photoLocationsOf', () => {
  // A row counts when both coordinates are numbers. 0, 0 is a valid place, so a truthiness test
  // would be wrong, while text such as '1.5' is not converted and the row is dropped. A missing
  // picture does not drop the row; its address is then null.
  it.each([
    ['both numbers', { latitude: 48.1, longitude: 11.5, thumbnail_url: 't.jpg' }, [48.1, 11.5, 't.jpg']],
    ['0, 0 as numbers', { latitude: 0, longitude: 0, thumbnail_url: 't.jpg' }, [0, 0, 't.jpg']],
    ['no thumbnail: the original', { latitude: 1, longitude: 2, thumbnail_url: null, original_url: 'o.jpg' }, [1, 2, 'o.jpg']],
    ['empty thumbnail: the original', { latitude: 1, longitude: 2, thumbnail_url: '', original_url: 'o.jpg' }, [1, 2, 'o.jpg']],
    ['neither picture', { latitude: 1, longitude: 2 }, [1, 2, null]],
    ['longitude null', { latitude: 1, longitude: null }, null],
    ['latitude missing', { longitude: 2 }, null],
    ['latitude as text', { latitude: '1.5', longitude: 2 }, null],
  ])('%s', (_name, extra, expected) => {
    const got = photoLocationsOf([row('p1', extra)]);
    expect(got.map((l) => [l.latitude, l.longitude, l.thumbnailUrl])).toEqual(expected ? [expected] : []);
  });

  it('keeps the album order and gives latLng', () => {
    const got = photoLocationsOf([row('b', { latitude: 2, longitude: 3 }), row('x', {}), row('a', { latitude: 4, longitude: 5 })]);
    expect(got.map((l) => l.id)).toEqual(['b', 'a']);
    expect(got[1]!.latLng).toEqual({ latitude: 4, longitude: 5 });
  });
});

describe('camera maths', () => {
  const loc = (id: string, lat: number, lng: number) => new PhotoLocation(id, lat, lng, null);

  it('centres on the mean, (0, 0) without locations', () => {
    expect(_calculateCenter([])).toEqual({ latitude: 0, longitude: 0 });
    // Latitude is (10 + 20 + 30) / 3 = 20 and longitude is (20 + 40 - 60) / 3 = 0.
    expect(_calculateCenter([loc('a', 10, 20), loc('b', 20, 40), loc('c', 30, -60)])).toEqual({ latitude: 20, longitude: 0 });
  });

  it('widens the box by 0.01 degree on each side', () => {
    expect(_calculateBounds([])).toBeNull();
    const b = _calculateBounds([loc('a', 10, 20), loc('b', -5, 40)])!;
    // South is -5 - 0.01 = -5.01 and north is 10 + 0.01 = 10.01. Rounding to six places removes
    // floating-point residue before the exact comparison.
    expect([b.south, b.west, b.north, b.east].map((v) => +v.toFixed(6))).toEqual([-5.01, 19.99, 10.01, 40.01]);
  });

  // Two photos at one point still take the bounds form. The widening matters here: a box without
  // extent would give the zoom nothing to work from.
  it.each([
    ['one location: centred at zoom 12', [loc('a', 52.5, 13.4)], { center: { latitude: 52.5, longitude: 13.4 }, zoom: 12 }],
    [
      'two at one point: a 0.02 degree box with 50 px padding',
      [loc('a', 52.5, 13.4), loc('b', 52.5, 13.4)],
      { bounds: { south: 52.49, west: 13.39, north: 52.51, east: 13.41 }, padding: 50 },
    ],
  ])('%s', (_name, locations, expected) => {
    const got = albumMapInitialCamera(locations);
    // Rounds numbers at any depth, so that one comparison covers both camera shapes, centre with
    // zoom and bounds with padding.
    const round = (o: unknown): unknown =>
      typeof o === 'number' ? +o.toFixed(6) : o && typeof o === 'object' ? Object.fromEntries(Object.entries(o).map(([k, v]) => [k, round(v)])) : o;
    expect(round(got)).toEqual(expected);
  });

  it('fits a tile of zoom z into one tile-sized view at zoom z', () => {
    // Tile (z 10, x 550, y 335) in degrees.
    const z = 10;
    const lng = (x: number) => (x / 2 ** z) * 360 - 180;
    // The inverse of the Web Mercator projection. Tile rows count southwards, which is why the
    // north edge is lat(335) and the south edge lat(336).
    const lat = (y: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * y) / 2 ** z))) * 180) / Math.PI;
    const box = { west: lng(550), east: lng(551), north: lat(335), south: lat(336) };
    // A view of 356 less 50 px of padding on both sides leaves 256, one tile at zoom 10.
    expect(fitZoom(box, 256 + 100, 256 + 100, 50)).toBeCloseTo(10, 6);
    // The width of 512 alone would allow zoom 11, but the height still allows no more than 10, and
    // the smaller zoom wins.
    expect(fitZoom(box, 512 + 100, 256 + 100, 50)).toBeCloseTo(10, 6);
  });
});

function setup(locations: PhotoLocation[]) {
  const h = screenHarness();
  const media = createTestMedia();
  h.container.set(mediaProvider, media);
  const taps: string[] = [];
  const onPhotoTap = (id: string) => void taps.push(id);
  // Host hands its state setter out when it renders. rebuild uses it to pass a new list to the
  // mounted panel, so state kept inside the panel survives. onPhotoTap is created outside Host and
  // stays the same function across renders.
  let setList: (l: PhotoLocation[]) => void = () => {};
  function Host() {
    const [list, set] = useState(locations);
    setList = set;
    return <AlbumMapView locations={list} onPhotoTap={onPhotoTap} />;
  }
  renderScreen(<Host />, h);
  return { media, taps, rebuild: (l: PhotoLocation[]) => act(() => setList(l)) };
}

describe('AlbumMapView', () => {
  it('without locations: no chevron, taps ignored, no map', () => {
    const { media } = setup([]);
    expect(screen.getByText('Map View (no locations)')).toBeTruthy();
    expect(screen.queryByTestId('album-map-chevron')).toBeNull();
    fireEvent.press(screen.getByTestId('album-map-header'));
    expect(screen.getByTestId('album-map-header').props.accessibilityState).toMatchObject({ expanded: false });
    expect(media.maps.instances).toHaveLength(0);
  });

  it('counts one location with the plural wording and opens on it at zoom 12', () => {
    const { media } = setup([new PhotoLocation('p1', 52.5, 13.4, 'https://x.test/p1.jpg')]);
    expect(screen.getByText('Map View (1 locations)')).toBeTruthy();
    expect(screen.getByTestId('album-map-chevron')).toBeTruthy();
    expect(media.maps.instances).toHaveLength(0);
    fireEvent.press(screen.getByTestId('album-map-header'));
    expect(screen.getByTestId('album-map-header').props.accessibilityState).toMatchObject({ expanded: true });
    const map = media.maps.last;
    expect(map.props.initialCamera).toEqual({ center: { latitude: 52.5, longitude: 13.4 }, zoom: 12 });
    expect(map.props.tiles).toMatchObject({ tileSize: 256, maxNativeZoom: 19, userAgentPackageId: 'com.kavelin.app' });
    expect(map.props.tiles.urlTemplate).toMatch(/\/\{z\}\/\{x\}\/\{y\}\.png$/);
    expect(screen.getByText('© OpenStreetMap contributors')).toBeTruthy();
  });

  it('keeps the map after closing, and its state across a new list', () => {
    const { media, rebuild } = setup([new PhotoLocation('p1', 1, 2, null)]);
    fireEvent.press(screen.getByTestId('album-map-header'));
    fireEvent.press(screen.getByTestId('album-map-header'));
    expect(screen.getByTestId('album-map-header').props.accessibilityState).toMatchObject({ expanded: false });
    fireEvent.press(screen.getByTestId('album-map-header'));
    rebuild([]);
    // An open panel whose list empties shows the empty text and stays open.
    expect(screen.getByText('No photo locations available')).toBeTruthy();
    expect(screen.getByTestId('album-map-header').props.accessibilityState).toMatchObject({ expanded: true });
    // After open, close and open again, a single instance shows that closing hides the map without
    // discarding it.
    expect(media.maps.instances).toHaveLength(1);
  });

  it('taps on a photo marker report its id; the marker shows loading, then the picture, or the icon on failure', () => {
    const { media, taps } = setup([
      new PhotoLocation('p1', 52.5, 13.4, 'https://x.test/p1.jpg'),
      new PhotoLocation('p2', -33.9, 151.2, 'https://x.test/broken.jpg'),
      new PhotoLocation('p3', 40.7, -74, null),
    ]);
    fireEvent.press(screen.getByTestId('album-map-header'));
    expect(media.maps.last.props.initialCamera).toMatchObject({ padding: 50 });
    // p3 has no picture address and shows the icon at once, so two markers load. When p2's picture
    // fails, it joins p3 and the icon count becomes 2.
    expect(screen.getAllByTestId('photo-marker-loading')).toHaveLength(2);
    expect(screen.getAllByTestId('photo-marker-fallback')).toHaveLength(1);
    act(() => media.images.finish('https://x.test/p1.jpg'));
    act(() => media.images.fail('https://x.test/broken.jpg'));
    expect(screen.queryAllByTestId('photo-marker-loading')).toHaveLength(0);
    expect(screen.getAllByTestId('photo-marker-fallback')).toHaveLength(2);
    fireEvent.press(screen.getByTestId('map-marker:p2'));
    fireEvent.press(screen.getByTestId('map-marker:p1'));
    expect(taps).toEqual(['p2', 'p1']);
  });

  it('gathers near markers into a numbered cluster that zooms in when tapped, and parts them at closer zoom', () => {
    const near = [new PhotoLocation('a', 48.137, 11.575, null), new PhotoLocation('b', 48.138, 11.576, null), new PhotoLocation('c', 48.139, 11.574, null)];
    const { media, taps } = setup([...near, new PhotoLocation('far', -33.9, 151.2, null)]);
    fireEvent.press(screen.getByTestId('album-map-header'));
    const map = media.maps.last;
    // At zoom 8 with 256 px tiles a degree of longitude is about 182 px, so the three points,
    // 0.001 to 0.002 degree apart, fall together. At zoom 18.5 a step of 0.001 degree is about 264
    // px and they part.
    act(() => map.gesture({ center: { latitude: 48.1, longitude: 11.5 }, zoom: 8 }));
    expect(screen.getByTestId('cluster-marker')).toBeTruthy();
    expect(screen.getByText('3')).toBeTruthy();
    expect(screen.getByTestId('map-marker:far')).toBeTruthy();
    const cluster = map.props.markers!.find((m) => m.key.startsWith('cluster:'))!;
    fireEvent.press(screen.getByTestId(`map-marker:${cluster.key}`));
    expect(taps).toEqual([]);
    expect(map.moves).toHaveLength(1);
    // The target must lie among the three points, near 48.138, 11.575, with a whole-number zoom;
    // which zoom it is stays open.
    expect(map.moves[0]).toMatch(/^moveTo 48\.13\d*,11\.57\d*@\d+$/);
    act(() => map.gesture({ center: { latitude: 48.138, longitude: 11.575 }, zoom: 18.5 }));
    expect(screen.queryByTestId('cluster-marker')).toBeNull();
    // The marker far stays rendered too, although the camera is now centred a long way from it.
    expect(['a', 'b', 'c', 'far'].map((k) => !!screen.queryByTestId(`map-marker:${k}`))).toEqual([true, true, true, true]);
  });
});
