/*
 * Checks the map follower from stored row to moving camera. Pure helpers parse the row's state and
 * work out centre and bounds from the photos; the follower uses them to choose an opening camera.
 * After that a host sends its camera, throttled, and a guest animates towards what it receives. A
 * fake controller keeps one camera that moves and fits write to, and the screen fixture counts
 * persists, redraws and opened photos. Fake timers mean that frames and delayed sends happen only
 * when a test advances the clock.
 */
import {
  MAP_FIT_PADDING,
  SessionMapFollower,
  fitAllBounds,
  mapCameraAt,
  meanLocation,
  parseMapState,
  photoLatLng,
} from '../../../src/features/sessions/session_map_follower';
import type { MapCamera, MapController } from '../../../src/platform/tiled_map';
import { RecordingChannel, photo, screen } from './follower_fixtures';

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

/**
 * Takes latitude, longitude and zoom in that order. MapCamera spells the names out, while rows and
 * payloads use lat and lng.
 */
const cam = (lat: number, lng: number, zoom: number): MapCamera => ({ center: { latitude: lat, longitude: lng }, zoom });

/** A shown map whose camera the follower reads and moves. */
function map(start: MapCamera | null = cam(0, 0, 3)) {
  const m = { camera: start, moves: [] as MapCamera[], fits: [] as unknown[] };
  const controller: MapController = {
    moveTo: (c) => {
      m.camera = c;
      m.moves.push(c);
    },
    fitBounds: (b, padding, o) => {
      m.fits.push({ b, padding, o });
      // Stands in for a real fit: the camera goes to the middle of the box at a fixed zoom of 12,
      // so tests can tell a fitted camera from a moved one.
      m.camera = cam((b.south + b.north) / 2, (b.west + b.east) / 2, 12);
    },
    camera: () => m.camera,
  };
  return { m, controller };
}

/**
 * Only a and c have both coordinates. b has none and d lacks a longitude, so both must be skipped
 * in means and bounds.
 */
const located = [
  photo('a', { latitude: 48, longitude: 2 }),
  photo('b'),
  photo('c', { latitude: 50, longitude: 4 }),
  photo('d', { latitude: 49, longitude: null }),
];

describe('reading a row map state', () => {
  // A missing zoom or centre is tolerated, but a malformed centre rejects the whole state, even
  // when the zoom beside it is valid.
  it.each<[string, unknown, ReturnType<typeof parseMapState>]>([
    ['a full state', { center: { lat: 1, lng: 2 }, zoom: 7, selectedPhotoId: 'p' }, { center: { lat: 1, lng: 2 }, zoom: 7, selectedPhotoId: 'p' }],
    ['its JSON text', '{"center":{"lat":1,"lng":2},"zoom":7}', { center: { lat: 1, lng: 2 }, zoom: 7, selectedPhotoId: null }],
    ['only a zoom', { zoom: 4 }, { center: null, zoom: 4, selectedPhotoId: null }],
    ['a centre without a numeric lat is no state at all', { center: { lat: '1', lng: 2 }, zoom: 7 }, null],
    ['a centre that is not a map', { center: [1, 2] }, null],
    ['text that is not JSON', '{center', null],
    ['a number', 12, null],
    ['none', null, null],
  ])('%s', (_name, value, want) => {
    expect(parseMapState(value)).toEqual(want);
  });

  it('a start-up row with a state that does not parse leaves the map fields as they were', () => {
    const { s, ctx } = screen({ photos: located });
    const f = new SessionMapFollower(ctx);
    f.calculateMapCenter();
    f.restore({ map_state: { center: { lat: 'x', lng: 0 }, zoom: 3 } });
    // The values come from calculateMapCenter, and the broken row neither changes them nor causes
    // a redraw, although its zoom of 3 could have been read.
    expect([f.mapCenter, f.mapZoom, f.initialMapCamera, s.changes]).toEqual([{ lat: 49, lng: 3 }, 10, 'fit', 0]);
    f.restore({ map_state: { center: { lat: 5, lng: 6 }, zoom: 3, selectedPhotoId: 'c' } });
    // A valid stored camera clears the fit mark, so the map will open there and not on all photos.
    expect([f.mapCenter, f.mapZoom, f.initialMapCamera, f.selectedPhotoId]).toEqual([{ lat: 5, lng: 6 }, 3, null, 'c']);
  });
});

