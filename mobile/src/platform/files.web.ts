import type { AppFiles } from './files';
import { checkRelativePath } from './paths';
import { encodeUtf8 } from './utf8';
import { IdbDatabase } from './web_idb';

const db = new IdbDatabase('kavelin-files', ['files']);

// Files as byte arrays in IndexedDB, shared with the background worker. An append
// is one read-and-rewrite transaction, so lines from the two contexts never split.
class WebFiles implements AppFiles {
  readonly documentsDirectory = 'indexeddb://kavelin-files';

  async exists(name: string) {
    return (await db.get<Uint8Array>('files', checkRelativePath(name))) !== undefined;
  }
  async readBytes(name: string) {
    const b = await db.get<Uint8Array>('files', checkRelativePath(name));
    if (b === undefined) throw new Error(`File not found: ${name}`);
    return b;
  }
  async writeBytes(name: string, bytes: Uint8Array) {
    await db.put('files', checkRelativePath(name), bytes.slice());
  }
  async appendText(name: string, text: string) {
    const add = encodeUtf8(text);
    await db.update<Uint8Array>('files', checkRelativePath(name), (old) => {
      const prev = old ?? new Uint8Array();
      const both = new Uint8Array(prev.length + add.length);
      both.set(prev);
      both.set(add, prev.length);
      return both;
    });
  }
  async delete(name: string) {
    await db.delete('files', checkRelativePath(name));
  }
}

export function createDeviceFiles(): AppFiles {
  return new WebFiles();
}
