/**
 * A file the app hands to an upload: a device library item's file, or a temporary
 * thumbnail or motion clip. Uploads take the extension from the base name of `path`.
 */
export interface LocalFile {
  /** Its path or URI. */
  readonly path: string;
  /** Size in bytes; fails when the file is gone. */
  length(): Promise<number>;
  readBytes(): Promise<Uint8Array>;
  /** Bytes start to end (exclusive), for uploads in chunks; without it the whole file is read. */
  readRange?(start: number, end: number): Promise<Uint8Array>;
  exists(): Promise<boolean>;
  /** Removes the file; nothing happens when it is already gone. */
  delete(): Promise<void>;
}

/** The last segment of a path or URI (after the last "/"), without query or fragment for URLs. */
export function baseNameOf(path: string): string {
  const clean = /^[a-z][a-z0-9+.-]*:\/\//i.test(path) ? path.replace(/[?#].*$/, '') : path;
  const parts = clean.split('/');
  return parts[parts.length - 1] ?? '';
}
