import type { LocalFile } from './local_file';

/** Where a video lies inside a still's bytes: [start, end). */
export interface EmbeddedVideoRange {
  start: number;
  end: number;
}

/** Finds the video that a motion photo carries after its still image. */
export interface MotionPhotoReader {
  /** The embedded video's byte range, or null when the file is no motion photo. */
  findVideo(still: LocalFile): Promise<EmbeddedVideoRange | null>;
  /** Writes the video's bytes to a temporary clip file (".mp4"); null when that failed. */
  extractVideo(still: LocalFile, range: EmbeddedVideoRange): Promise<LocalFile | null>;
}

/** Metro picks motion_photo.native.ts or motion_photo.web.ts. */
export declare function createDeviceMotionPhotoReader(): MotionPhotoReader;
