import type { DeviceAsset } from '@/platform/photo_library';
import { causeText } from '../../../photos/photo_service';
import { jpegDataUri, ThumbnailBytesCache } from '../../grid_thumbnail_cache';

/** The swipe card's pictures: 800 × 800 JPEG thumbnails, the 30 most recently used, one cache for the run. */
export class ThumbnailCache {
  static readonly capacity = 30;
  private static _instance: ThumbnailCache | null = null;
  static get instance(): ThumbnailCache {
    return (ThumbnailCache._instance ??= new ThumbnailCache());
  }

  readonly _cache = new ThumbnailBytesCache(ThumbnailCache.capacity);

  get(assetId: string): Uint8Array | null {
    return this._cache.take(assetId) ?? null;
  }

  set(assetId: string, bytes: Uint8Array): void {
    this._cache.put(assetId, bytes);
  }

  // Loads under way by asset id: the card made ahead and the preload of the same photo share one.
  private readonly _loading = new Map<string, Promise<Uint8Array | null>>();

  async loadAndCache(asset: DeviceAsset): Promise<Uint8Array | null> {
    const hit = this.get(asset.id);
    if (hit) return hit;
    const running = this._loading.get(asset.id);
    if (running) return running;
    const load = this._load(asset);
    this._loading.set(asset.id, load);
    try {
      return await load;
    } finally {
      if (this._loading.get(asset.id) === load) this._loading.delete(asset.id);
    }
  }

  private async _load(asset: DeviceAsset): Promise<Uint8Array | null> {
    try {
      const bytes = await asset.thumbnailData(800, 800, 90);
      if (bytes) {
        this.set(asset.id, bytes);
        // Encode ahead, so the card shows the picture without a pause.
        cardImageUri(bytes);
      }
      return bytes;
    } catch (e) {
      console.log(`[ThumbnailCache] Failed to load thumbnail: ${causeText(e)}`);
      return null;
    }
  }

  clear(): void {
    this._cache.clear();
    this._loading.clear();
  }
}

const uris = new WeakMap<Uint8Array, string>();

/** The image address of a card picture, encoded once per picture. */
export function cardImageUri(bytes: Uint8Array): string {
  let uri = uris.get(bytes);
  if (!uri) {
    uri = jpegDataUri(bytes);
    uris.set(bytes, uri);
  }
  return uri;
}
