import type { LocalFile } from './local_file';
import type {
  DeviceAsset,
  DeviceAssetKind,
  DeviceCollection,
  DeviceCollectionQuery,
  DeviceLocation,
  DevicePhotoLibrary,
} from './photo_library';
import { checkRange, folderName, kindMatches, locationOrNull, resolveQuery, timeMatches, type ResolvedQuery } from './photo_library_query';

/** One item of a test library. Everything but id and creation time has a default. */
export interface MemoryAssetFixture {
  id: string;
  kind?: DeviceAssetKind;
  /** A Date, or whole seconds since the epoch. */
  createdAt: Date | number;
  width?: number;
  height?: number;
  duration?: number;
  latitude?: number | null;
  longitude?: number | null;
  /** Android's listing leaves the location to `location()`; true hides it from the fields. */
  locationOnRequest?: boolean;
  relativePath?: string | null;
  mimeType?: string | null;
  title?: string | null;
  /** The current file's bytes; none makes `file()` answer null. Default: a small fake JPEG. */
  bytes?: Uint8Array | null;
  /** The origin file's bytes; default the current file's. */
  originBytes?: Uint8Array | null;
  /** Thumbnail bytes; null: the library cannot make one. Default: a tiny real JPEG. */
  thumbnail?: Uint8Array | null;
}

type Operation = 'collections' | 'count' | 'range' | 'assetById' | 'deleteByIds' | 'file' | 'originFile' | 'thumbnail' | 'location';

/** A 2 × 2 grey JPEG. */
export const TINY_JPEG = Uint8Array.from(
  atob(
    '/9j/2wBDABALDA4MChAODQ4SERATGCgaGBYWGDEjJR0oOjM9PDkzODdASFxOQERXRTc4UG1RV19iZ2hnPk1xeXBkeFxlZ2P/2wBDARESEhgVGC8aGi9jQjhCY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2NjY2P/wAARCAACAAIDASIAAhEBAxEB/8QAFQABAQAAAAAAAAAAAAAAAAAAAAP/xAAUEAEAAAAAAAAAAAAAAAAAAAAA/8QAFAEBAAAAAAAAAAAAAAAAAAAAAP/EABQRAQAAAAAAAAAAAAAAAAAAAAD/2gAMAwEAAhEDEQA/AKAA/9k=',
  ),
  (c) => c.charCodeAt(0),
);

/** A library file held in memory; like a device library file, `delete()` leaves it in place. */
class MemoryLibraryFile implements LocalFile {
  constructor(
    readonly path: string,
    private readonly _lib: MemoryPhotoLibrary,
    private readonly _id: string,
    private readonly _bytes: Uint8Array,
  ) {}
  async length() {
    await this._present();
    return this._bytes.length;
  }
  async readBytes() {
    await this._present();
    return this._bytes.slice();
  }
  async exists() {
    return this._lib.has(this._id);
  }
  async delete() {
    // library files are removed only through deleteByIds
  }
  private async _present() {
    if (!this._lib.has(this._id)) throw new Error(`File not found: ${this.path}`);
  }
}

function extensionOf(kind: DeviceAssetKind, mime: string | null): string {
  if (kind === 'video') return mime?.includes('quicktime') ? 'mov' : 'mp4';
  if (mime?.includes('png')) return 'png';
  if (mime?.includes('heic')) return 'heic';
  return 'jpg';
}

/**
 * The device photo library for tests: fixtures, failures to inject per operation,
 * items that refuse deletion, and a record of the calls that matter.
 */
export class MemoryPhotoLibrary implements DevicePhotoLibrary {
  /** Name of the all-items collection, as Android calls it. */
  allName = 'Recent';
  /** Makes every call of an operation reject with the error. */
  failures: Partial<Record<Operation, Error>> = {};
  /** Items the device keeps when asked to delete them (the user said no, or they are read-only). */
  refuseDeletion = new Set<string>();
  /** A deletion request answers this instead of the ids deleted (some devices answer an empty list). */
  deleteAnswerOverride: string[] | null = null;
  ignoresPermissionCheck = false;
  readonly deleteRequests: string[][] = [];
  readonly thumbnailRequests: { id: string; width: number; height: number; quality: number }[] = [];
  readonly rangeRequests: { collection: string; start: number; end: number }[] = [];
  private readonly _items = new Map<string, MemoryAssetFixture>();

  constructor(fixtures: MemoryAssetFixture[] = []) {
    this.add(...fixtures);
  }

  add(...fixtures: MemoryAssetFixture[]): this {
    for (const f of fixtures) this._items.set(f.id, f);
    return this;
  }

  has(id: string): boolean {
    return this._items.has(id);
  }

  get ids(): string[] {
    return [...this._items.keys()];
  }

  private _fail(op: Operation) {
    const e = this.failures[op];
    if (e) throw e;
  }

  private _createdMs(f: MemoryAssetFixture): number {
    return typeof f.createdAt === 'number' ? f.createdAt * 1000 : f.createdAt.getTime();
  }

