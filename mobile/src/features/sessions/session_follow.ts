/**
 * The rules by which the live session screen keeps host and guests together, as plain
 * pieces the screen drives: the host-state write debounce, a guest's resync timers and
 * host-away grace, the reading of a re-read session row, and a guest's removal with its
 * move of everybody to a new channel epoch.
 */
import type { SessionChannel } from './session_channel';
import type { SessionService, SharingSessionRow } from './session_service';

export const HOST_STATE_DEBOUNCE_MS = 300;
export const HOST_AWAY_GRACE_MS = 5000;
export const RESYNC_PERIOD_MS = 8000;
/** Resuming after more than this reconnects; up to it, the state is refreshed in place. */
export const RESUME_RECONNECT_AFTER_MS = 15_000;

type Timer = ReturnType<typeof setTimeout>;

export interface HostStateSnapshot {
  photoIndex: number;
  view: string;
  mapCenter: { lat: number; lng: number };
  mapZoom: number;
  selectedPhotoId: string | null;
}

/**
 * Writes the host's page, view and map camera into the session row: `persist` 300 ms after
 * the last request, `persistNow` at once. Writes happen only while `canPersist` holds (a live
 * host whose session has not ended); a failed write is printed and waits for the next change.
 */
export class HostStatePersister {
  private _timer: Timer | null = null;

  constructor(
    private readonly _o: {
      service: Pick<SessionService, 'updateHostState'>;
      sessionId: string;
      isHost: () => boolean;
      canPersist: () => boolean;
      snapshot: () => HostStateSnapshot;
      delayMs?: number;
    },
  ) {}

  get isPending(): boolean {
    return this._timer !== null;
  }

  persist(): void {
    if (!this._o.isHost()) return;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.persistNow();
    }, this._o.delayMs ?? HOST_STATE_DEBOUNCE_MS);
  }

  persistNow(): void {
    if (!this._o.isHost() || !this._o.canPersist()) return;
    this.cancel();
    const s = this._o.snapshot();
    this._o.service
      .updateHostState(this._o.sessionId, {
        photoIndex: s.photoIndex,
        view: s.view,
        mapState: { center: { lat: s.mapCenter.lat, lng: s.mapCenter.lng }, zoom: s.mapZoom, selectedPhotoId: s.selectedPhotoId },
      })
      .catch((e: unknown) => console.log(`Failed to persist session state: ${String(e)}`));
  }

  /** Drops a pending write (the screen closing). */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }
}

export interface GuestFollowState {
  /** The attached channel's state is connected. */
  connected: boolean;
  /** The session's status is "live". */
  live: boolean;
  /** The session ended or this guest is out of it. */
  ended: boolean;
  /** The channel's presence holds the host. */
  hostPresent: boolean;
}

/**
 * A guest's timers: a resync every 8 s while its channel is not connected; while the live
 * host is missing from presence, a 5 s grace, then the host-away banner with one resync and
 * a resync every 8 s until the host is back (which hides the banner and resyncs once more).
 * While waiting for the start on a connected channel it also re-reads every 8 s, so a missed
 * "live" message does not leave the guest waiting for ever.
 * Tell it every change of connection, presence or session state through `update`.
 */
export class GuestResyncTimers {
  private _state: GuestFollowState = { connected: false, live: false, ended: false, hostPresent: false };
  private _reconnectResync: Timer | null = null;
  private _waitingResync: Timer | null = null;
  private _hostAwayGrace: Timer | null = null;
  private _hostAwayResync: Timer | null = null;
  private _hostAway = false;
  private _disposed = false;

  constructor(
    private readonly _o: {
      resync: () => void;
      onHostAwayChanged?: (away: boolean) => void;
      graceMs?: number;
      periodMs?: number;
    },
  ) {}

  get hostAway(): boolean {
    return this._hostAway;
  }

  get isResyncingWhileDisconnected(): boolean {
    return this._reconnectResync !== null;
  }

  update(state: Partial<GuestFollowState>): void {
    if (this._disposed) return;
    this._state = { ...this._state, ...state };
    this._followConnection();
    this._followStart();
    this._followHost();
  }

  private get _period(): number {
    return this._o.periodMs ?? RESYNC_PERIOD_MS;
  }

  private _followConnection(): void {
    const s = this._state;
    if (s.connected || s.ended) {
      if (this._reconnectResync !== null) clearInterval(this._reconnectResync);
      this._reconnectResync = null;
    } else if (this._reconnectResync === null) {
      this._reconnectResync = setInterval(() => this._o.resync(), this._period);
    }
  }

  private _followStart(): void {
    const s = this._state;
    if (s.connected && !s.live && !s.ended) {
      if (this._waitingResync === null) this._waitingResync = setInterval(() => this._o.resync(), this._period);
    } else if (this._waitingResync !== null) {
      clearInterval(this._waitingResync);
      this._waitingResync = null;
    }
  }

  private _followHost(): void {
    const s = this._state;
    if (s.connected && s.live && !s.ended && !s.hostPresent) {
      if (!this._hostAway && this._hostAwayGrace === null) {
        this._hostAwayGrace = setTimeout(() => this._graceOver(), this._o.graceMs ?? HOST_AWAY_GRACE_MS);
      }
      return;
    }
    this._clearHostTimers();
    if (this._hostAway) {
      this._hostAway = false;
      this._o.onHostAwayChanged?.(false);
      this._o.resync();
    }
  }

