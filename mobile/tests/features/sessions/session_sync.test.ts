/*
 * Checks the geometry that carries a host's zoom to screens of other sizes, and the throttle that
 * limits how often an action runs. A view matrix is reduced to a scale and the point u, v of the
 * fitted photo at the viewport's centre, passed through its JSON form, and rebuilt as a matrix for
 * the guest's viewport. The round trips are judged by the photo pixel at the centre, worked out
 * here separately from the conversion code. The throttle runs on a fake clock, which makes each
 * run time exact.
 */
import {
  fittedImageRect,
  identityMatrix,
  matrixFromPhotoZoom,
  PhotoZoom,
  photoZoomFromMatrix,
  Throttle,
  type Matrix4,
  type Size,
} from '../../../src/features/sessions/session_sync';

const PHONE: Size = { width: 400, height: 800 };
const TABLET: Size = { width: 1200, height: 900 };
const SMALL: Size = { width: 320, height: 568 };

/** A zoomable view's transformation: scale s about the origin, then translate. */
function hostMatrix(s: number, tx: number, ty: number): number[] {
  // The 16 numbers are in column-major order: 0 and 5 scale x and y, while 12 and 13 hold the
  // translation. That translation is in viewport units, since it is applied after scaling.
  const out = identityMatrix();
  out[0] = s;
  out[5] = s;
  out[12] = tx;
  out[13] = ty;
  return out;
}

/** The photo pixel shown at the viewport's centre under a transformation. */
function pixelAtCentre(matrix: Matrix4, viewport: Size, image: Size) {
  // Undoes the transformation: a child point c appears at s * c + t, so the point under the centre
  // is (centre - t) / s. Its place within the fitted rectangle is then stretched to the photo's
  // pixels. Reading only entry 0 assumes equal scales on both axes.
  const s = matrix[0]!;
  const r = fittedImageRect(viewport, image);
  const cx = (viewport.width / 2 - matrix[12]!) / s;
  const cy = (viewport.height / 2 - matrix[13]!) / s;
  return { x: ((cx - r.left) / r.width) * image.width, y: ((cy - r.top) / r.height) * image.height };
}

describe('fittedImageRect', () => {
  // The whole photo is fitted and centred. For 1000 by 500 in 400 by 800, the smaller ratio 0.4
  // gives 400 by 200, and the spare 600 is split into a top of 300. A missing size or a zero side
  // falls back to the full viewport.
  it.each([
    ['a square photo in a tall viewport', PHONE, { width: 1000, height: 1000 }, { left: 0, top: 200, width: 400, height: 400 }],
    ['a wide photo in a tall viewport', PHONE, { width: 1000, height: 500 }, { left: 0, top: 300, width: 400, height: 200 }],
    ['a tall photo in a wide viewport', TABLET, { width: 600, height: 900 }, { left: 300, top: 0, width: 600, height: 900 }],
    ['no photo size', PHONE, null, { left: 0, top: 0, width: 400, height: 800 }],
    ['an empty photo size', PHONE, { width: 0, height: 500 }, { left: 0, top: 0, width: 400, height: 800 }],
  ])('%s', (_name, viewport, image, want) => {
    expect(fittedImageRect(viewport, image)).toEqual(want);
  });
});

describe('photoZoomFromMatrix', () => {
  it.each([
    [PHONE, { width: 1000, height: 1000 }],
    [TABLET, { width: 4000, height: 3000 }],
    [SMALL, null],
  ])('gives scale 1 at the middle for an unzoomed view (%j, %j)', (viewport, image) => {
    const z = photoZoomFromMatrix(identityMatrix(), viewport, image);
    expect(z.scale).toBe(1);
    expect(z.u).toBeCloseTo(0.5, 12);
    expect(z.v).toBeCloseTo(0.5, 12);
  });

  it('reads the scale from the largest axis and passes a centre beside the photo on unchanged', () => {
    const z = photoZoomFromMatrix(hostMatrix(2, 400, 0), PHONE, { width: 1000, height: 1000 });
    expect(z.scale).toBe(2);
    // Centre (200, 400) maps to child point (-100, 200): left of the fitted photo.
    expect(z.u).toBeCloseTo(-0.25, 12);
    // The photo is fitted at top 200 with sides of 400, so u is -100 / 400 and v is (200 - 200) /
    // 400. Values outside 0 to 1 are kept, or the guest would show another point than the host.
    expect(z.v).toBeCloseTo(0, 12);
  });
});

describe('matrixFromPhotoZoom', () => {
  // The scale is held between 1 and 8: 12 becomes 8 and 0.5 becomes 1. Entries 10 and 15 must stay
  // 1, so depth is not scaled along with x and y.
  it.each([
    [12, 8],
    [8, 8],
    [3.5, 3.5],
    [1, 1],
    [0.5, 1],
  ])('builds a transformation of scale %p as %p, z unscaled', (scale, want) => {
    const out = matrixFromPhotoZoom(new PhotoZoom(scale, 0.5, 0.5), PHONE, { width: 1000, height: 1000 });
    expect([out[0], out[5], out[10], out[15]]).toEqual([want, want, 1, 1]);
  });
});

