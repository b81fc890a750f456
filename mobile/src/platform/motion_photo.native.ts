import { File, Paths } from 'expo-file-system';
import type { MotionPhotoReader } from './motion_photo';
import { ScanningMotionPhotoReader } from './motion_photo_scan';
import { NativeLocalFile } from './native_local_file';

// Clips go to the cache directory; their uploader deletes them.
export function createDeviceMotionPhotoReader(): MotionPhotoReader {
  return new ScanningMotionPhotoReader(async (name, bytes) => {
    const f = new File(Paths.cache, `${Date.now()}_${name}`);
    f.write(bytes);
    return new NativeLocalFile(f.uri);
  });
}
