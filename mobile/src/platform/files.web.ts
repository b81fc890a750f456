import type { AppFiles } from './files';
import { checkRelativePath } from './paths';
import { encodeUtf8 } from './utf8';
import { APPENDS_PER_COMPACTION, capToNewest, joinPieces, pieceKey, pieceRange } from './appended_file';
import { IdbDatabase } from './web_idb';

const db = new IdbDatabase('kavelin-files', ['files']);

// Files as byte arrays in IndexedDB, shared with the background worker. An append writes
// only its own piece (a key after the file's), so lines from the two contexts never split
// and a long log is never rewritten per line; every so many appends a context folds the
// pieces into the file and drops the oldest lines past the cap.
class WebFiles implements AppFiles {
  readonly documentsDirectory = 'indexeddb://kavelin-files';
  private appends = 0;

  private async pieces(name: string): Promise<[string, Uint8Array][]> {
    const [lower, upper] = pieceRange(name);
    return db.entries<Uint8Array>('files', lower, upper);
  }

  async exists(name: string) {
    const key = checkRelativePath(name);
    return (await db.get<Uint8Array>('files', key)) !== undefined || (await this.pieces(key)).length > 0;
  }
  async readBytes(name: string) {
    const key = checkRelativePath(name);
    const base = await db.get<Uint8Array>('files', key);
    const pieces = await this.pieces(key);
    if (base === undefined && pieces.length === 0) throw new Error(`File not found: ${name}`);
    return joinPieces([base ?? new Uint8Array(), ...pieces.map(([, v]) => v)]);
  }
  async writeBytes(name: string, bytes: Uint8Array) {
    const key = checkRelativePath(name);
    const pieces = await this.pieces(key);
    await db.apply('files', [[key, bytes.slice()]], pieces.map(([k]) => k));
  }
  async appendText(name: string, text: string) {
    const key = checkRelativePath(name);
    await db.put('files', pieceKey(key, Date.now(), Math.random().toString(36).slice(2, 10)), encodeUtf8(text));
    if (++this.appends % APPENDS_PER_COMPACTION === 0) await this.compact(key);
  }
  private async compact(key: string) {
    const pieces = await this.pieces(key);
    const base = (await db.get<Uint8Array>('files', key)) ?? new Uint8Array();
    const folded = capToNewest(joinPieces([base, ...pieces.map(([, v]) => v)]));
    // Pieces written after the read stay; only the ones folded in go.
    await db.apply('files', [[key, folded]], pieces.map(([k]) => k));
  }
  async delete(name: string) {
    const key = checkRelativePath(name);
    const pieces = await this.pieces(key);
    await db.apply('files', [], [key, ...pieces.map(([k]) => k)]);
  }
}

export function createDeviceFiles(): AppFiles {
  return new WebFiles();
}
