/*
 * Tests the filmstrip's thumbnail cache, which keeps two maps with different eviction rules:
 * started loads, dropped in the order they began, and loaded bytes, dropped by least recent use.
 * Asking for an asset's future starts a library request or returns the one already held, and
 * successful bytes then become readable synchronously by id.
 */
import { _FilmstripThumbnailCache } from '@/features/photo_review/filmstrip_thumbnail_cache';
import { MemoryPhotoLibrary } from '@/platform/photo_library.memory';
import type { DeviceAsset } from '@/platform/photo_library';
import { items } from './photo_review_support';

const cache = _FilmstripThumbnailCache._instance;

async function assets(library: MemoryPhotoLibrary): Promise<DeviceAsset[]> {
  return Promise.all(library.ids.map(async (id) => (await library.assetById(id))!));
}

describe('filmstrip thumbnail cache', () => {
  // The cache is a singleton, so entries from one test would otherwise answer requests in the
  // next.
  beforeEach(() => cache.clear());
  afterEach(() => jest.restoreAllMocks());

  it('is one instance for the run', () => {
    expect(_FilmstripThumbnailCache._instance).toBe(cache);
  });

  it('asks the library once per asset at 100 x 100, quality 100, and serves the bytes at once afterwards', async () => {
    const library = new MemoryPhotoLibrary(items(1));
    const [a] = await assets(library);
    const first = cache.getFuture(a!);
    // The second call comes before the first load has finished and gets the same promise, so
    // simultaneous requests share one library call.
    expect(cache.getFuture(a!)).toBe(first);
    const bytes = await first;
    expect(bytes).not.toBeNull();
    expect(cache.getData(a!.id)).toBe(bytes);
    await cache.getFuture(a!);
    expect(library.thumbnailRequests).toEqual([{ id: 'a0', width: 100, height: 100, quality: 100 }]);
  });

  it('a failed load is printed once and not asked again while it is held', async () => {
    const log = jest.spyOn(console, 'log').mockImplementation(() => {});
    const library = new MemoryPhotoLibrary(items(1));
    const [a] = await assets(library);
    library.failures.thumbnail = new Error('disk gone');
    expect(await cache.getFuture(a!)).toBeNull();
    // A failure resolves to null instead of rejecting, and that settled promise stays in the map.
    // The second call reuses it, hence a single log line.
    expect(await cache.getFuture(a!)).toBeNull();
    expect(log.mock.calls.map((c) => c[0])).toEqual(['[FilmstripCache] Failed to load thumbnail: Error: disk gone']);
    expect(cache.getData(a!.id)).toBeNull();
  });

  it('an item without a thumbnail stays without bytes', async () => {
    const library = new MemoryPhotoLibrary(items(1, () => ({ thumbnail: null })));
    const [a] = await assets(library);
    expect(await cache.getFuture(a!)).toBeNull();
    // A null thumbnail is not stored as data, so it takes up none of the byte map's places.
    expect(cache._data.size).toBe(0);
  });

  it('holds at most 100 loads, dropping the oldest started, and reading a load does not renew it', async () => {
    const library = new MemoryPhotoLibrary(items(101, () => ({ thumbnail: null })));
    const all = await assets(library);
    for (const a of all.slice(0, 100)) cache.getFuture(a);
    // Reading a0 again leaves its position unchanged, so the 101st load still pushes it out and a1
    // stays.
    cache.getFuture(all[0]!);
    cache.getFuture(all[100]!);
    expect(cache._futures.size).toBe(100);
    expect(cache._futures.has('a0')).toBe(false);
    expect(cache._futures.has('a1')).toBe(true);
  });

  it('holds at most 100 byte arrays, dropping the least recently used', () => {
    for (let i = 0; i < 100; i++) cache._cacheData(`b${i}`, new Uint8Array([i]));
    // Unlike the futures map, reading bytes renews them: b0 moves to the newest place and b1 is
    // the one dropped when b100 arrives.
    cache.getData('b0');
    cache._cacheData('b100', new Uint8Array([100]));
    expect(cache._data.size).toBe(100);
    expect(cache.getData('b1')).toBeNull();
    expect(cache.getData('b0')).toEqual(new Uint8Array([0]));
  });

  it('clear empties both maps', async () => {
    const library = new MemoryPhotoLibrary(items(1));
    const [a] = await assets(library);
    await cache.getFuture(a!);
    cache.clear();
    expect([cache._futures.size, cache._data.size]).toEqual([0, 0]);
  });
});
