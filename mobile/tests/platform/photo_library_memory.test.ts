/*
 * Pins down how the in-memory photo library answers queries, pages, reads and deletions, using
 * five fixtures that each carry an edge case. Every test that needs a library builds a new one
 * from the same fixtures, so a deletion in one can't affect another. The last group checks the two
 * small helpers that derive an album name from a path and decide whether a pair of coordinates
 * counts as a location.
 */
import { MemoryPhotoLibrary, type MemoryAssetFixture } from '../../src/platform/photo_library.memory';
import type { DeviceCollectionQuery } from '../../src/platform/photo_library';
import { folderName, locationOrNull } from '../../src/platform/photo_library_query';

// The test library other suites build on: its queries must behave like the device's.
const day = (iso: string) => new Date(`${iso}T12:00:00`);
/**
 * Item c has the coordinates 0,0, which count as no location. Item d is audio without a folder, so
 * the default query leaves it out. Item e lies exactly on the upper bound of the one-year case and
 * gives its location only on request.
 */
const fixtures: MemoryAssetFixture[] = [
  { id: 'a', createdAt: day('2024-01-01'), relativePath: 'DCIM/Camera/', latitude: 38.72, longitude: -9.14 },
  { id: 'b', createdAt: day('2024-06-01'), relativePath: 'DCIM/Camera/', kind: 'video', duration: 4.6 },
  { id: 'c', createdAt: day('2024-12-31'), relativePath: 'Pictures/Screenshots/', latitude: 0, longitude: 0 },
  { id: 'd', createdAt: day('2025-03-01'), relativePath: null, kind: 'audio' },
  { id: 'e', createdAt: new Date('2025-01-01T00:00:00'), relativePath: 'DCIM/Camera/', locationOnRequest: true, latitude: 48.85, longitude: 2.35 },
];

describe('MemoryPhotoLibrary', () => {
  const cases: { name: string; query: DeviceCollectionQuery; collections: string[]; allIds: string[] }[] = [
    { name: 'images and videos by default, oldest first', query: {}, collections: ['Recent', 'Camera', 'Screenshots'], allIds: ['a', 'b', 'c', 'e'] },
    { name: 'videos only', query: { kinds: 'video' }, collections: ['Recent', 'Camera'], allIds: ['b'] },
    { name: 'newest first', query: { kinds: 'image', order: 'desc' }, collections: ['Recent', 'Camera', 'Screenshots'], allIds: ['e', 'c', 'a'] },
    {
      name: 'one year, both bounds included',
      query: { createdFrom: new Date('2024-01-01T12:00:00'), createdTo: new Date('2025-01-01T00:00:00') },
      collections: ['Recent', 'Camera', 'Screenshots'],
      allIds: ['a', 'b', 'c', 'e'],
    },
    { name: 'a window without items', query: { createdFrom: day('2023-01-01'), createdTo: day('2023-12-31') }, collections: [], allIds: [] },
    { name: 'only the all-items collection', query: { onlyAll: true, createdFrom: day('2024-06-01') }, collections: ['Recent'], allIds: ['b', 'c', 'e'] },
    { name: 'without the all-items collection', query: { includeAll: false, kinds: 'image' }, collections: ['Camera', 'Screenshots'], allIds: [] },
  ];

  it.each(cases)('$name', async ({ query, collections, allIds }) => {
    const lib = new MemoryPhotoLibrary(fixtures);
    const list = await lib.collections(query);
    // Albums without a matching item are dropped: the videos-only query finds just b in Camera, so
    // Screenshots is missing. With no match at all, even the all-items collection is absent.
    expect(list.map((c) => c.name)).toEqual(collections);
    const all = list.find((c) => c.isAll);
    // A case without an all-items collection must expect no ids; this keeps a collection that is
    // missing by mistake from passing unnoticed.
    if (!all) return expect(allIds).toEqual([]);
    expect(await all.count()).toBe(allIds.length);
    expect((await all.range(0, 100)).map((a) => a.id)).toEqual(allIds);
  });

  it('pages a collection without overlap and refuses bad ranges', async () => {
    const lib = new MemoryPhotoLibrary(fixtures);
    const [all] = await lib.collections();
    const pages = [await all!.range(0, 2), await all!.range(2, 4), await all!.range(4, 6)];
    // Four of the five fixtures are images or videos, so the range from 4 to 6 starts at the end
    // and gives an empty page, not an error. Only a start after the end is refused.
    expect(pages.map((p) => p.map((a) => a.id))).toEqual([['a', 'b'], ['c', 'e'], []]);
    await expect(all!.range(3, 1)).rejects.toThrow('Invalid range');
  });

  it('reads fields, locations and files of an item', async () => {
    const lib = new MemoryPhotoLibrary(fixtures);
    const a = (await lib.assetById('a'))!;
    expect([a.kind, a.createTimeSeconds, a.latitude, a.longitude, a.mimeType]).toEqual(['image', day('2024-01-01').getTime() / 1000, 38.72, -9.14, 'image/jpeg']);
    // The fixture's 4.6 seconds are rounded to whole seconds, not cut to 4.
    expect((await lib.assetById('b'))!.duration).toBe(5);
    expect(await (await lib.assetById('c'))!.location()).toBeNull();
    const e = (await lib.assetById('e'))!;
    // The plain field stays null for such an item, so a caller that needs the place has to await
    // location().
    expect([e.latitude, await e.location()]).toEqual([null, { latitude: 48.85, longitude: 2.35 }]);
    expect(await (await lib.assetById('d'))!.thumbnailData(200, 200)).toBeNull();
    const file = (await a.originFile())!;
    expect(file.path.endsWith('a.jpg')).toBe(true);
    await file.delete();
    expect(await file.exists()).toBe(true);
    expect(await lib.assetById('zzz')).toBeNull();
  });

  it('deletes only what the device deletes and answers those ids', async () => {
    const lib = new MemoryPhotoLibrary(fixtures);
    lib.refuseDeletion.add('b');
    // The answer holds only what was really removed: b is refused, the unknown id is skipped, and
    // the repeated a is reported once.
    expect(await lib.deleteByIds(['a', 'b', 'missing', 'a'])).toEqual(['a']);
    expect(lib.ids).toEqual(['b', 'c', 'd', 'e']);
    // The file object outlives its item, so after the deletion it must report that it is gone and
    // reject reads instead of serving old bytes.
    const file = await (await lib.assetById('c'))!.file();
    await lib.deleteByIds(['c']);
    expect(await file!.exists()).toBe(false);
    await expect(file!.readBytes()).rejects.toThrow('File not found');
  });
});

describe('library helpers', () => {
  // The name is the last non-empty path segment, with or without a trailing slash; a path with no
  // such segment gives null.
  it.each([
    ['DCIM/Camera/', 'Camera'],
    ['Pictures/Trips/Lisbon', 'Lisbon'],
    ['/', null],
    ['', null],
    [null, null],
  ])('folder name of %p is %p', (path, name) => expect(folderName(path)).toBe(name));

  // Only the pair 0,0 is treated as missing. A single zero is a real place on the equator, while a
  // null or NaN on one side voids the whole pair.
  it.each([
    [0, 0, null],
    [0, 12.5, { latitude: 0, longitude: 12.5 }],
    [null, 3, null],
    [Number.NaN, 3, null],
  ])('location %p,%p', (lat, lng, want) => expect(locationOrNull(lat, lng)).toEqual(want));
});
