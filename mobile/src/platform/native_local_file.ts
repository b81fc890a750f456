/*
 * Adapts one expo-file-system File to LocalFile; existence is checked anew on each call that needs
 * it.
 */
import { File } from 'expo-file-system';
import type { LocalFile } from './local_file';

/** A file on the device, by its file:// URI. */
export class NativeLocalFile implements LocalFile {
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
  async readRange(start: number, end: number) {
    const handle = this._file.open();
    try {
      // The range is [start, end): 10 to 14 reads 4 bytes from offset 10, and a reversed range
      // asks for 0.
      handle.offset = start;
      return handle.readBytes(Math.max(0, end - start));
    } finally {
      handle.close();
    }
  }
  async exists() {
    return this._file.exists;
  }
  async delete() {
    // Deleting a missing file does nothing.
    if (this._file.exists) this._file.delete();
  }
}
