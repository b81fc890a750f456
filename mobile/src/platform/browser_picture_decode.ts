import type { DecodedPicture } from './bounded_picture_cache';
import { fitDecodeSize, type DecodeBound } from './decode_bound';

/** The picture failed to load (a bad status, a dropped connection, bytes that are no picture). */
export class PictureLoadError extends Error {}

/** Thrown when the browser lacks what a bounded decode needs; the view then draws the address as it is. */
export class BoundedDecodeUnavailable extends Error {}

const loadElement = (src: string): Promise<HTMLImageElement> =>
  new Promise((resolve, reject) => {
    const img = new Image();
    img.onload = () => resolve(img);
    img.onerror = () => reject(new PictureLoadError('the picture could not be loaded'));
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
 * A browser has no decode-size setting for an image element. So the picture is loaded by an
 * element of its own (the browser's image cache and loading, no extra fetch); when it already
 * fits the bound it is drawn from its own address, else it is scaled down off the main thread
 * (createImageBitmap) and encoded again to an object URL, which the view's element draws: its
 * decoded pixels are then the bounded size. The loading element also decodes it in the
 * background and is kept, so one fetched ahead shows at once. A picture the page may not read back (another origin
 * without CORS) cannot be encoded: the view then draws the address as it is.
 */
export async function decodeInBrowser(uri: string, bound: DecodeBound): Promise<DecodedPicture<string>> {
  if (typeof Image !== 'function' || typeof createImageBitmap !== 'function' || typeof URL.createObjectURL !== 'function') {
    throw new BoundedDecodeUnavailable('this browser cannot scale pictures');
  }
  const probe = await loadElement(uri);
  const natural = { width: probe.naturalWidth, height: probe.naturalHeight };
  const size = fitDecodeSize(natural, bound);
  if (size.width >= natural.width && size.height >= natural.height) {
    // Decoded in the background: the view's element shows it without waiting for that.
    probe.decode().catch(() => undefined);
    return {
      source: uri,
      ...natural,
      bytes: natural.width * natural.height * 4,
      release: () => {
        probe.src = '';
      },
    };
  }
  let src: string | null = null;
  let shown: HTMLImageElement;
  try {
    const bitmap = await createImageBitmap(probe, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: 'high' });
    probe.src = '';
    // JPEG for photos; other kinds may be transparent (WebP keeps that, or the browser falls back to PNG).
    const small = await encode(bitmap, /\.jpe?g($|\?)/i.test(uri) ? 'image/jpeg' : 'image/webp');
    src = URL.createObjectURL(small);
    shown = await loadElement(src);
  } catch (e) {
    probe.src = '';
    if (src) URL.revokeObjectURL(src);
    throw new BoundedDecodeUnavailable(e instanceof Error ? e.message : String(e));
  }
  shown.decode().catch(() => undefined);
  const url = src;
  return {
    source: url,
    width: shown.naturalWidth,
    height: shown.naturalHeight,
    bytes: shown.naturalWidth * shown.naturalHeight * 4,
    release: () => {
      shown.src = '';
      URL.revokeObjectURL(url);
    },
  };
}
