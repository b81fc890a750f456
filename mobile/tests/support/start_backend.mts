// Run under tsx from the backend folder: starts the local backend and prints one JSON line.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { writeLargeLibrary } from '../../../backend/server/src/library/index.ts';
import { startServer } from '../../../backend/server/src/server.ts';

// A small device library (stills with EXIF times and places, two videos, a motion photo) for the browser adapter's tests.
const libraryDir = mkdtempSync(join(tmpdir(), 'kavelin-test-library-'));
await writeLargeLibrary(libraryDir, 60, { endMs: Date.UTC(2026, 5, 30, 12), spanDays: 600, videoEvery: 25, motionEvery: 40 });
const server = await startServer({ quiet: true, autoconfirm: true, libraryDir });
console.log(
  JSON.stringify({
    url: server.url,
    publishableKey: server.keys.publishableKey,
    secretKey: server.keys.secretKey,
    dataDir: server.ctx.dataDir,
    libraryDir,
  }),
);
const stop = () =>
  void server.close().then(() => {
    rmSync(libraryDir, { recursive: true, force: true });
    process.exit(0);
  });
process.stdin.on('end', stop);
process.stdin.resume();
process.on('SIGTERM', stop);
process.on('SIGINT', stop);
