import { atom } from 'jotai';
import { holder, platformProvider } from '../../core/app_container';
import { AppException } from '../../core/errors';
import { assetIdHashSegment } from '../../core/filename_hash';
import { utcIsoTimestamp } from '../../core/iso_date';
import { getContentTypeForPath, lastDotPiece } from '../../core/mime_types';
import { SupabaseClientService, type BackendClient } from '../../core/supabase_client';
import type { CryptoAdapter } from '../../platform/crypto';
import { deviceAdapters } from '../../platform/device';
import { baseNameOf, type LocalFile } from '../../platform/local_file';
import type { VideoThumbnails } from '../../platform/video_thumbnails';

/** One row of table `photos`, as the backend's JSON gives it. */
export interface PhotoRow {
  id: string;
  user_id?: string;
  album_id?: string | null;
  asset_id?: string | null;
  original_url?: string | null;
  thumbnail_url?: string | null;
  motion_url?: string | null;
  motion_type?: string | null;
  motion_duration?: number | null;
  linked_photo_id?: string | null;
  upload_status?: string;
  file_size?: number | null;
  mime_type?: string | null;
  description?: string | null;
  latitude?: number | null;
  longitude?: number | null;
  order_index?: number | null;
  created_at?: string;
  [column: string]: unknown;
}

export interface BatchDeleteResult {
  failedIds: string[];
  failureCount: number;
  successCount: number;
}

export interface UploadPhotoOptions {
  assetId?: string;
  /** When the item was taken; its local calendar date goes into the object name. */
  dateTaken?: Date;
  /** The device album the item lies in; its sanitised name leads the object name. */
  deviceAlbum?: string;
  generateThumbnail?: boolean;
  latitude?: number;
  linkedPhotoId?: string;
  longitude?: number;
  motionType?: string;
  onProgress?: (sent: number, total: number) => void;
}

export interface UpdatePhotoOptions {
  clearLocation?: boolean;
  latitude?: number;
  longitude?: number;
}

export interface PhotoServiceOptions {
  videoThumbnails?: VideoThumbnails;
  /** Where new photo ids come from. */
  crypto?: Pick<CryptoAdapter, 'randomUuidV4'>;
  now?: () => Date;
}

export const PHOTOS_BUCKET = 'photos';
export const VIDEOS_BUCKET = 'videos';
const VIDEO_EXTENSIONS = new Set(['mov', 'mp4', 'm4v']);
const UPLOAD_OPTIONS = { cacheControl: '3600', upsert: true } as const;
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

/** Set by the photo viewer after it saved or removed something; the album detail screen resets it. */
export const albumDetailNeedsRefresh = atom(false);

