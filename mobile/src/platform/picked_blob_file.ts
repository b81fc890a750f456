import type { PickedFile } from './image_picker';

/** The part of a browser File this needs (a Node File has it too). */
export interface BlobLike {
  readonly name: string;
  readonly size: number;
  readonly lastModified: number;
  arrayBuffer(): Promise<ArrayBuffer>;
  slice(start?: number, end?: number): { arrayBuffer(): Promise<ArrayBuffer> };
}

/** A file from a browser file input; uploads take the extension from its name. */
export class PickedBlobFile implements PickedFile {
  constructor(private readonly _blob: BlobLike) {}
  get path(): string {
    return this._blob.name;
  }
  async length() {
    return this._blob.size;
  }
  async readBytes() {
    return new Uint8Array(await this._blob.arrayBuffer());
  }
  async readRange(start: number, end: number) {
    return new Uint8Array(await this._blob.slice(start, end).arrayBuffer());
  }
  async exists() {
    return true;
  }
  async delete() {
    // The user's own file: nothing of it is the app's to remove.
  }
  async lastModified() {
    return new Date(this._blob.lastModified);
  }
}