describe('locations', () => {
  it('the mean of the located photos, the fit box of the numeric ones, and none without', () => {
    // The mean of a and c is (48 + 50) / 2 = 49 and (2 + 4) / 2 = 3. Counting d's latitude would
    // not show in the 49, but its missing longitude would spoil the 3.
    expect(meanLocation(located)).toEqual({ lat: 49, lng: 3 });
    expect(fitAllBounds(located)).toEqual({ south: 48, north: 50, west: 2, east: 4 });
    // Index 9 lies past the end of the list and gives null, just like a photo without a location.
    expect([photoLatLng(located, 0), photoLatLng(located, 1), photoLatLng(located, 9)]).toEqual([{ latitude: 48, longitude: 2 }, null, null]);
    expect([meanLocation([photo('x')]), fitAllBounds([photo('x')])]).toEqual([null, null]);
  });
});

describe('the opening camera', () => {
  // A host coming from the photos view opens on the current photo if that has a location;
  // otherwise all located photos are fitted. Index 2 is c at (50, 4), index 1 is b without a
  // location. The guest gets the mean whatever photo is current, as the host's camera will place
  // it.
  it.each<[string, { host: boolean; leaving: string | null; index: number; restored?: boolean }, unknown]>([
    ['host from a located photo: on it at zoom 16', { host: true, leaving: 'photos', index: 2 }, { center: { latitude: 50, longitude: 4 }, zoom: 16 }],
    ['host from an unlocated photo: fitted to all', { host: true, leaving: 'photos', index: 1 }, { bounds: { south: 48, north: 50, west: 2, east: 4 }, padding: MAP_FIT_PADDING, maxZoom: 16 }],
    ['host from the gallery: fitted to all', { host: true, leaving: 'gallery', index: 2 }, { bounds: { south: 48, north: 50, west: 2, east: 4 }, padding: MAP_FIT_PADDING, maxZoom: 16 }],
    ['host after a stored camera: there', { host: true, leaving: null, index: 0, restored: true }, { center: { latitude: 10, longitude: 20 }, zoom: 5 }],
    ['guest: the mean location at zoom 10', { host: false, leaving: 'photos', index: 2 }, { center: { latitude: 49, longitude: 3 }, zoom: 10 }],
  ])('%s', (_name, o, want) => {
    const { ctx } = screen({ host: o.host, photos: located, index: o.index });
    const f = new SessionMapFollower(ctx);
    f.calculateMapCenter();
    if (o.restored) f.restore({ map_state: { center: { lat: 10, lng: 20 }, zoom: 5 } });
    // Runs after the restore, as a later view change would. The restored case skips it and so
    // keeps the stored camera.
    if (o.leaving) f.prepareOpening(o.leaving);
    expect(f.openingCamera()).toEqual(want);
  });
});

