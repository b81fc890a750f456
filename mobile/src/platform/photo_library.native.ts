/*
 * Lists, reads and deletes the phone's media through expo-media-library. `collections` resolves
 * the query once, and every collection it returns keeps that resolved query for its later counts
 * and pages. `range` and `assetById` both turn library entries into items through `_asset`, which
 * fetches a file or location only when asked. Album titles are shared state: `collections` fills
 * the map when it lists albums, and `_asset` reads it, so an item looked up before that has a null
 * `relativePath` unless its album's own page produced it.
 */
import { File } from 'expo-file-system';
import { ImageManipulator, SaveFormat } from 'expo-image-manipulator';
import * as MediaLibrary from 'expo-media-library/legacy';
import type { LocalFile } from './local_file';
import { NativeLibraryFile } from './native_library_file';
import type { DeviceAsset, DeviceAssetKind, DeviceCollection, DeviceCollectionQuery, DeviceLocation, DevicePhotoLibrary } from './photo_library';
import { checkRange, locationOrNull, resolveQuery, type ResolvedQuery } from './photo_library_query';

const ALL_NAME = 'Recent';

function mediaTypes(q: ResolvedQuery): MediaLibrary.MediaTypeValue[] {
  if (q.kinds === 'image') return [MediaLibrary.MediaType.photo];
  if (q.kinds === 'video') return [MediaLibrary.MediaType.video];
  return [MediaLibrary.MediaType.photo, MediaLibrary.MediaType.video];
}

function kindOf(t: MediaLibrary.MediaTypeValue): DeviceAssetKind {
  if (t === MediaLibrary.MediaType.photo) return 'image';
  if (t === MediaLibrary.MediaType.video) return 'video';
  if (t === MediaLibrary.MediaType.audio) return 'audio';
  return 'other';
}

function mimeOf(kind: DeviceAssetKind, filename: string): string | null {
  // The part after the last dot decides: "IMG_1.JPG" gives "jpg" and so image/jpeg. A name without
  // a dot yields the whole name, which normally misses the table and falls to the wildcard for its
  // kind, or null for audio and other.
  const ext = filename.toLowerCase().split('.').pop() ?? '';
  const table: Record<string, string> = {
    jpg: 'image/jpeg',
    jpeg: 'image/jpeg',
    png: 'image/png',
    gif: 'image/gif',
    heic: 'image/heic',
    heif: 'image/heif',
    webp: 'image/webp',
    mp4: 'video/mp4',
    mov: 'video/quicktime',
    m4v: 'video/x-m4v',
    '3gp': 'video/3gpp',
  };
  return table[ext] ?? (kind === 'image' ? 'image/*' : kind === 'video' ? 'video/*' : null);
}

// expo-media-library's time bounds are exclusive; the library's are inclusive.
function queryOptions(q: ResolvedQuery, album: string | undefined): MediaLibrary.AssetsOptions {
  // A `fromMs` of 1000 goes out as 999 and a `toMs` of 2000 as 2001, so items created exactly on
  // either bound still match. The flag beside the sort key means ascending.
  return {
    album,
    mediaType: mediaTypes(q),
    sortBy: [[MediaLibrary.SortBy.creationTime, q.order === 'asc']],
    createdAfter: q.fromMs === null ? undefined : q.fromMs - 1,
    createdBefore: q.toMs === null ? undefined : q.toMs + 1,
  };
}

class NativePhotoLibrary implements DevicePhotoLibrary {
  private _albumTitles = new Map<string, string>();

  private async _refreshAlbums(): Promise<MediaLibrary.Album[]> {
    const albums = await MediaLibrary.getAlbumsAsync();
    this._albumTitles = new Map(albums.map((a) => [a.id, a.title]));
    return albums;
  }

  private async _count(q: ResolvedQuery, album: string | undefined): Promise<number> {
    // The total comes with any page, so a page of one item is enough to count.
    return (await MediaLibrary.getAssetsAsync({ ...queryOptions(q, album), first: 1 })).totalCount;
  }

  private _collection(q: ResolvedQuery, id: string, name: string, album: string | undefined): DeviceCollection {
    return {
      id,
      name,
      isAll: album === undefined,
      count: () => this._count(q, album),
      range: async (start, end) => {
        checkRange(start, end);
        if (end === start) return [];
        // On Android the paging cursor is the offset.
        const page = await MediaLibrary.getAssetsAsync({ ...queryOptions(q, album), first: end - start, after: start > 0 ? String(start) : undefined });
        // The title is passed for real albums only; otherwise the all-items name would end up as
        // the folder in `relativePath`.
        return page.assets.map((a) => this._asset(a, album ? name : undefined));
      },
    };
  }

