/** Thumbnail bytes by asset id, least recently used first, at most `capacity` entries. */
export class ThumbnailBytesCache {
  private readonly _entries = new Map<string, Uint8Array>();
  constructor(readonly capacity: number) {}

  get size(): number {
    return this._entries.size;
  }

  /** The entry, now the most recent one; undefined when absent. */
  take(id: string): Uint8Array | undefined {
    const bytes = this._entries.get(id);
    if (bytes === undefined) return undefined;
    this._entries.delete(id);
    this._entries.set(id, bytes);
    return bytes;
  }

  put(id: string, bytes: Uint8Array): void {
    this._entries.delete(id);
    while (this._entries.size >= this.capacity) this._entries.delete(this._entries.keys().next().value as string);
    this._entries.set(id, bytes);
  }

  keys(): string[] {
    return [...this._entries.keys()];
  }

  clear(): void {
    this._entries.clear();
  }
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** A data address for JPEG bytes, which every image view can show. */
export function jpegDataUri(bytes: Uint8Array): string {
  return bytesDataUri(bytes, 'image/jpeg');
}

/** A data address for picture bytes of the given type. */
export function bytesDataUri(bytes: Uint8Array, mimeType: string): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const a = bytes[i]!;
    const b = bytes[i + 1];
    const c = bytes[i + 2];
    out += BASE64[a >> 2]! + BASE64[((a & 3) << 4) | ((b ?? 0) >> 4)]!;
    out += b === undefined ? '=' : BASE64[((b & 15) << 2) | ((c ?? 0) >> 6)]!;
    out += c === undefined ? '=' : BASE64[c & 63]!;
  }
  return `data:${mimeType};base64,${out}`;
}
