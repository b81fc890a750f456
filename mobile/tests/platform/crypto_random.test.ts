/*
 * Covers the hand-written hashing, UUID, random number and motion photo code. The SHA-256 results
 * are compared with Node's own implementation, and the UUID and hash functions with fixed expected
 * values. Seeded generators are checked for repeatability as well as range. The motion photo tests
 * assemble small byte arrays, locate the clip inside them and read it back through the extractor.
 */
import { createHash, randomBytes } from 'node:crypto';
import { MemoryCrypto } from '../../src/platform/crypto.memory';
import { NodeCrypto } from '../../src/platform/crypto.node';
import { findEmbeddedVideo, ScanningMotionPhotoReader } from '../../src/platform/motion_photo_scan';
import { BytesFile } from '../../src/platform/bytes_file';
import { SeededRandom, stableHash } from '../../src/platform/random';
import { sha256Hex } from '../../src/platform/sha256';
import { UUID_V4, uuidV4FromBytes } from '../../src/platform/uuid';

describe('SHA-256', () => {
  // SHA-256 padding adds one marker byte and an 8-byte length. 55 + 9 fills a 64-byte block
  // exactly, while 56 + 9 = 65 needs another, so these sizes sit on both sides of the boundary.
  test.each([
    ['empty', new Uint8Array()],
    ['"abc"', new TextEncoder().encode('abc')],
    ['55 bytes (one block with the length)', new Uint8Array(55).fill(97)],
    ['56 bytes (the length spills into a second block)', new Uint8Array(56).fill(97)],
    ['64 bytes', new Uint8Array(64).fill(1)],
    ['a random kilobyte and a bit', new Uint8Array(randomBytes(1031))],
  ])('matches Node for %s', (_label, bytes) => {
    expect(sha256Hex(bytes)).toBe(createHash('sha256').update(bytes).digest('hex'));
  });

  test('a text is hashed as its UTF-8 bytes', async () => {
    // The text mixes two-byte letters with an emoji that is a surrogate pair in JavaScript, so
    // hashing UTF-16 units or encoding each half separately would give another digest.
    expect(sha256Hex('Ünïcødé 📷')).toBe(createHash('sha256').update('Ünïcødé 📷', 'utf8').digest('hex'));
    const bytes = new TextEncoder().encode('x'.repeat(5000));
    expect(Buffer.from(await new MemoryCrypto().digestSha256(bytes)).toString('hex')).toBe(Buffer.from(await new NodeCrypto().digestSha256(bytes)).toString('hex'));
  });
});

