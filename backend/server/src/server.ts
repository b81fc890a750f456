import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { migrate, openDb, type Db } from './db.js';
import type { ServerContext } from './context.js';
import { loadKeys, type Keys } from './keys.js';
import { HttpError, PREFLIGHT_HEADERS, send, type Route } from './http.js';
import { Mailbox } from './mail.js';
import { EndedSessions } from './sessions.js';
import { authRoutes } from './auth/routes.js';
import { restRoutes } from './rest/routes.js';
import { storageRoutes } from './storage/routes.js';
import { scheduleAccountDeletions } from './account_deletion.js';
import { attachRealtime, type Realtime } from './realtime/realtime.js';
import { staticRoutes } from './static.js';
import { devTileRoutes } from './tiles/routes.js';
import { createLibrary, type LibraryService } from './library/index.js';

export interface ServerOptions {
  /** Data folder: embedded database, stored objects, mailbox, keys. A temporary one when absent. */
  dataDir?: string;
  /** Use a PostgreSQL server instead of the embedded database. */
  databaseUrl?: string;
  port?: number;
  host?: string;
  /** Confirm sign-ups at once, as a hosted project with confirmation switched off does. */
  autoconfirm?: boolean;
  /** Base address of the product's web pages (the e-mail confirmation page); defaults to the server's own address. */
  siteUrl?: string;
  /** Built web app to serve at the root, if any. */
  webDir?: string;
  /** Folder of photos that the web build presents as the device library. */
  libraryDir?: string;
  /** Build number of the served web app; answers releases/android-latest.json while no release is published. */
  servedBuild?: number;
  /** Without libraryDir: serve the sample library, made in the data folder on first start. */
  sampleLibrary?: boolean;
  /** Largest accepted upload in bytes. */
  fileSizeLimit?: number;
  quiet?: boolean;
  /** Called when the embedded database failed for good (it could not be reopened); the default logs it. */
  onDatabaseFailure?: (e: Error) => void;
}

export interface RunningServer {
  url: string;
  /** The local mailbox page; its address holds the mailbox's secret. */
  mailboxUrl: string;
  port: number;
  keys: Keys;
  ctx: ServerContext;
  /** The device library stand-in under /library/v1, when one is served. */
  library?: LibraryService;
  close(): Promise<void>;
}

function pidAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
  // A killed server is a zombie until its parent reaps it: it answers signals but holds nothing.
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const state = stat.slice(stat.lastIndexOf(')') + 2, stat.lastIndexOf(')') + 3);
    return state !== 'Z' && state !== 'X';
  } catch {
    // Without /proc (not Linux) the signal is all there is; with it, a missing entry means gone.
    return !existsSync('/proc/self/stat');
  }
}

/** One server per data folder: the embedded database is not safe to open twice. */
function takeLock(dataDir: string): () => void {
  const file = join(dataDir, 'server.lock');
  if (existsSync(file)) {
    const pid = Number(readFileSync(file, 'utf8').trim());
    if (pid && pid !== process.pid && pidAlive(pid)) {
      throw new Error(`Another Kavelin backend (pid ${pid}) is already using the data folder ${dataDir}. Stop it first, or start with --data pointing at another folder.`);
    }
    if (pid === process.pid) throw new Error(`This process already serves the data folder ${dataDir}.`);
  }
  writeFileSync(file, String(process.pid));
  return () => rmSync(file, { force: true });
}