describe('host camera out', () => {
  function host(o: { live?: boolean } = {}) {
    const { s, ctx } = screen({ host: true, view: 'map', photos: located, live: o.live ?? true });
    const f = new SessionMapFollower(ctx);
    const { m, controller } = map(cam(49, 3, 8));
    f.attach(controller);
    return { s, f, m, channel: s.channel as RecordingChannel };
  }

  it('an opening fit hides the button and goes out with the saved camera at once', () => {
    const { s, f, channel } = host();
    f.onMapReady();
    expect([f.mapShowsAll, f.initialMapCamera, s.persists]).toEqual([true, null, 1]);
    // The payload is the camera the controller reports, so what guests receive is what the host's
    // map really shows. No time is advanced, so this send is not delayed.
    expect(channel.of('map_pan').map((x) => x.payload)).toEqual([{ lat: 49, lng: 3, zoom: 8, selected_photo_id: null }]);
  });

  it('a hand move shows the button again; moves go out at most every 100 ms, the last one always', () => {
    const { s, f, channel } = host();
    f.onMapReady();
    // Drops the opening send in place, so that only the hand moves are counted.
    channel.sent.length = 0;
    for (let t = 0; t <= 250; t += 10) {
      f.onCameraChange(cam(49 + t / 1000, 3, 8), true);
      jest.advanceTimersByTime(10);
    }
    // The second argument tells a move by hand from one made by code. This one is false, so its
    // latitude of 60 must not replace the pending position.
    f.onCameraChange(cam(60, 3, 8), false);
    jest.advanceTimersByTime(300);
    const sends = channel.of('map_pan');
    expect(sends.map((x) => x.at - sends[0]!.at)).toEqual([0, 100, 200, 300]);
    // The last hand move was at t = 250, giving 49 + 250 / 1000 = 49.25.
    expect(sends.at(-1)!.payload.lat).toBeCloseTo(49.25, 9);
    expect(f.mapShowsAll).toBe(false);
    expect(s.persists).toBeGreaterThan(1);
  });

  it('the fit-all button fits the photos, hides itself and sends the fitted camera', () => {
    const { f, m, channel } = host();
    // A move by hand first, so the photos no longer count as all shown and the button has
    // something to do.
    f.onCameraChange(cam(0, 0, 2), true);
    f.onFitAllPressed();
    expect(m.fits).toEqual([{ b: { south: 48, north: 50, west: 2, east: 4 }, padding: MAP_FIT_PADDING, o: { maxZoom: 16, durationMs: 0 } }]);
    expect(f.mapShowsAll).toBe(true);
    // The fake fit puts the camera at (49, 3) with zoom 12, and that result is sent, not the
    // camera from before the press.
    expect(channel.of('map_pan').at(-1)!.payload).toMatchObject({ lat: 49, lng: 3, zoom: 12 });
  });

  it('a marker opens its photo and travels as the selection', () => {
    const { s, f, channel } = host();
    f.onMarkerTap(located[2]!);
    f.send();
    expect(s.presented).toEqual([2]);
    expect(channel.of('map_pan').at(-1)!.payload.selected_photo_id).toBe('c');
    // Neither calculateMapCenter nor a camera change has run, so centre and zoom still have their
    // starting values; only the selection is new.
    expect(f.snapshot()).toEqual({ mapCenter: { lat: 0, lng: 0 }, mapZoom: 10, selectedPhotoId: 'c' });
  });

  it('before the session is live hand moves go nowhere', () => {
    const { f, channel } = host({ live: false });
    f.onCameraChange(cam(10, 10, 10), true);
    jest.advanceTimersByTime(300);
    expect(channel.sent).toEqual([]);
  });
});

