/**
 * A seedable pseudo-random generator (mulberry32): the same seed gives the same
 * sequence on every platform and run, which seeded drawings (an album's tilts) need.
 * Not for secrets: use the crypto adapter for those.
 */
export class SeededRandom {
  private _state: number;

  constructor(seed: number) {
    this._state = seed >>> 0;
  }

  /** A generator seeded from the clock and Math.random, for draws that should differ per run. */
  static unseeded(): SeededRandom {
    return new SeededRandom((Date.now() ^ Math.floor(Math.random() * 2 ** 32)) >>> 0);
  }

  /** The next 32 random bits. */
  nextUint32(): number {
    let t = (this._state = (this._state + 0x6d2b79f5) >>> 0);
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (t ^ (t >>> 14)) >>> 0;
  }

  /** A number in [0, 1). */
  nextDouble(): number {
    return this.nextUint32() / 2 ** 32;
  }

  /** An integer in [0, max); max from 1 to 2^32. */
  nextInt(max: number): number {
    if (!Number.isInteger(max) || max < 1 || max > 2 ** 32) throw new RangeError(`max must be an integer from 1 to 2^32: ${max}`);
    return Math.floor(this.nextDouble() * max);
  }

  nextBool(): boolean {
    return (this.nextUint32() & 1) === 1;
  }
}

/** A stable 32-bit hash of a text (FNV-1a over its UTF-16 code units), e.g. to seed from an id. */
export function stableHash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}
