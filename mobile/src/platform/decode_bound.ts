/**
 * The largest picture a network image is decoded to, in device pixels: it fits inside
 * `width` × `height` (a side left out is not limited), keeps its aspect ratio and is never
 * enlarged. `{ width: 300 }` caps the width; `{ width: d, height: d }` fits a square.
 */
export interface DecodeBound {
  width?: number;
  height?: number;
}

export interface PixelSize {
  width: number;
  height: number;
}

const limit = (n: number | undefined): number => (n !== undefined && Number.isFinite(n) && n >= 1 ? Math.floor(n) : Infinity);

/** The decoded size of a picture of `natural` pixels under `bound`; whole pixels, at least 1 × 1. */
export function fitDecodeSize(natural: PixelSize, bound: DecodeBound | undefined): PixelSize {
  const { width, height } = natural;
  if (!bound || width <= 0 || height <= 0) return { width, height };
  const k = Math.min(1, limit(bound.width) / width, limit(bound.height) / height);
  if (k >= 1) return { width, height };
  // The limited side lands exactly on its bound; the other is rounded from the same scale.
  return { width: Math.max(1, Math.min(limit(bound.width), Math.round(width * k))), height: Math.max(1, Math.min(limit(bound.height), Math.round(height * k))) };
}

/** Whether the bound limits anything at all. */
export function isBounded(bound: DecodeBound | undefined): bound is DecodeBound {
  return !!bound && (limit(bound.width) !== Infinity || limit(bound.height) !== Infinity);
}

/** The cache key of an address decoded under a bound: the same picture at two bounds is two entries. */
export function decodeKey(uri: string, bound: DecodeBound | undefined): string {
  if (!isBounded(bound)) return uri;
  const side = (n: number | undefined) => (limit(n) === Infinity ? '' : String(limit(n)));
  return `${side(bound.width)}x${side(bound.height)} ${uri}`;
}

/** The square a full-screen photo is decoded into: the screen's longest side in device pixels, kept within 1024 .. 3072. */
export function screenDecodeSide(screen: PixelSize, pixelRatio: number): number {
  const ratio = Number.isFinite(pixelRatio) && pixelRatio > 0 ? pixelRatio : 1;
  const side = Math.round(Math.max(screen.width, screen.height) * ratio);
  return Math.min(3072, Math.max(1024, Number.isFinite(side) ? side : 1024));
}
