import { File } from 'expo-file-system';
import type { LocalFile } from './local_file';

/** A photo library item's file on the device; never removed through here (deleteByIds asks the user). */
export class NativeLibraryFile implements LocalFile {
  private readonly _file: File;
  constructor(readonly path: string) {
    this._file = new File(path);
  }
  async length() {
    if (!this._file.exists) throw new Error(`File not found: ${this.path}`);
    return this._file.size;
  }
  async readBytes() {
    return this._file.bytes();
  }
  async exists() {
    return this._file.exists;
  }
  async delete() {
    // the library's own file stays
  }
}
