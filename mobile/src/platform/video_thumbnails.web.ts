/*
 * Makes a JPEG still in the browser by loading the video's bytes into a detached video element,
 * seeking, and drawing the frame on a canvas. The steps depend on their order: a seek needs loaded
 * data, and drawing needs the seek finished.
 */
import { BytesFile } from './bytes_file';
import { baseNameOf, type LocalFile } from './local_file';
import type { VideoThumbnailOptions, VideoThumbnails } from './video_thumbnails';

const LOAD_TIMEOUT_MS = 15_000;

/**
 * Whichever comes first settles the promise: the awaited event, the failure event or the timeout.
 * Later ones have no effect on a settled promise.
 */
function once(target: EventTarget, ok: string, fail = 'error'): Promise<void> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`Video did not fire ${ok}`)), LOAD_TIMEOUT_MS);
    target.addEventListener(ok, () => (clearTimeout(timer), resolve()), { once: true });
    target.addEventListener(fail, () => (clearTimeout(timer), reject(new Error('The video could not be read'))), { once: true });
  });
}

// Draws the frame through a video element and a canvas; null where the browser can't decode it.
class WebVideoThumbnails implements VideoThumbnails {
  async jpegThumbnail(video: LocalFile, o: VideoThumbnailOptions): Promise<LocalFile | null> {
    if (typeof document === 'undefined') return null;
    const url = URL.createObjectURL(new Blob([(await video.readBytes()) as Uint8Array<ArrayBuffer>]));
    const el = document.createElement('video');
    try {
      el.muted = true;
      el.preload = 'auto';
      el.src = url;
      await once(el, 'loadeddata');
      el.currentTime = o.timeMs / 1000;
      await once(el, 'seeked');
      if (!el.videoWidth || !el.videoHeight) return null;
      const width = Math.min(o.maxWidth, el.videoWidth);
      // Never scales up. A 1920x1080 video with maxWidth 320 gives 1080 * 320 / 1920 = 180; the
      // minimum of 1 keeps a very wide frame from rounding to no height.
      const height = Math.max(1, Math.round((el.videoHeight * width) / el.videoWidth));
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      canvas.getContext('2d')?.drawImage(el, 0, 0, width, height);
      const blob = await new Promise<Blob | null>((r) => canvas.toBlob(r, 'image/jpeg', o.quality / 100));
      if (!blob) return null;
      const stem = baseNameOf(video.path).replace(/\.[^.]*$/, '');
      return new BytesFile(`${stem}_thumb.jpg`, new Uint8Array(await blob.arrayBuffer()));
    } finally {
      // Runs on the null returns and failures too, so the object URL does not keep the video's
      // bytes alive.
      el.removeAttribute('src');
      URL.revokeObjectURL(url);
    }
  }
}

export function createDeviceVideoThumbnails(): VideoThumbnails {
  return new WebVideoThumbnails();
}
