/*
 * Checks that a host's zoom reaches guests on other screens. Host cases drive double taps, pinches
 * and pans and read the photo_zoom payloads left in the recording channel; guest cases feed such
 * payloads to applyRemote. The payload names the photo point at the viewport's centre (u, v) plus
 * a scale, so the helpers turn a matrix back into that point and the two screens can be compared.
 * Time is faked, so animations and the send throttle move on only when a test advances the clock.
 */
import {
  SessionZoomFollower,
  axisScale,
  boundedTransform,
  panTransform,
  pinchTransform,
  type Point,
} from '../../../src/features/sessions/session_zoom_follower';
import { fittedImageRect, identityMatrix, type Matrix4, type Size } from '../../../src/features/sessions/session_sync';
import { RecordingChannel, screen } from './follower_fixtures';

// Starting the clock at 0 makes the recorded send times plain offsets, such as the 500 + 20
// checked further down.
beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

/** The point of the photo (0..1 across the fitted photo) at the viewport's centre. */
function photoPointAtCentre(m: Matrix4, viewport: Size, image: Size) {
  // Undoes the matrix: m[12] and m[13] hold the translation, so (centre - translation) / scale is
  // the same spot before zooming, and the fitted rectangle turns that into a share of the photo.
  // For the identity matrix the result is u 0.5 and v 0.5, since the photo is fitted in the
  // middle.
  const s = axisScale(m);
  const r = fittedImageRect(viewport, image);
  return { u: ((viewport.width / 2 - m[12]!) / s - r.left) / r.width, v: ((viewport.height / 2 - m[13]!) / s - r.top) / r.height, scale: s };
}

/** The photo point (0..1) under a viewport point. */
function photoPointUnder(m: Matrix4, p: Point, viewport: Size, image: Size) {
  // Same inversion as photoPointAtCentre, but for a chosen viewport point, which shows whether the
  // spot under a finger stayed put.
  const s = axisScale(m);
  const r = fittedImageRect(viewport, image);
  return { u: ((p.x - m[12]!) / s - r.left) / r.width, v: ((p.y - m[13]!) / s - r.top) / r.height };
}

/**
 * Gives the viewport size before the photo size. For a live host in the photos view the photo size
 * triggers a 1x send, so the channel may already hold one entry when a test starts; pass null to
 * leave the photo size unknown.
 */
function follower(host: boolean, viewport: Size, image: Size | null) {
  const { s, ctx } = screen({ host });
  const f = new SessionZoomFollower(ctx);
  f.onViewportSize(viewport);
  if (image) f.onImageSize(image);
  return { s, f, channel: s.channel as RecordingChannel };
}

const PHONE: Size = { width: 412, height: 915 };
const SMALL_PHONE: Size = { width: 360, height: 640 };
const TABLET: Size = { width: 800, height: 1280 };
const WIDE: Size = { width: 915, height: 412 };

/**
 * The three shapes are told apart by their key with the in operator, so each must keep a key of
 * its own.
 */
type HostMove = { doubleTap: Point } | { pinch: { focal: Point; to: Point; factor: number } } | { pinchThenPan: { focal: Point; factor: number; dx: number; dy: number } };

