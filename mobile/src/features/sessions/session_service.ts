import type { User } from '@supabase/supabase-js';
import { holder } from '../../core/app_container';
import { currentSessionOf, SupabaseClientService, type BackendClient } from '../../core/supabase_client';

/** One row of `sharing_sessions`, as a map from column name to value. */
export type SharingSessionRow = Record<string, unknown>;

/** One row of `photos` as `get_session_photos` gives it (the photo service's `PhotoRow` shape). */
export type SessionPhotoRow = { id: string; [column: string]: unknown };

/** The result of joining by phrase. */
export interface JoinedSession {
  sessionId: string;
}

/** The host's map camera as the session row keeps it. */
export interface SessionMapState {
  center: { lat: number; lng: number };
  zoom: number;
  selectedPhotoId: string | null;
}

/** A join phrase that matches no open session. */
export class SessionNotFoundException extends Error {
  override readonly name = 'SessionNotFoundException';
  constructor() {
    super('No active session with that phrase');
  }
  override toString(): string {
    return this.message;
  }
}

const ACTIVE_SESSION_COLUMNS = 'id, album_id, host_id, pairing_phrase, status, locked, channel_epoch, albums(title)';

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

function text(row: Record<string, unknown>, key: string): string {
  const v = row[key];
  if (typeof v !== 'string') throw new TypeError(`Expected "${key}" to be text, got ${v === null ? 'null' : typeof v}`);
  return v;
}

/** The one gateway between the live-session screens and the backend. */
export class SessionService {
  // Lock writes of one session go out one after another, so the last tap is the last write.
  private readonly _lockWrites = new Map<string, Promise<void>>();

  constructor(private readonly _client: BackendClient) {}

  get currentUser(): User | null {
    return currentSessionOf(this._client)?.user ?? null;
  }

  /** The name under which the user joins and reacts. */
  get displayName(): string {
    const user = this.currentUser;
    if (!user) return 'Guest';
    const name = user.user_metadata?.name;
    if (typeof name === 'string' && name.trim() !== '') return name.trim();
    const email = user.email;
    if (email && email.includes('@')) return email.slice(0, email.indexOf('@'));
    return 'Guest';
  }

  /** The whole row; fails with code PGRST116 when there is none the user may read. */
  async fetchSession(sessionId: string): Promise<SharingSessionRow> {
    const { data, error } = await this._client.from('sharing_sessions').select('*').eq('id', sessionId).single();
    if (error) throw error;
    return data as SharingSessionRow;
  }

  private _activeSessions() {
    return this._client
      .from('sharing_sessions')
      .select(ACTIVE_SESSION_COLUMNS)
      .neq('status', 'ended')
      .gt('expires_at', new Date().toISOString());
  }

  /** The user's open session, hosted ones first; none when there is none or the lookup fails. */
  async activeSession(): Promise<SharingSessionRow | null> {
    const user = this.currentUser;
    if (!user) return null;
    try {
      const { data, error } = await this._activeSessions().order('created_at', { ascending: false, nullsFirst: false });
      if (error) throw error;
      const rows = (data ?? []) as SharingSessionRow[];
      return rows.find((r) => r.host_id === user.id) ?? rows[0] ?? null;
    } catch (e) {
      console.log(`Active session lookup failed: ${String(e)}`);
      return null;
    }
  }

  /** The user's own newest open session of the album, for the lobby. */
  async activeHostedSession(albumId: string): Promise<SharingSessionRow | null> {
    const user = this.currentUser;
    if (!user) return null;
    try {
      const { data, error } = await this._activeSessions()
        .eq('host_id', user.id)
        .eq('album_id', albumId)
        .order('created_at', { ascending: false, nullsFirst: false })
        .limit(1)
        .maybeSingle();
      if (error) throw error;
      return (data as SharingSessionRow | null) ?? null;
    } catch (e) {
      console.log(`Active session lookup failed: ${String(e)}`);
      return null;
    }
  }

