import { createRequire } from 'node:module';
import { pathToFileURL } from 'node:url';
import { Worker, isMainThread, parentPort, workerData } from 'node:worker_threads';
import { ENDED, openPglite, type Db, type DbIdentity, type QueryResult, type Queryable, type TxEnd } from './db.js';

/**
 * The embedded engine on a worker thread of its own: its work no longer holds up the thread
 * that parses and answers HTTP. A request's transaction still runs as one: the worker holds
 * it open, running each statement as it arrives, until the request ends it. The worker's own
 * recovery (checking and reopening the engine) is the inline engine's; a worker that dies
 * is started again on the data folder, or, in memory, reported as a failure.
 */

type ToWorker =
  | { t: 'q'; rid: number; tx: number; identity?: DbIdentity; sql: string; params: unknown[]; end?: TxEnd }
  | { t: 'end'; rid: number; tx: number; commit: boolean }
  | { t: 'exec'; rid: number; sql: string }
  | { t: 'close'; rid: number };
type FromWorker =
  | { t: 'ready' }
  | { t: 'failure'; error: SentError }
  | { t: 'reply'; rid: number; result?: QueryResult; error?: SentError };
type SentError = Record<string, unknown> & { message: string };
/** Messages sent in the same turn of the event loop travel together. */
type Batch<M> = { t: 'batch'; items: M[] };

/**
 * Collects the statements the server's thread sends in one turn of its event loop and posts
 * them as one: under load, the engine takes a turn's worth from a single wake-up. A busy
 * engine would not have read them sooner; an idle one gets them at the end of the turn.
 * Answers go back one by one, as each is ready, so the server never waits for the rest of
 * a batch.
 */
class Outbox<M> {
  private items: M[] = [];
  // KAVELIN_DB_BATCH=0 posts each message on its own (to compare).
  private readonly batching = process.env.KAVELIN_DB_BATCH !== '0';
  constructor(private readonly post: (m: M | Batch<M>) => void) {}

  send(m: M): void {
    if (!this.batching) return this.post(m);
    this.items.push(m);
    if (this.items.length === 1) setImmediate(this.flush);
  }

  private readonly flush = (): void => {
    const items = this.items;
    this.items = [];
    this.post(items.length === 1 ? items[0] : { t: 'batch', items });
  };
}

/** Database errors keep their fields (code, detail, hint, ...) across the thread boundary. */
function send(e: unknown): SentError {
  if (e && typeof e === 'object') {
    const out: SentError = { ...(e as Record<string, unknown>), message: String((e as Error).message ?? e) };
    if ((e as Error).name) out.name = (e as Error).name;
    return out;
  }
  return { message: String(e) };
}

function received(e: SentError): Error {
  const { message, ...rest } = e;
  return Object.assign(new Error(message), rest);
}

interface Waiting {
  ok: (r: QueryResult) => void;
  fail: (e: Error) => void;
}

export class EngineThread implements Db {
  readonly kind = 'pglite' as const;
  private worker!: Worker;
  private ready!: Promise<void>;
  private readonly waiting = new Map<number, Waiting>();
  private rid = 0;
  private txs = 0;
  private broken: Error | null = null;
  private closing = false;
  private readonly exited = new WeakSet<Worker>();
  private outbox!: Outbox<ToWorker>;

  private constructor(
    private readonly dataDir: string | null,
    private readonly onFailure: (e: Error) => void,
  ) {}

  static async start(dataDir: string | null, onFailure: (e: Error) => void): Promise<EngineThread> {
    const t = new EngineThread(dataDir, onFailure);
    t.spawn();
    await t.ready;
    return t;
  }