describe('zoom following between screens of different sizes', () => {
  // The host's and the guest's decoded sizes differ (each decodes to its own screen) but keep the photo's aspect.
  it.each<[string, Size, Size, Size, Size, HostMove]>([
    ['a double tap on a landscape photo, phone to a smaller phone', PHONE, { width: 3072, height: 2048 }, SMALL_PHONE, { width: 1920, height: 1280 }, { doubleTap: { x: 300, y: 500 } }],
    ['a double tap near the top edge, phone to tablet', PHONE, { width: 2048, height: 3072 }, TABLET, { width: 2560, height: 3840 }, { doubleTap: { x: 100, y: 80 } }],
    ['a pinch on a portrait photo, phone to a landscape screen', PHONE, { width: 1536, height: 2048 }, WIDE, { width: 1536, height: 2048 }, { pinch: { focal: { x: 206, y: 400 }, to: { x: 220, y: 420 }, factor: 3.2 } }],
    ['a pinch past 8x is held at 8x on both', TABLET, { width: 3072, height: 3072 }, PHONE, { width: 2745, height: 2745 }, { pinch: { focal: { x: 600, y: 300 }, to: { x: 600, y: 300 }, factor: 20 } }],
    ['a pinch, then a pan to the edge, square photo', SMALL_PHONE, { width: 1024, height: 1024 }, TABLET, { width: 2560, height: 2560 }, { pinchThenPan: { focal: { x: 180, y: 320 }, factor: 4, dx: 2000, dy: -150 } }],
    ['the guest has no photo size yet, then gets it', PHONE, { width: 3072, height: 2048 }, TABLET, { width: 3072, height: 2048 }, { doubleTap: { x: 50, y: 450 } }],
  ])('%s', (_name, hostViewport, hostImage, guestViewport, guestImage, move) => {
    const host = follower(true, hostViewport, hostImage);
    if ('doubleTap' in move) {
      host.f.onDoubleTap(move.doubleTap);
      // The double tap animates for 220 ms; 400 ms takes the host's transform to its end state
      // before it is read.
      jest.advanceTimersByTime(400);
    } else if ('pinch' in move) {
      host.f.setTransformFromGesture(pinchTransform(identityMatrix(), move.pinch.focal, move.pinch.to, move.pinch.factor, hostViewport));
    } else {
      const pinched = pinchTransform(identityMatrix(), move.pinchThenPan.focal, move.pinchThenPan.focal, move.pinchThenPan.factor, hostViewport);
      host.f.setTransformFromGesture(pinched);
      // The pan starts from the bounded pinch result. On the 360 by 640 screen, 4x around (180,
      // 320) gives the translation (-540, -960); adding (2000, -150) gives (1460, -1110), and x is
      // held at 0. The centre then shows u = (180 / 4) / 360 = 0.125.
      host.f.setTransformFromGesture(panTransform(pinched, move.pinchThenPan.dx, move.pinchThenPan.dy, hostViewport));
    }
    // The host's first 1x send happened at time 0, so a gesture at the same instant waits for the
    // 100 ms throttle. Reading without this pause would find the old 1x payload.
    jest.advanceTimersByTime(200);
    const last = host.channel.of('photo_zoom').at(-1)!.payload;
    // The expected point comes from the host's own matrix, not from the payload, so an error in
    // what is sent can't hide itself.
    const want = photoPointAtCentre(host.f.transform, hostViewport, hostImage);
    expect(last).toMatchObject({ photo_index: 0, scale: expect.closeTo(want.scale, 6), u: expect.closeTo(want.u, 6), v: expect.closeTo(want.v, 6) });

    // The row's title picks the case: renaming the row that contains "no photo size" would give
    // its guest the size up front.
    const withImageFirst = !_name.includes('no photo size');
    const guest = follower(false, guestViewport, withImageFirst ? guestImage : null);
    guest.f.applyRemote(last);
    jest.advanceTimersByTime(150);
    // No time passes between this size and the reading below, so the stored zoom has to be placed
    // again at once for the new photo rectangle.
    if (!withImageFirst) guest.f.onImageSize(guestImage);
    const got = photoPointAtCentre(guest.f.transform, guestViewport, guestImage);
    expect(got.scale).toBeCloseTo(Math.min(8, want.scale), 6);
    expect(got.u).toBeCloseTo(want.u, 6);
    expect(got.v).toBeCloseTo(want.v, 6);
    // A guest that answered a received zoom, or its own photo size, with a send would echo back to
    // the host.
    expect(guest.channel.sent).toEqual([]);
  });
});