describe('UUIDs', () => {
  test('version and variant bits are forced, the rest kept', () => {
    // All ones and all zeros expose the forced bits: byte 6 becomes 4f or 40, and byte 8 becomes
    // bf or 80, because only its top two bits are fixed.
    expect(uuidV4FromBytes(new Uint8Array(16).fill(0xff))).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(uuidV4FromBytes(new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
    expect(() => uuidV4FromBytes(new Uint8Array(15))).toThrow(RangeError);
  });

  test('every adapter makes distinct version-4 ids; a seeded one repeats its sequence', () => {
    for (const c of [new NodeCrypto(), new MemoryCrypto(7)]) {
      const ids = Array.from({ length: 200 }, () => c.randomUuidV4());
      expect(ids.every((id) => UUID_V4.test(id))).toBe(true);
      expect(new Set(ids).size).toBe(ids.length);
    }
    // Two fresh instances are compared because drawing twice from one would advance its sequence
    // and give different ids.
    expect(new MemoryCrypto(7).randomUuidV4()).toBe(new MemoryCrypto(7).randomUuidV4());
    expect(new MemoryCrypto(7).randomUuidV4()).not.toBe(new MemoryCrypto(8).randomUuidV4());
  });
});

describe('SeededRandom', () => {
  test('one seed, one sequence; other seeds differ', () => {
    const draw = (seed: number) => {
      const r = new SeededRandom(seed);
      return Array.from({ length: 20 }, () => r.nextUint32());
    };
    expect(draw(42)).toEqual(draw(42));
    expect(draw(42)).not.toEqual(draw(43));
    expect(draw(stableHash('album-1'))).toEqual(draw(stableHash('album-1')));
  });

  test('doubles stay in [0, 1), ints in [0, max) and cover the range evenly enough', () => {
    const r = new SeededRandom(1);
    const counts = new Array(10).fill(0);
    for (let i = 0; i < 10_000; i++) {
      const d = r.nextDouble();
      expect(d >= 0 && d < 1).toBe(true);
      // An index of 10 would append NaN to the array, and the comparison below would then fail, so
      // this also guards the upper end.
      counts[r.nextInt(10)]++;
    }
    // About 1000 draws are expected per bucket. The seed is fixed, so the outcome is the same on
    // each run and the margin cannot make the test flaky.
    for (const c of counts) expect(c).toBeGreaterThan(800);
    expect(() => r.nextInt(0)).toThrow(RangeError);
    expect(() => r.nextInt(2.5)).toThrow(RangeError);
  });

  test('the stable hash is FNV-1a and tells near ids apart', () => {
    expect(stableHash('')).toBe(0x811c9dc5);
    // The value is above 2^31, so the hash must be returned as an unsigned number; JavaScript's
    // bitwise operators alone would leave it negative.
    expect(stableHash('a')).toBe(0xe40c292c);
    expect(stableHash('album-1')).not.toBe(stableHash('album-2'));
  });
});

describe('motion photos', () => {
  const jpeg = (extra = '') => cat(Uint8Array.from([0xff, 0xd8]), new TextEncoder().encode(extra));
  const mp4 = Uint8Array.from([0, 0, 0, 16, 0x66, 0x74, 0x79, 0x70, 0x69, 0x73, 0x6f, 0x6d, 9, 9, 9, 9]);
  function cat(...parts: Uint8Array[]) {
    const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
    let o = 0;
    // Advances the offset and passes its previous value in one expression: parts of 2 and 5 bytes
    // are written at 0 and 2.
    for (const p of parts) out.set(p, (o += p.length) - p.length);
    return out;
  }
  const eoi = Uint8Array.from([0xff, 0xd9]);

  // The offset in the metadata counts back from the end of the file, so the correct value equals
  // the clip's length. The third row claims 3, which lands inside the clip and has to be rejected
  // in favour of scanning.
  test.each([
    ['after the end-of-image marker', () => cat(jpeg('still'), eoi, mp4)],
    ['where the XMP offset points, past a false marker', () => cat(jpeg(`<x GCamera:MicroVideoOffset="${mp4.length}"/>`), eoi, Uint8Array.from([0xff, 0xd9, 0, 0, 0, 1]), mp4)],
    ['with a lying offset, found by the scan', () => cat(jpeg('<x GCamera:MicroVideoOffset="3"/>'), eoi, mp4)],
  ])('the clip is found %s', async (_label, make) => {
    const bytes = make();
    const range = findEmbeddedVideo(bytes);
    expect(range).toEqual({ start: bytes.length - mp4.length, end: bytes.length });
    const reader = new ScanningMotionPhotoReader();
    const clip = await reader.extractVideo(new BytesFile('DCIM/PXL_1.MP.jpg', bytes), range!);
    // The folder and the last extension are dropped, but the inner ".MP" stays part of the name.
    expect(clip!.path).toBe('PXL_1.MP_motion.mp4');
    expect(await clip!.readBytes()).toEqual(mp4);
  });

  // Each row lacks one thing a match needs: a clip, a leading JPEG, or the four size bytes in
  // front of "ftyp".
  test.each([
    ['a still without video', () => cat(jpeg('still'), eoi)],
    ['an MP4 that is no JPEG', () => mp4],
    ['"ftyp" without a box size before the marker', () => cat(jpeg(), eoi, Uint8Array.from([0x66, 0x74, 0x79, 0x70, 0, 0, 0, 0]))],
  ])('none in %s', (_label, make) => {
    expect(findEmbeddedVideo(make())).toBeNull();
  });
});
