import type { LocalFile } from './local_file';

export interface VideoThumbnailOptions {
  /** The frame's position in the video. */
  timeMs: number;
  /** Largest width in pixels; the height follows the video's aspect ratio. */
  maxWidth: number;
  /** JPEG quality, 0 to 100. */
  quality: number;
}

/** Makes JPEG still images of video frames. */
export interface VideoThumbnails {
  /** A temporary JPEG file of one frame; null when the platform cannot make one. */
  jpegThumbnail(video: LocalFile, options: VideoThumbnailOptions): Promise<LocalFile | null>;
}

/** Metro picks video_thumbnails.native.ts or video_thumbnails.web.ts. */
export declare function createDeviceVideoThumbnails(): VideoThumbnails;
