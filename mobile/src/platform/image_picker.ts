import type { LocalFile } from './local_file';

/** A file the user picked: a copy the picker made, or the browser's own file. */
export interface PickedFile extends LocalFile {
  /** The picked file's last-modification time. */
  lastModified(): Promise<Date>;
}

/** The system image picker. */
export interface ImagePicker {
  /**
   * Lets the user pick several images, with their full metadata and at full size and quality.
   * Answers them in the picker's order; empty when the user picked nothing or cancelled.
   * Call it straight from the tap, before any await: a browser only opens its file chooser
   * during a user gesture.
   */
  pickMultiImage(): Promise<PickedFile[]>;
}

/** Metro picks image_picker.native.ts (expo-image-picker) or image_picker.web.ts (a file input). */
export declare function createDeviceImagePicker(): ImagePicker;
