/*
 * Serves the photo library interface from an HTTP backend. Every call goes through `request`,
 * which adds the key and turns failed responses into errors; `_json` builds on it for plain JSON
 * answers. Collections hold the resolved query and send it again with each count and page, so the
 * filtering and ordering happen on the backend. `asset` converts the listed JSON to an item, whose
 * files and thumbnails go back through the same `request`.
 */
import type { LocalFile } from './local_file';
import type { DeviceAsset, DeviceAssetKind, DeviceCollection, DeviceCollectionQuery, DeviceLocation, DevicePhotoLibrary } from './photo_library';
import { checkRange, locationOrNull, resolveQuery, type ResolvedQuery } from './photo_library_query';

/** An item as the local backend's library lists it. */
export interface LibraryItemJson {
  id: string;
  kind: DeviceAssetKind;
  /** Milliseconds since the epoch. */
  createdAt: number;
  width: number;
  height: number;
  /** Seconds. */
  duration: number;
  latitude: number | null;
  longitude: number | null;
  relativePath: string | null;
  mimeType: string | null;
  title: string;
  /**
   * Answers `length()` later without downloading the file.
   */
  size: number;
  modifiedAt: number;
  motionPhoto: boolean;
}

type Fetch = typeof fetch;

/** The library's own file, read over HTTP; never removed through here. */
class HttpLibraryFile implements LocalFile {
  constructor(
    readonly path: string,
    private readonly _lib: HttpPhotoLibrary,
    private readonly _size: number,
  ) {}
  async length() {
    // Checks that the file is still there, then answers the size from the listing.
    if (!(await this.exists())) throw new Error(`File not found: ${this.path}`);
    return this._size;
  }
  async readBytes() {
    const r = await this._lib.request(this.path);
    return new Uint8Array(await r.arrayBuffer());
  }
  async exists() {
    // With missing allowed, a 404 comes back as a response and gives false; other failures still
    // throw.
    const r = await this._lib.request(this.path, { method: 'HEAD' }, true);
    return r.ok;
  }
  async delete() {
    // library files are removed only through deleteByIds
  }
}

/**
 * The device library that the local backend serves from a folder (the browser's
 * stand-in for the phone's camera roll). Node tests use it against a real backend.
 */
export class HttpPhotoLibrary implements DevicePhotoLibrary {
  private readonly _base: string;

  /**
   * The default wraps `fetch` in an arrow because `this._fetch(...)` would otherwise call the
   * browser's function with this object as its receiver, which browsers reject.
   */
  constructor(
    backendUrl: string,
    private readonly _apiKey: string,
    private readonly _fetch: Fetch = (...a) => fetch(...a),
  ) {
    // Trailing slashes are dropped so that the joined path has a single one.
    this._base = `${backendUrl.replace(/\/+$/, '')}/library/v1`;
  }

  /** Sends the key as a header; file URLs also carry it in the query for media elements. */
  async request(url: string, init: RequestInit = {}, allowMissing = false): Promise<Response> {
    // The caller's headers are spread last and win over the key on the same name. They must be a
    // plain object: a `Headers` instance would spread to nothing.
    const r = await this._fetch(url, { ...init, headers: { apikey: this._apiKey, ...(init.headers as Record<string, string> | undefined) } });
    if (!r.ok && !(allowMissing && r.status === 404)) {
      // The status code is the fallback text; a JSON body with a non-empty `message` replaces it.
      let message = `${r.status}`;
      try {
        const body = (await r.json()) as { message?: string };
        if (body.message) message = body.message;
      } catch {
        // not JSON
      }
      throw new Error(`Photo library request failed: ${message}`);
    }
    return r;
  }

  private async _json<T>(path: string, init?: RequestInit): Promise<T> {
    return (await (await this.request(`${this._base}${path}`, init)).json()) as T;
  }

  /**
   * Bounds that are null are left out of the query string. `extra` is set last, so it would
   * replace a filter of the same name.
   */
  private _params(q: ResolvedQuery, extra: Record<string, string | number> = {}): string {
    const p = new URLSearchParams();
    p.set('kinds', q.kinds);
    if (q.fromMs !== null) p.set('from', String(q.fromMs));
    if (q.toMs !== null) p.set('to', String(q.toMs));
    p.set('order', q.order);
    for (const [k, v] of Object.entries(extra)) p.set(k, String(v));
    return p.toString();
  }

