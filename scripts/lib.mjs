/*
 * Prepares what the start and test scripts need before they launch anything: a recent enough Node,
 * installed packages, a current web build and a Chromium path. Child commands go through one
 * synchronous helper that returns an exit code, and the two ensure functions end the process when
 * their command fails, so callers need no check of their own. Installing comes first, since the
 * web build and the tsx path rely on node_modules. Both steps skip work already done, the install
 * by file times and the build by a hash of its inputs.
 */
import { spawnSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { delimiter, dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..');
const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';

/**
 * Throws when the command could not be started. A child killed by a signal has a null status,
 * reported as 1. opts come last and override the defaults; an env given there replaces the whole
 * environment, so callers spread process.env into it.
 */
export function run(cmd, args, opts = {}) {
  const r = spawnSync(cmd, args, { stdio: 'inherit', cwd: ROOT, ...opts });
  if (r.error) throw r.error;
  return r.status ?? 1;
}

export function checkNode() {
  const [major, minor] = process.versions.node.split('.').map(Number);
  // 20.18 is refused, while 20.19 and 22.0 pass: the minor number matters for major 20 alone.
  if (major < 20 || (major === 20 && minor < 19)) {
    console.error(`Kavelin needs Node.js 20.19 or newer; this is ${process.version}.`);
    process.exit(1);
  }
}

/** Installs the workspaces' packages when they are missing or older than the lock file. */
export function ensureInstall() {
  checkNode();
  const marker = join(ROOT, 'node_modules', '.package-lock.json');
  const lock = join(ROOT, 'package-lock.json');
  // npm writes this marker into node_modules when it installs, so a lock file changed later has
  // the newer time and triggers an install.
  if (existsSync(marker) && statSync(marker).mtimeMs >= statSync(lock).mtimeMs) return;
  console.log('Installing packages (first run; a few minutes)…');
  if (run(process.execPath, [join(ROOT, 'scripts', 'install.mjs'), ROOT]) !== 0) {
    console.error('npm ci failed; see the messages above.');
    process.exit(1);
  }
}

function walk(dir, out) {
  if (!existsSync(dir)) return;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out);
    else out.push(p);
  }
}

function webSourcesHash() {
  const files = [];
  for (const d of ['mobile/src', 'mobile/assets', 'mobile/public', 'mobile/scripts']) walk(join(ROOT, d), files);
  for (const f of ['mobile/app.json', 'mobile/babel.config.js', 'mobile/metro.config.js', 'mobile/package.json', 'package-lock.json']) {
    if (existsSync(join(ROOT, f))) files.push(join(ROOT, f));
  }
  const h = createHash('sha256');
  // Sorted so that directory order cannot change the hash. Paths go in relative to the root, so a
  // rename counts as a change but moving the checkout does not.
  for (const f of files.sort()) {
    h.update(relative(ROOT, f));
    h.update(readFileSync(f));
  }
  // Expo inlines these variables into the bundle, so a changed value needs a new build just as a
  // changed source does.
  for (const k of Object.keys(process.env).filter((k) => k.startsWith('EXPO_PUBLIC_')).sort()) h.update(`${k}=${process.env[k]}`);
  return h.digest('hex');
}

export const WEB_DIR = join(ROOT, 'mobile', 'dist');

/** Builds the web app unless the last build was made from the same sources. */
export function ensureWebBuild() {
  const stampFile = join(WEB_DIR, '.build-stamp');
  const hash = webSourcesHash();
  if (existsSync(stampFile) && readFileSync(stampFile, 'utf8') === hash && existsSync(join(WEB_DIR, 'index.html'))) return;
  console.log('Building the web app…');
  const status = run(npm, ['run', 'build:web', '-w', 'mobile'], { env: { ...process.env, CI: process.env.CI ?? '1' } });
  if (status !== 0) {
    console.error('The web build failed; see the messages above.');
    process.exit(1);
  }
  // Written only after a successful build, with the hash taken before it: a source edited during
  // the build no longer matches, and the next call builds again.
  writeFileSync(stampFile, hash);
}

/**
 * CHROMIUM_PATH wins if that file exists; otherwise PATH is searched folder by folder, so an
 * earlier folder beats an earlier name in the list. Returns undefined when nothing is found.
 */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const name of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      const p = join(dir, name);
      if (existsSync(p)) return p;
    }
  }
  return undefined;
}

export const TSX = join(ROOT, 'node_modules', '.bin', 'tsx');
