/**
 * expo-sqlite's web build keeps every database file of the origin open through exclusive
 * OPFS sync access handles, taken all at once the first time its worker opens a database.
 * After a reload the previous page's worker may still hold them for a moment; if the new
 * worker tries then, it fails and stays broken for the page's life. So the first opening
 * waits until every file of the directory can be taken, by a throwaway worker that takes
 * and closes them, and only then lets expo-sqlite's worker start.
 */

export type HandleProbe = () => Promise<{ free: true } | { free: false; reason: string }>;

/** Waits between probes: about 16 s in all, most of it after the first second. */
export const RELEASE_WAITS_MS: readonly number[] = [50, 100, 150, 250, 400, 600, 800, 1000, 1000, 1500, 2000, 2000, 3000, 3000];

export class FilesHeldError extends Error {
  constructor(readonly reason: string) {
    super(`The app's database files are held by another tab or window of the app: close it and reload. (${reason})`);
    this.name = 'FilesHeldError';
  }
}

/** Probes until the files are free, waiting `waits` between tries; throws FilesHeldError after the last. */
export async function waitUntilFilesFree(
  probe: HandleProbe,
  waits: readonly number[] = RELEASE_WAITS_MS,
  sleep: (ms: number) => Promise<void> = (ms) => new Promise((r) => setTimeout(r, ms)),
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    const r = await probe();
    if (r.free) return;
    if (attempt >= waits.length) throw new FilesHeldError(r.reason);
    await sleep(waits[attempt]!);
  }
}

// Runs in the throwaway worker: takes a sync access handle on every file of the directory,
// then closes them all. A missing directory means nothing was ever stored: free.
const PROBE_SOURCE = `
self.onmessage = async (event) => {
  const held = [];
  let result = { free: true };
  try {
    let dir = await navigator.storage.getDirectory();
    for (const part of String(event.data).split('/').filter(Boolean)) {
      dir = await dir.getDirectoryHandle(part);
    }
    for await (const [, handle] of dir) {
      if (handle.kind === 'file') held.push(await handle.createSyncAccessHandle());
    }
  } catch (e) {
    if (!e || e.name !== 'NotFoundError') result = { free: false, reason: String((e && e.name) || e) };
  }
  // Closed before answering, so the files are free when the page hears back.
  for (const h of held) { try { h.close(); } catch (_) {} }
  self.postMessage(result);
};
`;

/** One probe of an OPFS directory in a fresh worker, ended after its answer. */
export function opfsDirectoryProbe(directory: string): HandleProbe {
  return () =>
    new Promise((resolve) => {
      if (typeof Worker === 'undefined' || typeof navigator === 'undefined' || !navigator.storage) {
        resolve({ free: true });
        return;
      }
      const src = URL.createObjectURL(new Blob([PROBE_SOURCE], { type: 'text/javascript' }));
      const worker = new Worker(src);
      const done = (r: { free: true } | { free: false; reason: string }) => {
        worker.terminate();
        URL.revokeObjectURL(src);
        resolve(r);
      };
      worker.onmessage = (e: MessageEvent) => done(e.data as { free: true } | { free: false; reason: string });
      worker.onerror = (e: ErrorEvent) => {
        e.preventDefault();
        done({ free: false, reason: e.message || 'probe failed' });
      };
      worker.postMessage(directory);
    });
}