  private _matching(q: ResolvedQuery, folder: string | null | undefined): MemoryAssetFixture[] {
    const list = [...this._items.values()].filter(
      (f) => kindMatches(q.kinds, f.kind ?? 'image') && timeMatches(q, this._createdMs(f)) && (folder === undefined || (f.relativePath ?? null) === folder),
    );
    // Oldest first; equal times by id, so pages never overlap.
    list.sort((a, b) => this._createdMs(a) - this._createdMs(b) || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    if (q.order === 'desc') list.reverse();
    return list;
  }

  private _collection(q: ResolvedQuery, id: string, name: string, folder: string | null | undefined): DeviceCollection {
    return {
      id,
      name,
      isAll: folder === undefined,
      count: async () => {
        this._fail('count');
        return this._matching(q, folder).length;
      },
      range: async (start, end) => {
        checkRange(start, end);
        this._fail('range');
        this.rangeRequests.push({ collection: id, start, end });
        return this._matching(q, folder)
          .slice(start, end)
          .map((f) => this._asset(f));
      },
    };
  }

  async collections(query?: DeviceCollectionQuery): Promise<DeviceCollection[]> {
    const q = resolveQuery(query);
    this._fail('collections');
    const all = this._matching(q, undefined);
    const out: DeviceCollection[] = [];
    if (q.includeAll && all.length > 0) out.push(this._collection(q, 'all', this.allName, undefined));
    if (q.onlyAll) return out;
    const folders = new Map<string, string>();
    for (const f of all) {
      const name = folderName(f.relativePath ?? null);
      if (name !== null && f.relativePath) folders.set(f.relativePath, name);
    }
    const sorted = [...folders].sort((a, b) => (a[1] < b[1] ? -1 : a[1] > b[1] ? 1 : 0));
    for (const [path, name] of sorted) out.push(this._collection(q, `folder:${path}`, name, path));
    return out;
  }

  async assetById(id: string): Promise<DeviceAsset | null> {
    this._fail('assetById');
    const f = this._items.get(id);
    return f ? this._asset(f) : null;
  }

  async deleteByIds(ids: readonly string[]): Promise<string[]> {
    this._fail('deleteByIds');
    this.deleteRequests.push([...ids]);
    const deleted: string[] = [];
    for (const id of ids) {
      if (this._items.has(id) && !this.refuseDeletion.has(id) && !deleted.includes(id)) {
        this._items.delete(id);
        deleted.push(id);
      }
    }
    return this.deleteAnswerOverride ?? deleted;
  }

  async setIgnorePermissionCheck(ignore: boolean): Promise<void> {
    this.ignoresPermissionCheck = ignore;
  }

  private _asset(f: MemoryAssetFixture): DeviceAsset {
    const kind = f.kind ?? 'image';
    const createdMs = this._createdMs(f);
    const seconds = Math.floor(createdMs / 1000);
    const mimeType = f.mimeType === undefined ? (kind === 'video' ? 'video/mp4' : kind === 'image' ? 'image/jpeg' : null) : f.mimeType;
    const title = f.title === undefined ? `${f.id}.${extensionOf(kind, mimeType)}` : f.title;
    const listed = f.locationOnRequest ? null : locationOrNull(f.latitude, f.longitude);
    const fileOf = (bytes: Uint8Array | null | undefined): LocalFile | null => {
      if (bytes === null || !this._items.has(f.id)) return null;
      return new MemoryLibraryFile(`memory://library/${encodeURIComponent(f.id)}/${title ?? f.id}`, this, f.id, bytes ?? TINY_JPEG);
    };
    return {
      id: f.id,
      kind,
      createTimeSeconds: seconds,
      createDateTime: new Date(seconds * 1000),
      width: f.width ?? (kind === 'video' ? 1920 : 4032),
      height: f.height ?? (kind === 'video' ? 1080 : 3024),
      duration: kind === 'video' ? Math.round(f.duration ?? 10) : 0,
      latitude: listed?.latitude ?? null,
      longitude: listed?.longitude ?? null,
      relativePath: f.relativePath ?? null,
      mimeType,
      title,
      file: async () => {
        this._fail('file');
        return fileOf(f.bytes);
      },
      originFile: async () => {
        this._fail('originFile');
        return fileOf(f.originBytes === undefined ? f.bytes : f.originBytes);
      },
      thumbnailData: async (width, height, quality = 100) => {
        this._fail('thumbnail');
        this.thumbnailRequests.push({ id: f.id, width, height, quality });
        if (kind !== 'image' && kind !== 'video') return null;
        const t = f.thumbnail === undefined ? TINY_JPEG : f.thumbnail;
        return t ? t.slice() : null;
      },
      location: async (): Promise<DeviceLocation | null> => {
        this._fail('location');
        return locationOrNull(f.latitude, f.longitude);
      },
    };
  }
}
