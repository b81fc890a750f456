import { PostgrestError } from '@supabase/supabase-js';
import { atom } from 'jotai';
import { holder, platformProvider } from '../../core/app_container';
import { AppException, ArgumentError } from '../../core/errors';
import { utcIsoTimestamp } from '../../core/iso_date';
import { getContentTypeForPath } from '../../core/mime_types';
import { SupabaseClientService, type BackendClient } from '../../core/supabase_client';
import type { CryptoAdapter } from '../../platform/crypto';
import { deviceAdapters } from '../../platform/device';
import { causeText, PhotoService } from '../photos/photo_service';
import { AlbumValidation } from './album_validation';

export { AlbumValidation, AlbumValidationText, ALBUM_PRIVACY_VALUES, type AlbumPrivacy } from './album_validation';

/** A photo as album lists embed it. */
export interface EmbeddedPhoto {
  id: string;
  thumbnail_url?: string | null;
  original_url?: string | null;
  order_index?: number | null;
  [column: string]: unknown;
}

/** One row of table `albums`; list reads add `photos`, `cover_photos`, `photo_count` and, for shared albums, `is_shared`. */
export interface AlbumRow {
  id: string;
  user_id: string;
  title: string;
  description?: string | null;
  privacy?: string;
  map_visible?: boolean;
  created_at?: string;
  updated_at?: string;
  photos?: EmbeddedPhoto[];
  cover_photos?: EmbeddedPhoto[];
  photo_count?: number;
  is_shared?: boolean;
  [column: string]: unknown;
}

/** One photo of a suggestion after a still and its video are grouped into one live photo. */
export interface SuggestedPhotoRow {
  original_url: string | null;
  motion_url: string | null;
  motion_type: 'live' | null;
  mime_type: string;
  latitude: number | null;
  longitude: number | null;
}

/** A photo entry of a suggestion as the backend stores it. */
export interface SuggestedPhotoEntry {
  bucket?: string | null;
  path: string;
  latitude?: number | null;
  longitude?: number | null;
  [key: string]: unknown;
}

/** One row of table `suggested_albums`; the service adds `cover_photos` and `photo_count`. */
export interface SuggestedAlbumRow {
  id: string;
  user_id: string;
  title: string;
  created_at?: string;
  photos?: SuggestedPhotoEntry[] | null;
  cover_photos?: SuggestedPhotoRow[];
  photo_count?: number;
  [column: string]: unknown;
}

export interface UpdateAlbumOptions {
  description?: string;
  mapVisible?: boolean;
  privacy?: string;
  title?: string;
}

export interface AlbumServiceOptions {
  crypto?: Pick<CryptoAdapter, 'randomUuidV4'>;
  now?: () => Date;
}

export const ALBUM_PHOTOS_SELECT = 'id, thumbnail_url, original_url, order_index';
const MAX_USER_ALBUMS = 50;
const COVER_COUNT = 4;

/** Set when albums changed; the album list resets it and reloads. */
export const albumListNeedsRefresh = atom(false);

// supabase-js hands some failures over as plain objects; callers get an Error either way.
function asError(e: unknown): unknown {
  if (e instanceof Error || !e || typeof e !== 'object') return e;
  const o = e as { message?: unknown; details?: unknown; hint?: unknown; code?: unknown };
  const text = (v: unknown) => (typeof v === 'string' ? v : '');
  return new PostgrestError({ message: text(o.message), details: text(o.details), hint: text(o.hint), code: text(o.code) });
}

function orderIndexOf(photo: EmbeddedPhoto): number {
  const v = photo.order_index;
  if (v === undefined || v === null) return 0;
  if (!Number.isInteger(v)) throw new AppException(`order_index is not an integer: ${JSON.stringify(v)}`);
  return v;
}

/**
 * Adds `cover_photos` (the first 4 embedded photos by `order_index`, a missing one
 * counting as 0) and `photo_count` to a copy of an album row; `photos` stays as it came.
 */
