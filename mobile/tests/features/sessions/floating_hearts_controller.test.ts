/*
 * Checks the floating hearts of a session: the colour picked from a user id, the number of hearts
 * a reaction may show, and the controller that queues a burst over time. The controller tests run
 * on a fake clock, and their listener empties the queue at each notice.
 */
import {
  cssColor,
  FloatingHeartsController,
  HEART_PALETTE,
  heartColorFor,
  reactionHeartCount,
} from '../../../src/features/sessions/floating_hearts_controller';

/** The colour rule in exact integer arithmetic, to check the 32-bit shortcut against. */
function reference(userId: string): number {
  let h = 0n;
  // The mask keeps 31 bits after each step, so h is never negative. 'b' gives 98 and palette entry
  // 2; 'abc' gives 96354, a multiple of 6, so entry 0.
  for (let i = 0; i < userId.length; i++) h = (h * 31n + BigInt(userId.charCodeAt(i))) & 0x7fffffffn;
  return HEART_PALETTE[Number(h % 6n)]!;
}

describe('heartColorFor', () => {
  it.each([
    ['', 0xffff4d6d],
    ['abc', 0xffff4d6d],
    ['b', HEART_PALETTE[98 % 6]],
    ['3f2b9c1e-6a4d-4e8f-9b0a-1c2d3e4f5a6b', reference('3f2b9c1e-6a4d-4e8f-9b0a-1c2d3e4f5a6b')],
    ['zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz', reference('zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz')],
    ['héllo wörld ❤️', reference('héllo wörld ❤️')],
  ])('"%s"', (id, want) => {
    expect(heartColorFor(id)).toBe(want);
  });

  it('spreads user ids over the whole palette, the same on every call', () => {
    const ids = Array.from({ length: 200 }, (_, i) => `user-${i}-${i * 7919}`);
    expect(new Set(ids.map(heartColorFor)).size).toBe(6);
    for (const id of ids) expect(heartColorFor(id)).toBe(reference(id));
  });

  it('gives a style colour without the alpha', () => {
    expect(cssColor(0xffff4d6d)).toBe('#ff4d6d');
    expect(cssColor(0xff0000ff)).toBe('#0000ff');
  });
});

describe('reactionHeartCount', () => {
  // Counts are cut to whole numbers and held between 1 and 8: 2.7 shows 2, 20 shows 8. Anything
  // that is not a usable number, such as '4' or NaN, shows 1.
  it.each([
    [undefined, 1],
    [0, 1],
    [-3, 1],
    [1, 1],
    [5, 5],
    [8, 8],
    [20, 8],
    [2.7, 2],
    ['4', 1],
    [Number.NaN, 1],
  ])('%p hearts shown as %p', (count, want) => {
    expect(reactionHeartCount(count)).toBe(want);
  });
});

describe('FloatingHeartsController', () => {
  beforeEach(() => jest.useFakeTimers({ now: 0 }));
  afterEach(() => jest.useRealTimers());

  function watch(c: FloatingHeartsController) {
    const seen: [number, number[]][] = [];
    // _take() empties the queue, so each entry holds just the hearts added since the notice
    // before.
    c.addListener(() => seen.push([Date.now(), c._take()]));
    return seen;
  }

  // Hearts are 90 ms apart, so the eighth comes at 7 * 90 = 630.
  it.each([
    [1, [0]],
    [3, [0, 90, 180]],
    [8, [0, 90, 180, 270, 360, 450, 540, 630]],
  ])('a burst of %p queues hearts at %p ms', (count, times) => {
    const c = new FloatingHeartsController();
    const seen = watch(c);
    c.burst(0xff4cc9f0, { count });
    jest.advanceTimersByTime(2000);
    expect(seen).toEqual(times.map((t) => [t, [0xff4cc9f0]]));
  });

  it('queues one heart at once by default, and nothing after dispose', () => {
    const c = new FloatingHeartsController();
    const seen = watch(c);
    c.burst(1);
    expect(seen).toEqual([[0, [1]]]);
    c.burst(2, { count: 4 });
    // The burst of four has put out its first heart; dispose drops the three still due at 90, 180
    // and 270 ms.
    c.dispose();
    c.burst(3);
    jest.advanceTimersByTime(2000);
    expect(seen).toEqual([[0, [1]], [0, [2]]]);
    expect(c._take()).toEqual([]);
  });
});