  async collections(query?: DeviceCollectionQuery): Promise<DeviceCollection[]> {
    const q = resolveQuery(query);
    const body = await this._json<{ collections: { id: string; name: string; isAll: boolean }[] }>(
      `/collections?${this._params(q, { all: q.includeAll ? 1 : 0, only_all: q.onlyAll ? 1 : 0 })}`,
    );
    return body.collections.map((c) => ({
      id: c.id,
      name: c.name,
      isAll: c.isAll,
      // A limit of 0 asks for no items, as only `total` is read.
      count: async () => (await this._json<{ total: number }>(`/items?${this._params(q, { collection: c.id, offset: 0, limit: 0 })}`)).total,
      range: async (start: number, end: number) => {
        checkRange(start, end);
        if (end === start) return [];
        // `range(40, 60)` becomes offset 40 and limit 20.
        const page = await this._json<{ items: LibraryItemJson[] }>(`/items?${this._params(q, { collection: c.id, offset: start, limit: end - start })}`);
        return page.items.map((i) => this.asset(i));
      },
    }));
  }

  async assetById(id: string): Promise<DeviceAsset | null> {
    // The 404 has to be let through here so that an unknown id gives null instead of an error.
    const r = await this.request(`${this._base}/items/${encodeURIComponent(id)}`, {}, true);
    if (r.status === 404) return null;
    return this.asset((await r.json()) as LibraryItemJson);
  }

  async deleteByIds(ids: readonly string[]): Promise<string[]> {
    if (ids.length === 0) return [];
    // All ids travel in one request, and the backend's own list of what was deleted is the answer.
    const body = await this._json<{ deleted: string[] }>('/delete', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ ids }),
    });
    return body.deleted;
  }

  async setIgnorePermissionCheck(): Promise<void> {
    // the browser's library has no permission check of its own
  }

  /** The embedded video of a motion photo, or null when the item carries none. */
  async motionClip(id: string): Promise<Uint8Array | null> {
    const r = await this.request(`${this._base}/items/${encodeURIComponent(id)}/motion`, {}, true);
    return r.status === 404 ? null : new Uint8Array(await r.arrayBuffer());
  }

  fileUrl(item: Pick<LibraryItemJson, 'id' | 'title'>): string {
    // Id and title are encoded so that a slash in them stays inside its path segment: "a/b.jpg"
    // becomes "a%2Fb.jpg". The key sits in the query because a media element cannot send the
    // header.
    return `${this._base}/items/${encodeURIComponent(item.id)}/file/${encodeURIComponent(item.title)}?apikey=${encodeURIComponent(this._apiKey)}`;
  }

  asset(i: LibraryItemJson): DeviceAsset {
    const seconds = Math.floor(i.createdAt / 1000);
    // Worked out once and used for both the coordinate fields and `location()`, so they cannot
    // disagree.
    const loc = locationOrNull(i.latitude, i.longitude);
    const file = () => new HttpLibraryFile(this.fileUrl(i), this, i.size);
    return {
      id: i.id,
      kind: i.kind,
      createTimeSeconds: seconds,
      createDateTime: new Date(seconds * 1000),
      width: i.width,
      height: i.height,
      duration: Math.round(i.duration),
      latitude: loc?.latitude ?? null,
      longitude: loc?.longitude ?? null,
      relativePath: i.relativePath,
      mimeType: i.mimeType,
      title: i.title,
      file: async () => file(),
      originFile: async () => file(),
      thumbnailData: async (width, height, quality = 100) => {
        // Audio and other kinds answer null without a request.
        if (i.kind !== 'image' && i.kind !== 'video') return null;
        // Sizes are sent as whole numbers: 199.6 becomes 200.
        const p = new URLSearchParams({ width: String(Math.round(width)), height: String(Math.round(height)), quality: String(Math.round(quality)) });
        const r = await this.request(`${this._base}/items/${encodeURIComponent(i.id)}/thumbnail?${p}`, {}, true);
        return r.status === 404 ? null : new Uint8Array(await r.arrayBuffer());
      },
      // the listing's location is already read from the file itself
      location: async (): Promise<DeviceLocation | null> => loc,
    };
  }
}