  async createSession(albumId: string): Promise<{ id: string; phrase: string }> {
    const { data, error } = await this._client.rpc('create_sharing_session', { p_album_id: albumId });
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError(`Expected a list from create_sharing_session, got ${typeof data}`);
    if (data.length === 0) throw new RangeError('No element');
    const first: unknown = data[0];
    if (!isObject(first)) throw new TypeError('Expected an object from create_sharing_session');
    return { id: text(first, 'id'), phrase: text(first, 'pairing_phrase') };
  }

  async joinByPhrase(phrase: string): Promise<JoinedSession> {
    const { data, error } = await this._client.rpc('join_sharing_session', { p_phrase: phrase, p_display_name: this.displayName });
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError(`Expected a list from join_sharing_session, got ${typeof data}`);
    if (data.length === 0) throw new SessionNotFoundException();
    const first: unknown = data[0];
    if (!isObject(first)) throw new TypeError('Expected an object from join_sharing_session');
    const sessionId = text(first, 'session_id');
    text(first, 'album_id');
    text(first, 'host_id');
    text(first, 'status');
    const title = first.album_title;
    if (title !== undefined && title !== null && typeof title !== 'string') throw new TypeError('Expected "album_title" to be text or null');
    return { sessionId };
  }

  async endSession(sessionId: string): Promise<void> {
    const { error } = await this._client.rpc('end_sharing_session', { p_session_id: sessionId });
    if (error) throw error;
  }

  /** Removes the guest; returns the session's new channel epoch. */
  async removeParticipant(sessionId: string, userId: string): Promise<number> {
    const { data, error } = await this._client.rpc('remove_session_participant', { p_session_id: sessionId, p_user_id: userId });
    if (error) throw error;
    if (typeof data !== 'number') throw new TypeError(`Expected a number from remove_session_participant, got ${typeof data}`);
    return Math.trunc(data);
  }

  /** The album's photos in the host's order, for guests who can't read them directly. */
  async getSessionPhotos(albumId: string): Promise<SessionPhotoRow[]> {
    const { data, error } = await this._client.rpc('get_session_photos', { p_album_id: albumId });
    if (error) throw error;
    if (!Array.isArray(data)) throw new TypeError(`Expected a list from get_session_photos, got ${typeof data}`);
    return data as SessionPhotoRow[];
  }

  /** Writes only the given values, and never to an ended session. */
  async updateHostState(
    sessionId: string,
    changes: { photoIndex?: number; view?: string; mapState?: SessionMapState | Record<string, unknown>; status?: string } = {},
  ): Promise<void> {
    const set: Record<string, unknown> = {};
    if (changes.photoIndex !== undefined) set.current_photo_index = changes.photoIndex;
    if (changes.view !== undefined) set.current_view = changes.view;
    if (changes.mapState !== undefined) set.map_state = changes.mapState;
    if (changes.status !== undefined) set.status = changes.status;
    if (Object.keys(set).length === 0) return;
    const { error } = await this._client.from('sharing_sessions').update(set).eq('id', sessionId).neq('status', 'ended');
    if (error) throw error;
  }

  /**
   * Writes the lock. Calls for one session run one after another in call order, so taps
   * that overlap reach the backend in the order they were made and the last one wins.
   */
  setLocked(sessionId: string, locked: boolean): Promise<void> {
    const previous = this._lockWrites.get(sessionId) ?? Promise.resolve();
    const write = previous
      .catch(() => undefined)
      .then(async () => {
        const { error } = await this._client.from('sharing_sessions').update({ locked }).eq('id', sessionId);
        if (error) throw error;
      });
    const tail = write.catch(() => undefined);
    this._lockWrites.set(sessionId, tail);
    void tail.then(() => {
      if (this._lockWrites.get(sessionId) === tail) this._lockWrites.delete(sessionId);
    });
    return write;
  }

  /** Whether the host removed the user from the session. */
  async wasRemoved(sessionId: string): Promise<boolean> {
    const user = this.currentUser;
    if (!user) return false;
    const { data, error } = await this._client
      .from('session_participants')
      .select('removed_at')
      .eq('session_id', sessionId)
      .eq('user_id', user.id)
      .maybeSingle();
    if (error) throw error;
    return data !== null && (data as { removed_at: unknown }).removed_at != null;
  }
}

/** The app's one session service. */
export const sessionServiceProvider = holder(() => new SessionService(SupabaseClientService.instance.client));
