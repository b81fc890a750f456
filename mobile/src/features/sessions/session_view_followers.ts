/**
 * The seam between the live session screen's state and its four views (photo zoom, gallery,
 * map, video). The screen owns one follower per view: it routes the host's matching events
 * to `applyRemote`, restores each from the session row at start-up and after every re-read,
 * resets them when the photo changes, collects what the row keeps through `snapshot`, and
 * asks for a full re-send (`resend`) when a guest arrives or the channel re-subscribes.
 * The views drive the rest (gestures, players, the map camera) through their follower.
 */
import type { SessionChannel } from './session_channel';
import type { SharingSessionRow } from './session_service';

/** What a follower gets from the screen. */
export interface SessionFollowerHost {
  isHost(): boolean;
  channel(): SessionChannel | null;
  /** The host's row write, 300 ms after the last request. */
  persist(): void;
  /** Something the view shows changed. */
  onChange(): void;
}

export interface SessionViewFollower {
  applyRemote(payload: Record<string, unknown>): void;
  /** What goes into the session row (the map camera), or null for nothing. */
  snapshot(): unknown;
  restore(row: SharingSessionRow): void;
  reset(): void;
  dispose(): void;
  /** Sends this view's present host state once (host only; nothing on a guest). */
  resend?(): void;
}

export interface SessionFollowers {
  zoom: SessionViewFollower;
  gallery: SessionViewFollower;
  map: SessionViewFollower;
  video: SessionViewFollower;
}

const isObject = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

/** Keeps the last value it was given and nothing else; stands in for a view's own logic. */
class KeepingFollower implements SessionViewFollower {
  last: Record<string, unknown> | null = null;
  constructor(protected readonly host: SessionFollowerHost) {}
  applyRemote(payload: Record<string, unknown>): void {
    this.last = payload;
    this.host.onChange();
  }
  snapshot(): unknown {
    return null;
  }
  restore(_row: SharingSessionRow): void {}
  reset(): void {}
  dispose(): void {}
}

/** The map camera the row keeps; a map_state that does not parse counts as absent. */
class KeepingMapFollower extends KeepingFollower {
  center: { lat: number; lng: number } = { lat: 0, lng: 0 };
  zoom = 10;
  selectedPhotoId: string | null = null;
  override restore(row: SharingSessionRow): void {
    const ms = row.map_state;
    if (!isObject(ms)) return;
    const c = ms.center;
    if (isObject(c) && isNumber(c.lat) && isNumber(c.lng)) this.center = { lat: c.lat, lng: c.lng };
    if (isNumber(ms.zoom)) this.zoom = ms.zoom;
    this.selectedPhotoId = typeof ms.selectedPhotoId === 'string' ? ms.selectedPhotoId : null;
  }
  override applyRemote(payload: Record<string, unknown>): void {
    const { lat, lng, zoom } = payload;
    if (!isNumber(lat) || !isNumber(lng) || !isNumber(zoom)) return;
    this.center = { lat, lng };
    this.zoom = zoom;
    const sel = payload.selected_photo_id;
    if (sel === undefined || sel === null || typeof sel === 'string') this.selectedPhotoId = sel ?? null;
    super.applyRemote(payload);
  }
  override snapshot(): unknown {
    return { center: { lat: this.center.lat, lng: this.center.lng }, zoom: this.zoom, selectedPhotoId: this.selectedPhotoId };
  }
  resend(): void {
    void this.host.channel()?.panMap(this.selectedPhotoId, this.center.lat, this.center.lng, this.zoom);
  }
}

/** The screen's followers. */
export function createSessionFollowers(host: SessionFollowerHost): SessionFollowers {
  return {
    zoom: new KeepingFollower(host),
    gallery: new KeepingFollower(host),
    map: new KeepingMapFollower(host),
    video: new KeepingFollower(host),
  };
}
