/*
 * Tests the pure arithmetic behind bounded decoding: fitting a picture into a bound, choosing a
 * square side for the screen, and building the cache key.
 */
import { decodeKey, fitDecodeSize, screenDecodeSide } from '../../src/platform/decode_bound';

describe('the size a picture is decoded to', () => {
  // The scale is the smallest of 1 and the ratios of the usable limits. For 4000 x 3000 into 1024
  // x 1024 that is min(0.256, 0.341), giving 1024 x 768. For 1001 x 333 at width 300 the height is
  // 99.8, rounded to 100.
  it.each([
    ['a landscape photo into a square: the width lands on the side', { width: 4000, height: 3000 }, { width: 1024, height: 1024 }, { width: 1024, height: 768 }],
    ['a portrait photo into a square: the height lands on the side', { width: 3000, height: 4000 }, { width: 2048, height: 2048 }, { width: 1536, height: 2048 }],
    ['a width cap alone leaves the height to the aspect ratio', { width: 4032, height: 3024 }, { width: 300 }, { width: 300, height: 225 }],
    ['a tall picture under a width cap', { width: 1000, height: 5000 }, { width: 300 }, { width: 300, height: 1500 }],
    ['a picture that already fits is never enlarged', { width: 480, height: 270 }, { width: 1024, height: 1024 }, { width: 480, height: 270 }],
    ['an odd ratio rounds the free side', { width: 1001, height: 333 }, { width: 300 }, { width: 300, height: 100 }],
    ['a thin strip keeps at least one pixel', { width: 10000, height: 1 }, { width: 300 }, { width: 300, height: 1 }],
    ['no bound: the full size', { width: 5000, height: 4000 }, undefined, { width: 5000, height: 4000 }],
    ['a bound of nothing usable limits nothing', { width: 5000, height: 4000 }, { width: 0, height: Number.NaN }, { width: 5000, height: 4000 }],
  ])('%s', (_name, natural, bound, want) => {
    const got = fitDecodeSize(natural, bound);
    expect(got).toEqual(want);
    // Rounding may shift the aspect ratio by less than one percent. A height of 1 is exempt, since
    // the strip's 0.03 pixel was raised to 1 and its ratio cannot survive.
    if (got.height > 1) expect(Math.abs(got.width / got.height - natural.width / natural.height)).toBeLessThan(0.01 * (natural.width / natural.height));
  });

  // The side is the longest edge times the pixel ratio, rounded and kept within 1024 to 3072: 915
  // x 2.625 = 2401.875 becomes 2402, and 1280 x 3 = 3840 becomes 3072.
  it.each([
    ['a phone at 2.625x', { width: 412, height: 915 }, 2.625, 2402],
    ['a small screen at 1x is raised to 1024', { width: 360, height: 740 }, 1, 1024],
    ['a tablet at 3x is capped at 3072', { width: 800, height: 1280 }, 3, 3072],
    ['landscape counts its longest side too', { width: 915, height: 412 }, 2, 1830],
    ['a rounded half pixel', { width: 411.5, height: 300 }, 3, 1235],
    ['a missing pixel ratio counts as 1', { width: 1280, height: 800 }, 0, 1280],
  ])('the session photo square: %s', (_name, screen, ratio, want) => {
    expect(screenDecodeSide(screen, ratio)).toBe(want);
  });

  it('the same address under two bounds is two cache entries, and an unbounded one is the address itself', () => {
    const keys = [decodeKey('u', { width: 300 }), decodeKey('u', { width: 300, height: 300 }), decodeKey('u', { height: 300 }), decodeKey('u', undefined), decodeKey('v', { width: 300 })];
    expect(new Set(keys).size).toBe(keys.length);
    expect(decodeKey('u', {})).toBe('u');
    // Fractions are cut off rather than rounded: 300.7 shares the key of 300, not of 301.
    expect(decodeKey('u', { width: 300.7 })).toBe(decodeKey('u', { width: 300 }));
  });
});
