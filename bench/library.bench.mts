// The browser's device library at scale: a folder of 20,000 items listed through the app's
// adapter in pages of 1,000. Run with `npm run bench:library`. Prints figures beside targets.
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createLibrary, writeLargeLibrary, type LibraryService } from '../backend/server/src/library/index.js';
import { HttpPhotoLibrary } from '../mobile/src/platform/photo_library_http.js';

const COUNT = Number(process.env.BENCH_LIBRARY_ITEMS ?? 20_000);
/**
 * The service accepts this key and the adapter sends it, so both sides must use the same constant.
 */
const KEY = 'sb_publishable_bench';

/**
 * A null `ok` marks a plain figure with no verdict, printed as info. With an empty `target` the
 * bracketed part is left out, so 1234.6 with no target ends in "1235 ms".
 */
function line(ok: boolean | null, name: string, ms: number, target = '') {
  console.log(`${ok === null ? 'info' : ok ? 'ok  ' : 'SLOW'} ${name}: ${ms.toFixed(0)} ms${target ? ` (target ${target})` : ''}`);
}

async function serve(lib: LibraryService): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    void lib.handle(req, res, new URL(req.url ?? '/', 'http://localhost')).then((handled) => {
      if (!handled) res.writeHead(404).end();
    });
  });
  // Port 0 lets the system pick a free port. The port can be read from `address()` only once the
  // server is listening, hence the wait.
  await new Promise<void>((ok) => server.listen(0, '127.0.0.1', ok));
  const a = server.address();
  return { server, url: `http://127.0.0.1:${typeof a === 'object' && a ? a.port : 0}` };
}

/** Every item through the adapter, as the review loads a range: collection, count, pages. */
async function listAll(url: string): Promise<number> {
  // Each pass builds its own adapter, so a second listing cannot draw on anything held in the
  // first instance.
  const lib = new HttpPhotoLibrary(url, KEY);
  const [all] = await lib.collections({ onlyAll: true });
  const total = await all!.count();
  let n = 0;
  // Each page ends where the next one starts: 2,500 items give 0 to 1000, 1000 to 2000 and 2000 to
  // 2500. The sum counts items actually returned, so a short page shows up in the total that `run`
  // checks.
  for (let start = 0; start < total; start += 1000) n += (await all!.range(start, Math.min(total, start + 1000))).length;
  return n;
}

async function run(dataDir: string, libraryDir: string, label: string) {
  const t0 = performance.now();
  const lib = createLibrary({ dataDir, libraryDir, apiKeys: () => [KEY] });
  // Waiting here, before the server starts, keeps indexing time out of the listing figures.
  await lib.ready;
  const indexed = performance.now() - t0;
  const { server, url } = await serve(lib);
  const t1 = performance.now();
  const n = await listAll(url);
  const listed = performance.now() - t1;
  const t2 = performance.now();
  await listAll(url);
  const again = performance.now() - t2;
  // The server closes first, so no request can reach a library that is already closed.
  await new Promise<void>((ok) => server.close(() => ok()));
  await lib.close();
  // Thrown only after both are closed, so a wrong count leaves no open server behind and `main`
  // can still remove the folder.
  if (n !== COUNT) throw new Error(`listed ${n} of ${COUNT} items`);
  return { label, indexed, listed, again };
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'kavelin-library-bench-'));
  try {
    const libraryDir = join(root, 'photos');
    const dataDir = join(root, 'data');
    const t = performance.now();
    await writeLargeLibrary(libraryDir, COUNT);
    line(null, `made a library of ${COUNT} files`, performance.now() - t);

    const cold = await run(dataDir, libraryDir, 'first start');
    line(null, `first start: metadata of ${COUNT} files read and cached`, cold.indexed);
    line(cold.listed < 2000, `first start: ${COUNT} items listed after indexing`, cold.listed, '2000 ms');

    // This must follow the first run and use the same `dataDir`, whose cache that run filled.
    const warm = await run(dataDir, libraryDir, 'restart');
    line(null, 'restart: index from the cache file and a rescan of the folder', warm.indexed);
    // The restart is judged on the sum: 600 ms to index and 900 ms to list pass as 1,500 ms, while
    // 1,200 and 900 do not.
    line(warm.indexed + warm.listed < 2000, `restart: ready and ${COUNT} items listed`, warm.indexed + warm.listed, '2000 ms');
    line(warm.again < 2000, `running: ${COUNT} items listed`, warm.again, '2000 ms');
  } finally {
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
