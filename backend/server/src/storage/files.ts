import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, rename, rm, rmdir, type FileHandle } from 'node:fs/promises';
import { dirname, join, relative, sep } from 'node:path';
import type { Readable } from 'node:stream';
import { storageError, tooLarge } from './errors.js';

export interface StagedFile {
  path: string;
  size: number;
  /** Quoted, as an HTTP entity tag. */
  etag: string;
}

const FLUSH_BYTES = 1024 * 1024;

/** Writes all of `pieces` at `position`, going on after short writes. */
export async function writeAll(fh: FileHandle, pieces: Buffer[], position: number, bytes: number): Promise<void> {
  while (bytes > 0) {
    const { bytesWritten } = await fh.writev(pieces, position);
    position += bytesWritten;
    bytes -= bytesWritten;
    if (bytes === 0) break;
    let skip = bytesWritten;
    while (skip >= pieces[0].length) skip -= pieces.shift()!.length;
    if (skip > 0) pieces[0] = pieces[0].subarray(skip);
  }
}

/**
 * Streams a body into a fresh file of the staging folder, hashing it and refusing more than
 * `limit` bytes. Bodies arrive in 16-64 KiB pieces: one writev per MiB, written while the
 * next MiB arrives, keeps the disk from being the slow part of an upload.
 */
export async function stage(src: Readable, stagingDir: string, limit: number): Promise<StagedFile> {
  const path = join(stagingDir, randomUUID());
  const hash = createHash('md5');
  const fh = await open(path, 'wx');
  let size = 0;
  let pending: Buffer[] = [];
  let pendingBytes = 0;
  let writing: Promise<void> = Promise.resolve();
  const flush = () => {
    if (pendingBytes === 0) return;
    const pieces = pending;
    const bytes = pendingBytes;
    const at = size - bytes;
    pending = [];
    pendingBytes = 0;
    writing = writeAll(fh, pieces, at, bytes);
    // Awaited before the next batch; a failure meanwhile must not count as unhandled.
    writing.catch(() => undefined);
  };
  try {
    for await (const chunk of src) {
      const buf = chunk as Buffer;
      size += buf.length;
      if (size > limit) throw tooLarge();
      hash.update(buf);
      pending.push(buf);
      pendingBytes += buf.length;
      if (pendingBytes >= FLUSH_BYTES) {
        await writing;
        flush();
      }
    }
    await writing;
    flush();
    await writing;
    await fh.close();
  } catch (e) {
    await writing.catch(() => undefined);
    await fh.close().catch(() => undefined);
    await rm(path, { force: true });
    throw e;
  }
  return { path, size, etag: `"${hash.digest('hex')}"` };
}

/** Removes files left in the staging folder by an earlier run that stopped half way. */
export async function clearStaging(stagingDir: string): Promise<void> {
  await mkdir(stagingDir, { recursive: true });
  for (const f of await readdir(stagingDir)) await rm(join(stagingDir, f), { force: true, recursive: true });
}

function fsClash(e: unknown): boolean {
  const code = (e as NodeJS.ErrnoException).code;
  return code === 'ENOTDIR' || code === 'EISDIR' || code === 'EEXIST' || code === 'ENOTEMPTY';
}

const nameClash = (name: string) => storageError(400, 'InvalidKey', `Invalid key: ${name} (an object and a folder cannot share that name)`);

/**
 * File moves that belong to one database transaction: done while the transaction is
 * open so that a failed move rolls the row back, and undone when the transaction fails.
 * Replaced and removed files are kept aside until `commit`.
 */
export class Placement {
  private readonly undoSteps: (() => Promise<void>)[] = [];
  private readonly asides: string[] = [];
  private readonly emptied: string[] = [];

  constructor(
    private readonly stagingDir: string,
    private readonly rootDir: string,
  ) {}

  /** Moves `from` (a staged or finished upload) to `to`, keeping any file already there aside. */
  async put(from: string, to: string, name: string): Promise<void> {
    const aside = join(this.stagingDir, `${randomUUID()}.old`);
    let kept = false;
    const existing = await lstat(to).catch(() => null);
    if (existing?.isDirectory()) throw nameClash(name);
    if (existing) {
      await rename(to, aside);
      kept = true;
    }
    if (kept) {
      this.asides.push(aside);
      this.undoSteps.push(() => rename(aside, to));
    }
    for (let attempt = 0; ; attempt++) {
      try {
        await mkdir(dirname(to), { recursive: true });
        await rename(from, to);
        break;
      } catch (e) {
        // A removal elsewhere may prune the folder between mkdir and rename.
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' && attempt < 3) continue;
        if (kept) {
          await rename(aside, to).catch(() => undefined);
          this.asides.pop();
          this.undoSteps.pop();
        }
        throw fsClash(e) ? nameClash(name) : e;
      }
    }
    this.undoSteps.push(() => rename(to, from));
  }

  /** Moves the file at `path` aside; nothing happens when it is missing. */
  async remove(path: string): Promise<void> {
    const aside = join(this.stagingDir, `${randomUUID()}.old`);
    try {
      await rename(path, aside);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return;
      throw e;
    }
    this.asides.push(aside);
    this.emptied.push(dirname(path));
    this.undoSteps.push(async () => {
      await mkdir(dirname(path), { recursive: true });
      await rename(aside, path);
    });
  }

  async undo(): Promise<void> {
    for (const step of this.undoSteps.reverse()) await step().catch(() => undefined);
    this.undoSteps.length = 0;
    this.asides.length = 0;
  }

  async commit(): Promise<void> {
    for (const a of this.asides) await rm(a, { force: true }).catch(() => undefined);
    this.asides.length = 0;
    this.undoSteps.length = 0;
    for (const d of this.emptied) await pruneEmpty(d, this.rootDir);
  }
}

/** Removes now-empty folders from `dir` up to, not including, the bucket folder. */
async function pruneEmpty(dir: string, rootDir: string): Promise<void> {
  let d = dir;
  // rootDir/<bucket> stays; everything below it goes once empty.
  while (relative(rootDir, d).split(sep).length > 1 && !relative(rootDir, d).startsWith('..')) {
    try {
      await rmdir(d);
    } catch {
      return;
    }
    d = dirname(d);
  }
}
