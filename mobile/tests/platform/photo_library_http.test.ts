/*
 * Runs the HTTP photo library against the local backend and compares its answers with a generated
 * folder whose contents are known by position. timeOf turns a position into a creation time in
 * seconds, and several tests find their item by that time instead of by id. Position 0 is the
 * newest item, so a list that runs oldest first has its positions going down. One test deletes the
 * item at position 58, which leaves the folder one item shorter for later listings.
 */
import { HttpPhotoLibrary } from '@/platform/photo_library_http';
import type { DeviceAsset } from '@/platform/photo_library';
import { backend } from '../support/backend';

// The browser's device library against the local backend, which serves a generated folder:
// 60 items a day or so apart back from 30 June 2026 12:00 UTC, GPS on two of three,
// videos at positions 24 and 49, a motion photo at 39, every tenth other still a screenshot.
const END = Date.UTC(2026, 5, 30, 12);
/**
 * 600 days spread over 60 items gives 864,000,000 ms, ten days per step. Position 3 is therefore
 * 30 days before END, at 31 May 2026 12:00 UTC.
 */
const STEP = (600 * 86_400_000) / 60;
const timeOf = (i: number) => Math.floor((END - STEP * i) / 1000);

function library(key = backend().publishableKey) {
  return new HttpPhotoLibrary(backend().url, key);
}

async function everything(lib = library()): Promise<DeviceAsset[]> {
  const [all] = await lib.collections({ onlyAll: true });
  return all!.range(0, await all!.count());
}

describe('HttpPhotoLibrary', () => {
  it('lists the folder as the all-items collection and one per device album, oldest first', async () => {
    const lib = library();
    const list = await lib.collections();
    expect(list.map((c) => [c.name, c.isAll])).toEqual([
      ['Recent', true],
      ['Camera', false],
      ['Screenshots', false],
    ]);
    const items = await everything(lib);
    // The bound is 59 and not 60 so that the listing also passes once the deletion test has
    // removed its item.
    expect(items.length).toBeGreaterThanOrEqual(59);
    const times = items.map((a) => a.createTimeSeconds);
    expect(times).toEqual([...times].sort((a, b) => a - b));
    const screenshots = await list[2]!.range(0, 100);
    expect(screenshots.every((a) => a.relativePath === 'Pictures/Screenshots/')).toBe(true);
  });

  it.each([
    ['videos', { kinds: 'video' as const }, [49, 24]],
    ['a window of four days, bounds included', { createdFrom: new Date(timeOf(13) * 1000), createdTo: new Date(timeOf(10) * 1000) }, [13, 12, 11, 10]],
    ['newest first', { order: 'desc' as const, createdFrom: new Date(timeOf(2) * 1000) }, [0, 1, 2]],
  ])('filters: %s', async (_name, query, positions) => {
    // The bounds are exactly the times of positions 13 and 10 in the window row, so an exclusive
    // comparison at either end would lose an item and fail.
    const [all] = await library().collections({ ...query, onlyAll: true });
    const got = await all!.range(0, 100);
    expect(got.map((a) => a.createTimeSeconds)).toEqual(positions.map(timeOf));
    expect(await all!.count()).toBe(positions.length);
  });

  it('pages a collection without gaps', async () => {
    const [all] = await library().collections({ kinds: 'image', onlyAll: true });
    const n = await all!.count();
    // The end of a range is exclusive, so each page starts at the number where the one before
    // stopped. The last page asks for ten more than exist and must simply end at the last item.
    const pages = [...(await all!.range(0, 25)), ...(await all!.range(25, 50)), ...(await all!.range(50, n + 10))];
    expect(pages.map((a) => a.id)).toEqual((await all!.range(0, n)).map((a) => a.id));
    expect(new Set(pages.map((a) => a.id)).size).toBe(n);
    expect(await all!.range(3, 3)).toEqual([]);
  });

  it('reads an item: times, size, location, kind and duration', async () => {
    const items = await everything();
    const one = items.find((a) => a.createTimeSeconds === timeOf(1))!;
    expect([one.kind, one.width, one.height, one.mimeType, one.duration]).toEqual(['image', 160, 120, 'image/jpeg', 0]);
    const loc = (await one.location())!;
    // Rounding to five decimals keeps tiny floating-point differences in the coordinates from
    // failing the comparison.
    expect([loc.latitude, loc.longitude].map((v) => Math.round(v * 1e5) / 1e5)).toEqual([19.19, -142.71]);
    const none = items.find((a) => a.createTimeSeconds === timeOf(3))!;
    expect([none.latitude, await none.location()]).toEqual([null, null]);
    const video = items.find((a) => a.kind === 'video')!;
    expect([video.duration, video.width, video.mimeType]).toEqual([3, 480, 'video/mp4']);
    const again = await library().assetById(one.id);
    expect(again?.createDateTime.getTime()).toBe(timeOf(1) * 1000);
    expect(await library().assetById('no-such-item')).toBeNull();
  });

  it('hands out the file as stored and JPEG thumbnails', async () => {
    const items = await everything();
    const motion = items.find((a) => a.title?.startsWith('MVIMG'))!;
    const file = (await motion.originFile())!;
    // The path may carry a query string, so only the part before the question mark is compared
    // with the title.
    expect(file.path.split('?')[0]!.endsWith(`/${motion.title}`)).toBe(true);
    const bytes = await file.readBytes();
    expect(bytes.length).toBe(await file.length());
    await file.delete();
    // Deleting the handed-out file must leave the library item in place; only deleteByIds removes
    // items.
    expect(await file.exists()).toBe(true);
    const clip = (await library().motionClip(motion.id))!;
    // An MP4 file starts with a four-byte box size followed by the box type, so bytes 4 to 7 spell
    // ftyp when the clip was cut out at the right offset.
    expect(String.fromCharCode(...clip.subarray(4, 8))).toBe('ftyp');
    expect(bytes.length).toBeGreaterThan(clip.length);
    for (const a of [motion, items.find((x) => x.kind === 'video')!]) {
      const thumb = (await a.thumbnailData(200, 200, 80))!;
      // FF D8 is the marker that opens a JPEG, expected for the video's thumbnail as well as for
      // the photo's.
      expect([thumb[0], thumb[1]]).toEqual([0xff, 0xd8]);
    }
  });

  it('deletes into the trash and answers only the ids deleted', async () => {
    const lib = library();
    const before = await everything(lib);
    const victim = before.find((a) => a.createTimeSeconds === timeOf(58))!;
    // The file is fetched before the deletion because the item can't be looked up afterwards, and
    // its exists() must then turn false.
    const file = (await victim.file())!;
    expect(await lib.deleteByIds([victim.id, 'no-such-item'])).toEqual([victim.id]);
    expect(await lib.assetById(victim.id)).toBeNull();
    expect(await file.exists()).toBe(false);
    expect(await everything(lib)).toHaveLength(before.length - 1);
    expect(await lib.deleteByIds([])).toEqual([]);
  });

  it('fails clearly with a wrong key', async () => {
    await expect(library('sb_publishable_wrong').collections()).rejects.toThrow('Photo library request failed: A valid apikey is required');
  });
});
