/*
 * Gives access to one file on disk by its path. No handle outlives a call, so each method sees the
 * file as it is then.
 */
import { open, rm, stat, readFile } from 'node:fs/promises';
import type { LocalFile } from './local_file';

/** A file of the local file system (tests, benchmarks, the Node background worker). */
export class NodeLocalFile implements LocalFile {
  constructor(readonly path: string) {}

  async length() {
    return (await stat(this.path)).size;
  }
  async readBytes() {
    return new Uint8Array(await readFile(this.path));
  }
  async readRange(start: number, end: number) {
    const fh = await open(this.path, 'r');
    try {
      const out = new Uint8Array(Math.max(0, end - start));
      let got = 0;
      // One read may return fewer bytes than asked, so the loop goes on from start + got until the
      // buffer is full or the file ends. With a 10-byte file, readRange(8, 12) reads 2 bytes, then
      // 0, and returns a 2-byte view.
      while (got < out.length) {
        const { bytesRead } = await fh.read(out, got, out.length - got, start + got);
        if (bytesRead === 0) break;
        got += bytesRead;
      }
      return got === out.length ? out : out.subarray(0, got);
    } finally {
      await fh.close();
    }
  }
  async exists() {
    try {
      return (await stat(this.path)).isFile();
    } catch {
      return false;
    }
  }
  async delete() {
    await rm(this.path, { force: true });
  }
}
