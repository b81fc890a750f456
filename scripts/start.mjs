// npm start [-- --port N] [--data DIR] [--autoconfirm] [--backend-only] [--library DIR]
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { ROOT, TSX, WEB_DIR, ensureInstall, ensureWebBuild } from './lib.mjs';

const args = process.argv.slice(2);
const backendOnly = args.includes('--backend-only');
ensureInstall();
if (!backendOnly) ensureWebBuild();

const cliArgs = args.filter((a) => a !== '--backend-only');
// The default data folder applies only when the caller named none.
if (!cliArgs.includes('--data')) cliArgs.push('--data', join(ROOT, '.data'));
if (!backendOnly) cliArgs.push('--web', WEB_DIR);

const child = spawn(TSX, [join(ROOT, 'backend', 'server', 'src', 'cli.ts'), ...cliArgs], { stdio: 'inherit', cwd: ROOT });
// Handling the signals keeps this process alive until the child has stopped.
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
// A child ended by a signal has a null code and counts as a normal stop, 0; an exit code of 3 is
// passed on as 3.
child.on('exit', (code, signal) => process.exit(code ?? (signal ? 0 : 1)));
