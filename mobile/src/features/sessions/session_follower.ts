/**
 * What the live session screen's view followers share: the screen they belong to, and a small
 * frame-driven tween for the followers' short animations. Plain TypeScript: no view imports.
 */
import type { PhotoRow } from '../photos/photo_service';
import type { SessionChannel } from './session_channel';
import type { SharingSessionRow } from './session_service';

/** The screen a follower belongs to, read at the moment of use. */
export interface SessionFollowerContext {
  /** The signed-in user is the session's host. */
  isHost(): boolean;
  /** The attached channel, or null while there is none. */
  channel(): SessionChannel | null;
  /** Asks for the debounced write of the host state (the screen's `_persistHostState`). */
  persist(): void;
  /** The follower's state changed in a way the screen draws. */
  onChange(): void;
  /** The session's status is "live". */
  isLive(): boolean;
  /** The session's photos in presentation order. */
  photos(): readonly PhotoRow[];
  /** `_currentIndex`. */
  currentIndex(): number;
  /** `_currentView`: "photos", "gallery" or "map". */
  currentView(): string;
  /** The host opens one photo in the photos view (`_presentPhoto`: gallery tiles, map markers). */
  presentPhoto(index: number): void;
}

/** The part of the host state a follower keeps in the session row. */
export interface FollowerSnapshot {
  mapCenter?: { lat: number; lng: number };
  mapZoom?: number;
  selectedPhotoId?: string | null;
}

/** The shape every follower has, so the screen can drive them alike. */
export interface SessionFollower {
  /** The broadcast event names `applyRemote` takes. */
  readonly events: readonly string[];
  applyRemote(payload: Record<string, unknown>, event?: string): void;
  /** The one broadcast of this view's state (host; `_pushHostState`, presence growth). */
  send(): void;
  snapshot(): FollowerSnapshot;
  /** At start-up (`resync` false) and after a row re-read (`resync` true). */
  restore(row: SharingSessionRow, o?: { resync?: boolean }): void;
  /** The current photo changed. */
  reset(): void;
  dispose(): void;
}

export const isVideoRow = (row: PhotoRow | undefined | null): boolean =>
  !!row && typeof row.mime_type === 'string' && row.mime_type.startsWith('video/');

export const isNumber = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

export const linear = (t: number) => t;
export const easeOutCubic = (t: number) => 1 - Math.pow(1 - t, 3);

type Frame = (cb: () => void) => () => void;

/** The next display frame where there is one (the browser), else about 16 ms (Node). */
export const nextFrame: Frame = (cb) => {
  const raf = (globalThis as { requestAnimationFrame?: (f: () => void) => number }).requestAnimationFrame;
  const caf = (globalThis as { cancelAnimationFrame?: (id: number) => void }).cancelAnimationFrame;
  if (raf && caf) {
    const id = raf(cb);
    return () => caf(id);
  }
  const id = setTimeout(cb, 16);
  return () => clearTimeout(id);
};

/**
 * Runs `onTick(curve(t))` on every frame for t from 0 to 1 over `durationMs`, ending exactly
 * on 1. `start` restarts from 0; `stop` ends it where it is.
 */
export class Tween {
  private _cancel: (() => void) | null = null;
  private _startedAt = 0;
  private _onTick: ((value: number) => void) | null = null;

  constructor(
    readonly durationMs: number,
    private readonly _curve: (t: number) => number = linear,
    private readonly _frame: Frame = nextFrame,
  ) {}

  get isRunning(): boolean {
    return this._onTick !== null;
  }

  start(onTick: (value: number) => void): void {
    this.stop();
    this._onTick = onTick;
    this._startedAt = Date.now();
    onTick(0);
    if (this._onTick === onTick) this._schedule();
  }

  stop(): void {
    this._cancel?.();
    this._cancel = null;
    this._onTick = null;
  }

  private _schedule(): void {
    this._cancel = this._frame(() => {
      this._cancel = null;
      const tick = this._onTick;
      if (!tick) return;
      const t = this.durationMs <= 0 ? 1 : Math.min(1, (Date.now() - this._startedAt) / this.durationMs);
      if (t >= 1) this._onTick = null;
      tick(this._curve(t));
      if (t < 1 && this._onTick === tick) this._schedule();
    });
  }
}