describe('host double tap', () => {
  // Columns after the title: starting matrix, tapped point, scale at the end and duration in
  // milliseconds.
  it.each<[string, Matrix4, Point, number, number]>([
    ['at 1x zooms to 2.5x around the finger', identityMatrix(), { x: 120, y: 300 }, 2.5, 220],
    ['while zoomed returns to 1x', boundedTransform(3, -400, -900, PHONE), { x: 10, y: 10 }, 1, 220],
  ])('%s in 220 ms, eased out', (_name, start, at, endScale, ms) => {
    const { f } = follower(true, PHONE, { width: 2000, height: 3000 });
    f.setTransformFromGesture(start);
    const image = { width: 2000, height: 3000 };
    // Measured before the tap, as the reference for the end. Zooming to 2.5x around (120, 300)
    // needs the translation 120 - 2.5 * 120 = -180 and 300 - 2.5 * 300 = -450.
    const under = photoPointUnder(start, at, PHONE, image);
    f.onDoubleTap(at);
    jest.advanceTimersByTime(ms / 2);
    const s0 = axisScale(start);
    // Ease-out cubic: most of the way by half time.
    expect(axisScale(f.transform)).toBeCloseTo(s0 + (endScale - s0) * 0.875, 1);
    // The extra 20 ms leaves room for one more frame after the nominal end.
    jest.advanceTimersByTime(ms / 2 + 20);
    expect(axisScale(f.transform)).toBeCloseTo(endScale, 6);
    expect(f.isAnimating).toBe(false);
    // Only the zoom in can keep the tapped point in place. At 1x the bounds leave no room to
    // shift, so the way back has to end on the identity matrix.
    if (endScale > 1) expect(photoPointUnder(f.transform, at, PHONE, image)).toEqual({ u: expect.closeTo(under.u, 6), v: expect.closeTo(under.v, 6) });
    else expect([...f.transform]).toEqual(identityMatrix());
  });

  it('goes out at most once per 100 ms while it animates, and the end state last', () => {
    const { f, channel } = follower(true, PHONE, { width: 1000, height: 1000 });
    // Drops the 1x send caused by the photo size, so that only the animation's sends are counted.
    channel.sent.length = 0;
    f.onDoubleTap({ x: 200, y: 450 });
    jest.advanceTimersByTime(600);
    const sends = channel.of('photo_zoom');
    // In 220 ms there is room for sends near 16, 116 and 216 ms plus a closing one, hence four at
    // most; fewer than two would mean the guests see a jump.
    expect(sends.length).toBeGreaterThanOrEqual(2);
    expect(sends.length).toBeLessThanOrEqual(4);
    // After slice(1), index i points at the send just before s, so each gap is measured between
    // neighbours.
    sends.slice(1).forEach((s, i) => expect(s.at - sends[i]!.at).toBeGreaterThanOrEqual(100));
    expect(sends.at(-1)!.payload.scale).toBeCloseTo(2.5, 6);
  });

  it('sends its first moved frame at once, never the unchanged start that would spend the first send', () => {
    const { f, channel } = follower(true, PHONE, { width: 1000, height: 1000 });
    // Lets the throttle interval of the 1x send at time 0 run out; otherwise the first animated
    // frame could be held back by it.
    jest.advanceTimersByTime(500);
    channel.sent.length = 0;
    f.onDoubleTap({ x: 200, y: 450 });
    jest.advanceTimersByTime(600);
    const sends = channel.of('photo_zoom');
    // The tap falls at 500 ms and a frame takes about 16, so the first send has to come from the
    // first frame that moved.
    expect(sends[0]!.at).toBeLessThanOrEqual(500 + 20);
    expect(sends.map((s) => Number(s.payload.scale) > 1)).toEqual(sends.map(() => true));
  });

  it('switches the pager off once zoomed and on again at 1x', () => {
    const { f, s } = follower(true, PHONE, null);
    const before = s.changes;
    f.onDoubleTap({ x: 10, y: 10 });
    jest.advanceTimersByTime(300);
    // Exactly one change per crossing of 1x: the many frames of an animation must not each redraw
    // the screen that owns the pager.
    expect([f.zoomed, s.changes - before]).toEqual([true, 1]);
    f.onDoubleTap({ x: 10, y: 10 });
    jest.advanceTimersByTime(300);
    expect([f.zoomed, s.changes - before]).toEqual([false, 2]);
  });
});

