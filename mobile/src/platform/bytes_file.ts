import type { LocalFile } from './local_file';

/** A file held in memory: test fixtures, and clips and thumbnails made in a browser. */
export class BytesFile implements LocalFile {
  private _bytes: Uint8Array | null;
  constructor(
    readonly path: string,
    bytes: Uint8Array,
  ) {
    this._bytes = bytes.slice();
  }
  private _get(): Uint8Array {
    if (!this._bytes) throw new Error(`File not found: ${this.path}`);
    return this._bytes;
  }
  async length() {
    return this._get().length;
  }
  async readBytes() {
    return this._get().slice();
  }
  async readRange(start: number, end: number) {
    return this._get().slice(start, end);
  }
  async exists() {
    return this._bytes !== null;
  }
  async delete() {
    this._bytes = null;
  }
}
