import type { DeviceAsset } from '@/platform/photo_library';
import { causeText } from '../photos/photo_service';

const CAPACITY = 100;
export const FILMSTRIP_THUMBNAIL_SIZE = 100;

/**
 * The filmstrip's thumbnails for the app run: the loads by asset id (at most 100, oldest started
 * first out; a finished load, also a failed one, is served unchanged and never asked again while
 * held) and the loaded bytes (at most 100, least recently used first out).
 */
export class _FilmstripThumbnailCache {
  private static _single: _FilmstripThumbnailCache | null = null;
  static get _instance(): _FilmstripThumbnailCache {
    return (_FilmstripThumbnailCache._single ??= _FilmstripThumbnailCache._internal());
  }
  static _internal(): _FilmstripThumbnailCache {
    return new _FilmstripThumbnailCache();
  }

  readonly _futures = new Map<string, Promise<Uint8Array | null>>();
  readonly _data = new Map<string, Uint8Array>();

  private constructor() {}

  /** The loaded bytes, now the most recently used; null when not loaded. */
  getData(assetId: string): Uint8Array | null {
    const bytes = this._data.get(assetId);
    if (bytes === undefined) return null;
    this._data.delete(assetId);
    this._data.set(assetId, bytes);
    return bytes;
  }

  /** The one load of the asset's thumbnail, started on first ask. */
  getFuture(asset: DeviceAsset): Promise<Uint8Array | null> {
    const bytes = this.getData(asset.id);
    if (bytes) return Promise.resolve(bytes);
    const held = this._futures.get(asset.id);
    if (held) return held;
    const load = this._loadThumbnail(asset);
    this._cacheFuture(asset.id, load);
    return load;
  }

  _cacheFuture(assetId: string, future: Promise<Uint8Array | null>): void {
    while (this._futures.size >= CAPACITY) this._futures.delete(this._futures.keys().next().value as string);
    this._futures.set(assetId, future);
  }

  async _loadThumbnail(asset: DeviceAsset): Promise<Uint8Array | null> {
    try {
      const bytes = await asset.thumbnailData(FILMSTRIP_THUMBNAIL_SIZE, FILMSTRIP_THUMBNAIL_SIZE);
      if (bytes) this._cacheData(asset.id, bytes);
      return bytes;
    } catch (e) {
      console.log(`[FilmstripCache] Failed to load thumbnail: ${causeText(e)}`);
      return null;
    }
  }

  _cacheData(assetId: string, bytes: Uint8Array): void {
    this._data.delete(assetId);
    while (this._data.size >= CAPACITY) this._data.delete(this._data.keys().next().value as string);
    this._data.set(assetId, bytes);
  }

  clear(): void {
    this._futures.clear();
    this._data.clear();
  }
}