export async function startServer(opts: ServerOptions = {}): Promise<RunningServer> {
  const tmp = !opts.dataDir;
  const dataDir = resolve(opts.dataDir ?? join((await import('node:os')).tmpdir(), `kavelin-${process.pid}-${Date.now()}-${Math.random().toString(36).slice(2)}`));
  mkdirSync(dataDir, { recursive: true });
  const release = takeLock(dataDir);
  const log = opts.quiet ? () => undefined : (s: string) => console.log(`[backend] ${s}`);
  let db: Db | undefined;
  try {
    db = await openDb({ dataDir: opts.databaseUrl ? undefined : join(dataDir, 'db'), databaseUrl: opts.databaseUrl, onFailure: opts.onDatabaseFailure });
    await migrate(db, log);
  } catch (e) {
    await db?.close().catch(() => undefined);
    release();
    throw e;
  }
  const keys = loadKeys(dataDir);
  const storageDir = join(dataDir, 'storage');
  mkdirSync(storageDir, { recursive: true });
  let base = '';
  const ctx: ServerContext = {
    db,
    keys,
    mailbox: new Mailbox(join(dataDir, 'mail')),
    sessions: new EndedSessions(db),
    dataDir,
    storageDir,
    autoconfirm: !!opts.autoconfirm,
    fileSizeLimit: opts.fileSizeLimit ?? 512 * 1024 * 1024,
    publicUrl: () => base,
    siteUrl: () => opts.siteUrl ?? base,
    webDir: opts.webDir,
    libraryDir: opts.libraryDir,
    servedBuild: opts.servedBuild,
    log,
  };

  const library =
    opts.libraryDir || opts.sampleLibrary
      ? createLibrary({ dataDir, libraryDir: opts.libraryDir, apiKeys: () => [keys.publishableKey, keys.secretKey], log })
      : undefined;
  const storage = storageRoutes(ctx);
  const routes: Route[] = [authRoutes(ctx), restRoutes(ctx), storage, devTileRoutes(), staticRoutes(ctx)];
  // Requests still at work when the server closes; they may hold the database or files of the data folder.
  const inflight = new Set<Promise<void>>();
  const server: Server = createServer((req, res) => {
    const p = handle(req, res).finally(() => inflight.delete(p));
    inflight.add(p);
  });
  let realtime: Realtime | undefined;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    try {
      const url = new URL(req.url ?? '/', 'http://localhost');
      // The library answers its own preflights: it is shared with loopback origins only.
      if (library && (await library.handle(req, res, url))) return;
      if (req.method === 'OPTIONS' && !url.pathname.startsWith('/storage/v1/upload/resumable')) {
        res.writeHead(204, PREFLIGHT_HEADERS);
        res.end();
        return;
      }
      if (url.pathname.startsWith('/realtime/v1/api/') && realtime) {
        if (await realtime.http(req, res, url)) return;
      }
      for (const r of routes) if (await r(req, res, url)) return;
      send(res, 404, { message: 'Not found' });
    } catch (e) {
      const failed = ctx.db.failure();
      if (e instanceof HttpError) send(res, e.status, e.body);
      else if (failed) send(res, 503, { message: failed.message });
      else {
        log(`unhandled error on ${req.method} ${req.url}: ${(e as Error).stack ?? e}`);
        send(res, 500, { message: 'Internal server error' });
      }
    }
  }

  realtime = attachRealtime(server, ctx);
  await new Promise<void>((ok, fail) => {
    server.once('error', fail);
    server.listen(opts.port ?? 0, opts.host ?? '127.0.0.1', () => ok());
  }).catch(async (e) => {
    await db!.close().catch(() => undefined);
    release();
    throw e;
  });
  const addr = server.address();
  const port = typeof addr === 'object' && addr ? addr.port : 0;
  base = `http://${opts.host ?? '127.0.0.1'}:${port}`;
  // Procedures that build public object URLs read the storage address from here.
  await db.tx({ role: 'postgres' }, async (q) => {
    const t = await q.query(`select to_regclass('private.app_config') as t`);
    if (t.rows[0]?.t) {
      await q.query(
        `insert into private.app_config (key, value) values ('storage_public_url', $1) on conflict (key) do update set value = excluded.value`,
        [base],
      );
    }
  });

  const stopAccountDeletions = scheduleAccountDeletions(ctx);
  let closed = false;
  return {
    url: base,
    mailboxUrl: `${base}/_dev/mail/${ctx.mailbox.token}`,
    port,
    keys,
    ctx,
    library,
    async close() {
      if (closed) return;
      closed = true;
      stopAccountDeletions();
      await realtime?.close();
      server.closeAllConnections();
      await new Promise<void>((ok) => server.close(() => ok()));
      await Promise.allSettled([...inflight]);
      await storage.close();
      await library?.close();
      await db!.close();
      release();
      if (tmp) rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