  private spawn(): void {
    const here = import.meta.url;
    // From the sources (tsx, vitest) the worker needs tsx's loader; a built copy starts as is.
    const w = here.endsWith('.ts')
      ? new Worker(
          `import(${JSON.stringify(pathToFileURL(createRequire(here).resolve('tsx/esm/api').replace(/\.cjs$/, '.mjs')).href)}).then((m) => { m.register(); return import(${JSON.stringify(here)}); })`,
          { eval: true, workerData: { engineThread: true, dataDir: this.dataDir } },
        )
      : new Worker(new URL(here), { workerData: { engineThread: true, dataDir: this.dataDir } });
    this.worker = w;
    this.outbox = new Outbox<ToWorker>((m) => w.postMessage(m));
    this.ready = new Promise<void>((ok, fail) => {
      w.on('message', (m: FromWorker) => {
        if (m.t === 'ready') ok();
        else if (m.t === 'failure') this.fail(received(m.error));
        else this.answer(m);
      });
      w.once('error', (e) => fail(e));
      w.once('exit', (code) => {
        this.exited.add(w);
        fail(new Error(`the engine's thread stopped (${code})`));
        this.died(w, code);
      });
    });
    this.ready.catch(() => undefined);
  }

  private answer(m: Extract<FromWorker, { t: 'reply' }>): void {
    const w = this.waiting.get(m.rid);
    if (!w) return;
    this.waiting.delete(m.rid);
    if (m.error) w.fail(received(m.error));
    else w.ok(m.result!);
  }

  private fail(e: Error): void {
    if (this.broken) return;
    this.broken = e;
    this.onFailure(e);
  }

  /** A worker gone without being asked to: what it held open is lost, the data folder is not. */
  private died(w: Worker, code: number): void {
    if (w !== this.worker || this.closing) return;
    const why = new Error(`the engine's thread stopped (${code})`);
    for (const [, waiting] of this.waiting) waiting.fail(why);
    this.waiting.clear();
    if (!this.dataDir) {
      this.ready = Promise.reject(why);
      this.ready.catch(() => undefined);
      this.fail(new Error(`The embedded database failed (${why.message}); its data was in memory only. Restart the backend.`));
      return;
    }
    console.error(`[backend] the embedded database failed (${why.message}); reopening it`);
    this.spawn();
    this.ready.catch((e: Error) => this.fail(new Error(`The embedded database failed and could not be reopened: ${e.message}. Restart the backend.`)));
  }

  private call(m: ToWorker): Promise<QueryResult> {
    if (this.exited.has(this.worker)) return Promise.reject(new Error(`the engine's thread stopped`));
    return new Promise<QueryResult>((ok, fail) => {
      this.waiting.set(m.rid, { ok, fail });
      this.outbox.send(m);
    });
  }

  failure(): Error | null {
    return this.broken;
  }

  async tx<T>(identity: DbIdentity, fn: (q: Queryable) => Promise<T>): Promise<T> {
    if (this.broken) throw this.broken;
    await this.ready;
    const tx = ++this.txs;
    const worker = this.worker;
    // The transaction opens with its first statement; one that runs none opens nothing.
    let open = false;
    // A statement with a TxEnd ends the transaction in the worker: no end message follows.
    let closed = false;
    const q: Queryable = {
      query: async <R,>(sql: string, params?: unknown[], end?: TxEnd) => {
        if (closed) throw new Error(ENDED);
        if (this.worker !== worker) throw new Error(`the engine's thread stopped during the transaction`);
        const first = !open;
        open = true;
        if (end) closed = true;
        return (await this.call({ t: 'q', rid: ++this.rid, tx, identity: first ? identity : undefined, sql, params: params ?? [], end })) as QueryResult<R>;
      },
    };
    let value: T;
    try {
      value = await fn(q);
    } catch (e) {
      if (open && !closed && this.worker === worker) await this.call({ t: 'end', rid: ++this.rid, tx, commit: false }).catch(() => undefined);
      throw e;
    }
    if (open && !closed) {
      if (this.worker !== worker) throw new Error(`the engine's thread stopped during the transaction`);
      await this.call({ t: 'end', rid: ++this.rid, tx, commit: true });
    }
    return value;
  }

  async exec(sql: string): Promise<void> {
    if (this.broken) throw this.broken;
    await this.ready;
    await this.call({ t: 'exec', rid: ++this.rid, sql });
  }

