/**
 * The small pure pieces behind a live session's zoom following and its send pacing.
 *
 * Matrices are 4x4 in column-major order (16 numbers, as CSS `matrix3d` and React Native's
 * `matrix` transform take them): the translation sits at indices 12, 13 and 14.
 */

export interface Size {
  width: number;
  height: number;
}

export interface Rect {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type Matrix4 = readonly number[];

export const MIN_FOLLOW_SCALE = 1;
export const MAX_FOLLOW_SCALE = 8;

export function identityMatrix(): number[] {
  return [1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1, 0, 0, 0, 0, 1];
}

/** Zoom relative to the fitted photo, and the photo point at the viewport centre (0..1 across it). */
export class PhotoZoom {
  constructor(
    readonly scale: number,
    readonly u: number,
    readonly v: number,
  ) {}

  toJson(): { scale: number; u: number; v: number } {
    return { scale: this.scale, u: this.u, v: this.v };
  }

  /** None when any of the three is missing or not a number. */
  static fromJson(json: Record<string, unknown>): PhotoZoom | null {
    const { scale, u, v } = json;
    if (typeof scale !== 'number' || typeof u !== 'number' || typeof v !== 'number') return null;
    return new PhotoZoom(scale, u, v);
  }
}

/** The photo contain-fitted and centred in the viewport; the whole viewport without a photo size. */
export function fittedImageRect(viewport: Size, image?: Size | null): Rect {
  if (!image || !(image.width > 0) || !(image.height > 0)) return { left: 0, top: 0, width: viewport.width, height: viewport.height };
  const s = Math.min(viewport.width / image.width, viewport.height / image.height);
  const width = image.width * s;
  const height = image.height * s;
  return { left: (viewport.width - width) / 2, top: (viewport.height - height) / 2, width, height };
}

function m(matrix: Matrix4, i: number): number {
  return matrix[i] ?? 0;
}

/** The size-independent zoom of a zoomable view's transformation. */
export function photoZoomFromMatrix(matrix: Matrix4, viewport: Size, image?: Size | null): PhotoZoom {
  const column = (c: number) => Math.hypot(m(matrix, c * 4), m(matrix, c * 4 + 1), m(matrix, c * 4 + 2));
  const scale = Math.max(column(0), column(1), column(2));
  const tx = m(matrix, 12);
  const ty = m(matrix, 13);
  const r = fittedImageRect(viewport, image);
  const u = ((viewport.width / 2 - tx) / scale - r.left) / r.width;
  const v = ((viewport.height / 2 - ty) / scale - r.top) / r.height;
  return new PhotoZoom(scale, u, v);
}

/** The transformation that shows the zoom's photo point at this viewport's centre, scale kept within 1..8. */
export function matrixFromPhotoZoom(zoom: PhotoZoom, viewport: Size, image?: Size | null): number[] {
  const r = fittedImageRect(viewport, image);
  const s = Math.min(MAX_FOLLOW_SCALE, Math.max(MIN_FOLLOW_SCALE, zoom.scale));
  const tx = viewport.width / 2 - s * (r.left + zoom.u * r.width);
  const ty = viewport.height / 2 - s * (r.top + zoom.v * r.height);
  const out = identityMatrix();
  out[0] = s;
  out[5] = s;
  out[12] = tx;
  out[13] = ty;
  return out;
}

/**
 * Runs the first call of a burst at once; calls within the interval collapse into one run of
 * the latest action at the end of the interval, which starts a new interval.
 */
export class Throttle {
  private _lastRun: number | null = null;
  private _timer: ReturnType<typeof setTimeout> | null = null;
  private _pending: (() => void) | null = null;

  /** `interval` in milliseconds. */
  constructor(readonly interval: number) {}

  call(action: () => void): void {
    const now = Date.now();
    if (this._lastRun !== null && now - this._lastRun < this.interval) {
      this._pending = action;
      if (this._timer !== null) return;
      this._timer = setTimeout(() => this._fire(), this.interval - (now - this._lastRun));
      return;
    }
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pending = null;
    this._lastRun = now;
    action();
  }

  private _fire(): void {
    this._timer = null;
    this._lastRun = Date.now();
    const pending = this._pending;
    this._pending = null;
    pending?.();
  }

  /** Drops the pending run; the time of the last run is kept. */
  cancel(): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    this._pending = null;
  }
}
