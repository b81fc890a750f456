import { PGlite } from '@electric-sql/pglite';
import pg from 'pg';

export type Role = 'anon' | 'authenticated' | 'service_role';

export interface QueryResult<R = Record<string, unknown>> {
  rows: R[];
  affectedRows: number;
}

export interface Queryable {
  query<R = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<R>>;
}

/** A request's identity as the database sees it: the role to switch to and the JWT claims. */
export interface DbIdentity {
  role: Role | 'postgres';
  claims?: Record<string, unknown> | null;
  /** Extra `set_config` values for the transaction, e.g. realtime.topic. */
  settings?: Record<string, string>;
}

export interface Db {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction with the role and claims set locally; rolls back when fn throws. */
  tx<T>(identity: DbIdentity, fn: (q: Queryable) => Promise<T>): Promise<T>;
  /** Runs a multi-statement script as the owner (bootstrap, migrations). */
  exec(sql: string): Promise<void>;
  close(): Promise<void>;
}

const ROLES = new Set(['anon', 'authenticated', 'service_role', 'postgres']);

async function enter(q: Queryable, identity: DbIdentity): Promise<void> {
  if (!ROLES.has(identity.role)) throw new Error(`unknown role ${identity.role}`);
  const claims = JSON.stringify(identity.claims ?? { role: identity.role });
  // One statement: each round trip costs about as much as a small query on the embedded engine.
  if (identity.role === 'postgres') {
    await q.query(`select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.role', $2, true)`, [claims, identity.role]);
  } else {
    await q.query(
      `select set_config('request.jwt.claims', $1, true), set_config('request.jwt.claim.role', $2, true), set_config('role', $2, true)`,
      [claims, identity.role],
    );
  }
  for (const [k, v] of Object.entries(identity.settings ?? {})) {
    await q.query(`select set_config($1, $2, true)`, [k, v]);
  }
}

class PgliteDb implements Db {
  readonly kind = 'pglite' as const;
  constructor(private readonly pg: PGlite) {}

  async tx<T>(identity: DbIdentity, fn: (q: Queryable) => Promise<T>): Promise<T> {
    return this.pg.transaction(async (t) => {
      const q: Queryable = {
        async query(sql, params) {
          const r = await t.query(sql, params as unknown[] | undefined);
          return { rows: r.rows as never[], affectedRows: r.affectedRows ?? 0 };
        },
      };
      await enter(q, identity);
      return fn(q);
    });
  }

  async exec(sql: string): Promise<void> {
    await this.pg.exec(sql);
  }

  async close(): Promise<void> {
    await this.pg.close();
  }
}

class PostgresDb implements Db {
  readonly kind = 'postgres' as const;
  constructor(private readonly pool: pg.Pool) {}

  async tx<T>(identity: DbIdentity, fn: (q: Queryable) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    const q: Queryable = {
      async query(sql, params) {
        const r = await client.query(sql, params as unknown[] | undefined);
        return { rows: r.rows, affectedRows: r.rowCount ?? 0 };
      },
    };
    try {
      await client.query('begin');
      await enter(q, identity);
      const out = await fn(q);
      await client.query('commit');
      return out;
    } catch (e) {
      await client.query('rollback').catch(() => undefined);
      throw e;
    } finally {
      client.release();
    }
  }

  async exec(sql: string): Promise<void> {
    await this.pool.query(sql);
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}

// Keep timestamps and other types as the text Postgres prints, like the hosted REST layer does.
const textTypes = [1082, 1083, 1114, 1184, 1266, 1186];

export async function openDb(opts: { dataDir?: string; databaseUrl?: string }): Promise<Db> {
  if (opts.databaseUrl) {
    const types = {
      getTypeParser: (oid: number, format?: string) =>
        textTypes.includes(oid) ? (v: string) => v : pg.types.getTypeParser(oid, format as 'text'),
    };
    const pool = new pg.Pool({ connectionString: opts.databaseUrl, max: 10, types: types as never });
    await pool.query('select 1');
    return new PostgresDb(pool);
  }
  const parsers = Object.fromEntries(textTypes.map((oid) => [oid, (v: string) => v]));
  const db = await PGlite.create(opts.dataDir ? { dataDir: opts.dataDir, parsers } : { parsers });
  return new PgliteDb(db);
}
