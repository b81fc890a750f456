import type { RealtimeChannel } from '@supabase/supabase-js';
import { BroadcastStreamController, ValueNotifier, type EventStream } from '../../core/notifiers';
import type { BackendClient } from '../../core/supabase_client';
import type { PhotoZoom } from './session_sync';

/**
 * One participant's connection to one live session's realtime topic at one channel epoch:
 * presence says who is in, broadcasts carry the host's moves and everyone's hearts.
 *
 * Who sent what is the backend's word, not a peer's: the realtime server stamps every
 * broadcast's `from` with the sender's user id and keys presence by the caller's own id, so
 * this class reads identities only from those two places (see `_receive` and `_onPresenceSync`).
 */

export enum SessionConnectionState {
  disconnected = 'disconnected',
  connecting = 'connecting',
  connected = 'connected',
  reconnecting = 'reconnecting',
}

/** "SessionConnectionState.<member>". */
export function sessionConnectionStateText(state: SessionConnectionState): string {
  return `SessionConnectionState.${state}`;
}

export interface SessionParticipant {
  userId: string;
  name: string;
  isHost: boolean;
  joinedAt: Date;
}

export interface SessionEvent {
  type: string;
  payload: Record<string, unknown>;
}

export type SessionView = 'photos' | 'gallery' | 'map';

/** The eleven broadcast events, in the order their listeners are registered. */
export const SESSION_EVENTS = [
  'nav',
  'view',
  'map_pan',
  'photo_zoom',
  'gallery_scroll',
  'live_photo',
  'video',
  'status',
  'kick',
  'rekey',
  'reaction',
] as const;
export type SessionEventName = (typeof SESSION_EVENTS)[number];

/** The event raised locally after every re-subscription; never sent. */
export const RESYNC_EVENT = 'resync';

export const HEART_EMOJI = '\u2764\uFE0F';

const LEAVE_TIMEOUT_MS = 2000;

export interface SessionChannelOptions {
  client: BackendClient;
  sessionId: string;
  userId: string;
  hostId: string;
  displayName: string;
  channelEpoch: number;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** Local time in ISO-8601 without a zone suffix, as presence announces join times. */
function localIsoTime(d: Date): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

const ISO_TIME = /^\d{4}-\d{2}-\d{2}([T ]\d{2}:\d{2}(:\d{2}(\.\d+)?)?)?(Z|[+-]\d{2}(:?\d{2})?)?$/i;

function parseJoinedAt(v: unknown): Date | null {
  if (typeof v !== 'string' || !ISO_TIME.test(v.trim())) return null;
  const d = new Date(v.trim());
  return Number.isNaN(d.getTime()) ? null : d;
}

/**
 * Closes the client's realtime socket the way a network drop would, so that the client
 * reconnects and rejoins by itself. `realtime.disconnect()` would mark the close as wanted
 * and never reconnect.
 */
function dropRealtimeSocket(client: BackendClient): void {
  const socket = (client.realtime as unknown as { socketAdapter?: { socket?: { conn?: { close?: () => void } | null } } }).socketAdapter?.socket;
  socket?.conn?.close?.();
}

/**
 * The participant list of a presence state, earliest joined first; one entry per key.
 * The key is the caller's own user id, set by the server; a tracked `user_id` or `is_host`
 * is the peer's say and could name anyone, so neither is read.
 */
export function participantsFromPresence(state: Record<string, unknown[]>, hostId: string, now: () => Date = () => new Date()): SessionParticipant[] {
  const list: SessionParticipant[] = [];
  for (const [key, entries] of Object.entries(state)) {
    const first = Array.isArray(entries) ? entries[0] : undefined;
    if (first === undefined) continue;
    const meta = isObject(first) ? first : {};
    list.push({
      userId: key,
      name: typeof meta.name === 'string' ? meta.name : 'Guest',
      isHost: key === hostId,
      joinedAt: parseJoinedAt(meta.joined_at) ?? now(),
    });
  }
  return list.sort((a, b) => a.joinedAt.getTime() - b.joinedAt.getTime());
}

/**
 * What a received broadcast becomes. The sender is the `from` the server stamped into the
 * payload it relays; a message without that envelope has no sender anybody vouched for.
 */
export function sessionEventFromBroadcast(
  event: string,
  message: Record<string, unknown>,
  hostId: string,
  isHost: boolean,
): { accepted: true; event: SessionEvent; from: unknown } | { accepted: false; from: unknown } {
  const relayed = isObject(message.payload);
  const payload: Record<string, unknown> = relayed ? { ...(message.payload as Record<string, unknown>) } : { ...message };
  const from = relayed ? payload.from : undefined;
  if (!SessionChannel.acceptsBroadcast(from, hostId, isHost, event)) return { accepted: false, from };
  return { accepted: true, event: { type: event, payload }, from };
}

export class SessionChannel {
  readonly client: BackendClient;
  readonly sessionId: string;
  readonly userId: string;
  readonly hostId: string;
  readonly displayName: string;
  readonly channelEpoch: number;

