/**
 * The photo view's zoom: the host's pinch and double tap go out as a size-independent
 * `PhotoZoom` (100 ms throttle); a guest rebuilds the transform for its own viewport and
 * photo size and eases to it over 100 ms.
 */
import type { SharingSessionRow } from './session_service';
import {
  MAX_FOLLOW_SCALE,
  MIN_FOLLOW_SCALE,
  PhotoZoom,
  Throttle,
  identityMatrix,
  matrixFromPhotoZoom,
  photoZoomFromMatrix,
  type Matrix4,
  type Size,
} from './session_sync';
import { Tween, easeOutCubic, linear, type FollowerSnapshot, type SessionFollower, type SessionFollowerContext } from './session_follower';

export const ZOOM_SEND_INTERVAL_MS = 100;
export const GUEST_ZOOM_ANIMATION_MS = 100;
export const HOST_DOUBLE_TAP_ANIMATION_MS = 220;
export const DOUBLE_TAP_SCALE = 2.5;
/** Above this the photo counts as zoomed: pager swiping stops, panning starts. */
export const ZOOMED_ABOVE = 1.01;

export interface Point {
  x: number;
  y: number;
}

/** The largest scale along an axis (length of the first three basis columns). */
export function axisScale(m: Matrix4): number {
  const col = (c: number) => Math.hypot(m[c * 4] ?? 0, m[c * 4 + 1] ?? 0, m[c * 4 + 2] ?? 0);
  return Math.max(col(0), col(1), col(2));
}

function scaleTranslate(s: number, tx: number, ty: number): number[] {
  const out = identityMatrix();
  out[0] = s;
  out[5] = s;
  out[12] = tx;
  out[13] = ty;
  return out;
}

/** Entry-wise blend of two transforms (scale and translation only, so this is their tween). */
export function lerpMatrix(a: Matrix4, b: Matrix4, t: number): number[] {
  return a.map((v, i) => v + ((b[i] ?? 0) - v) * t);
}

/**
 * The host's double tap: from scale 1, 2.5x keeping the tapped point in place; from a zoomed
 * photo, back to 1x.
 */
export function doubleTapTarget(current: Matrix4, position: Point): number[] {
  if (axisScale(current) > ZOOMED_ABOVE) return identityMatrix();
  return scaleTranslate(DOUBLE_TAP_SCALE, -(DOUBLE_TAP_SCALE - 1) * position.x, -(DOUBLE_TAP_SCALE - 1) * position.y);
}

/**
 * Keeps a host-made transform within 1..8x and its box covering the viewport, as a zoomable
 * view with no margin does.
 */
export function boundedTransform(scale: number, tx: number, ty: number, viewport: Size): number[] {
  const s = Math.min(MAX_FOLLOW_SCALE, Math.max(MIN_FOLLOW_SCALE, scale));
  const clamp = (t: number, extent: number) => Math.min(0, Math.max(extent - s * extent, t));
  return scaleTranslate(s, clamp(tx, viewport.width), clamp(ty, viewport.height));
}

/**
 * A pinch step: the box point that was under `startFocal` at the gesture's start goes under
 * `focal`, at the start scale times `factor`.
 */
export function pinchTransform(start: Matrix4, startFocal: Point, focal: Point, factor: number, viewport: Size): number[] {
  const s0 = axisScale(start) || 1;
  const px = (startFocal.x - (start[12] ?? 0)) / s0;
  const py = (startFocal.y - (start[13] ?? 0)) / s0;
  const s = Math.min(MAX_FOLLOW_SCALE, Math.max(MIN_FOLLOW_SCALE, s0 * factor));
  return boundedTransform(s, focal.x - s * px, focal.y - s * py, viewport);
}

/** A pan step of a zoomed photo by (dx, dy) from the gesture's start transform. */
export function panTransform(start: Matrix4, dx: number, dy: number, viewport: Size): number[] {
  return boundedTransform(axisScale(start), (start[12] ?? 0) + dx, (start[13] ?? 0) + dy, viewport);
}

const sameSize = (a: Size | null, b: Size | null) => a === b || (!!a && !!b && a.width === b.width && a.height === b.height);

export class SessionZoomFollower implements SessionFollower {
  readonly events = ['photo_zoom'] as const;

  private _transform: number[] = identityMatrix();
  private _viewportSize: Size | null = null;
  private _imageSize: Size | null = null;
  private _zoomed = false;
  private _remoteZoom: PhotoZoom | null = null;
  private readonly _throttle = new Throttle(ZOOM_SEND_INTERVAL_MS);
  private readonly _zoomAnim = new Tween(GUEST_ZOOM_ANIMATION_MS, linear);
  private readonly _hostZoomAnim = new Tween(HOST_DOUBLE_TAP_ANIMATION_MS, easeOutCubic);
  private readonly _listeners = new Set<(m: Matrix4) => void>();
  private _disposed = false;

  constructor(private readonly _ctx: SessionFollowerContext) {}