export function withCovers(row: AlbumRow): AlbumRow {
  const out: AlbumRow = { ...row };
  const photos = row.photos ?? [];
  if (!Array.isArray(photos)) throw new AppException('photos is not a list');
  const keyed = photos.map((p, i) => ({ p, i, k: orderIndexOf(p) }));
  keyed.sort((a, b) => a.k - b.k || a.i - b.i);
  out.cover_photos = keyed.slice(0, COVER_COUNT).map((x) => x.p);
  out.photo_count = photos.length;
  return out;
}

/** The album service's access to albums and album suggestions. */
export class AlbumService {
  private readonly _crypto: Pick<CryptoAdapter, 'randomUuidV4'>;
  private readonly _now: () => Date;

  constructor(
    private readonly _client: BackendClient,
    options: AlbumServiceOptions = {},
  ) {
    this._crypto = options.crypto ?? deviceAdapters().crypto;
    this._now = options.now ?? (() => new Date());
  }

  private _timestamp(): string {
    return utcIsoTimestamp(this._now());
  }

  async getAlbum(albumId: string): Promise<AlbumRow> {
    try {
      const { data, error } = await this._client.from('albums').select('*').eq('id', albumId).single();
      if (error) throw error;
      return data as AlbumRow;
    } catch (e) {
      throw new AppException(`Failed to get album: ${causeText(e)}`, { cause: e });
    }
  }

