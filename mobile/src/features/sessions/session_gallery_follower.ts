/**
 * The gallery's scroll: the host's position goes out as a fraction of its own largest scroll
 * extent (100 ms throttle), so guests on other screen sizes show the same part of the album.
 */
import type { SharingSessionRow } from './session_service';
import { Throttle } from './session_sync';
import { Tween, isNumber, linear, nextFrame, type FollowerSnapshot, type SessionFollower, type SessionFollowerContext } from './session_follower';

export const GALLERY_SEND_INTERVAL_MS = 100;
export const GALLERY_FOLLOW_ANIMATION_MS = 100;
export const GALLERY_COLUMNS = 3;

/** The grid's scroll position, as the gallery view lends it. */
export interface GalleryScrollPort {
  /** Scrolled pixels. */
  offset(): number;
  /** The largest possible offset (content height less viewport height). */
  maxExtent(): number;
  scrollTo(offset: number): void;
}

/**
 * `_galleryOffsetFor`: the gallery opens with the row above the photo's row at the top, the top
 * of the grid for the first two rows. Rows are a third of the screen's logical width tall.
 */
export function galleryOffsetFor(index: number, screenWidth: number): number {
  const row = Math.floor(Math.max(0, index) / GALLERY_COLUMNS);
  return Math.max(0, (row - 1) * (screenWidth / GALLERY_COLUMNS));
}

/** The host's scroll as a fraction; 0 for a grid that does not scroll. */
export function galleryFraction(offset: number, maxExtent: number): number {
  return maxExtent > 0 ? offset / maxExtent : 0;
}

/** Where a guest scrolls for the host's fraction: clamped to 0..1 of its own extent. */
export function galleryTargetOffset(fraction: number, maxExtent: number): number {
  return Math.min(1, Math.max(0, fraction)) * Math.max(0, maxExtent);
}

export class SessionGalleryFollower implements SessionFollower {
  readonly events = ['gallery_scroll'] as const;

  private _port: GalleryScrollPort | null = null;
  private _remoteFraction: number | null = null;
  private readonly _throttle = new Throttle(GALLERY_SEND_INTERVAL_MS);
  private readonly _anim = new Tween(GALLERY_FOLLOW_ANIMATION_MS, linear);
  private _cancelFrame: (() => void) | null = null;
  private _disposed = false;

  constructor(private readonly _ctx: SessionFollowerContext) {}

  /** `_remoteGalleryFraction`: the host's last position heard of; kept across view changes. */
  get remoteFraction(): number | null {
    return this._remoteFraction;
  }

  /**
   * The grid lends (or, with null, takes back) its scroll position; each entry into the gallery
   * brings a new grid. After its first frame the host sends where it opened and a guest jumps to
   * the host's last position.
   */
  attach(port: GalleryScrollPort | null): void {
    this._anim.stop();
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._port = port;
    if (!port || this._disposed) return;
    this._cancelFrame = nextFrame(() => {
      this._cancelFrame = null;
      if (this._port !== port) return;
      if (this._ctx.isHost()) {
        if (this._ctx.isLive()) this.send();
      } else this.applyGalleryScroll(false);
    });
  }

  /** The offset a new grid starts at for the current photo. */
  openingOffset(screenWidth: number): number {
    return galleryOffsetFor(this._ctx.currentIndex(), screenWidth);
  }

  /** A tile tap: the host opens that photo (`_presentPhoto`); guests' tiles do nothing. */
  openPhoto(index: number): void {
    if (this._ctx.isHost() && !this._disposed) this._ctx.presentPhoto(index);
  }

  /** `_onGalleryScroll`: the host's scrolling while live goes out through the throttle. */
  onScroll(): void {
    if (!this._ctx.isHost() || !this._ctx.isLive() || this._disposed) return;
    this._throttle.call(() => this.send());
  }

  /** The grid's content or viewport changed size: a guest re-places the host's position. */
  onExtentChanged(): void {
    if (!this._ctx.isHost() && !this._anim.isRunning) this.applyGalleryScroll(false);
  }

  /** A `gallery_scroll` event: stored always, applied while the gallery shows. */
  applyRemote(payload: Record<string, unknown>): void {
    if (!isNumber(payload.fraction)) return;
    this._remoteFraction = payload.fraction;
    if (this._ctx.currentView() === 'gallery') this.applyGalleryScroll();
  }

  /** `_applyGalleryScroll`: a guest goes to the host's fraction of its own extent. */
  applyGalleryScroll(animate = true): void {
    const port = this._port;
    if (this._remoteFraction === null || !port || this._disposed) return;
    const target = galleryTargetOffset(this._remoteFraction, port.maxExtent());
    if (!animate) {
      this._anim.stop();
      port.scrollTo(target);
      return;
    }
    const from = port.offset();
    this._anim.start((t) => {
      if (this._port === port) port.scrollTo(from + (target - from) * t);
    });
  }

  /** `_sendGalleryScroll`: only in the gallery view with a grid and a channel. */
  send(): void {
    const channel = this._ctx.channel();
    const port = this._port;
    if (!this._ctx.isHost() || !channel || !port || this._ctx.currentView() !== 'gallery') return;
    void channel.galleryScroll(galleryFraction(port.offset(), port.maxExtent()));
  }

  snapshot(): FollowerSnapshot {
    return {};
  }

  restore(_row: SharingSessionRow): void {}

  reset(): void {}

  dispose(): void {
    this._disposed = true;
    this._throttle.cancel();
    this._anim.stop();
    this._cancelFrame?.();
    this._cancelFrame = null;
    this._port = null;
  }
}