  async collections(query?: DeviceCollectionQuery): Promise<DeviceCollection[]> {
    const q = resolveQuery(query);
    const out: DeviceCollection[] = [];
    if (q.includeAll && (await this._count(q, undefined)) > 0) out.push(this._collection(q, 'all', ALL_NAME, undefined));
    if (q.onlyAll) return out;
    // Titles compare by character code, so upper case sorts before lower case.
    const albums = (await this._refreshAlbums()).sort((a, b) => (a.title < b.title ? -1 : a.title > b.title ? 1 : 0));
    for (const a of albums) {
      // Each album costs one count call, made in turn, which keeps the title order and leaves
      // empty albums out.
      if ((await this._count(q, a.id)) > 0) out.push(this._collection(q, a.id, a.title, a.id));
    }
    return out;
  }

  async assetById(id: string): Promise<DeviceAsset | null> {
    try {
      const info = await MediaLibrary.getAssetInfoAsync(id);
      return info ? this._asset(info) : null;
    } catch {
      // an unknown id rejects
      return null;
    }
  }

  async deleteByIds(ids: readonly string[]): Promise<string[]> {
    // An empty list returns before the library is called, so the user is not asked about nothing.
    if (ids.length === 0) return [];
    // Android asks the user; the answer is all or nothing, so look at what is gone.
    await MediaLibrary.deleteAssetsAsync([...ids]);
    const deleted: string[] = [];
    for (const id of ids) {
      if ((await this.assetById(id)) === null) deleted.push(id);
    }
    return deleted;
  }

  async setIgnorePermissionCheck(): Promise<void> {
    // expo-media-library checks its permission on each call; the background task runs with the app's grant
  }

  private _asset(a: MediaLibrary.Asset, albumTitle?: string): DeviceAsset {
    const kind = kindOf(a.mediaType);
    // Rounded down to whole seconds, and the Date is built from the same number so the two agree:
    // 1999 ms gives 1 and a Date at 1000 ms.
    const seconds = Math.floor(a.creationTime / 1000);
    const title = albumTitle ?? (a.albumId ? this._albumTitles.get(a.albumId) : undefined);
    let info: Promise<MediaLibrary.AssetInfo> | null = null;
    // The first caller starts the lookup and later ones share its promise, so file, thumbnail and
    // location cost one request per item object.
    const loadInfo = () => (info ??= MediaLibrary.getAssetInfoAsync(a, { shouldDownloadFromNetwork: true }));
    const file = async (): Promise<LocalFile | null> => {
      const uri = (await loadInfo()).localUri;
      return uri ? new NativeLibraryFile(uri) : null;
    };
    return {
      id: a.id,
      kind,
      createTimeSeconds: seconds,
      createDateTime: new Date(seconds * 1000),
      width: a.width,
      height: a.height,
      duration: kind === 'video' ? Math.round(a.duration) : 0,
      latitude: null,
      longitude: null,
      relativePath: title ? `${title}/` : null,
      mimeType: mimeOf(kind, a.filename),
      title: a.filename,
      file,
      // MediaStore's file is the stored original on Android.
      originFile: file,
      thumbnailData: async (width, height, quality = 100) => {
        // No frame grabber in the Android build: videos have no thumbnail here.
        if (kind !== 'image') return null;
        const uri = (await loadInfo()).localUri ?? a.uri;
        // The tighter side decides: 4000 × 3000 into 200 × 200 gives min(1, 0.05, 0.067) = 0.05, a
        // width of 200, and the height follows the aspect ratio. The cap at 1 prevents enlarging,
        // and an unknown size of 0 divides by 1 instead.
        const scale = Math.min(1, width / Math.max(1, a.width), height / Math.max(1, a.height));
        const ctx = ImageManipulator.manipulate(uri);
        if (scale < 1) ctx.resize({ width: Math.max(1, Math.round(a.width * scale)) });
        const image = await ctx.renderAsync();
        // Quality 80 becomes 0.8; values outside 0 to 100 are clamped.
        const saved = await image.saveAsync({ format: SaveFormat.JPEG, compress: Math.max(0, Math.min(1, quality / 100)) });
        const out = new File(saved.uri);
        try {
          return await out.bytes();
        } finally {
          // The saved rendition is a temporary file, removed even when reading it throws.
          if (out.exists) out.delete();
        }
      },
      location: async (): Promise<DeviceLocation | null> => {
        const loc = (await loadInfo()).location;
        return loc ? locationOrNull(loc.latitude, loc.longitude) : null;
      },
    };
  }
}

export function createDevicePhotoLibrary(): DevicePhotoLibrary {
  return new NativePhotoLibrary();
}