  /** The user's 50 newest albums with their covers and photo counts. */
  async getUserAlbums(userId: string): Promise<AlbumRow[]> {
    try {
      const { data, error } = await this._client
        .from('albums')
        .select(`*, photos:photos(${ALBUM_PHOTOS_SELECT})`)
        .eq('user_id', userId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .range(0, MAX_USER_ALBUMS - 1);
      if (error) throw error;
      return ((data ?? []) as AlbumRow[]).map(withCovers);
    } catch (e) {
      throw new AppException(`Failed to get user albums: ${causeText(e)}`, { cause: e });
    }
  }

  /** Makes a private album with a map; returns its id. */
  async createAlbum(title: string, userId: string): Promise<string> {
    const invalid = AlbumValidation.validateTitle(title);
    if (invalid) throw new ArgumentError(invalid);
    try {
      const id = this._crypto.randomUuidV4();
      const { error } = await this._client.from('albums').insert({
        id,
        user_id: userId,
        title: title.trim(),
        description: null,
        map_visible: true,
        privacy: 'private',
        created_at: this._timestamp(),
        updated_at: this._timestamp(),
      });
      if (error) throw error;
      return id;
    } catch (e) {
      throw new AppException(`Failed to create album: ${causeText(e)}`, { cause: e });
    }
  }

  async updateAlbum(albumId: string, o: UpdateAlbumOptions = {}): Promise<void> {
    const invalid =
      (o.title !== undefined ? AlbumValidation.validateTitle(o.title) : null) ??
      (o.description !== undefined ? AlbumValidation.validateDescription(o.description) : null) ??
      (o.privacy !== undefined ? AlbumValidation.validatePrivacy(o.privacy) : null);
    if (invalid) throw new ArgumentError(invalid);
    try {
      const changes: Record<string, unknown> = {};
      if (o.title !== undefined) changes.title = o.title.trim();
      if (o.description !== undefined) changes.description = o.description.trim();
      if (o.mapVisible !== undefined) changes.map_visible = o.mapVisible;
      if (o.privacy !== undefined) changes.privacy = o.privacy;
      changes.updated_at = this._timestamp();
      const { error } = await this._client.from('albums').update(changes).eq('id', albumId);
      if (error) throw error;
    } catch (e) {
      throw new AppException(`Failed to update album: ${causeText(e)}`, { cause: e });
    }
  }

  /** Deletes the album's photos with their objects, then the album; fails when the album row was not deleted. */
  async deleteAlbum(albumId: string): Promise<void> {
    try {
      const { data, error } = await this._client.from('photos').select('id').eq('album_id', albumId);
      if (error) throw error;
      const ids = ((data ?? []) as { id: string }[]).map((r) => r.id);
      if (ids.length > 0) {
        await new PhotoService(this._client).batchDeletePhotos(ids);
        console.log(`Deleted ${ids.length} photos before deleting album ${albumId}`);
      }
      const deleted = await this._client.from('albums').delete().eq('id', albumId).select('id');
      if (deleted.error) throw deleted.error;
      // Row-level security filters a delete without an error; only a returned row was deleted.
      if (!deleted.data?.length) throw new AppException('Album not found or not yours to delete');
    } catch (e) {
      throw new AppException(`Failed to delete album: ${causeText(e)}`, { cause: e });
    }
  }

  /** The user's suggestions, newest first, each with its covers and photo count. */
  async getSuggestedAlbums(userId: string): Promise<SuggestedAlbumRow[]> {
    const { data, error } = await this._client
      .from('suggested_albums')
      .select('*')
      .eq('user_id', userId)
      .order('created_at', { ascending: false, nullsFirst: false });
    if (error) throw asError(error);
    return ((data ?? []) as SuggestedAlbumRow[]).map((row) => {
      const grouped = this._suggestedPhotoRows(row);
      return {
        ...row,
        cover_photos: grouped.filter((p) => p.original_url !== null).slice(0, COVER_COUNT),
        photo_count: grouped.length,
      };
    });
  }

  /** Turns the suggestion into one of the user's albums; returns the new album's id. */
  async acceptSuggestedAlbum(suggestion: SuggestedAlbumRow): Promise<string> {
    const { data, error } = await this._client.rpc('accept_suggested_album', {
      p_suggestion_id: suggestion.id,
      p_photos: this._suggestedPhotoRows(suggestion),
    });
    if (error) throw asError(error);
    if (typeof data !== 'string') throw new AppException(`accept_suggested_album returned no album id: ${JSON.stringify(data)}`);
    return data;
  }

  async dismissSuggestedAlbum(suggestionId: string): Promise<void> {
    const { error } = await this._client.from('suggested_albums').delete().eq('id', suggestionId);
    if (error) throw asError(error);
  }

  /** Groups a suggestion's entries by bucket and path stem: a still and a video of one stem become one live photo. */
  _suggestedPhotoRows(suggestion: SuggestedAlbumRow): SuggestedPhotoRow[] {
    const entries = suggestion.photos ?? [];
    if (!Array.isArray(entries)) throw new AppException('Suggestion photos is not a list');
    const groups = new Map<string, (SuggestedPhotoEntry & { url: string; mime_type: string })[]>();
    for (const entry of entries) {
      if (!entry || typeof entry !== 'object' || typeof entry.path !== 'string') {
        throw new AppException(`Suggestion photo without a path: ${JSON.stringify(entry)}`);
      }
      const bucket = typeof entry.bucket === 'string' ? entry.bucket : 'photos';
      const dot = entry.path.lastIndexOf('.');
      const key = `${bucket}/${dot < 0 ? entry.path : entry.path.slice(0, dot)}`;
      const member = {
        ...entry,
        url: this._client.storage.from(bucket).getPublicUrl(entry.path).data.publicUrl,
        mime_type: getContentTypeForPath(entry.path),
      };
      const group = groups.get(key);
      if (group) group.push(member);
      else groups.set(key, [member]);
    }
    const num = (v: unknown) => (typeof v === 'number' ? v : null);
    return [...groups.values()].map((members) => {
      const still = members.find((m) => !m.mime_type.startsWith('video/'));
      const video = members.find((m) => m.mime_type.startsWith('video/'));
      const source = (still ?? video)!;
      return {
        original_url: still?.url ?? null,
        motion_url: video?.url ?? null,
        motion_type: still && video ? 'live' : null,
        mime_type: source.mime_type,
        latitude: num(source.latitude),
        longitude: num(source.longitude),
      };
    });
  }
}

/** The app's one album service, on the one backend client. */
export const albumServiceProvider = holder<AlbumService>((get) => new AlbumService(SupabaseClientService.instance.client, { crypto: get(platformProvider).crypto }));