describe('zoom round trips', () => {
  const image = { width: 4032, height: 3024 };
  // host viewport, host transformation, guest viewport
  it.each([
    ['phone to tablet, zoomed into a corner', PHONE, hostMatrix(3, -500, -900), TABLET],
    ['tablet to phone, slight zoom', TABLET, hostMatrix(1.4, -100, -50), PHONE],
    ['phone to small phone, full zoom', PHONE, hostMatrix(8, -1400, -3000), SMALL],
    ['same size, unzoomed', SMALL, identityMatrix(), SMALL],
  ])('%s shows the same photo point at the guest centre', (_name, hostViewport, matrix, guestViewport) => {
    const zoom = PhotoZoom.fromJson(photoZoomFromMatrix(matrix, hostViewport, image).toJson())!;
    const guest = matrixFromPhotoZoom(zoom, guestViewport, image);
    // In the first case the centre (200, 400) maps to (700 / 3, 1300 / 3). The photo is fitted at
    // top 250 with size 400 by 300, so the pixel is about (2352, 1848), and the tablet must show
    // that one too.
    const want = pixelAtCentre(matrix, hostViewport, image);
    const got = pixelAtCentre(guest, guestViewport, image);
    expect(got.x).toBeCloseTo(want.x, 6);
    expect(got.y).toBeCloseTo(want.y, 6);
    expect(guest[0]).toBeCloseTo(matrix[0]!, 12);
  });

  // Even at scale 1 the offset of -37, -81 has to come back, so the translation is not pulled to
  // the photo's edges.
  it.each([1, 2.25, 8])('returns the same transformation on the same viewport at scale %p', (s) => {
    const matrix = hostMatrix(s, -37 * s, -81 * s);
    const back = matrixFromPhotoZoom(photoZoomFromMatrix(matrix, PHONE, image), PHONE, image);
    back.forEach((x, i) => expect(x).toBeCloseTo(matrix[i]!, 9));
  });
});

describe('PhotoZoom wire form', () => {
  it('writes scale, u and v in this order', () => {
    // toEqual ignores the order of keys, so the key list is compared instead.
    expect(Object.keys(new PhotoZoom(2, 0.1, 0.9).toJson())).toEqual(['scale', 'u', 'v']);
  });

  // Reading is all or nothing: one missing or non-numeric field gives null, never a partly filled
  // zoom. Other keys are ignored, so the zoom can share a message with fields such as photo_index.
  it.each([
    ['all three reals', { scale: 2.5, u: 0.25, v: 0.75 }, new PhotoZoom(2.5, 0.25, 0.75)],
    ['whole numbers', { scale: 2, u: 0, v: 1 }, new PhotoZoom(2, 0, 1)],
    ['extra keys beside them', { photo_index: 3, scale: 1, u: 0.5, v: 0.5, from: 'x' }, new PhotoZoom(1, 0.5, 0.5)],
    ['no v', { scale: 2, u: 0.5 }, null],
    ['scale as text', { scale: '2', u: 0.5, v: 0.5 }, null],
    ['u as null', { scale: 2, u: null, v: 0.5 }, null],
  ])('reads %s', (_name, json, want) => {
    expect(PhotoZoom.fromJson(json)).toEqual(want);
  });
});

describe('Throttle', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  /** Calls the throttle at the given moments (ms) and returns [moment, action] of each run. */
  function timeline(interval: number, calls: number[], extra?: (t: Throttle, at: number) => void): [number, number][] {
    const t = new Throttle(interval);
    const runs: [number, number][] = [];
    const start = Date.now();
    for (const at of calls) {
      // Moves the clock to the call's moment. A pending run that falls due on the way, or exactly
      // then, fires before the new call is made.
      jest.advanceTimersByTime(at - (Date.now() - start));
      extra?.(t, at);
      // Each action remembers its own call time, so a run shows both when it happened and which
      // call's action survived.
      t.call(() => runs.push([Date.now() - start, at]));
    }
    jest.advanceTimersByTime(10 * interval);
    return runs;
  }

  const every10To250 = Array.from({ length: 26 }, (_, i) => i * 10);

  // In the last case the call at 0 runs at once and the one at 50 waits until 100. That run opens
  // a new interval, so the calls at 120 and 160 wait until 200, where only the later one runs.
  it.each([
    ['a burst every 10 ms: the first at once, then the latest at each interval end', 100, every10To250, [[0, 0], [100, 90], [200, 190], [300, 250]]],
    ['two calls more than the interval apart both run at once', 100, [0, 150], [[0, 0], [150, 150]]],
    ['exactly one interval apart counts as apart', 100, [0, 100], [[0, 0], [100, 100]]],
    ['a pending action is replaced by later ones', 250, [0, 10, 20, 30], [[0, 0], [250, 30]]],
    ['the trailing run starts a new interval', 100, [0, 50, 120, 160], [[0, 0], [100, 50], [200, 160]]],
  ])('%s', (_name, interval, calls, want) => {
    expect(timeline(interval as number, calls as number[])).toEqual(want);
  });

  it('drops the pending run on cancel, keeps the last run time, and works again after', () => {
    const runs = timeline(100, [0, 20, 40], (t, at) => {
      if (at === 40) t.cancel();
    });
    // The call at 20 was dropped; the one at 40 is deferred to 100 since the run at 0 still counts.
    expect(runs).toEqual([[0, 0], [100, 40]]);
  });
});