  /** The current page's transform (column-major 4x4). */
  get transform(): Matrix4 {
    return this._transform;
  }
  get viewportSize(): Size | null {
    return this._viewportSize;
  }
  get imageSize(): Size | null {
    return this._imageSize;
  }
  /** `_photoZoomed`: the pager does not swipe and the photo pans. */
  get zoomed(): boolean {
    return this._zoomed;
  }
  get remoteZoom(): PhotoZoom | null {
    return this._remoteZoom;
  }
  get isAnimating(): boolean {
    return this._zoomAnim.isRunning || this._hostZoomAnim.isRunning;
  }

  /** Told of every transform change (each animation frame too); answers the unsubscribe. */
  subscribe(listener: (m: Matrix4) => void): () => void {
    this._listeners.add(listener);
    return () => void this._listeners.delete(listener);
  }

  /** A transform from the host's own gesture; a running double-tap animation gives way. */
  setTransformFromGesture(m: Matrix4): void {
    if (!this._ctx.isHost()) return;
    this._hostZoomAnim.stop();
    this._setTransform(m);
  }

  /** `_onPhotoDoubleTap`: the host eases to 2.5x around the finger, or back to 1x, in 220 ms. */
  onDoubleTap(position: Point): void {
    if (!this._ctx.isHost() || this._disposed) return;
    const start = [...this._transform];
    const end = doubleTapTarget(start, position);
    this._hostZoomAnim.start((t) => this._setTransform(lerpMatrix(start, end, t)));
  }

  /** `_onPhotoViewportSize`. */
  onViewportSize(size: Size): void {
    if (sameSize(size, this._viewportSize)) return;
    this._viewportSize = { width: size.width, height: size.height };
    if (!this._ctx.isHost()) this.applyRemoteZoom(false);
  }

  /** `_onPhotoImageSize`: the host sends its zoom for the photo at once; a guest re-places the host's. */
  onImageSize(size: Size): void {
    if (sameSize(size, this._imageSize)) return;
    this._imageSize = { width: size.width, height: size.height };
    if (this._ctx.isHost()) this.send();
    else this.applyRemoteZoom(false);
  }

  /** A `photo_zoom` event: only for the current photo. */
  applyRemote(payload: Record<string, unknown>): void {
    if (payload.photo_index !== this._ctx.currentIndex()) return;
    const zoom = PhotoZoom.fromJson(payload);
    if (!zoom) return;
    this._remoteZoom = zoom;
    this.applyRemoteZoom();
  }

  /** `_applyRemoteZoom`: waits for the viewport size; without the photo size the viewport counts as the photo. */
  applyRemoteZoom(animate = true): void {
    if (!this._remoteZoom || !this._viewportSize || this._disposed) return;
    const target = matrixFromPhotoZoom(this._remoteZoom, this._viewportSize, this._imageSize);
    if (animate) {
      const start = [...this._transform];
      this._zoomAnim.start((t) => this._setTransform(lerpMatrix(start, target, t)));
    } else {
      this._zoomAnim.stop();
      this._setTransform(target);
    }
  }

  /** `_sendPhotoZoom`: the host's zoom, once the viewport is known and while the photos view shows. */
  send(): void {
    const channel = this._ctx.channel();
    if (!this._ctx.isHost() || !channel || !this._viewportSize || this._ctx.currentView() !== 'photos') return;
    void channel.photoZoom(this._ctx.currentIndex(), photoZoomFromMatrix(this._transform, this._viewportSize, this._imageSize));
  }

  snapshot(): FollowerSnapshot {
    return {};
  }

  restore(_row: SharingSessionRow): void {}

  /** `_resetPhotoZoom`: a new photo starts at 1x and forgets the old photo's size and host zoom. */
  reset(): void {
    this._zoomAnim.stop();
    this._hostZoomAnim.stop();
    this._remoteZoom = null;
    this._imageSize = null;
    this._setTransform(identityMatrix());
  }

  dispose(): void {
    this._disposed = true;
    this._throttle.cancel();
    this._zoomAnim.stop();
    this._hostZoomAnim.stop();
    this._listeners.clear();
  }

  /** `_onPhotoTransformChanged` follows every change. */
  private _setTransform(m: Matrix4): void {
    // An unchanged transform is no change: a tween's first tick (its start) would otherwise take
    // the throttle's leading send and hold the first real movement for a whole interval.
    if (m.length === this._transform.length && m.every((v, i) => v === this._transform[i])) return;
    this._transform = [...m];
    this._listeners.forEach((l) => l(this._transform));
    const zoomed = axisScale(this._transform) > ZOOMED_ABOVE;
    if (zoomed !== this._zoomed && !this._disposed) {
      this._zoomed = zoomed;
      this._ctx.onChange();
    }
    if (this._ctx.isHost() && this._ctx.isLive() && !this._zoomAnim.isRunning && !this._disposed) {
      this._throttle.call(() => this.send());
    }
  }
}
