/*
 * Checks how an append-only file is trimmed to a byte cap and how its separately stored pieces are
 * named, ordered and joined again.
 */
import { capToNewest, joinPieces, pieceKey, pieceRange } from '@/platform/appended_file';
import { decodeUtf8, encodeUtf8 } from '@/platform/utf8';

const text = (b: Uint8Array) => decodeUtf8(b);

describe('appended files', () => {
  // In the third row the 28 input bytes exceed the cap of 16, so at most 8 are kept: "line-4\n" is
  // 7 bytes, while one more whole line would make 14.
  test.each([
    ['under the cap: unchanged', 'a\nb\nc\n', 100, 'a\nb\nc\n'],
    ['at the cap: unchanged', 'aaaa\nbbbb\n', 10, 'aaaa\nbbbb\n'],
    ['over the cap: the newest half, from a line start', 'line-1\nline-2\nline-3\nline-4\n', 16, 'line-4\n'],
    ['over the cap with a short last line', '0123456789\nab\ncd\n', 10, 'cd\n'],
  ])('%s', (_name, input, cap, expected) => {
    const out = capToNewest(encodeUtf8(input), cap);
    expect(text(out)).toBe(expected);
    expect(out.length).toBeLessThanOrEqual(cap);
  });

  test('pieces of a file sort by time after the file and inside its range only', () => {
    // The times differ in digit count and the suffixes run against them, so a plain string sort
    // passes only if the key orders by numeric time before suffix.
    const keys = [pieceKey('log.txt', 2_000, 'b'), pieceKey('log.txt', 1_000, 'z'), pieceKey('log.txt', 10_000_000_000, 'a')];
    expect([...keys].sort()).toEqual([keys[1], keys[0], keys[2]]);
    const [lower, upper] = pieceRange('log.txt');
    for (const k of keys) expect(k > lower && k < upper).toBe(true);
    // Another file whose name starts the same is outside the range.
    expect(pieceKey('log.txt.old', 1_000, 'a') > upper || pieceKey('log.txt.old', 1_000, 'a') < lower).toBe(true);
    expect(text(joinPieces([encodeUtf8('a\n'), encodeUtf8('b\n')]))).toBe('a\nb\n');
  });
});
