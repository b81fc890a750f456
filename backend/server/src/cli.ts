/*
 * Turns the command line into options, starts the backend with them, optionally fills it with demo
 * accounts and albums, and prints how to reach it. Control runs in that order because each step
 * needs the one before: seeding sends HTTP requests to the running server's own URL and uses its
 * keys, and the banner prints what seeding returned. After the banner the process stays up until a
 * signal closes the server. The argument parser and the build number helper touch neither server
 * nor disk, so they can be called on their own.
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { randomToken } from './keys.js';
import { startServer, type RunningServer } from './server.js';

interface CliOptions {
  port: number;
  data: string;
  autoconfirm: boolean;
  web?: string;
  library?: string;
  siteUrl?: string;
  seed: boolean;
}

const USAGE = `Usage: kavelin-backend [--port N] [--data DIR] [--autoconfirm] [--web DIR] [--library DIR] [--site-url URL] [--no-seed]`;

export function parseArgs(argv: string[]): CliOptions {
  const o: CliOptions = { port: 54321, data: '.data', autoconfirm: false, seed: true };
  for (let i = 0; i < argv.length; i++) {
    const a = argv[i];
    // Moves the loop's own index forward, so the value is not read again as an option: for `--port
    // 8080`, i goes from 0 to 1 here and the loop then steps to 2. A missing value, or one
    // starting with `--`, throws, so `--data --web` does not take `--web` as a folder.
    const value = () => {
      const v = argv[++i];
      if (v === undefined || v.startsWith('--')) throw new Error(`${a} needs a value.\n${USAGE}`);
      return v;
    };
    switch (a) {
      case '--port': {
        const n = Number(value());
        // Text such as `80a` becomes NaN and fails isInteger. `-1` has a single dash, so it gets
        // through value() and is refused here by the range.
        if (!Number.isInteger(n) || n < 0 || n > 65535) throw new Error(`--port takes a number from 0 to 65535.\n${USAGE}`);
        o.port = n;
        break;
      }
      case '--data':
        o.data = value();
        break;
      case '--autoconfirm':
        o.autoconfirm = true;
        break;
      case '--web':
        o.web = value();
        break;
      case '--library':
        o.library = value();
        break;
      case '--site-url':
        o.siteUrl = value();
        break;
      case '--no-seed':
        o.seed = false;
        break;
      // Accepted without changing any option, so a command line carrying it does not end in the
      // unknown-option error.
      case '--backend-only':
        break;
      default:
        throw new Error(`Unknown option ${a}.\n${USAGE}`);
    }
  }
  return o;
}

/** The web app is built from this same environment; its build number defaults to 1 as the app's does. */
export function servedBuild(env: NodeJS.ProcessEnv): number {
  const v = env.EXPO_PUBLIC_BUILD_NUMBER?.trim();
  // Only plain digits count: ` 12 ` gives 12, while `1.2`, an empty string or an unset variable
  // gives 1.
  return v && /^\d+$/.test(v) ? Number(v) : 1;
}

const DEMO_EMAIL = 'demo@kavelin.local';

/** The demo account's password is made once per data folder (or taken from the environment). */
function demoPassword(dataDir: string): string {
  if (process.env.KAVELIN_DEMO_PASSWORD) return process.env.KAVELIN_DEMO_PASSWORD;
  const f = join(dataDir, 'demo-account.json');
  if (existsSync(f)) return (JSON.parse(readFileSync(f, 'utf8')) as { password: string }).password;
  const password = `demo-${randomToken(12)}`;
  // Stored so that later starts on the same folder print the password the account was created
  // with. The mode lets only the file's owner read or write it.
  writeFileSync(f, JSON.stringify({ email: DEMO_EMAIL, password }), { mode: 0o600 });
  return password;
}

