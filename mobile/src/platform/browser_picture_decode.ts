import type { DecodedPicture } from './bounded_picture_cache';
import { fitDecodeSize, type DecodeBound } from './decode_bound';

/** The picture failed for a reason a plain image element would meet too (a bad status, bytes that are no picture). */
export class PictureLoadError extends Error {}

/** Thrown when the browser lacks what a bounded decode needs; the view then draws the address as it is. */
export class BoundedDecodeUnavailable extends Error {}

const loadElement = (src: string): Promise<HTMLImageElement> =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new PictureLoadError('the bytes are not a picture this browser can show'));
    img.src = src;
  });

async function encode(bitmap: ImageBitmap, type: string): Promise<Blob> {
  if (typeof OffscreenCanvas !== 'undefined') {
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const ctx = canvas.getContext('bitmaprenderer');
    if (ctx) ctx.transferFromImageBitmap(bitmap);
    else canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
    return canvas.convertToBlob({ type, quality: 0.92 });
  }
  const canvas = document.createElement('canvas');
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  canvas.getContext('2d')!.drawImage(bitmap, 0, 0);
  bitmap.close();
  return new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new BoundedDecodeUnavailable('the canvas gave no picture'))), type, 0.92),
  );
}

/**
 * A browser has no decode-size setting for an image element, so a picture larger than the
 * bound is fetched, scaled down off the main thread (createImageBitmap) and encoded again; the
 * element then draws the small copy, and its decoded pixels are the bounded size. A picture
 * that already fits is drawn from its fetched bytes. The element is decoded before the
 * picture counts as ready, so a picture fetched ahead shows at once.
 */
export async function decodeInBrowser(uri: string, bound: DecodeBound): Promise<DecodedPicture<string>> {
  if (typeof fetch !== 'function' || typeof createImageBitmap !== 'function' || typeof URL.createObjectURL !== 'function') {
    throw new BoundedDecodeUnavailable('this browser cannot scale pictures');
  }
  let response: Response;
  try {
    response = await fetch(uri);
  } catch (e) {
    // A refused cross-origin read looks the same as a dropped connection: let the element try.
    throw new BoundedDecodeUnavailable(e instanceof Error ? e.message : String(e));
  }
  if (!response.ok) throw new PictureLoadError(`the picture's server answered ${response.status}`);
  const blob = await response.blob();
  const original = URL.createObjectURL(blob);
  let probe: HTMLImageElement;
  try {
    probe = await loadElement(original);
  } catch (e) {
    URL.revokeObjectURL(original);
    throw e;
  }
  const natural = { width: probe.naturalWidth, height: probe.naturalHeight };
  const size = fitDecodeSize(natural, bound);
  let src = original;
  let shown = probe;
  if (size.width < natural.width || size.height < natural.height) {
    try {
      const bitmap = await createImageBitmap(blob, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
      // JPEG for photos; other kinds may be transparent (WebP keeps that, or the browser falls back to PNG).
      const small = await encode(bitmap, blob.type === 'image/jpeg' ? 'image/jpeg' : 'image/webp');
      src = URL.createObjectURL(small);
      shown = await loadElement(src);
    } catch (e) {
      if (src !== original) URL.revokeObjectURL(src);
      URL.revokeObjectURL(original);
      throw e instanceof PictureLoadError ? e : new BoundedDecodeUnavailable(e instanceof Error ? e.message : String(e));
    } finally {
      probe.src = '';
    }
    URL.revokeObjectURL(original);
  }
  await shown.decode().catch(() => undefined);
  return {
    source: src,
    width: shown.naturalWidth,
    height: shown.naturalHeight,
    bytes: shown.naturalWidth * shown.naturalHeight * 4,
    release: () => {
      shown.src = '';
      URL.revokeObjectURL(src);
    },
  };
}
