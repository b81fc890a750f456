import type { MotionPhotoReader } from './motion_photo';
import { ScanningMotionPhotoReader } from './motion_photo_scan';

// The clip stays in memory until its upload has read it.
export function createDeviceMotionPhotoReader(): MotionPhotoReader {
  return new ScanningMotionPhotoReader();
}
