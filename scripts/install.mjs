// `npm ci` with its progress shown: how many packages are described and downloaded out of
// the lock file's count, and which install script runs (a native module may compile for
// minutes). npm itself stays silent for the whole install when it has no terminal.
// Runs before any package is installed, so it uses Node's own modules only.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createInterface } from 'node:readline';

function libc() {
  if (process.platform !== 'linux') return undefined;
  return process.report?.getReport?.()?.header?.glibcVersionRuntime ? 'glibc' : 'musl';
}

// npm's rule for os, cpu and libc lists: a plain entry admits, an entry with "!" excludes.
const admits = (list, value) => !list || list.includes(value) || (list.every((x) => x.startsWith('!')) && !list.includes(`!${value}`));

/** The packages an install of this lock file fetches here: those for other systems are skipped. */
export function lockPackageCount(lock, system = { os: process.platform, cpu: process.arch, libc: libc() }) {
  return Object.entries(lock.packages ?? {}).filter(
    ([path, p]) =>
      path.includes('node_modules/') &&
      !p.link &&
      admits(p.os, system.os) &&
      admits(p.cpu, system.cpu) &&
      (!p.libc || !system.libc || admits(p.libc, system.libc)),
  ).length;
}

/**
 * Turns npm's log lines into progress. Returns what the line means:
 * a counter step, a script start or end, or a line to show as it is.
 */
export function parseNpmLine(line) {
  const fetch = /^npm http fetch GET \d+ (\S+)/.exec(line);
  if (fetch) return { kind: fetch[1].endsWith('.tgz') ? 'download' : 'describe' };
  const end = /^npm info run (\S+) (\S+) \{ code: (-?\d+|null), signal: \S+ \}$/.exec(line);
  if (end) return { kind: 'script-end', pkg: end[1], event: end[2], code: end[3] === 'null' ? null : Number(end[3]) };
  const script = /^npm info run (\S+) (\S+) (\S+) (.*)$/.exec(line);
  if (script) return { kind: 'script', pkg: script[1], event: script[2], command: script[4] };
  if (/^npm (http|info|verbose|silly|timing) /.test(line)) return { kind: 'quiet' };
  return { kind: 'show', line };
}

function main() {
  const root = process.argv[2] ?? process.cwd();
  const total = lockPackageCount(JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8')));
  const tty = process.stdout.isTTY;
  const started = Date.now();
  const secs = () => `${Math.round((Date.now() - started) / 1000)} s`;
  const counts = { describe: 0, download: 0 };
  let shownLine = false;
  let lastPrinted = 0;
  let lastStep = -1;

  const status = () => {
    const parts = [];
    if (counts.describe) parts.push(`${Math.min(counts.describe, total)} of ${total} described`);
    parts.push(`${Math.min(counts.download, total)} of ${total} downloaded`);
    return `  ${parts.join(', ')} (${secs()})`;
  };
  const clear = () => {
    if (tty && shownLine) process.stdout.write('\r\x1b[K');
    shownLine = false;
  };
  let lastOutput = Date.now();
  const say = (text) => {
    clear();
    console.log(text);
    lastOutput = Date.now();
  };
  const progress = () => {
    const now = Date.now();
    if (tty) {
      if (now - lastPrinted < 100) return;
      process.stdout.write(`\r\x1b[K${status()}`);
      shownLine = true;
      lastOutput = now;
    } else {
      // Without a terminal: one line per tenth of the work, or every 15 seconds.
      const step = Math.floor(((counts.describe + counts.download) / (2 * Math.max(1, total))) * 10);
      if (step === lastStep && now - lastPrinted < 15_000) return;
      lastStep = step;
      console.log(status());
      lastOutput = now;
    }
    lastPrinted = now;
  };

  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const child = spawn(npm, ['ci', '--no-audit', '--no-fund', '--loglevel=info'], { cwd: root, stdio: ['inherit', 'pipe', 'pipe'] });
  const scripts = new Map();
  const onLine = (line) => {
    const m = parseNpmLine(line);
    if (m.kind === 'describe' || m.kind === 'download') {
      counts[m.kind] += 1;
      progress();
    } else if (m.kind === 'script') {
      scripts.set(`${m.pkg} ${m.event}`, Date.now());
      const building = /node-gyp|prebuild|cmake|make\b/.test(m.command);
      say(`  running the ${m.event} script of ${m.pkg}${building ? ' (it may compile a native module, which can take a few minutes)' : ''}…`);
    } else if (m.kind === 'script-end') {
      const t = scripts.get(`${m.pkg} ${m.event}`);
      scripts.delete(`${m.pkg} ${m.event}`);
      const took = t ? ` in ${Math.round((Date.now() - t) / 1000)} s` : '';
      say(`  ${m.pkg} ${m.event} script ${m.code === 0 ? 'done' : `failed (exit ${m.code})`}${took}`);
    } else if (m.kind === 'show' && line.trim()) {
      say(line);
    }
  };
  // Long quiet stretches (a large download, a native build) still show the clock moving.
  const heartbeat = setInterval(() => {
    if (Date.now() - lastOutput < 15_000) return;
    const running = [...scripts.keys()];
    say(running.length ? `  still running: ${running.join(', ')} (${secs()})` : status());
  }, 5_000);
  createInterface({ input: child.stdout }).on('line', onLine);
  createInterface({ input: child.stderr }).on('line', onLine);
  child.on('error', (e) => {
    say(`Could not run npm: ${e.message}`);
    process.exit(1);
  });
  child.on('close', (code) => {
    clearInterval(heartbeat);
    clear();
    if (code === 0) console.log(`  packages installed in ${secs()}`);
    process.exit(code ?? 1);
  });
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) main();
