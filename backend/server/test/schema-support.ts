import { randomUUID } from 'node:crypto';
import { migrate, openDb, type Db, type Queryable } from '../src/db.js';

/**
 * A migrated database for SQL-level tests: the shared PostgreSQL server when DATABASE_URL
 * is set (global setup migrated it already), else an embedded one of this file's own.
 */
export async function schemaDb(): Promise<Db> {
  const url = process.env.DATABASE_URL || undefined;
  const db = await openDb({ databaseUrl: url });
  if (!url) await migrate(db);
  // The server writes its own address here at start; a bare database needs one too.
  await db.tx({ role: 'postgres' }, (q) =>
    q.query(
      `insert into private.app_config (key, value) values ('storage_public_url', 'http://files.example.test')
       on conflict (key) do update set value = excluded.value where private.app_config.value = ''`,
    ),
  );
  return db;
}

/** The base address accept_suggested_album builds public URLs from. */
export async function storageBase(db: Db): Promise<string> {
  const r = await db.tx({ role: 'postgres' }, (q) =>
    q.query<{ value: string }>(`select value from private.app_config where key = 'storage_public_url'`),
  );
  return r.rows[0].value.replace(/\/+$/, '');
}

export interface SqlUser {
  id: string;
  email: string;
  name: string;
}

export async function makeUser(db: Db, name = 'user'): Promise<SqlUser> {
  const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
  const r = await db.tx({ role: 'postgres' }, (q) =>
    q.query<{ id: string }>(
      `insert into auth.users (email, email_confirmed_at, raw_user_meta_data)
       values ($1, now(), jsonb_build_object('name', $2::text)) returning id`,
      [email, name],
    ),
  );
  return { id: r.rows[0].id, email, name };
}

/** Runs fn as the signed-in user (or anonymously for null), so that RLS decides. */
export function asUser<T>(db: Db, userId: string | null, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return userId
    ? db.tx({ role: 'authenticated', claims: { sub: userId, role: 'authenticated', aud: 'authenticated' } }, fn)
    : db.tx({ role: 'anon', claims: { role: 'anon' } }, fn);
}

export function asOwner<T>(db: Db, fn: (q: Queryable) => Promise<T>): Promise<T> {
  return db.tx({ role: 'postgres' }, fn);
}

/** One query as the user; returns its rows. */
export async function sqlAs<R = Record<string, unknown>>(
  db: Db,
  userId: string | null,
  sql: string,
  params: unknown[] = [],
): Promise<R[]> {
  return (await asUser(db, userId, (q) => q.query<R>(sql, params))).rows;
}

export async function sqlAdmin<R = Record<string, unknown>>(db: Db, sql: string, params: unknown[] = []): Promise<R[]> {
  return (await asOwner(db, (q) => q.query<R>(sql, params))).rows;
}

/** The SQLSTATE and message of a failing promise; throws when it did not fail. */
export async function failure(p: Promise<unknown>): Promise<{ code: string; message: string }> {
  try {
    await p;
  } catch (e) {
    const err = e as { code?: string; message?: string };
    return { code: String(err.code ?? ''), message: String(err.message ?? e) };
  }
  throw new Error('expected a failure');
}

/** A device-style local time without zone, as the app writes it. */
export function localIso(d = new Date()): string {
  const p = (n: number, w = 2) => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())}T${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}
