/*
 * Starts the backend as a child process, reads its printed text until the URL appears, and passes
 * the connection details to the test workers through environment variables. The function it
 * returns is the teardown, which ends that process and then deletes its data folder.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** One local backend serving the built web app for the whole run, on a free port and a throwaway data folder. */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const data = mkdtempSync(join(tmpdir(), 'kavelin-e2e-'));
  const child: ChildProcess = spawn(
    join(root, 'node_modules', '.bin', 'tsx'),
    [join(root, 'backend/server/src/cli.ts'), '--port', '0', '--data', data, '--web', join(root, 'mobile/dist'), '--no-seed'],
    { cwd: root, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    const onData = (b: Buffer) => {
      output += b.toString();
      // Searching all the text so far, not just the new chunk, finds a label that arrived in an
      // earlier chunk than its URL.
      const m = output.match(/Backend URL:\s+(\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout!.on('data', onData);
    child.stderr!.on('data', onData);
    child.on('exit', (code) => reject(new Error(`backend exited (${code}):\n${output}`)));
  });
  const key = output.match(/Publishable key:\s+(\S+)/)?.[1] ?? '';
  // The mailbox's address holds its secret: /_dev/mail/<token>.
  const mailbox = output.match(/Mailbox:\s+(\S+)/)?.[1] ?? '';
  process.env.KAVELIN_E2E_URL = url;
  process.env.KAVELIN_E2E_KEY = key;
  process.env.KAVELIN_E2E_MAILBOX = mailbox;
  process.env.KAVELIN_E2E_DATA = data;
  return async () => {
    child.kill('SIGTERM');
    // The data folder is removed after the process has exited, so the backend is not still writing
    // there during the deletion.
    await new Promise((r) => child.once('exit', r));
    rmSync(data, { recursive: true, force: true });
  };
}