describe('guest following', () => {
  it('animates its camera to each host camera over 100 ms, linearly in latitude, longitude and zoom', () => {
    const { ctx } = screen({ host: false, view: 'map', photos: located });
    const f = new SessionMapFollower(ctx);
    const { m, controller } = map(cam(40, 0, 6));
    f.attach(controller);
    f.applyRemote({ lat: 50, lng: 10, zoom: 10, selected_photo_id: null });
    jest.advanceTimersByTime(50);
    // Halfway from zoom 6 to 10 is 8; the bounds leave room for the frame step. After 120 ms in
    // all the camera is exactly on the target.
    expect(m.camera!.zoom).toBeGreaterThan(7);
    expect(m.camera!.zoom).toBeLessThan(9);
    jest.advanceTimersByTime(70);
    expect(m.camera).toEqual(cam(50, 10, 10));
  });

  it.each<[string, Record<string, unknown>, string | null, number]>([
    ['takes the selection and redraws', { lat: 1, lng: 2, zoom: 3, selected_photo_id: 'a' }, 'a', 1],
    ['an absent selection clears it', { lat: 1, lng: 2, zoom: 3 }, null, 0],
    ['a camera without a numeric zoom changes nothing', { lat: 1, lng: 2, zoom: '3', selected_photo_id: 'a' }, null, 0],
  ])('%s', (_name, payload, selected, changes) => {
    const { s, ctx } = screen({ host: false, view: 'photos' });
    const f = new SessionMapFollower(ctx);
    f.applyRemote(payload);
    // The selection starts as null, so only the first case changes it and redraws. In the third,
    // the text zoom rejects the whole payload, and its valid selection is dropped too.
    expect([f.selectedPhotoId, s.changes]).toEqual([selected, changes]);
  });

  it('in another view only stores the camera, which the map opens on at the next visit', () => {
    const { s, ctx } = screen({ host: false, view: 'gallery', photos: located });
    const f = new SessionMapFollower(ctx);
    const { m, controller } = map(cam(40, 0, 6));
    f.attach(controller);
    f.applyRemote({ lat: 50, lng: 10, zoom: 12, selected_photo_id: null });
    jest.advanceTimersByTime(200);
    // A controller is attached, so it is the view that holds the move back.
    expect(m.moves).toEqual([]);
    s.view = 'map';
    // The stored host camera takes precedence over the photos' mean of (49, 3) at zoom 10.
    expect(f.openingCamera()).toEqual(cam(50, 10, 12));
  });

  it('after a re-read row moves to its camera; a map that fails to move stops the animation', () => {
    const { ctx } = screen({ host: false, view: 'map' });
    const f = new SessionMapFollower(ctx);
    let moves = 0;
    f.attach({
      camera: () => cam(0, 0, 1),
      moveTo: () => {
        moves++;
        // Throws on the first frame. A count of 1 after 200 ms shows that no further frames are
        // tried, while the restored centre and zoom are kept.
        throw new Error('gone');
      },
      fitBounds: () => undefined,
    });
    f.restore({ map_state: { center: { lat: 3, lng: 4 }, zoom: 9 } }, { resync: true });
    jest.advanceTimersByTime(200);
    expect([f.mapCenter, f.mapZoom, moves]).toEqual([{ lat: 3, lng: 4 }, 9, 1]);
  });

  it('a map that opens after the host camera arrived catches up with it once ready', () => {
    const { s, ctx } = screen({ host: false, view: 'map', photos: located });
    const f = new SessionMapFollower(ctx);
    const { m, controller } = map(cam(49, 3, 10));
    f.applyRemote({ lat: 41, lng: -8, zoom: 14, selected_photo_id: null });
    f.attach(controller);
    // The camera arrived before there was a controller to move, so readiness is the point where
    // the guest catches up. As a guest it sends nothing back.
    f.onMapReady();
    jest.advanceTimersByTime(150);
    expect([m.camera, (s.channel as RecordingChannel).sent]).toEqual([cam(41, -8, 14), []]);
  });

  it('takes no host actions', () => {
    const { s, ctx } = screen({ host: false, view: 'map', photos: located });
    const f = new SessionMapFollower(ctx);
    f.attach(map().controller);
    f.onMarkerTap(located[0]!);
    f.onCameraChange(cam(1, 1, 1), true);
    // The marker tap neither opens a photo nor sets the selection, so a guest cannot drift from
    // what the host has chosen.
    expect([s.presented, (s.channel as RecordingChannel).sent, f.selectedPhotoId]).toEqual([[], [], null]);
  });
});

describe('mapCameraAt', () => {
  // Each component is interpolated on its own: at 0.5 latitude is 15, longitude 30 and zoom 7. The
  // ends must be exact, so that an animation finishes on its target.
  it.each([
    [0, cam(10, 20, 5)],
    [0.5, cam(15, 30, 7)],
    [1, cam(20, 40, 9)],
  ])('at %d', (t, want) => {
    expect(mapCameraAt(cam(10, 20, 5), cam(20, 40, 9), t)).toEqual(want);
  });
});
