// npm test [-- --only typecheck|lint|backend|mobile|e2e[,…]] [--summary-file FILE]
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { ROOT, ensureInstall, ensureWebBuild, findChromium, run } from './lib.mjs';

const args = process.argv.slice(2);
/**
 * Gives the word after the option, or undefined when the option is absent or comes last.
 */
const opt = (name) => {
  const i = args.indexOf(name);
  return i >= 0 ? args[i + 1] : undefined;
};
const only = opt('--only')?.split(',');
const summaryFile = opt('--summary-file');
/**
 * Without --only every suite is wanted; 'backend,e2e' selects those two.
 */
const wanted = (s) => !only || only.includes(s);

// Must come before the suites, whose tools are started from node_modules/.bin.
ensureInstall();
const out = mkdtempSync(join(tmpdir(), 'kavelin-test-'));
const npx = join(ROOT, 'node_modules', '.bin');
const results = [];

/**
 * Brings the runners' JSON reports to one shape. A missing report counts as one failure, so a
 * runner that wrote nothing cannot pass as an empty success.
 */
function readCounts(file, kind) {
  if (!existsSync(file)) return { passed: 0, failed: 1, skipped: 0 };
  const j = JSON.parse(readFileSync(file, 'utf8'));
  if (kind === 'playwright') {
    const s = j.stats ?? {};
    // Playwright calls a test flaky when it failed and then passed on a retry; here it counts as
    // passed.
    return { passed: (s.expected ?? 0) + (s.flaky ?? 0), failed: s.unexpected ?? 0, skipped: s.skipped ?? 0 };
  }
  // A test file that fails to load has no failed tests of its own, so such suites are added: 2
  // failed tests and 1 broken file give 3.
  return { passed: j.numPassedTests ?? 0, failed: (j.numFailedTests ?? 0) + (j.numRuntimeErrorTestSuites ?? 0), skipped: (j.numPendingTests ?? 0) + (j.numTodoTests ?? 0) };
}

/**
 * Runs one test runner to its end, then reads the report it left at file. The caller must point
 * the runner at that same path, by argument or through env.
 */
function suite(name, cmd, cmdArgs, cwd, file, kind, env = {}) {
  console.log(`\n=== ${name} ===`);
  const status = run(cmd, cmdArgs, { cwd: join(ROOT, cwd), env: { ...process.env, ...env } });
  const counts = readCounts(file, kind);
  // A runner that crashed before writing results still counts as a failure.
  if (status !== 0 && counts.failed === 0) counts.failed = 1;
  results.push({ name, status, ...counts });
}

if (!only || only.includes('typecheck')) {
  console.log('\n=== typecheck ===');
  let status = 0;
  // ||= stops at the first failure: if backend does not compile, mobile and e2e are not checked in
  // this run.
  for (const ws of ['backend', 'mobile', 'e2e']) status ||= run(join(npx, 'tsc'), ['--noEmit', '-p', '.'], { cwd: join(ROOT, ws) });
  results.push({ name: 'typecheck', status, passed: 0, failed: status ? 1 : 0, skipped: 0 });
}
if (wanted('lint')) {
  console.log('\n=== lint ===');
  const eslint = join(npx, 'eslint');
  // The app with Expo's rules from its own folder; the backend, browser tests and benchmarks with the root config.
  const app = run(eslint, ['--max-warnings', '0', '.'], { cwd: join(ROOT, 'mobile') });
  const rest = run(eslint, ['--max-warnings', '0', 'backend', 'e2e', 'bench'], { cwd: ROOT });
  // Both lint runs have finished by now, so errors from both are shown before the codes are
  // combined.
  const status = app || rest;
  results.push({ name: 'lint', status, passed: 0, failed: status ? 1 : 0, skipped: 0 });
}
if (wanted('backend')) {
  const f = join(out, 'backend.json');
  suite('backend', join(npx, 'vitest'), ['run', '--reporter=default', '--reporter=json', `--outputFile.json=${f}`], 'backend', f, 'vitest');
}
if (wanted('mobile')) {
  const f = join(out, 'mobile.json');
  suite('mobile', join(npx, 'jest'), ['--ci', '--json', `--outputFile=${f}`], 'mobile', f, 'jest');
}
if (wanted('e2e')) {
  const chromium = findChromium();
  if (!chromium) {
    console.error('\n=== e2e ===\nChromium was not found. Install it (Debian: apt-get install chromium) or set CHROMIUM_PATH.');
    results.push({ name: 'e2e', status: 1, passed: 0, failed: 1, skipped: 0 });
  } else {
    ensureWebBuild();
    const f = join(out, 'e2e.json');
    // Playwright's JSON reporter takes its output path from this variable, while the other two
    // runners get theirs as an argument.
    suite('e2e', join(npx, 'playwright'), ['test'], 'e2e', f, 'playwright', { CHROMIUM_PATH: chromium, PLAYWRIGHT_JSON_OUTPUT_NAME: f });
  }
}

/**
 * A failed typecheck or lint adds 1 to failed but nothing to passed: with 10 backend tests passing
 * and lint failing, the total is 10 passed, 1 failed.
 */
const total = results.reduce((a, r) => ({ passed: a.passed + r.passed, failed: a.failed + r.failed, skipped: a.skipped + r.skipped }), { passed: 0, failed: 0, skipped: 0 });
console.log('\n' + results.map((r) => (r.name === 'typecheck' || r.name === 'lint' ? `${r.name}: ${r.status ? 'errors' : 'clean'}` : `${r.name}: ${r.passed} passed, ${r.failed} failed, ${r.skipped} skipped`)).join('\n'));
if (summaryFile) writeFileSync(summaryFile, JSON.stringify(total));
else console.log(`${total.passed} passed, ${total.failed} failed, ${total.skipped} skipped`);
// Has to precede process.exit, which ends the script at once.
rmSync(out, { recursive: true, force: true });
// Checks both values, since a runner may exit with 0 and leave no report, which gives status 0 but
// failed 1.
process.exit(results.some((r) => r.status !== 0 || r.failed > 0) ? 1 : 0);