describe('host sends', () => {
  it.each<[string, Partial<{ live: boolean; view: string; channel: null }>, number]>([
    ['a new photo size goes out at once (1x for a new photo)', {}, 1],
    ['nothing outside the photos view', { view: 'gallery' }, 0],
    ['nothing without a channel', { channel: null }, 0],
  ])('%s', (_name, o, want) => {
    // The row's overrides go in before the follower is built; the rows differ only in these and in
    // whether one send is expected.
    const { s, ctx } = screen({ host: true, ...o });
    const channel = (o.channel === null ? null : s.channel) as RecordingChannel | null;
    const f = new SessionZoomFollower(ctx);
    f.onViewportSize(PHONE);
    f.onImageSize({ width: 800, height: 600 });
    expect(channel?.of('photo_zoom').map((x) => x.payload) ?? []).toEqual(want ? [{ photo_index: 0, scale: 1, u: 0.5, v: 0.5 }] : []);
  });

  it('before the session is live a pinch sends nothing through the throttle', () => {
    const { s, ctx } = screen({ host: true, live: false });
    const f = new SessionZoomFollower(ctx);
    f.onViewportSize(PHONE);
    f.setTransformFromGesture(boundedTransform(2, -100, -100, PHONE));
    jest.advanceTimersByTime(300);
    expect((s.channel as RecordingChannel).sent).toEqual([]);
  });

  it('a photo change resets to 1x and the new photo is sent when its size is known', () => {
    const { s, ctx } = screen({ host: true });
    const f = new SessionZoomFollower(ctx);
    f.onViewportSize(PHONE);
    f.onImageSize({ width: 1000, height: 1000 });
    f.setTransformFromGesture(boundedTransform(4, -300, -300, PHONE));
    jest.advanceTimersByTime(500);
    // The index moves before reset, so the send that follows the new photo's size carries
    // photo_index 1.
    s.index = 1;
    f.reset();
    expect([[...f.transform], f.zoomed, f.imageSize]).toEqual([identityMatrix(), false, null]);
    jest.advanceTimersByTime(500);
    // The size equals the previous photo's on purpose: reset has forgotten that one, so an equal
    // size must still cause a send.
    f.onImageSize({ width: 1000, height: 1000 });
    expect((s.channel as RecordingChannel).of('photo_zoom').at(-1)!.payload).toEqual({ photo_index: 1, scale: 1, u: 0.5, v: 0.5 });
  });
});