  private _graceOver(): void {
    this._hostAwayGrace = null;
    const s = this._state;
    if (this._disposed || s.hostPresent || s.ended) return;
    this._hostAway = true;
    this._o.onHostAwayChanged?.(true);
    this._o.resync();
    if (this._hostAwayResync === null) this._hostAwayResync = setInterval(() => this._o.resync(), this._period);
  }

  private _clearHostTimers(): void {
    if (this._hostAwayGrace !== null) clearTimeout(this._hostAwayGrace);
    if (this._hostAwayResync !== null) clearInterval(this._hostAwayResync);
    this._hostAwayGrace = null;
    this._hostAwayResync = null;
  }

  /** Stops every timer; nothing runs afterwards. */
  dispose(): void {
    this._disposed = true;
    this._clearHostTimers();
    if (this._reconnectResync !== null) clearInterval(this._reconnectResync);
    if (this._waitingResync !== null) clearInterval(this._waitingResync);
    this._reconnectResync = null;
    this._waitingResync = null;
  }
}

/** What the screen does for a channel event: re-read the row, re-send the host state, or neither. */
export function followActionFor(eventType: string, isHost: boolean): 'resync' | 'pushHostState' | null {
  if (eventType === 'resync') return isHost ? 'pushHostState' : 'resync';
  if (eventType === 'status' || eventType === 'rekey') return 'resync';
  return null;
}

/** On resuming the app: reconnect when the channel is down or the app was away more than 15 s. */
export function resumeActionFor(connected: boolean, awayMs: number): 'reconnect' | 'refresh' {
  return !connected || awayMs > RESUME_RECONNECT_AFTER_MS ? 'reconnect' : 'refresh';
}

export interface RemoteRow {
  status: string;
  ended: boolean;
  live: boolean;
  /** The row's epoch when it differs from the attached channel's, else null. */
  newEpoch: number | null;
  locked: boolean;
  view: string;
  photoIndex: number;
  /** The host's camera when the row holds a usable one; each part only when well-formed. */
  map: { center?: { lat: number; lng: number }; zoom?: number; selectedPhotoId: string | null } | null;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** A re-read session row as a guest applies it; missing values take their defaults. */
export function readRemoteRow(row: SharingSessionRow, channelEpoch: number): RemoteRow {
  const status = typeof row.status === 'string' ? row.status : 'lobby';
  const epoch = isNumber(row.channel_epoch) ? Math.trunc(row.channel_epoch) : 0;
  let map: RemoteRow['map'] = null;
  const ms = row.map_state;
  if (isObject(ms)) {
    const c = ms.center;
    map = {
      ...(isObject(c) && isNumber(c.lat) && isNumber(c.lng) ? { center: { lat: c.lat, lng: c.lng } } : {}),
      ...(isNumber(ms.zoom) ? { zoom: ms.zoom } : {}),
      selectedPhotoId: typeof ms.selectedPhotoId === 'string' ? ms.selectedPhotoId : null,
    };
  }
  return {
    status,
    ended: status === 'ended',
    live: status === 'live',
    newEpoch: epoch !== channelEpoch ? epoch : null,
    locked: row.locked === true,
    view: typeof row.current_view === 'string' ? row.current_view : 'photos',
    photoIndex: isNumber(row.current_photo_index) ? Math.trunc(row.current_photo_index) : 0,
    map,
  };
}

/**
 * The host removes a guest: the backend marks them removed and moves the session to a new
 * epoch; on the old topic, where everybody still listens, `kick` tells the guest and `rekey`
 * sends the others to the new epoch. Returns that epoch: the caller then disposes the old
 * channel and opens one on the new topic.
 */
export async function removeGuestFromSession(
  service: Pick<SessionService, 'removeParticipant'>,
  channel: Pick<SessionChannel, 'kick' | 'rekey'> | null,
  sessionId: string,
  userId: string,
): Promise<number> {
  const epoch = await service.removeParticipant(sessionId, userId);
  if (channel) {
    await channel.kick(userId);
    await channel.rekey(epoch);
  }
  return epoch;
}

/**
 * The lock switch of the lobby and the participant sheet. A tap shows its value at once and
 * writes it; the service writes one session's lock changes in tap order, and once the last
 * outstanding write has settled the switch shows what the row holds: the value of the last
 * write that succeeded (or the value it opened with). So overlapping taps that fail can't
 * leave the switch and the row disagreeing, as "put back the opposite" would after two
 * failures in a row.
 */
export class SessionLockSwitch {
  private _shown: boolean;
  private _confirmed: boolean;
  private _outstanding = 0;

  constructor(
    private readonly _o: {
      service: Pick<SessionService, 'setLocked'>;
      sessionId: string;
      initial: boolean;
      /** Told whenever the shown value changes. */
      onShown?: (locked: boolean) => void;
    },
  ) {
    this._shown = _o.initial;
    this._confirmed = _o.initial;
  }

  get locked(): boolean {
    return this._shown;
  }

  get isWriting(): boolean {
    return this._outstanding > 0;
  }

  /** Shows `value` and writes it; rejects with the write's failure (after the switch settled). */
  async set(value: boolean): Promise<void> {
    this._show(value);
    this._outstanding++;
    try {
      await this._o.service.setLocked(this._o.sessionId, value);
      this._confirmed = value;
    } finally {
      this._outstanding--;
      if (this._outstanding === 0) this._show(this._confirmed);
    }
  }

  toggle(): Promise<void> {
    return this.set(!this._shown);
  }

  private _show(value: boolean): void {
    if (value === this._shown) return;
    this._shown = value;
    this._o.onShown?.(value);
  }
}
