// Starts one local backend (embedded database, temporary data folder) for the whole jest run
// and hands its address and key to the tests through the environment.
const { spawn } = require('node:child_process');
const { mkdtempSync } = require('node:fs');
const { tmpdir } = require('node:os');
const { join } = require('node:path');

const ROOT = join(__dirname, '..', '..', '..');

module.exports = async function globalSetup() {
  // Every temporary folder of the run (suites' databases and files, the backend's data) goes under
  // one folder that the teardown removes: workers and the backend inherit TMPDIR from here.
  const runTmp = mkdtempSync(join(tmpdir(), 'kavelin-jest-'));
  process.env.TMPDIR = runTmp;
  globalThis.__KAVELIN_RUN_TMP__ = runTmp;
  const tsx = join(ROOT, 'node_modules', '.bin', 'tsx');
  const child = spawn(tsx, [join(__dirname, 'start_backend.mts')], {
    cwd: join(ROOT, 'backend'),
    stdio: ['pipe', 'pipe', 'inherit'],
    env: { ...process.env, DATABASE_URL: process.env.DATABASE_URL ?? '' },
  });
  const info = await new Promise((resolve, reject) => {
    let out = '';
    const timer = setTimeout(() => reject(new Error(`The local backend did not start:\n${out}`)), 90_000);
    child.stdout.on('data', (b) => {
      out += b.toString();
      const line = out.split('\n').find((l) => l.startsWith('{'));
      if (line) {
        clearTimeout(timer);
        resolve(JSON.parse(line));
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The local backend exited (${code}):\n${out}`));
    });
  });
  child.removeAllListeners('exit');
  // The run must not wait on the backend's pipes; the teardown stops it.
  child.unref();
  child.stdout.unref?.();
  child.stdin.unref?.();
  globalThis.__KAVELIN_BACKEND__ = child;
  process.env.KAVELIN_TEST_BACKEND_URL = info.url;
  process.env.KAVELIN_TEST_PUBLISHABLE_KEY = info.publishableKey;
  process.env.KAVELIN_TEST_SECRET_KEY = info.secretKey;
  process.env.KAVELIN_TEST_DATA_DIR = info.dataDir;
  process.env.KAVELIN_TEST_LIBRARY_DIR = info.libraryDir;
};
