const { rmSync } = require('node:fs');

async function stopBackend() {
  const child = globalThis.__KAVELIN_BACKEND__;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  // Closing stdin asks the backend to stop; a signal follows if it does not.
  child.stdin.end();
  const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
  await exited;
  clearTimeout(timer);
}

module.exports = async function globalTeardown() {
  await stopBackend();
  // After the backend has stopped, nothing writes under the run's temporary folder any more.
  const runTmp = globalThis.__KAVELIN_RUN_TMP__;
  if (runTmp) rmSync(runTmp, { recursive: true, force: true, maxRetries: 3 });
};