  private _channel: RealtimeChannel | null = null;
  private _hasSubscribed = false;
  private _isDisposed = false;
  private readonly _joinedAt = new Date();
  private readonly _events = new BroadcastStreamController<SessionEvent>();

  readonly participants = new ValueNotifier<SessionParticipant[]>([]);
  readonly connectionState = new ValueNotifier<SessionConnectionState>(SessionConnectionState.disconnected);

  constructor(o: SessionChannelOptions) {
    this.client = o.client;
    this.sessionId = o.sessionId;
    this.userId = o.userId;
    this.hostId = o.hostId;
    this.displayName = o.displayName;
    this.channelEpoch = o.channelEpoch;
  }

  /** "session:<sessionId>:<channelEpoch>". */
  get topic(): string {
    return `session:${this.sessionId}:${this.channelEpoch}`;
  }

  get isDisposed(): boolean {
    return this._isDisposed;
  }

  get events(): EventStream<SessionEvent> {
    return this._events.stream;
  }

  get isHost(): boolean {
    return this.userId === this.hostId;
  }

  get isHostPresent(): boolean {
    return this.participants.value.some((p) => p.isHost);
  }

  /**
   * Host-only events count only when the backend says the host sent them; the host acts on
   * none but `reaction`, which everyone takes from everyone.
   */
  static acceptsBroadcast(from: unknown, hostId: string, isHost: boolean, event: string): boolean {
    if (event === 'reaction') return true;
    if (isHost) return false;
    return from === hostId;
  }

  /** Joins the topic; the outcome arrives through `connectionState`, `participants` and `events`. */
  connect(): void {
    if (this._channel || this._isDisposed) return;
    this.connectionState.value = SessionConnectionState.connecting;
    const channel = this.client.channel(this.topic, {
      config: { private: true, broadcast: { ack: false, self: false }, presence: { key: this.userId } },
    });
    for (const event of SESSION_EVENTS) {
      channel.on('broadcast', { event }, (message: Record<string, unknown>) => this._receive(event, message));
    }
    channel.on('presence', { event: 'sync' }, () => this._onPresenceSync());
    channel.subscribe((status, err) => void this._onStatus(status, err));
    this._channel = channel;
  }

  private async _onStatus(status: string, err?: Error): Promise<void> {
    if (this._isDisposed) return;
    switch (status) {
      case 'SUBSCRIBED': {
        this.connectionState.value = SessionConnectionState.connected;
        const channel = this._channel;
        try {
          await channel?.track({
            user_id: this.userId,
            name: this.displayName,
            is_host: this.isHost,
            joined_at: localIsoTime(this._joinedAt),
          });
        } catch (e) {
          console.log(`Session presence failed: ${String(e)}`);
        }
        if (this._isDisposed) return;
        if (this._hasSubscribed) this._events.add({ type: RESYNC_EVENT, payload: {} });
        this._hasSubscribed = true;
        return;
      }
      case 'CLOSED':
        this.connectionState.value = SessionConnectionState.disconnected;
        return;
      default:
        console.log(`Session channel ${status}: ${err === undefined || err === null ? 'null' : String(err)}`);
        this.connectionState.value = SessionConnectionState.reconnecting;
    }
  }

