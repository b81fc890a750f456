import { File } from 'expo-file-system';
import { launchImageLibraryAsync } from 'expo-image-picker';
import type { ImagePicker, PickedFile } from './image_picker';
import { NativeLocalFile } from './native_local_file';

/** The picker's copy of a picked image. */
class NativePickedFile extends NativeLocalFile implements PickedFile {
  async lastModified() {
    const ms = new File(this.path).modificationTime;
    if (ms == null) throw new Error(`No modification time: ${this.path}`);
    return new Date(ms);
  }
}

class ExpoImagePicker implements ImagePicker {
  async pickMultiImage(): Promise<PickedFile[]> {
    // quality 1 and no size limit: the picker hands over the image as it is.
    const result = await launchImageLibraryAsync({ mediaTypes: ['images'], allowsMultipleSelection: true, exif: true, quality: 1 });
    if (result.canceled) return [];
    return result.assets.map((a) => new NativePickedFile(a.uri));
  }
}

export function createDeviceImagePicker(): ImagePicker {
  return new ExpoImagePicker();
}
