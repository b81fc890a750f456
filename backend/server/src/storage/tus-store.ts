import { open, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { FileConfigstore, FileStore, type Configstore } from '@tus/file-store';
import { ERRORS, type Upload } from '@tus/server';
import { writeAll } from './files.js';

export const UPLOAD_ID = /^[0-9a-f]{32}$/;
const FLUSH_BYTES = 1024 * 1024;

/** A bounded map that drops its oldest entry when full. */
export class Recent<V> {
  private readonly map = new Map<string, V>();
  constructor(private readonly max = 10_000) {}
  get(key: string): V | undefined {
    return this.map.get(key);
  }
  set(key: string, value: V): void {
    this.map.delete(key);
    this.map.set(key, value);
    if (this.map.size > this.max) this.map.delete(this.map.keys().next().value!);
  }
  delete(key: string): void {
    this.map.delete(key);
  }
}

/**
 * tus's record of each upload, in its JSON file beside the data and in memory: one server
 * owns the data folder, so every PATCH and HEAD need not read the file again.
 */
class UploadInfo implements Configstore {
  private readonly files: FileConfigstore;
  readonly cache = new Recent<Upload>();
  constructor(dir: string) {
    this.files = new FileConfigstore(dir);
  }
  async get(key: string): Promise<Upload | undefined> {
    const hit = this.cache.get(key);
    if (hit) return hit;
    const found = await this.files.get(key);
    if (found) this.cache.set(key, found);
    return found;
  }
  async set(key: string, value: Upload): Promise<void> {
    await this.files.set(key, value);
    this.cache.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.cache.delete(key);
    await this.files.delete(key);
  }
  list(): Promise<string[]> {
    return this.files.list();
  }
}

/**
 * @tus/file-store with a leaner write path: clients send 16 KiB pieces, and one
 * positioned writev per MiB keeps the disk from being the slow part of an upload.
 * Each MiB is written while the next one arrives; at most one write is under way.
 */
export class UploadStore extends FileStore {
  private readonly info: UploadInfo;

  constructor(private readonly dir: string) {
    const info = new UploadInfo(dir);
    super({ directory: dir, configstore: info });
    this.info = info;
  }

  /** Drops an upload's data and record; the data may have been moved into storage already. */
  async forget(id: string): Promise<void> {
    if (!UPLOAD_ID.test(id)) return;
    this.info.cache.delete(id);
    await rm(join(this.dir, id), { force: true });
    await rm(join(this.dir, `${id}.json`), { force: true });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (!UPLOAD_ID.test(id)) throw ERRORS.FILE_NOT_FOUND;
    const fh = await open(join(this.dir, id), 'r+');
    // `written` is what is on disk; `queued` is where the next batch goes.
    let written = offset;
    let queued = offset;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    let writing: Promise<void> = Promise.resolve();
    let failed = false;
    const flush = (): Promise<void> => {
      // After a failed write nothing more goes out: it would land past a gap.
      if (pendingBytes === 0 || failed) return writing;
      const pieces = pending;
      const bytes = pendingBytes;
      const at = queued;
      pending = [];
      pendingBytes = 0;
      queued += bytes;
      writing = writeAll(fh, pieces, at, bytes).then(
        () => {
          written = at + bytes;
        },
        (e: unknown) => {
          failed = true;
          throw e;
        },
      );
      // Awaited later; a failure meanwhile must not count as unhandled.
      writing.catch(() => undefined);
      return writing;
    };
    try {
      for await (const chunk of readable) {
        pending.push(chunk as Buffer);
        pendingBytes += (chunk as Buffer).length;
        if (pendingBytes >= FLUSH_BYTES) {
          await writing;
          flush();
        }
      }
      await writing;
      await flush();
    } catch (e) {
      // What arrived before the failure stays; the client resumes from the new offset.
      await writing.catch(() => undefined);
      await flush().catch(() => undefined);
      throw (e as { status_code?: number }).status_code ? e : ERRORS.FILE_WRITE_ERROR;
    } finally {
      await fh.close();
    }
    return written;
  }
}

// The endpoint creates the folder before the store exists. The base class's own mkdir runs
// unawaited and throws from its callback when the data folder is removed soon after a close.
Object.defineProperty(UploadStore.prototype, 'checkOrCreateDirectory', { value: () => undefined });
