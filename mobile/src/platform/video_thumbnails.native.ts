import type { LocalFile } from './local_file';
import type { VideoThumbnailOptions, VideoThumbnails } from './video_thumbnails';

// No frame-grabbing module is part of the Android build yet; uploads go on without a
// thumbnail, as they do when a frame can't be read.
class NativeVideoThumbnails implements VideoThumbnails {
  async jpegThumbnail(_video: LocalFile, _options: VideoThumbnailOptions): Promise<LocalFile | null> {
    return null;
  }
}

export function createDeviceVideoThumbnails(): VideoThumbnails {
  return new NativeVideoThumbnails();
}
