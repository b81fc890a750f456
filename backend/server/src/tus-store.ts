import { open } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { FileStore } from '@tus/file-store';
import { ERRORS } from '@tus/server';

export const UPLOAD_ID = /^[0-9a-f]{32}$/;
const FLUSH_BYTES = 1024 * 1024;

/**
 * @tus/file-store with a leaner write path: clients send 16 KiB pieces, and one
 * positioned writev per MiB keeps the disk from being the slow part of an upload.
 */
export class UploadStore extends FileStore {
  constructor(private readonly dir: string) {
    super({ directory: dir });
  }

  override async write(readable: Readable, id: string, offset: number): Promise<number> {
    if (!UPLOAD_ID.test(id)) throw ERRORS.FILE_NOT_FOUND;
    const fh = await open(join(this.dir, id), 'r+');
    let position = offset;
    let pending: Buffer[] = [];
    let pendingBytes = 0;
    const flush = async () => {
      while (pendingBytes > 0) {
        const { bytesWritten } = await fh.writev(pending, position);
        position += bytesWritten;
        pendingBytes -= bytesWritten;
        if (pendingBytes === 0) break;
        // Short write: drop what went out and go on with the rest.
        let skip = bytesWritten;
        while (skip >= pending[0].length) skip -= pending.shift()!.length;
        if (skip > 0) pending[0] = pending[0].subarray(skip);
      }
      pending = [];
    };
    try {
      for await (const chunk of readable) {
        pending.push(chunk as Buffer);
        pendingBytes += (chunk as Buffer).length;
        if (pendingBytes >= FLUSH_BYTES) await flush();
      }
      await flush();
    } catch (e) {
      // What arrived before the failure stays; the client resumes from the new offset.
      await flush().catch(() => undefined);
      throw (e as { status_code?: number }).status_code ? e : ERRORS.FILE_WRITE_ERROR;
    } finally {
      await fh.close();
    }
    return position;
  }
}

// The endpoint creates the folder before the store exists. The base class's own mkdir runs
// unawaited and throws from its callback when the data folder is removed soon after a close.
Object.defineProperty(UploadStore.prototype, 'checkOrCreateDirectory', { value: () => undefined });
