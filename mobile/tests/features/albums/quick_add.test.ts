import { findAssetIdForFile } from '@/features/albums/quick_add';
import { MemoryPickedFile } from '@/platform/image_picker.memory';
import { PickedBlobFile } from '@/platform/picked_blob_file';
import { MemoryPhotoLibrary, type MemoryAssetFixture } from '@/platform/photo_library.memory';
import { MemoryPhotoLibraryPermission } from '@/platform/photo_library_permission.memory';
import type { PhotoLibraryPermissionState } from '@/platform/photo_library_permission';

/**
 * In seconds, the unit that at() takes, so DAY_S + 1 is one second past the window.
 */
const DAY_S = 86_400;
const T = new Date('2026-06-10T12:00:00Z');
const at = (offsetSeconds: number) => new Date(T.getTime() + offsetSeconds * 1000);
const bytes = (n: number, fill = 1) => new Uint8Array(n).fill(fill);
/**
 * Filled with 7 while the fixtures hold 1 or 9, so a match in these tests cannot come from equal
 * content.
 */
const picked = (size: number) => new MemoryPickedFile('IMG_1.jpg', bytes(size, 7), T);

function libraryOf(...fixtures: MemoryAssetFixture[]) {
  return new MemoryPhotoLibrary(fixtures);
}

function permission(state: PhotoLibraryPermissionState = 'authorized') {
  const p = new MemoryPhotoLibraryPermission();
  p.state = state;
  return p;
}

describe('findAssetIdForFile', () => {
  beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
  afterEach(() => jest.restoreAllMocks());

  // The picked file has 100 bytes and time T. The window includes both edges: 86400 seconds away
  // matches, 86401 does not. In the case of two equal sizes, both items lie 60 seconds from T and
  // the later one is listed first, so neither closeness nor fixture order explains why early wins;
  // its creation time does.
  it.each<[string, MemoryAssetFixture[], string | null]>([
    ['the item of the same size made an hour earlier', [{ id: 'a', createdAt: at(-3600), bytes: bytes(100) }], 'a'],
    ['a day before, on the window edge', [{ id: 'a', createdAt: at(-DAY_S), bytes: bytes(100) }], 'a'],
    ['a day after, on the window edge', [{ id: 'a', createdAt: at(DAY_S), bytes: bytes(100) }], 'a'],
    ['just outside the window', [{ id: 'a', createdAt: at(-DAY_S - 1), bytes: bytes(100) }, { id: 'b', createdAt: at(DAY_S + 1), bytes: bytes(100) }], null],
    ['a size off by one byte', [{ id: 'a', createdAt: T, bytes: bytes(101) }], null],
    ['two of the same size: the first in item order (oldest)', [{ id: 'late', createdAt: at(60), bytes: bytes(100) }, { id: 'early', createdAt: at(-60), bytes: bytes(100) }], 'early'],
    ['a video of the same size does not count', [{ id: 'v', kind: 'video', createdAt: T, bytes: bytes(100) }], null],
    ['an item without a file is passed over', [{ id: 'nofile', createdAt: at(-5), bytes: null }, { id: 'b', createdAt: at(5), bytes: bytes(100) }], 'b'],
    ['the size is all that is compared, not the content', [{ id: 'a', createdAt: T, bytes: bytes(100, 9) }], 'a'],
    ['an empty library', [], null],
  ])('%s', async (_label, fixtures, want) => {
    expect(await findAssetIdForFile(picked(100), permission(), libraryOf(...fixtures))).toBe(want);
  });

  // Limited access is treated like a refusal, although some items might be readable. The
  // permission is requested once, and the item in the library would match, so null can only come
  // from the permission check.
  it.each<PhotoLibraryPermissionState>(['limited', 'denied', 'notDetermined', 'restricted'])('without full access (%s): none, and the library is not read', async (state) => {
    const library = libraryOf({ id: 'a', createdAt: T, bytes: bytes(100) });
    const spy = jest.spyOn(library, 'collections');
    const p = permission(state);
    expect(await findAssetIdForFile(picked(100), p, library)).toBeNull();
    expect(p.requests).toBe(1);
    expect(spy).not.toHaveBeenCalled();
  });

  it('asks for images made within a day of the modification time', async () => {
    const library = libraryOf();
    const spy = jest.spyOn(library, 'collections');
    await findAssetIdForFile(picked(1), permission(), library);
    // The library is empty and the file has one byte because the query alone matters here: images
    // only, from T minus one day to T plus one day.
    expect(spy).toHaveBeenCalledWith({ kinds: 'image', createdFrom: at(-DAY_S), createdTo: at(DAY_S) });
  });

  // The first case fails while listing, the second when the file of a listed item is opened. The
  // second differs from an item that has no file, which is passed over: here the error ends the
  // search.
  it.each([
    ['the library', (l: MemoryPhotoLibrary) => (l.failures.collections = new Error('library gone'))],
    ['an item file', (l: MemoryPhotoLibrary) => (l.failures.file = new Error('library gone'))],
  ])('a failure of %s answers none and is printed', async (_label, breakIt) => {
    const library = libraryOf({ id: 'a', createdAt: T, bytes: bytes(100) });
    breakIt(library);
    // console.log is already spied on by beforeEach, and spying again hands back that same mock,
    // which the assertion below needs.
    const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await findAssetIdForFile(picked(100), permission(), library)).toBeNull();
    expect(log).toHaveBeenCalledWith('[AlbumDetail] Could not find asset ID: Error: library gone');
  });

  it('a picked file that cannot be read answers none', async () => {
    const file = picked(100);
    // Deleting the file makes the later read of it fail. The library holds an item that would
    // match, so the null answer comes from the unreadable file.
    await file.delete();
    expect(await findAssetIdForFile(file, permission(), libraryOf({ id: 'a', createdAt: T, bytes: bytes(100) }))).toBeNull();
  });
});

describe('PickedBlobFile', () => {
  it('hands on a browser file: its name as path, size, bytes, a range and its modification time', async () => {
    const f = new PickedBlobFile(new File([Uint8Array.from([1, 2, 3, 4, 5])], 'beach.png', { lastModified: T.getTime() }));
    expect(f.path).toBe('beach.png');
    expect(await f.length()).toBe(5);
    expect([...(await f.readBytes())]).toEqual([1, 2, 3, 4, 5]);
    // The end of the range is exclusive: positions 1 and 2 of the five bytes hold 2 and 3.
    expect([...(await f.readRange(1, 3))]).toEqual([2, 3]);
    expect((await f.lastModified()).getTime()).toBe(T.getTime());
    // Deleting has no effect on a browser file and does not throw, so callers that clean up after
    // a pick can call it, but the file still exists afterwards.
    await f.delete();
    expect(await f.exists()).toBe(true);
  });
});
