/*
 * Exercises a cache that shares decoded pictures by address and bound, and frees them to stay
 * within a byte budget. A fake decoder stands behind it and records each decode and each release,
 * so the tests can tell a cache hit from a repeated decode and see exactly what was evicted.
 * Pictures handed out by acquire are held until released; prefetch loads without holding.
 */
import { BoundedPictureCache, type DecodedPicture } from '../../src/platform/bounded_picture_cache';
import { fitDecodeSize, type DecodeBound } from '../../src/platform/decode_bound';

/** A decoder over pictures of known sizes; `pending` decodes settle when the test says. */
function decoder(sizes: Record<string, { width: number; height: number }>) {
  const calls: string[] = [];
  const released: string[] = [];
  const decode = jest.fn(async (uri: string, bound: DecodeBound): Promise<DecodedPicture<string>> => {
    calls.push(`${uri} ${bound.width ?? ''}x${bound.height ?? ''}`);
    // Yields once before looking up the size, so a decode never completes synchronously and
    // failures arrive as rejections.
    await Promise.resolve();
    const natural = sizes[uri];
    if (!natural) throw new Error(`404 ${uri}`);
    const size = fitDecodeSize(natural, bound);
    const tag = `${uri}@${size.width}x${size.height}`;
    // Counts four bytes per pixel, and the tag carries the decoded size so that the release log
    // identifies the exact copy.
    return { source: tag, ...size, bytes: size.width * size.height * 4, release: () => void released.push(tag) };
  });
  return { decode, calls, released };
}

const SQUARE = { width: 1024, height: 1024 };
const PREVIEW = { width: 300 };

describe('pictures decoded at a bounded size', () => {
  it('one decode per address and bound: views and the fetch ahead share it, another bound decodes again', async () => {
    const d = decoder({ a: { width: 4000, height: 3000 } });
    const cache = new BoundedPictureCache(d.decode);
    expect(await cache.prefetch(['a'], SQUARE)).toBe(true);
    expect(cache.peek('a', SQUARE)).toMatchObject({ width: 1024, height: 768 });
    const first = cache.acquire('a', SQUARE);
    // A new object with equal numbers must hit the same entry: bounds are matched by value, not by
    // identity.
    const second = cache.acquire('a', { width: 1024, height: 1024 });
    const preview = cache.acquire('a', PREVIEW);
    expect(await first.picture).toBe(await second.picture);
    expect(await preview.picture).toMatchObject({ width: 300, height: 225 });
    // Four requests need two decodes: one at 1024 shared by the prefetch and two views, one at 300
    // for the preview.
    expect(d.calls).toEqual(['a 1024x1024', 'a 300x']);
    expect(cache.peek('a', { width: 2048, height: 2048 })).toBeNull();
  });

  it('a failed decode reaches its views and is forgotten, so the next view tries again', async () => {
    const sizes: Record<string, { width: number; height: number }> = {};
    const d = decoder(sizes);
    const cache = new BoundedPictureCache(d.decode);
    expect(await cache.prefetch(['b'], SQUARE)).toBe(false);
    await expect(cache.acquire('b', SQUARE).picture).rejects.toThrow('404 b');
    expect(cache.stats.entries).toBe(0);
    // The decoder reads this same object on each call, so adding the size now makes the third
    // attempt succeed.
    sizes.b = { width: 800, height: 600 };
    await expect(cache.acquire('b', SQUARE).picture).resolves.toMatchObject({ width: 800, height: 600 });
    expect(d.calls).toEqual(['b 1024x1024', 'b 1024x1024', 'b 1024x1024']);
  });

  it('over its budget it frees the least recently used pictures no view holds, never a held one', async () => {
    // Each 100 x 100 picture takes 40 000 bytes; the budget holds two.
    const d = decoder({ p1: { width: 100, height: 100 }, p2: { width: 100, height: 100 }, p3: { width: 100, height: 100 }, p4: { width: 100, height: 100 } });
    const cache = new BoundedPictureCache(d.decode, 80_000);
    const held = cache.acquire('p1', SQUARE);
    await held.picture;
    await cache.prefetch(['p2'], SQUARE);
    await cache.prefetch(['p3'], SQUARE);
    // The third picture brings the total to 120 000 bytes. p1 is older but held, so p2 goes and
    // the total returns to 80 000.
    expect(d.released).toEqual(['p2@100x100']);
    expect(cache.peek('p1', SQUARE)).not.toBeNull();
    // p3 was used last; once p1 is let go, the next picture pushes p1 out.
    cache.peek('p3', SQUARE);
    held.release();
    // Releasing one handle twice must do no harm; the eviction and totals below still have to come
    // out right.
    held.release();
    await cache.prefetch(['p4'], SQUARE);
    expect(d.released).toEqual(['p2@100x100', 'p1@100x100']);
    expect(cache.stats).toEqual({ entries: 2, bytes: 80_000 });
    cache.clear();
    // Sorted because the order in which clear() frees the remaining pictures does not matter, only
    // that each is released once.
    expect(d.released.sort()).toEqual(['p1@100x100', 'p2@100x100', 'p3@100x100', 'p4@100x100']);
    expect(cache.stats).toEqual({ entries: 0, bytes: 0 });
  });
});
