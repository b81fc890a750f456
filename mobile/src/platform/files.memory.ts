/*
 * Keeps each file as a byte array in a map keyed by relative path. Bytes are copied on the way in
 * and out, so callers cannot change stored content through an array they hold.
 */
import type { AppFiles } from './files';
import { checkRelativePath } from './paths';
import { encodeUtf8 } from './utf8';

/** Files in memory; for tests. */
export class MemoryFiles implements AppFiles {
  readonly documentsDirectory = 'memory://documents';
  readonly contents = new Map<string, Uint8Array>();

  async exists(name: string) {
    return this.contents.has(checkRelativePath(name));
  }
  async readBytes(name: string) {
    const b = this.contents.get(checkRelativePath(name));
    if (!b) throw new Error(`File not found: ${name}`);
    return b.slice();
  }
  async writeBytes(name: string, bytes: Uint8Array) {
    this.contents.set(checkRelativePath(name), bytes.slice());
  }
  async appendText(name: string, text: string) {
    // A missing file counts as empty, so appending creates it.
    const old = this.contents.get(checkRelativePath(name)) ?? new Uint8Array();
    const add = encodeUtf8(text);
    const both = new Uint8Array(old.length + add.length);
    both.set(old);
    both.set(add, old.length);
    this.contents.set(name, both);
  }
  async delete(name: string) {
    // Deleting an absent file does nothing, unlike reading one, which throws.
    this.contents.delete(checkRelativePath(name));
  }
}
