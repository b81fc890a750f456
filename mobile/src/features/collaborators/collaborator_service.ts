/*
 * Reads and changes `album_collaborators` rows, where a null `accepted_at` marks a pending
 * invitation and a set one marks a collaborator. supabase-js returns errors instead of throwing
 * them, so the service methods throw them into their own catch, which adds context and keeps the
 * cause; the membership check answers false instead. Rows for the invitee and the owner pass
 * through strict `fromJson` parsers, while shared albums go through `withCovers`. Inviting is the
 * one multi-step operation: find the user, look for an existing row, read the album title, then
 * insert.
 */
import { PostgrestError, type User } from '@supabase/supabase-js';
import { holder } from '../../core/app_container';
import { AppException, ArgumentError, FormatException } from '../../core/errors';
import { parseIsoDateTime, utcIsoTimestamp } from '../../core/iso_date';
import { currentSessionOf, SupabaseClientService, type BackendClient } from '../../core/supabase_client';
import { ALBUM_PHOTOS_SELECT, withCovers, type AlbumRow } from '../albums/album_service';
import { causeText } from '../photos/photo_service';

/**
 * The texts thrown while inviting reach the caller without a prefix, so they must read well on
 * their own as messages to the user.
 */
export const CollaboratorText = {
  notAuthenticated: 'Not authenticated',
  noUser: 'No user found with this email',
  self: 'You cannot invite yourself',
  alreadyInvited: 'User is already invited to this album',
  unknownAlbum: 'Unknown Album',
} as const;

type Json = Record<string, unknown>;

/**
 * Missing, null and non-string values are refused, but an empty string passes.
 */
function requireText(row: Json, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new FormatException(`${key} is not a text: ${JSON.stringify(v)}`);
  return v;
}

/**
 * Absent and null both become null. A value of another type still throws, so a malformed column is
 * not mistaken for a missing one.
 */
