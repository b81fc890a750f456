import { BytesFile } from './bytes_file';
import type { ImagePicker, PickedFile } from './image_picker';

/** A picked file held in memory, with the modification time a test gives it. */
export class MemoryPickedFile extends BytesFile implements PickedFile {
  constructor(
    path: string,
    bytes: Uint8Array,
    private readonly _modified: Date,
  ) {
    super(path, bytes);
  }
  async lastModified() {
    return this._modified;
  }
}

/** Answers `answer` (empty: cancelled), or rejects with `failure`; counts the openings. */
export class MemoryImagePicker implements ImagePicker {
  answer: PickedFile[] = [];
  failure: Error | null = null;
  opened = 0;
  async pickMultiImage() {
    this.opened++;
    if (this.failure) throw this.failure;
    return [...this.answer];
  }
}
