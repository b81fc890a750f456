import type { DeviceAsset, DevicePhotoLibrary } from '../../platform/photo_library';
import type { LocalFile } from '../../platform/local_file';
import { BytesFile } from '../../platform/bytes_file';
import { decodeMetadata } from './upload_queue_database';

/** The device library's lookup may hang on some devices; give up after this long. */
export const ASSET_LOOKUP_TIMEOUT_MS = 3_000;
export const ORIGIN_FILE_TIMEOUT_MS = 15_000;
/** Files of this size and more go through the resumable endpoint. */
export const RESUMABLE_THRESHOLD_BYTES = 6_291_456;

export class TimeoutError extends Error {
  constructor(what: string, ms: number) {
    super(`TimeoutException after ${ms} ms: ${what}`);
    this.name = 'TimeoutException';
  }
}

/** The action's result, or a TimeoutError after ms; the timer never keeps the process alive. */
export function withTimeout<T>(action: Promise<T>, ms: number, what: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new TimeoutError(what, ms)), ms);
    (timer as { unref?: () => void }).unref?.();
    action.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

/** The extension for a file whose path has none, by the item's kind and MIME type (with its dot). */
export function extensionForAsset(asset: Pick<DeviceAsset, 'kind' | 'mimeType'>): string {
  if (asset.kind === 'image') {
    const mime = asset.mimeType;
    if (!mime) return '.jpg';
    if (mime.includes('heic') || mime.includes('heif')) return '.heic';
    if (mime.includes('png')) return '.png';
    if (mime.includes('gif')) return '.gif';
    if (mime.includes('webp')) return '.webp';
    return '.jpg';
  }
  if (asset.kind === 'video') return '.mp4';
  return '.bin';
}

/** The extension of a path's last segment, with its dot and case, or '' when it has none. */
export function pathExtension(path: string): string {
  const clean = path.replace(/[?#].*$/, '');
  const base = clean.slice(clean.lastIndexOf('/') + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot) : '';
}

/**
 * The temporary copy an upload sends: a UUID named file with the origin's extension
 * (or the kind's). Held in memory, so deleting it never touches the user's library.
 */
export async function temporaryCopy(origin: LocalFile, asset: DeviceAsset, uuid: string): Promise<LocalFile> {
  const ext = pathExtension(origin.path) || extensionForAsset(asset);
  return new BytesFile(`tmp/${uuid}${ext}`, await origin.readBytes());
}

/** The `deviceAlbum` entry of a row's metadata; `onError` hears about text that is no JSON object. */
export function deviceAlbumOf(metadata: string | null, onError: (e: unknown) => void): string | undefined {
  if (!metadata) return undefined;
  try {
    const parsed: unknown = JSON.parse(metadata);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SyntaxError(`Not a JSON object: ${metadata}`);
  } catch (e) {
    // Older rows may not be strict JSON; their lenient reading still names the album.
    const lenient = decodeMetadata(metadata).deviceAlbum;
    if (typeof lenient === 'string') return lenient;
    onError(e);
    return undefined;
  }
  const v = decodeMetadata(metadata).deviceAlbum;
  return typeof v === 'string' ? v : undefined;
}

/** Looks an item up with the time-out, once more without on a time-out. */
export async function lookUpAsset(library: DevicePhotoLibrary, assetId: string, onTimeout: () => void): Promise<DeviceAsset | null> {
  try {
    return await withTimeout(library.assetById(assetId), ASSET_LOOKUP_TIMEOUT_MS, `asset ${assetId}`);
  } catch (e) {
    if (!(e instanceof TimeoutError)) throw e;
    onTimeout();
    return library.assetById(assetId);
  }
}

/** The item's origin file, or null on the time-out. */
export async function originFileOf(asset: DeviceAsset): Promise<LocalFile | null> {
  try {
    return await withTimeout(asset.originFile(), ORIGIN_FILE_TIMEOUT_MS, `origin file of ${asset.id}`);
  } catch (e) {
    if (e instanceof TimeoutError) {
      console.log(`[BackgroundUpload] Origin file fetch timed out for ${asset.id}`);
      return null;
    }
    throw e;
  }
}

/** A failure's description as logs and the queue's error column keep it. */
export function errorText(e: unknown): string {
  return String(e);
}