function optionalText(row: Json, key: string): string | null {
  const v = row[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new FormatException(`${key} is not a text: ${JSON.stringify(v)}`);
  return v;
}

function requireDate(row: Json, key: string): Date {
  return parseIsoDateTime(requireText(row, key));
}

/** A pending invitation as the invitee sees it. */
export class AlbumInvitation {
  constructor(
    readonly id: string,
    readonly albumTitle: string,
    readonly inviterEmail: string | null,
  ) {
    // `readonly` is checked only at compile time; freezing also blocks assignment at run time.
    Object.freeze(this);
  }

  /**
   * The album, inviter and date are checked but not kept, so a row malformed there is refused
   * although nothing displays those values. One refused row makes the whole invitation list fail.
   */
  static fromJson(row: Json): AlbumInvitation {
    requireText(row, 'album_id');
    requireText(row, 'invited_by');
    requireDate(row, 'invited_at');
    return new AlbumInvitation(requireText(row, 'id'), optionalText(row, 'album_title') ?? CollaboratorText.unknownAlbum, optionalText(row, 'inviter_email'));
  }
}

/** An album's invitation or collaborator as the owner sees it. */
export class AlbumCollaborator {
  constructor(
    readonly id: string,
    readonly acceptedAt: Date | null,
    readonly inviteeEmail: string | null,
    readonly userName: string | null,
  ) {
    // The freeze is shallow: the fields can't be reassigned, but the Date in `acceptedAt` remains
    // mutable through its setters.
    Object.freeze(this);
  }

  static fromJson(row: Json): AlbumCollaborator {
    requireText(row, 'album_id');
    requireText(row, 'user_id');
    requireText(row, 'invited_by');
    requireDate(row, 'invited_at');
    // Only an absent or null value means pending. An unreadable date throws instead of making an
    // accepted collaborator look pending.
    const accepted = row.accepted_at === undefined || row.accepted_at === null ? null : requireDate(row, 'accepted_at');
    return new AlbumCollaborator(requireText(row, 'id'), accepted, optionalText(row, 'invitee_email'), optionalText(row, 'user_name'));
  }

  get isAccepted(): boolean {
    return this.acceptedAt !== null;
  }
}

export interface CollaboratorServiceOptions {
  /**
   * Clock for the acceptance time; the system time is used when it is left out.
   */
  now?: () => Date;
}

/** A failure the backend reported (supabase-js hands these over as PostgrestError or a plain object). */
function isBackendError(e: unknown): e is { message: string; code?: string } {
  // This test must come before the next one, because PostgrestError is itself an Error. Other
  // Errors, such as AppException, also have a message but must not count as backend failures.
  if (e instanceof PostgrestError) return true;
  if (e instanceof Error) return false;
  return !!e && typeof e === 'object' && typeof (e as { message?: unknown }).message === 'string';
}

/** Who shares an album: invitations by e-mail, acceptance, leaving and removal. */
export class CollaboratorService {
  private readonly _now: () => Date;

  constructor(
    private readonly _client: BackendClient,
    options: CollaboratorServiceOptions = {},
  ) {
    this._now = options.now ?? (() => new Date());
  }

  /**
   * Read from the session at each use, so a change of user takes effect on the next call.
   */
  private get _user(): User | null {
    return currentSessionOf(this._client)?.user ?? null;
  }

  private _requireUser(): User {
    const user = this._user;
    if (!user) throw new AppException(CollaboratorText.notAuthenticated);
    return user;
  }

  /** True when the user has accepted an invitation to the album; false on any failure. */
  async isCollaborator(albumId: string): Promise<boolean> {
    const user = this._user;
    if (!user) return false;
    try {
      // The filter on `accepted_at` leaves out pending invitations. `maybeSingle` gives null data
      // for no row and an error for several, and both end as false.
      const { data, error } = await this._client
        .from('album_collaborators')
        .select('id')
        .eq('album_id', albumId)
        .eq('user_id', user.id)
        .not('accepted_at', 'is', null)
        .maybeSingle();
      if (error) throw error;
      return data !== null;
    } catch {
      return false;
    }
  }

  /**
   * Signed out gives an empty list, not an error, unlike accepting or declining, which need a
   * user.
   */
  async getPendingInvitations(): Promise<AlbumInvitation[]> {
    try {
      const user = this._user;
      if (!user) return [];
      const { data, error } = await this._client
        .from('album_collaborators')
        .select('*')
        .eq('user_id', user.id)
        .is('accepted_at', null)
        .order('invited_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return ((data ?? []) as Json[]).map((r) => AlbumInvitation.fromJson(r));
    } catch (e) {
      throw new AppException(`Failed to get pending invitations: ${causeText(e)}`, { cause: e });
    }
  }

  /** Albums the user collaborates on, most recently accepted first, with covers, counts and `is_shared`. */
  async getSharedAlbums(): Promise<AlbumRow[]> {
    try {
      const user = this._user;
      if (!user) return [];
      // Embeds the album through its `album_id` key and the album's photos inside it, so one
      // request brings all that `withCovers` needs.
      const { data, error } = await this._client
        .from('album_collaborators')
        .select(`album_id, accepted_at, albums:album_id (*, photos:photos(${ALBUM_PHOTOS_SELECT}))`)
        .eq('user_id', user.id)
        .not('accepted_at', 'is', null)
        .order('accepted_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return ((data ?? []) as unknown as { album_id: string; albums: AlbumRow | null }[]).map((row) => {
        // The embedded album is null when the join yields no readable row. Throwing here fails the
        // whole list, and the catch below wraps this exception once more.
        if (!row.albums || typeof row.albums !== 'object') throw new AppException(`No readable album ${row.album_id}`);
        // `is_shared` comes after the spread so that it wins over a field of the same name in the
        // album.
        return { ...withCovers(row.albums), is_shared: true };
      });
    } catch (e) {
      throw new AppException(`Failed to get shared albums: ${causeText(e)}`, { cause: e });
    }
  }

  async acceptInvitation(invitationId: string): Promise<void> {
    try {
      const user = this._requireUser();
      // `.select('id')` makes the update return the rows it changed. Without it `data` would be
      // null and the length check would report even a successful acceptance as not found.
      const { data, error } = await this._client
        .from('album_collaborators')
        .update({ accepted_at: utcIsoTimestamp(this._now()) })
        .eq('id', invitationId)
        .eq('user_id', user.id)
        .select('id');
      if (error) throw error;
      // Row-level security filters a foreign or vanished row without an error.
      if (!data?.length) throw new AppException('Invitation not found');
    } catch (e) {
      throw new AppException(`Failed to accept invitation: ${causeText(e)}`, { cause: e });
    }
  }

  /**
   * Deletes the row instead of marking it, so a later invitation of the same user finds no
   * existing row and can go through.
   */
  async declineInvitation(invitationId: string): Promise<void> {
    try {
      const user = this._requireUser();
      const { data, error } = await this._client.from('album_collaborators').delete().eq('id', invitationId).eq('user_id', user.id).select('id');
      if (error) throw error;
      if (!data?.length) throw new AppException('Invitation not found');
    } catch (e) {
      throw new AppException(`Failed to decline invitation: ${causeText(e)}`, { cause: e });
    }
  }

  /**
   * Asks for no deleted rows back, so leaving an album the user doesn't belong to completes
   * quietly.
   */
  async leaveAlbum(albumId: string): Promise<void> {
    try {
      const user = this._requireUser();
      const { error } = await this._client.from('album_collaborators').delete().eq('album_id', albumId).eq('user_id', user.id);
      if (error) throw error;
    } catch (e) {
      throw new AppException(`Failed to leave album: ${causeText(e)}`, { cause: e });
    }
  }

  /** Pending and accepted rows of the album, newest invitation first. */
  async getAlbumCollaborators(albumId: string): Promise<AlbumCollaborator[]> {
    try {
      const { data, error } = await this._client
        .from('album_collaborators')
        .select('*')
        .eq('album_id', albumId)
        .order('invited_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      return ((data ?? []) as Json[]).map((r) => AlbumCollaborator.fromJson(r));
    } catch (e) {
      throw new AppException(`Failed to get collaborators: ${causeText(e)}`, { cause: e });
    }
  }

  /** Removes a collaborator or withdraws a pending invitation. */
  async removeCollaborator(albumId: string, collaboratorId: string): Promise<void> {
    try {
      const { error } = await this._client.from('album_collaborators').delete().eq('id', collaboratorId).eq('album_id', albumId);
      if (error) throw error;
    } catch (e) {
      throw new AppException(`Failed to remove collaborator: ${causeText(e)}`, { cause: e });
    }
  }

  /** Invites the user registered with the address; returns the new pending row. */
  async inviteByEmail(albumId: string, email: string): Promise<AlbumCollaborator> {
    const user = this._requireUser();
    try {
      // The same lower-case, trimmed form is used for the lookup and stored in the new row.
      const normalised = email.toLowerCase().trim();
      const found = await this._client.rpc('get_user_id_by_email', { p_email: normalised });
      if (found.error) throw found.error;
      if (found.data === null || found.data === undefined) throw new AppException(CollaboratorText.noUser);
      if (typeof found.data !== 'string') throw new TypeError(`get_user_id_by_email returned ${JSON.stringify(found.data)}`);
      const inviteeId = found.data;
      if (inviteeId === user.id) throw new AppException(CollaboratorText.self);

      // Not filtered by `accepted_at`, so a pending invitation blocks a second one just as an
      // accepted one does.
      const existing = await this._client.from('album_collaborators').select('id').eq('album_id', albumId).eq('user_id', inviteeId).maybeSingle();
      if (existing.error) throw existing.error;
      if (existing.data) throw new AppException(CollaboratorText.alreadyInvited);

      // The title is copied into the new row because the invitee's list reads `album_title` from
      // there, not from the album.
      const album = await this._client.from('albums').select('title').eq('id', albumId).single();
      if (album.error) throw album.error;

      const inserted = await this._client
        .from('album_collaborators')
        .insert({
          album_id: albumId,
          user_id: inviteeId,
          invited_by: user.id,
          invitee_email: normalised,
          inviter_email: user.email ?? null,
          album_title: (album.data as { title: string }).title,
        })
        .select()
        .single();
      if (inserted.error) throw inserted.error;
      return AlbumCollaborator.fromJson(inserted.data as Json);
    } catch (e) {
      if (isBackendError(e)) {
        // 23505 is PostgreSQL's unique violation. Two invitations sent at once can both pass the
        // check for an existing row, and the insert that comes second is then reported like any
        // other duplicate.
        if (e.code === '23505') throw new AppException(CollaboratorText.alreadyInvited, { cause: e });
        throw new AppException(`Failed to invite user: ${e.message}`, { cause: e });
      }
      // These keep their own text; anything else, such as the TypeError above, gets the prefix. A
      // FormatException can come from parsing the inserted row, in which case the invitation
      // already exists although the call fails.
      if (e instanceof AppException || e instanceof FormatException || e instanceof ArgumentError) throw e;
      throw new AppException(`Failed to invite user: ${causeText(e)}`, { cause: e });
    }
  }
}

/** The app's one collaborator service, on the one backend client. */
export const collaboratorServiceProvider = holder<CollaboratorService>(() => new CollaboratorService(SupabaseClientService.instance.client));