  async close(): Promise<void> {
    if (this.closing) return;
    this.closing = true;
    const ready = await this.ready.then(() => true, () => false);
    if (ready) await this.call({ t: 'close', rid: ++this.rid }).catch(() => undefined);
    await this.worker.terminate();
  }
}

/** Rolls a transaction back when the request ends it without committing. */
class Abandoned extends Error {}

interface OpenTx {
  q: Promise<Queryable>;
  /** Statements and the end run one after the other, in the order they came. */
  chain: Promise<unknown>;
  end: (commit: boolean) => void;
  done: Promise<void>;
}

async function serve(dataDir: string | null): Promise<void> {
  const port = parentPort!;
  const reply = (rid: number, result?: QueryResult, error?: unknown) =>
    port.postMessage({ t: 'reply', rid, result, error: error === undefined ? undefined : send(error) } satisfies FromWorker);
  const db = await openPglite({ dataDir: dataDir ?? undefined, onFailure: (e) => port.postMessage({ t: 'failure', error: send(e) } satisfies FromWorker) });
  const open = new Map<number, OpenTx>();

  const begin = (tx: number, identity: DbIdentity): OpenTx => {
    let gotQ!: (q: Queryable) => void;
    let end!: (commit: boolean) => void;
    const q = new Promise<Queryable>((ok) => (gotQ = ok));
    const ended = new Promise<boolean>((ok) => (end = ok));
    const done = db
      .tx(identity, async (inner) => {
        gotQ(inner);
        if (!(await ended)) throw new Abandoned();
      })
      .finally(() => open.delete(tx));
    // A transaction that could not start fails its first statement, which waits on q.
    done.catch((e) => gotQ({ query: () => Promise.reject(e) }));
    const entry: OpenTx = { q, chain: Promise.resolve(), end, done };
    open.set(tx, entry);
    return entry;
  };

  const take = (m: ToWorker): void => {
    if (m.t === 'q') {
      const known = open.get(m.tx);
      if (!known && m.end) {
        // A whole transaction in one statement: it ends here, without waiting for the caller.
        db.tx(m.identity ?? { role: 'postgres' }, (q) => q.query(m.sql, m.params, m.end)).then(
          (r) => reply(m.rid, r),
          (e) => reply(m.rid, undefined, e),
        );
        return;
      }
      const entry = known ?? begin(m.tx, m.identity ?? { role: 'postgres' });
      entry.chain = entry.chain.then(async () => {
        let ok = false;
        try {
          reply(m.rid, await (await entry.q).query(m.sql, m.params, m.end));
          ok = true;
        } catch (e) {
          reply(m.rid, undefined, e);
        }
        if (m.end) {
          // The statement has ended the transaction; a failed one is rolled back.
          entry.end(ok);
          await entry.done.catch(() => undefined);
        }
      });
    } else if (m.t === 'end') {
      const entry = open.get(m.tx);
      if (!entry) return reply(m.rid, { rows: [], affectedRows: 0 });
      entry.chain = entry.chain.then(async () => {
        entry.end(m.commit);
        try {
          await entry.done;
          reply(m.rid, { rows: [], affectedRows: 0 });
        } catch (e) {
          reply(m.rid, undefined, e instanceof Abandoned ? undefined : e);
          if (e instanceof Abandoned) return;
        }
      });
    } else if (m.t === 'exec') {
      db.exec(m.sql).then(
        () => reply(m.rid, { rows: [], affectedRows: 0 }),
        (e) => reply(m.rid, undefined, e),
      );
    } else if (m.t === 'close') {
      db.close().then(
        () => reply(m.rid, { rows: [], affectedRows: 0 }),
        (e) => reply(m.rid, undefined, e),
      );
    }
  };
  port.on('message', (m: ToWorker | Batch<ToWorker>) => {
    if (m.t === 'batch') m.items.forEach(take);
    else take(m);
  });
  port.postMessage({ t: 'ready' } satisfies FromWorker);
}

if (!isMainThread && (workerData as { engineThread?: boolean } | null)?.engineThread) {
  await serve((workerData as { dataDir: string | null }).dataDir);
}