/** The text of a failure as messages carry it; supabase-js reports some failures as plain objects. */
export function causeText(e: unknown): string {
  if (e instanceof Error) return String(e);
  if (e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string') return (e as { message: string }).message;
  return String(e);
}

/** The extension an object name carries: the base name's last "."-piece, lower-cased. */
export function extensionOf(path: string): string {
  return lastDotPiece(baseNameOf(path));
}

/** The album part of an object name: the device album name reduced to a-z, 0-9 and single "_". */
export function albumPartOf(deviceAlbum: string | undefined | null): string {
  if (!deviceAlbum) return 'unknown';
  const part = deviceAlbum
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
  return part || 'unknown';
}

/** "2024_03_05" from the date's local calendar fields. */
export function datePartOf(date: Date): string {
  return `${date.getFullYear()}_${String(date.getMonth() + 1).padStart(2, '0')}_${String(date.getDate()).padStart(2, '0')}`;
}

/** The thumbnail's name: the object name without its last "." part, then "_thumb.jpg". */
export function thumbnailNameOf(fileName: string): string {
  const dot = fileName.lastIndexOf('.');
  return `${dot < 0 ? fileName : fileName.slice(0, dot)}_thumb.jpg`;
}

/** Writes and changes photo rows and their storage objects. */
export class PhotoService {
  private readonly _crypto: Pick<CryptoAdapter, 'randomUuidV4'>;
  private readonly _now: () => Date;

  constructor(
    private readonly _client: BackendClient,
    private readonly _options: PhotoServiceOptions = {},
  ) {
    this._crypto = _options.crypto ?? deviceAdapters().crypto;
    this._now = _options.now ?? (() => new Date());
  }

  /** Object file name: album part, date part (when given) and id part joined by "_", then the extension. */
  static _buildFileName(idPart: string, extension: string, deviceAlbum?: string | null, dateTaken?: Date | null): string {
    const parts = [albumPartOf(deviceAlbum)];
    if (dateTaken) parts.push(datePartOf(dateTaken));
    parts.push(idPart);
    return `${parts.join('_')}.${extension}`;
  }

  private _publicUrl(bucket: string, path: string): string {
    return this._client.storage.from(bucket).getPublicUrl(path).data.publicUrl;
  }

  private async _putObject(bucket: string, path: string, bytes: Uint8Array, contentType: string): Promise<void> {
    const { error } = await this._client.storage.from(bucket).upload(path, bytes, { ...UPLOAD_OPTIONS, contentType });
    if (error) throw error;
  }

  /** Uploads a file and inserts its `photos` row; returns the new photo id. */
  async uploadPhoto(file: LocalFile, albumId: string | null | undefined, userId: string, o: UploadPhotoOptions = {}): Promise<string> {
    try {
      const photoId = this._crypto.randomUuidV4();
      const extension = extensionOf(file.path);
      const isVideo = VIDEO_EXTENSIONS.has(extension);
      const contentType = getContentTypeForPath(baseNameOf(file.path));
      const fileName = PhotoService._buildFileName(o.assetId ? assetIdHashSegment(o.assetId) : photoId, extension, o.deviceAlbum, o.dateTaken);
      const albumSegment = albumId ?? 'unorganized';
      const inPhotos = !isVideo || !!o.linkedPhotoId;
      const bucket = inPhotos ? PHOTOS_BUCKET : VIDEOS_BUCKET;
      const path = `${userId}/${inPhotos ? 'albums' : 'videos'}/${albumSegment}/${fileName}`;

      const bytes = await file.readBytes();
      const length = bytes.length;
      o.onProgress?.(0, length);
      await this._putObject(bucket, path, bytes, contentType);
      o.onProgress?.(length, length);
      const url = this._publicUrl(bucket, path);

      let thumbnailUrl: string | null = null;
      if (o.generateThumbnail && isVideo && !o.linkedPhotoId) {
        try {
          thumbnailUrl = await this._extractAndUploadVideoThumbnail(file, `${userId}/albums/${albumSegment}/${thumbnailNameOf(fileName)}`);
        } catch (e) {
          console.log(`Failed to generate video thumbnail: ${causeText(e)}`);
        }
      }

      const row: Record<string, unknown> = {
        id: photoId,
        user_id: userId,
        original_url: isVideo ? null : url,
        motion_url: isVideo ? url : null,
        motion_type: o.motionType ?? null,
        motion_duration: null,
        upload_status: 'completed',
        file_size: length,
        mime_type: contentType,
        created_at: utcIsoTimestamp(this._now()),
      };
      if (thumbnailUrl) row.thumbnail_url = thumbnailUrl;
      if (albumId) row.album_id = albumId;
      if (o.assetId) row.asset_id = o.assetId;
      if (o.linkedPhotoId) row.linked_photo_id = o.linkedPhotoId;
      if (o.latitude != null && o.longitude != null) {
        row.latitude = o.latitude;
        row.longitude = o.longitude;
      }
      const { error } = await this._client.from('photos').insert(row);
      if (error) throw error;
      return photoId;
    } catch (e) {
      throw new AppException(`Photo upload failed: ${causeText(e)}`, { cause: e });
    }
  }

  private async _extractAndUploadVideoThumbnail(video: LocalFile, path: string): Promise<string | null> {
    const thumbnails = this._options.videoThumbnails;
    if (!thumbnails) return null;
    const thumb = await thumbnails.jpegThumbnail(video, { timeMs: 0, maxWidth: 512, quality: 75 });
    if (!thumb) return null;
    try {
      await this._putObject(PHOTOS_BUCKET, path, await thumb.readBytes(), 'image/jpeg');
    } finally {
      await thumb.delete().catch(() => undefined);
    }
    return this._publicUrl(PHOTOS_BUCKET, path);
  }

  /** The album's rows (every readable row for "all"), in the album's order. */
  async getAlbumPhotos(albumId: string): Promise<PhotoRow[]> {
    try {
      let q = this._client.from('photos').select('*');
      if (albumId !== 'all') q = q.eq('album_id', albumId);
      const { data, error } = await q
        .order('order_index', { ascending: true, nullsFirst: false })
        .order('created_at', { ascending: true, nullsFirst: false })
        .order('id', { ascending: true, nullsFirst: false });
      if (error) throw error;
      return (data ?? []) as PhotoRow[];
    } catch (e) {
      throw new AppException(`Failed to get album photos: ${causeText(e)}`, { cause: e });
    }
  }

  async updatePhoto(photoId: string, description?: string | null, o: UpdatePhotoOptions = {}): Promise<void> {
    try {
      const changes: Record<string, unknown> = {};
      if (description != null) changes.description = description;
      if (o.clearLocation) {
        changes.latitude = null;
        changes.longitude = null;
      } else if (o.latitude != null && o.longitude != null) {
        changes.latitude = o.latitude;
        changes.longitude = o.longitude;
      }
      if (Object.keys(changes).length === 0) return;
      const { error } = await this._client.from('photos').update(changes).eq('id', photoId);
      if (error) throw error;
    } catch (e) {
      throw new AppException(`Failed to update photo: ${causeText(e)}`, { cause: e });
    }
  }

  /** One update per entry, in order; the first failure stops it. */
  async updatePhotoOrder(entries: readonly { id: string; order_index: number }[]): Promise<void> {
    try {
      for (const entry of entries) {
        const { error } = await this._client.from('photos').update({ order_index: entry.order_index }).eq('id', entry.id);
        if (error) throw error;
      }
    } catch (e) {
      throw new AppException(`Failed to update photo order: ${causeText(e)}`, { cause: e });
    }
  }

  /** Deletes the row and its storage objects; fails when no row was deleted. */
  async deletePhoto(photoId: string): Promise<void> {
    try {
      const { data, error } = await this._client.from('photos').select('*').eq('id', photoId).maybeSingle();
      if (error) throw error;
      if (data) await this._deletePhotoStorage(data as PhotoRow);
      const deleted = await this._client.from('photos').delete().eq('id', photoId).select('id');
      if (deleted.error) throw deleted.error;
      // Row-level security filters a delete without an error; only a returned row was deleted.
      if (!deleted.data?.length) throw new AppException('Photo not found or not yours to delete');
    } catch (e) {
      throw new AppException(`Failed to delete photo: ${causeText(e)}`, { cause: e });
    }
  }

  /**
   * The storage object a row's URL names, rebuilt from the row as
   * "<user_id>/albums|videos/<album_id>/<last URL segment>"; null when the row
   * lacks a part or the segment would leave the owner's folder.
   */
  static _storageObjectOf(row: PhotoRow, url: string | null | undefined): { bucket: string; path: string } | null {
    const userId = row.user_id;
    const albumId = row.album_id;
    if (!url || typeof userId !== 'string' || typeof albumId !== 'string') return null;
    let segments: string[];
    let pathname: string;
    try {
      pathname = new URL(url).pathname;
      segments = pathname.split('/').filter((s) => s.length > 0);
    } catch {
      return null;
    }
    if (segments.length === 0) return null;
    let name: string;
    try {
      name = decodeURIComponent(segments[segments.length - 1]!);
    } catch {
      return null;
    }
    if (!UUID.test(userId) || !UUID.test(albumId) || name === '.' || name === '..' || /[/\\]/.test(name) || name.length === 0) {
      throw new AppException(`Refusing to remove an object outside ${userId}/: ${url}`);
    }
    // A video's own file lies in bucket videos under "/videos/".
    const inVideos = pathname.includes(`/object/public/${VIDEOS_BUCKET}/`);
    return inVideos
      ? { bucket: VIDEOS_BUCKET, path: `${userId}/videos/${albumId}/${name}` }
      : { bucket: PHOTOS_BUCKET, path: `${userId}/albums/${albumId}/${name}` };
  }

  /** Removes a row's objects one by one; failures are logged, never thrown. */
  async _deletePhotoStorage(row: PhotoRow): Promise<void> {
    const kinds = [
      ['photo', row.original_url],
      ['thumbnail', row.thumbnail_url],
      ['motion', row.motion_url],
    ] as const;
    for (const [kind, url] of kinds) {
      try {
        const object = PhotoService._storageObjectOf(row, url);
        if (!object) continue;
        const { data, error } = await this._client.storage.from(object.bucket).remove([object.path]);
        if (error) throw error;
        // A refused or missing object comes back as an empty list, not an error.
        if (!data?.length) throw new AppException(`not removed (missing or not permitted): ${object.path}`);
        console.log(`Deleted ${kind} from storage: ${object.path}`);
      } catch (e) {
        console.log(`Failed to delete ${kind} from storage: ${causeText(e)}`);
      }
    }
  }

  /** Deletes the photos and their objects; counts only rows that were really deleted. */
  async batchDeletePhotos(photoIds: readonly string[]): Promise<BatchDeleteResult> {
    const ids = [...new Set(photoIds)];
    if (ids.length === 0) return { failedIds: [], failureCount: 0, successCount: 0 };
    try {
      const { data: rows, error } = await this._client.from('photos').select('*').in('id', ids);
      if (error) throw error;
      for (const row of (rows ?? []) as PhotoRow[]) {
        try {
          await this._deletePhotoStorage(row);
        } catch (e) {
          console.log(`Failed to delete storage for ${row.id}: ${causeText(e)}`);
        }
      }
      const deleted = await this._client.from('photos').delete().in('id', ids).select('id');
      if (deleted.error) throw deleted.error;
      const gone = new Set(((deleted.data ?? []) as { id: string }[]).map((r) => r.id));
      const failedIds = ids.filter((id) => !gone.has(id));
      return { failedIds, failureCount: failedIds.length, successCount: ids.length - failedIds.length };
    } catch (e) {
      console.log(`Batch delete failed, falling back to individual deletes: ${causeText(e)}`);
    }
    const failedIds: string[] = [];
    let successCount = 0;
    for (const id of ids) {
      try {
        await this.deletePhoto(id);
        successCount++;
      } catch (e) {
        failedIds.push(id);
        console.log(`Failed to delete photo ${id}: ${causeText(e)}`);
      }
    }
    return { failedIds, failureCount: failedIds.length, successCount };
  }
}

/** The app's one photo service, on the one backend client. */
export const photoServiceProvider = holder<PhotoService>((get) => {
  const platform = get(platformProvider);
  return new PhotoService(SupabaseClientService.instance.client, { videoThumbnails: platform.videoThumbnails, crypto: platform.crypto });
});
