/*
 * Checks how gallery scrolling is shared as a fraction of the scrollable extent, so that grids of
 * different lengths can follow each other. The pure conversions are tested first, then the host's
 * throttled sends, then the guest's animated scrolling. A fake grid stands behind the scroll port
 * and a recording channel keeps what was sent. Fake timers drive frames and throttling, so a test
 * must advance the clock before it can see an effect.
 */
import {
  SessionGalleryFollower,
  galleryFraction,
  galleryOffsetFor,
  galleryTargetOffset,
  type GalleryScrollPort,
} from '../../../src/features/sessions/session_gallery_follower';
import { RecordingChannel, screen } from './follower_fixtures';

beforeEach(() => jest.useFakeTimers({ now: 0 }));
afterEach(() => jest.useRealTimers());

/** A grid of some scrollable extent; `scrolls` records where the follower put it. */
function grid(maxExtent: number, offset = 0) {
  const g = { offset, maxExtent, scrolls: [] as number[] };
  const port: GalleryScrollPort = {
    offset: () => g.offset,
    maxExtent: () => g.maxExtent,
    scrollTo: (o) => {
      g.offset = o;
      g.scrolls.push(o);
    },
  };
  return { g, port };
}

describe('galleryOffsetFor', () => {
  // Rows hold three square cells, and the grid opens one row above the photo's own, never below 0.
  // Photo 8 is in row 2, so it opens at 1 × 412 / 3; photo 31 is in row 10, so it opens at 9 ×
  // 120.
  it.each([
    [0, 412, 0],
    [2, 412, 0],
    [5, 412, 0],
    [6, 412, 412 / 3],
    [8, 412, 412 / 3],
    [9, 412, (2 * 412) / 3],
    [31, 360, 9 * 120],
  ])('photo %i on a screen %i wide opens at %d', (index, width, want) => {
    expect(galleryOffsetFor(index, width)).toBeCloseTo(want, 9);
  });
});

describe('fraction out, offset in', () => {
  // An extent of zero or less gives 0, which avoids a division by zero and a negative fraction.
  it.each([
    ['the top', 0, 2000, 0],
    ['halfway', 1000, 2000, 0.5],
    ['the end', 2000, 2000, 1],
    ['a grid shorter than the screen', 0, 0, 0],
    ['a grid of negative extent', 0, -50, 0],
  ])('the host at %s sends its fraction', (_name, offset, extent, want) => {
    expect(galleryFraction(offset, extent)).toBe(want);
  });

  it.each([
    ['a fraction on a longer grid', 0.5, 3000, 1500],
    ['above 1 is the end', 1.4, 3000, 3000],
    ['below 0 is the top', -0.2, 3000, 0],
    ['a guest grid that does not scroll', 0.7, 0, 0],
  ])('%s', (_name, fraction, extent, want) => {
    expect(galleryTargetOffset(fraction, extent)).toBe(want);
  });
});

describe('host scrolling', () => {
  it('sends where it opened once after the first frame, then at most every 100 ms with the last position', () => {
    const { s, ctx } = screen({ host: true, view: 'gallery' });
    const channel = s.channel as RecordingChannel;
    const f = new SessionGalleryFollower(ctx);
    const { g, port } = grid(1000, 200);
    f.attach(port);
    jest.advanceTimersByTime(20);
    expect(channel.of('gallery_scroll').map((x) => x.payload.fraction)).toEqual([0.2]);
    // Lets the window after the opening send run out, so the first scroll below goes out at once.
    jest.advanceTimersByTime(200);
    for (let t = 0; t <= 250; t += 10) {
      g.offset = 200 + t * 2;
      f.onScroll();
      jest.advanceTimersByTime(10);
    }
    jest.advanceTimersByTime(300);
    const sends = channel.of('gallery_scroll').slice(1);
    // The last scroll comes at 250 ms, inside a window that closes at 300 ms. The trailing send
    // then carries offset 700 of 1000, so the final position is not lost.
    expect(sends.map((x) => x.at - sends[0]!.at)).toEqual([0, 100, 200, 300]);
    expect(sends.at(-1)!.payload.fraction).toBeCloseTo(0.7, 9);
  });

  it.each<[string, Partial<{ live: boolean; view: string; channel: null }>]>([
    ['before the session is live', { live: false }],
    ['outside the gallery view', { view: 'photos' }],
  ])('sends nothing %s', (_name, o) => {
    const { s, ctx } = screen({ host: true, view: 'gallery', ...o });
    const f = new SessionGalleryFollower(ctx);
    const { g, port } = grid(1000);
    f.attach(port);
    g.offset = 300;
    f.onScroll();
    // Long enough for a delayed send to show up as well.
    jest.advanceTimersByTime(500);
    expect((s.channel as RecordingChannel).sent).toEqual([]);
  });
});

describe('guest following', () => {
  it('scrolls to the fraction of its own grid linearly over 100 ms', () => {
    const { ctx } = screen({ host: false, view: 'gallery' });
    const f = new SessionGalleryFollower(ctx);
    const { g, port } = grid(3000, 0);
    f.attach(port);
    jest.advanceTimersByTime(20);
    f.applyRemote({ fraction: 0.5 });
    jest.advanceTimersByTime(50);
    // Halfway to 0.5 × 3000 = 1500 is about 750; the wide bounds allow for the frame step.
    expect(g.offset).toBeGreaterThan(500);
    expect(g.offset).toBeLessThan(1000);
    jest.advanceTimersByTime(70);
    expect(g.offset).toBe(1500);
  });

  it('in another view only stores the position, and jumps there after the gallery first shows', () => {
    const { s, ctx } = screen({ host: false, view: 'map' });
    const f = new SessionGalleryFollower(ctx);
    f.applyRemote({ fraction: 0.25 });
    // A fraction that is not a number is ignored and the stored 0.25 stays.
    f.applyRemote({ fraction: 'far' });
    expect(f.remoteFraction).toBe(0.25);
    s.view = 'gallery';
    const { g, port } = grid(2000, 0);
    f.attach(port);
    // Attaching does not scroll by itself; the jump to 0.25 × 2000 = 500 waits for the first frame
    // and is not animated.
    expect(g.scrolls).toEqual([]);
    jest.advanceTimersByTime(20);
    expect(g.scrolls).toEqual([500]);
  });

  it('re-places the position when its grid changes size, and never sends', () => {
    const { s, ctx } = screen({ host: false, view: 'gallery' });
    const f = new SessionGalleryFollower(ctx);
    const { g, port } = grid(0);
    f.attach(port);
    f.applyRemote({ fraction: 1 });
    jest.advanceTimersByTime(200);
    // With extent 0 the fraction 1 could only mean offset 0. The follower keeps the fraction, so
    // the grown grid lands on 1200.
    g.maxExtent = 1200;
    f.onExtentChanged();
    f.onScroll();
    jest.advanceTimersByTime(200);
    expect(g.offset).toBe(1200);
    expect((s.channel as RecordingChannel).sent).toEqual([]);
  });
});