async function seedDemo(server: RunningServer): Promise<{ email: string; password: string }> {
  const password = demoPassword(server.ctx.dataDir);
  const headers = { apikey: server.keys.secretKey, authorization: `Bearer ${server.keys.secretKey}`, 'content-type': 'application/json' };
  // Looking the account up first makes seeding repeatable: a later start finds the id and skips
  // the creation request.
  const existing = await server.ctx.db.tx({ role: 'postgres' }, (q) =>
    q.query<{ id: string }>('select id from auth.users where lower(email) = $1', [DEMO_EMAIL]),
  );
  let id = existing.rows[0]?.id;
  if (!id) {
    const r = await fetch(`${server.url}/auth/v1/admin/users`, {
      method: 'POST',
      headers,
      body: JSON.stringify({ email: DEMO_EMAIL, password, email_confirm: true, user_metadata: { name: 'Demo' } }),
    });
    if (!r.ok) throw new Error(`Could not create the demo account: ${r.status} ${await r.text()}`);
    id = ((await r.json()) as { id: string }).id;
  }
  await server.ctx.db.tx({ role: 'postgres' }, async (q) => {
    // Calling a function that does not exist would fail the transaction, so the catalogue is asked
    // first and the step is skipped when there is no such function.
    const fn = await q.query(`select 1 from pg_proc p join pg_namespace n on n.oid = p.pronamespace where n.nspname = 'private' and p.proname = 'enable_all_features'`);
    if (fn.rows.length) await q.query('select private.enable_all_features($1)', [id]);
  });
  return { email: DEMO_EMAIL, password };
}

async function main(): Promise<void> {
  let opts: CliOptions;
  try {
    opts = parseArgs(process.argv.slice(2));
  } catch (e) {
    console.error((e as Error).message);
    // Exit code 2 marks bad arguments; a server that fails to start, or later loses its database,
    // exits with 1.
    process.exit(2);
  }
  // Checked before the server starts, so a mistyped folder stops the run before any database is
  // opened.
  if (opts.library && !existsSync(resolve(opts.library))) {
    console.error(`The photo library folder ${resolve(opts.library)} does not exist.`);
    process.exit(2);
  }
  let server: RunningServer;
  try {
    server = await startServer({
      dataDir: resolve(opts.data),
      port: opts.port,
      databaseUrl: process.env.DATABASE_URL || undefined,
      autoconfirm: opts.autoconfirm,
      webDir: opts.web,
      libraryDir: opts.library ? resolve(opts.library) : undefined,
      sampleLibrary: true,
      siteUrl: opts.siteUrl,
      servedBuild: opts.web ? servedBuild(process.env) : undefined,
      // Serving on without a database would only answer errors: stop, so that a supervisor restarts us.
      onDatabaseFailure: (e) => {
        console.error(e.message);
        process.exit(1);
      },
    });
  } catch (e) {
    const err = e as NodeJS.ErrnoException;
    if (err.code === 'EADDRINUSE') console.error(`Port ${opts.port} is in use. Start with --port N to pick another one.`);
    else console.error(err.message);
    process.exit(1);
  }
  const demo = opts.seed ? await seedDemo(server) : undefined;
  // loaded here, so importing this file for its argument parser stays light
  const { seedDemoAlbums } = await import('./seed/demo_albums.js');
  // A failure here is reported and becomes null: the server keeps running and the banner leaves
  // out the second account.
  const friend = demo
    ? await seedDemoAlbums({ url: server.url, publishableKey: server.keys.publishableKey, secretKey: server.keys.secretKey, dataDir: server.ctx.dataDir }, demo, (l) => console.log(`[backend] ${l}`)).catch((e: Error) => {
        console.error(`The demo albums could not be made: ${e.message}`);
        return null;
      })
    : null;
  const lines = [
    '',
    opts.web ? `Kavelin is running. Open ${server.url}/ in your browser.` : 'Kavelin backend is running (no web app).',
    `  Backend URL:      ${server.url}`,
    `  Publishable key:  ${server.keys.publishableKey}`,
    `  Data folder:      ${server.ctx.dataDir}${process.env.DATABASE_URL ? ' (database: DATABASE_URL)' : ''}`,
    `  Mailbox:          ${server.mailboxUrl}`,
  ];
  if (server.library) lines.push(`  Photo library:    ${server.library.root}${opts.library ? '' : ' (sample; --library DIR serves your own)'}`);
  if (demo) lines.push(`  Demo account:     ${demo.email} / ${demo.password}`);
  if (friend) lines.push(`  Second account:   ${friend.email} / ${friend.password} (shares an album with the demo account)`);
  lines.push(`  Sign-ups are ${opts.autoconfirm ? 'confirmed at once' : 'confirmed through the mailbox'}. Press Ctrl+C to stop.`, '');
  console.log(lines.join('\n'));
  let stopping = false;
  const stop = () => {
    // A second Ctrl+C while closing is ignored, so close() is called once and the process exits
    // only after it has finished.
    if (stopping) return;
    stopping = true;
    void server.close().then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

// Importing this file (tests) only brings the argument parser.
if (process.argv[1] && import.meta.url === pathToFileURL(resolve(process.argv[1])).href) void main();