  private _onPresenceSync(): void {
    const channel = this._channel;
    if (!channel || this._isDisposed) return;
    this.participants.value = participantsFromPresence(channel.presenceState(), this.hostId);
  }

  private _receive(event: SessionEventName, message: Record<string, unknown>): void {
    if (this._isDisposed) return;
    const received = sessionEventFromBroadcast(event, message, this.hostId, this.isHost);
    if (received.accepted) this._events.add(received.event);
    else console.log(`Dropping host-only "${event}" from ${received.from === undefined || received.from === null ? 'null' : String(received.from)}`);
  }

  private async _send(event: SessionEventName, payload: Record<string, unknown>): Promise<void> {
    const channel = this._channel;
    if (!channel) return;
    try {
      await channel.send({ type: 'broadcast', event, payload: { ...payload, from: this.userId } });
    } catch (e) {
      console.log(`Session broadcast "${event}" failed: ${String(e)}`);
    }
  }

  navigate(photoIndex: number): Promise<void> {
    return this._send('nav', { photo_index: photoIndex });
  }

  changeView(view: SessionView | string, photoIndex: number): Promise<void> {
    return this._send('view', { view, photo_index: photoIndex });
  }

  panMap(selectedPhotoId: string | null, lat: number, lng: number, zoom: number): Promise<void> {
    return this._send('map_pan', { lat, lng, zoom, selected_photo_id: selectedPhotoId });
  }

  photoZoom(photoIndex: number, zoom: PhotoZoom): Promise<void> {
    return this._send('photo_zoom', { photo_index: photoIndex, ...zoom.toJson() });
  }

  galleryScroll(fraction: number): Promise<void> {
    return this._send('gallery_scroll', { fraction });
  }

  livePhoto(photoIndex: number): Promise<void> {
    return this._send('live_photo', { photo_index: photoIndex });
  }

  /** `positionMs`: the video position in milliseconds; whole milliseconds go out. */
  videoState(photoIndex: number, positionMs: number, playing: boolean): Promise<void> {
    return this._send('video', { photo_index: photoIndex, position_ms: Math.trunc(positionMs), playing });
  }

  setStatus(status: 'live' | 'ended' | string): Promise<void> {
    return this._send('status', { status });
  }

  kick(userId: string): Promise<void> {
    return this._send('kick', { user_id: userId });
  }

  rekey(epoch: number): Promise<void> {
    return this._send('rekey', { epoch });
  }

  react(photoIndex: number, count: number): Promise<void> {
    return this._send('reaction', { emoji: HEART_EMOJI, photo_index: photoIndex, name: this.displayName, count });
  }

  /** Drops the socket so the client reconnects and rejoins; one `resync` follows. */
  reconnectNow(): void {
    if (this._isDisposed || !this._channel) return;
    this.connectionState.value = SessionConnectionState.reconnecting;
    dropRealtimeSocket(this.client);
  }

  /** Leaves the topic (waiting at most 2 seconds) and releases the stream and notifiers. */
  async dispose(): Promise<void> {
    if (this._isDisposed) return;
    this._isDisposed = true;
    const channel = this._channel;
    this._channel = null;
    if (channel) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      try {
        await Promise.race([
          this.client.removeChannel(channel),
          new Promise((_, reject) => {
            timer = setTimeout(() => reject(new Error(`leaving ${this.topic} took more than ${LEAVE_TIMEOUT_MS} ms`)), LEAVE_TIMEOUT_MS);
          }),
        ]);
      } catch (e) {
        console.log(`Session channel leave: ${String(e)}`);
      } finally {
        clearTimeout(timer);
      }
    }
    this._events.close();
    this.participants.dispose();
    this.connectionState.dispose();
  }
}
