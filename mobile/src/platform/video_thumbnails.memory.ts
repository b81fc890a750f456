import { BytesFile } from './bytes_file';
import type { LocalFile } from './local_file';
import type { VideoThumbnailOptions, VideoThumbnails } from './video_thumbnails';

/** Answers a fixed JPEG (or none, or a failure) and records what it was asked. */
export class MemoryVideoThumbnails implements VideoThumbnails {
  readonly calls: { path: string; options: VideoThumbnailOptions }[] = [];
  readonly made: BytesFile[] = [];
  /** What the next calls give: JPEG bytes, null for "no thumbnail", or an error to throw. */
  result: Uint8Array | null | Error = Uint8Array.from([0xff, 0xd8, 0xff, 0xd9]);

  async jpegThumbnail(video: LocalFile, options: VideoThumbnailOptions): Promise<LocalFile | null> {
    this.calls.push({ path: video.path, options });
    if (this.result instanceof Error) throw this.result;
    if (this.result === null) return null;
    const f = new BytesFile(`tmp/thumb-${this.calls.length}.jpg`, this.result);
    this.made.push(f);
    return f;
  }
}
