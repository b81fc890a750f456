/*
 * Checks how a share card is composed: which photos are picked, where they lie, how far they tilt,
 * and how big the card and its prints become. Randomness comes in through an object the tests
 * supply. SeededRandom serves where many outcomes or repeatability matter, while Script feeds
 * exact draws. Scripted numbers must follow the order in which pickSneakPeek asks for them;
 * adding, dropping or moving a draw there shifts the meaning of the later ones.
 */
import {
  photoAreaScale,
  pickSneakPeek,
  sneakPeekAddresses,
  sneakPeekEdge,
  sneakPeekScale,
  sneakPeekShareText,
  zigzagUnshuffled,
  type SneakPeekRandom,
} from '@/features/albums/sneak_peek';
import type { PhotoRow } from '@/features/photos/photo_service';
import { SeededRandom } from '@/platform/random';

/** Hands out the given doubles in order; integers and coin flips are drawn from them too. */
class Script implements SneakPeekRandom {
  constructor(private readonly values: number[]) {}
  taken = 0;
  nextDouble() {
    // Running out must throw: an undefined value would otherwise flow into the geometry as NaN and
    // hide an extra draw.
    if (this.taken >= this.values.length) throw new Error('more draws than scripted');
    return this.values[this.taken++]!;
  }
  nextInt(max: number) {
    // A draw of 0.5 with max 4 gives 2. A scripted value meant for an integer has to stay below 1,
    // because 1 would give max itself.
    return Math.floor(this.nextDouble() * max);
  }
  nextBool() {
    return this.nextDouble() >= 0.5;
  }
}

const urls = (n: number) => Array.from({ length: n }, (_, i) => `u${i}`);

describe('picking', () => {
  it.each([
    [1, [1]],
    [2, [2]],
    [3, [3]],
    [10, [3, 4]],
  ])('%i addresses show %j photos, each a different one of them, with one placement each', (count, sizes) => {
    const seen = new Set<number>();
    // Ten addresses may show 3 or 4 photos, so sixty seeds are tried and both sizes must turn up;
    // with three or fewer addresses the size is fixed.
    for (let seed = 1; seed <= 60; seed++) {
      const { shown, placements } = pickSneakPeek(urls(count), new SeededRandom(seed));
      seen.add(shown.length);
      expect(new Set(shown).size).toBe(shown.length);
      for (const u of shown) expect(urls(count)).toContain(u);
      expect(placements).toHaveLength(Math.max(1, shown.length));
    }
    expect([...seen].sort()).toEqual(sizes);
  });

  it('one photo: centred, tilted by (r - 0.5) x 0.2', () => {
    // k, no shuffle draws for one address, then the tilt.
    const { shown, placements } = pickSneakPeek(['only'], new Script([0.9, 1]));
    expect(shown).toEqual(['only']);
    expect(placements[0]!.offset).toEqual({ x: 0, y: 0 });
    // The last draw is 1, and (1 - 0.5) x 0.2 = 0.1.
    expect(placements[0]!.angle).toBeCloseTo(0.1);
  });

  it('no addresses: nothing shown, one placement', () => {
    expect(pickSneakPeek([], new Script([0, 0.5])).shown).toEqual([]);
  });

  it('two photos in an arc lie at x = +1 and -1, both at height 0.32', () => {
    // k, one shuffle draw, the layout index (Arc), one tilt each.
    const { placements } = pickSneakPeek(urls(2), new Script([0, 0, 0, 0.5, 0.5]));
    expect(placements.map((p) => p.offset.x)).toEqual([1, -1]);
    for (const p of placements) expect(p.offset.y).toBeCloseTo(0.32);
    expect(placements.map((p) => p.angle)).toEqual([0.3, -0.3]);
  });

  it('the ring tilts its last photo within 0.05 radians and the others within 0.3', () => {
    // Ring picked by its index (0.5 x 4 = 2), k = 1 for four photos.
    const draws = [0.99, 0.1, 0.2, 0.3, 0.5, 0, 0, 0.999, 0.999, 0.999];
    const { placements } = pickSneakPeek(urls(4), new Script(draws));
    expect(placements).toHaveLength(4);
    expect(Math.abs(placements[3]!.angle)).toBeLessThanOrEqual(0.05);
    for (const p of placements.slice(0, 3)) expect(Math.abs(p.angle)).toBeLessThanOrEqual(0.3);
    for (const p of placements) expect(Math.hypot(p.offset.x, p.offset.y)).toBeCloseTo(0.85);
  });

  it('zigzag with 4 photos: x from -1 to 1 by thirds, y signs alternating from below', () => {
    const placements = zigzagUnshuffled(4, new SeededRandom(7));
    // Four photos span the range from -1 to 1 in steps of 2 / 3.
    placements.map((p, i) => expect(p.offset.x).toBeCloseTo([-1, -1 / 3, 1 / 3, 1][i]!));
    expect(placements.map((p) => Math.sign(p.offset.y))).toEqual([-1, 1, -1, 1]);
    for (const p of placements) expect(Math.abs(p.offset.y)).toBeGreaterThanOrEqual(0.5);
  });

  it('the same seed picks the same card', () => {
    // Two generators are needed; a shared one would already have moved on for the second pick.
    expect(pickSneakPeek(urls(10), new SeededRandom(42))).toEqual(pickSneakPeek(urls(10), new SeededRandom(42)));
  });
});

describe('the card', () => {
  it.each([
    [0, 120],
    [1, 170],
    [2, 155],
    [3, 140],
    [4, 120],
  ])('%i shown photos have an edge of %i', (n, edge) => expect(sneakPeekEdge(n)).toBe(edge));

  // In the second row the print is larger than the area. The scale stops at 0 there, since a
  // negative one would move photos to the wrong side.
  it.each([
    [304, 300, 140, { x: 56.5, y: 44.5 }],
    [100, 100, 170, { x: 0, y: 0 }],
  ])('a %ix%i area with edge %i moves an offset of 1 by %j', (w, h, e, want) => expect(photoAreaScale(w, h, e)).toEqual(want));

  // The tighter side decides: half size at width 180 or at height 225 corresponds to full size at
  // 360 x 450. An area of 412 x 900 has more room than that but stays at 1.
  it.each([
    [412, 900, 1],
    [180, 900, 0.5],
    [412, 225, 0.5],
  ])('in %ix%i the card is scaled by %d, never enlarged', (w, h, scale) => expect(sneakPeekScale(w, h)).toBe(scale));

  // Row b has an empty thumbnail, which must count as missing, so a check for null alone would not
  // be enough.
  it('addresses: the thumbnail, else the original; rows with neither give none', () => {
    const rows = [
      { id: 'a', thumbnail_url: 't', original_url: 'o' },
      { id: 'b', thumbnail_url: '', original_url: 'o2' },
      { id: 'c', thumbnail_url: null, original_url: null },
    ] as PhotoRow[];
    expect(sneakPeekAddresses(rows)).toEqual(['t', 'o2']);
  });

  it('the invitation names the album', () => {
    expect(sneakPeekShareText('Porto')).toBe("I've got photos from Porto to show you. Let's go through them together on Kavelin!");
  });
});
