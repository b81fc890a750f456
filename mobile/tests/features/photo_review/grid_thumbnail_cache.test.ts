/*
 * Tests a byte cache with a fixed capacity that drops its least recently used entry, and the
 * function that wraps JPEG bytes in a base64 data URI.
 */
import { jpegDataUri, ThumbnailBytesCache } from '../../../src/features/photo_review/grid_thumbnail_cache';

describe('thumbnail cache', () => {
  it('drops the least recently used entry at capacity; a taken entry becomes the newest', () => {
    const cache = new ThumbnailBytesCache(3);
    for (const id of ['a', 'b', 'c']) cache.put(id, new Uint8Array([1]));
    cache.take('a');
    cache.put('d', new Uint8Array([2]));
    // Keys run from oldest to newest. Taking a turns a, b, c into b, c, a, and adding d then drops
    // b.
    expect(cache.keys()).toEqual(['c', 'a', 'd']);
    expect(cache.take('b')).toBeUndefined();
    // Putting an existing key replaces it and makes it the newest, without evicting anything.
    cache.put('c', new Uint8Array([3]));
    expect([cache.size, cache.keys()]).toEqual([3, ['a', 'd', 'c']]);
  });
  it('holds 400 at most: the 401st drops the first', () => {
    const cache = new ThumbnailBytesCache(400);
    for (let i = 0; i <= 400; i++) cache.put(`t${i}`, new Uint8Array([i & 255]));
    expect([cache.size, cache.keys()[0], cache.take('t0')]).toEqual([400, 't1', undefined]);
  });
  // Lengths 0, 1, 2 and 4 cover empty input and both kinds of base64 padding.
  it.each([
    [[], ''],
    [[0xff], '/w=='],
    [[0xff, 0xd8], '/9g='],
    [[0xff, 0xd8, 0xff, 0xe0], '/9j/4A=='],
  ])('encodes %j', (bytes, b64) => expect(jpegDataUri(new Uint8Array(bytes))).toBe(`data:image/jpeg;base64,${b64}`));
});
