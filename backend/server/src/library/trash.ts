import { appendFile, copyFile, mkdir, rename, stat, unlink } from 'node:fs/promises';
import { existsSync } from 'node:fs';
import { dirname, join, parse } from 'node:path';

// Deleting a library item moves its file into the data folder's trash, keeping its path
// inside the library, and notes where it came from in trash.log, so nothing is lost.

async function freeName(path: string): Promise<string> {
  if (!existsSync(path)) return path;
  const p = parse(path);
  for (let n = 2; ; n++) {
    const candidate = join(p.dir, `${p.name} (${n})${p.ext}`);
    if (!existsSync(candidate)) return candidate;
  }
}

/** Moves `from` (the file at `rel` inside the library) into `trashDir`; answers where it went. */
export async function moveToTrash(from: string, rel: string, trashDir: string): Promise<string> {
  const to = await freeName(join(trashDir, ...rel.split('/')));
  await mkdir(dirname(to), { recursive: true });
  try {
    await rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    // another file system: copy, check the copy, then take the original away
    await copyFile(from, to);
    const [a, b] = await Promise.all([stat(from), stat(to)]);
    if (a.size !== b.size) {
      await unlink(to).catch(() => undefined);
      throw new Error(`Copy of ${rel} into the trash is incomplete`);
    }
    await unlink(from);
  }
  await appendFile(join(trashDir, 'trash.log'), `${JSON.stringify({ at: new Date().toISOString(), from, to })}\n`);
  return to;
}
