/*
 * Keeps the app's files on the local disk through Node's promise-based file API. Names pass the
 * relative-path check before they are joined to the root directory, and both writing methods
 * create the parent folders before they touch the file.
 */
import { appendFile, mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import type { AppFiles } from './files';
import { checkRelativePath } from './paths';

/** Real files under a given directory (a temporary one in tests). */
export class NodeFiles implements AppFiles {
  constructor(readonly documentsDirectory: string) {}

  private path(name: string) {
    return join(this.documentsDirectory, checkRelativePath(name));
  }
  async exists(name: string) {
    try {
      // A directory of that name counts as absent, and an error from the name check or from stat
      // also gives false.
      return (await stat(this.path(name))).isFile();
    } catch {
      return false;
    }
  }
  async readBytes(name: string) {
    return new Uint8Array(await readFile(this.path(name)));
  }
  async writeBytes(name: string, bytes: Uint8Array) {
    const p = this.path(name);
    await mkdir(dirname(p), { recursive: true });
    await writeFile(p, bytes);
  }
  async appendText(name: string, text: string) {
    const p = this.path(name);
    await mkdir(dirname(p), { recursive: true });
    await appendFile(p, text, 'utf8');
  }
  async delete(name: string) {
    await rm(this.path(name), { force: true });
  }
}
