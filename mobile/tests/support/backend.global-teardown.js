module.exports = async function globalTeardown() {
  const child = globalThis.__KAVELIN_BACKEND__;
  if (!child || child.exitCode !== null) return;
  const exited = new Promise((r) => child.once('exit', r));
  // Closing stdin asks the backend to stop; a signal follows if it does not.
  child.stdin.end();
  const timer = setTimeout(() => child.kill('SIGTERM'), 10_000);
  await exited;
  clearTimeout(timer);
};