describe('guest follows', () => {
  // On PHONE a square photo fits as 412 by 412, so u 0.25 is at x = 103 and 2x needs the
  // translation 206 - 2 * 103 = 0, just at the edge of the allowed range.
  const zoom = { photo_index: 0, scale: 2, u: 0.25, v: 0.5 };

  it('eases to the host zoom linearly over 100 ms', () => {
    const { f } = follower(false, PHONE, { width: 1000, height: 1000 });
    f.applyRemote(zoom);
    jest.advanceTimersByTime(50);
    // Linear easing from 1x to 2x is at 1.5 after 50 of 100 ms; the margin covers the frame
    // timing.
    expect(axisScale(f.transform)).toBeGreaterThan(1.3);
    expect(axisScale(f.transform)).toBeLessThan(1.7);
    jest.advanceTimersByTime(70);
    // toBe asks for exactly 2, so the last frame has to set the target itself rather than a value
    // close to it.
    expect(axisScale(f.transform)).toBe(2);
    expect(f.zoomed).toBe(true);
  });

  // A payload with one bad field is dropped whole: no default is put in for v, and the text '2' is
  // not converted.
  it.each<[string, Record<string, unknown>]>([
    ['for another photo', { ...zoom, photo_index: 3 }],
    ['without v', { photo_index: 0, scale: 2, u: 0.3 }],
    ['with a scale given as text', { photo_index: 0, scale: '2', u: 0.3, v: 0.3 }],
  ])('ignores a zoom %s', (_name, payload) => {
    const { f } = follower(false, PHONE, { width: 1000, height: 1000 });
    f.applyRemote(payload);
    jest.advanceTimersByTime(200);
    expect([...f.transform]).toEqual(identityMatrix());
  });

  it('keeps a zoom that came before its viewport size and applies it, unanimated, when the size comes', () => {
    const { ctx } = screen({ host: false });
    const f = new SessionZoomFollower(ctx);
    f.applyRemote(zoom);
    expect([...f.transform]).toEqual(identityMatrix());
    // The u and v of a zoom can't become a translation without a viewport, so the payload waits
    // for this call. No photo size is given here, and the scale applies all the same.
    f.onViewportSize(PHONE);
    expect(axisScale(f.transform)).toBe(2);
    expect(f.isAnimating).toBe(false);
  });

  it('never takes gestures', () => {
    const { f } = follower(false, PHONE, null);
    f.setTransformFromGesture(boundedTransform(3, 0, 0, PHONE));
    f.onDoubleTap({ x: 5, y: 5 });
    jest.advanceTimersByTime(300);
    expect([...f.transform]).toEqual(identityMatrix());
  });

  it('forgets the host zoom on a photo change', () => {
    const { f } = follower(false, PHONE, { width: 1000, height: 1000 });
    f.applyRemote(zoom);
    jest.advanceTimersByTime(150);
    f.reset();
    // A remote zoom that survived reset would be applied to the next photo when its size arrives;
    // this call would bring that out.
    f.onImageSize({ width: 500, height: 500 });
    expect([[...f.transform], f.remoteZoom]).toEqual([identityMatrix(), null]);
  });
});

describe('gesture transforms', () => {
  // The new translation is the fingers' target minus the scaled distance to the point. At 2x
  // around (100, 200) that is 100 - 200 = -100 and 200 - 400 = -200; moving the fingers to (150,
  // 260) gives -50 and -140. From 4x a factor of 5 is cut to 8x, so -400 only doubles to -800. The
  // pan's lower limit is 915 * (1 - 2) = -915.
  it.each<[string, () => Matrix4, { scale: number; tx: number; ty: number }]>([
    ['a pinch keeps the point under the fingers', () => pinchTransform(identityMatrix(), { x: 100, y: 200 }, { x: 100, y: 200 }, 2, PHONE), { scale: 2, tx: -100, ty: -200 }],
    ['a pinch that moves its fingers carries the point along', () => pinchTransform(identityMatrix(), { x: 100, y: 200 }, { x: 150, y: 260 }, 2, PHONE), { scale: 2, tx: -50, ty: -140 }],
    ['a pinch out below 1x stays at 1x, unmoved', () => pinchTransform(identityMatrix(), { x: 100, y: 200 }, { x: 100, y: 200 }, 0.3, PHONE), { scale: 1, tx: 0, ty: 0 }],
    ['a pinch beyond 8x stops at 8x', () => pinchTransform(boundedTransform(4, -400, -400, PHONE), { x: 0, y: 0 }, { x: 0, y: 0 }, 5, PHONE), { scale: 8, tx: -800, ty: -800 }],
    ['a pan stops where the photo box meets the viewport edge', () => panTransform(boundedTransform(2, -100, -100, PHONE), 500, -5000, PHONE), { scale: 2, tx: 0, ty: -915 }],
  ])('%s', (_name, make, want) => {
    const m = make();
    expect({ scale: axisScale(m), tx: m[12], ty: m[13] }).toEqual({ scale: want.scale, tx: expect.closeTo(want.tx, 6), ty: expect.closeTo(want.ty, 6) });
  });
});
