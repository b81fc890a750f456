/*
 * Exercises the database layer against a real PostgreSQL engine: recovery after the engine dies,
 * the identity a transaction binds, rollback, and transactions ended by their own last statement.
 * The tests work through `db.tx` with a role and claims, then often call `whoAmI` to show that a
 * following transaction sees nothing of them. The embedded-engine tests open a fresh engine per
 * test and are skipped when DATABASE_URL is set. The other two groups keep one `db` for the whole
 * group, connect to DATABASE_URL when it is present, and close it in `afterAll`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import type { PGlite } from '@electric-sql/pglite';
import type { Worker } from 'node:worker_threads';
import { openDb, type Db, type Queryable } from '../src/db.js';
import { startServer } from '../src/server.js';
import { ENGINE_TEST_TIMEOUT } from './support.js';

/**
 * Folders are collected here and removed by one hook after the tests, so a folder is cleaned up
 * even when its test fails halfway.
 */
const dirs: string[] = [];
afterAll(() => dirs.forEach((d) => rmSync(d, { recursive: true, force: true })));
const dataDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'kavelin-db-test-'));
  dirs.push(d);
  return d;
};

/** What a dead engine looks like from outside: every call refused, or its thread gone. */
const killEngine = async (db: Db) => {
  // The cast reaches fields that the `Db` type does not show. With a worker, terminating the
  // thread ends the engine without an orderly shutdown; inline, the PGlite instance is closed
  // directly instead of through `db.close()`. In both cases the next call through `db` is the one
  // that meets the dead engine.
  const thread = (db as unknown as { worker?: Worker }).worker;
  if (thread) await thread.terminate();
  else await (db as unknown as { pg: PGlite }).pg.close();
};

/**
 * Opens a transaction of its own as postgres and reports the role and claims seen inside it. No
 * claims are passed, yet callers expect `{"role":"postgres"}`, so the claims then follow from the
 * role. The `true` argument makes a missing setting come back as null instead of an error, and
 * coalesce turns that null into an empty text.
 */
const whoAmI = (db: Db) =>
  db.tx({ role: 'postgres' }, async (q) => (await q.query<{ u: string; c: string }>(`select current_user as u, coalesce(current_setting('request.jwt.claims', true), '') as c`)).rows[0]);

// The engine runs on a thread of its own unless asked to share the caller's: both recover alike.
describe.skipIf(!!process.env.DATABASE_URL).each([{ inline: false }, { inline: true }])('the embedded engine (inline: $inline)', { timeout: ENGINE_TEST_TIMEOUT }, ({ inline }) => {
  it('leaves no role or claims behind when a statement overflows its stack', async () => {
    const db = await openDb({ dataDir: dataDir(), inline });
    try {
      await db.exec('create role anon; create role authenticated;');
      // Valid JSON nested 10,000 levels deep. PostgreSQL parses nested arrays recursively, so the
      // cast to jsonb is what uses up the stack, not a syntax error.
      const deep = `${'['.repeat(10_000)}${']'.repeat(10_000)}`;
      await expect(db.tx({ role: 'anon', claims: { role: 'anon', sub: 'x' } }, (q) => q.query('select $1::jsonb as v', [deep]))).rejects.toThrow();
      // The same `db` must go on working after the overflow, first as postgres and then as another
      // role. A leftover `anon` role or its claims would show up here.
      expect(await whoAmI(db)).toEqual({ u: 'postgres', c: '{"role":"postgres"}' });
      expect((await db.tx({ role: 'authenticated', claims: { sub: 'y' } }, (q) => q.query<{ u: string }>('select current_user as u'))).rows[0].u).toBe('authenticated');
    } finally {
      await db.close();
    }
  });

  it('reopens the data folder after the engine died, with the data kept', async () => {
    const db = await openDb({ dataDir: dataDir(), inline });
    try {
      // The row is written before the engine is killed, so the 7 read back later can come only
      // from the data folder.
      await db.exec('create table kept (n int); insert into kept values (7)');
      await killEngine(db);
      const rows = await db.tx({ role: 'postgres' }, async (q) => (await q.query<{ n: number }>('select n from kept')).rows);
      expect(rows).toEqual([{ n: 7 }]);
      // A death that was recovered from is not reported as a failure, unlike the in-memory case in
      // the next test.
      expect(db.failure()).toBeNull();
    } finally {
      await db.close();
    }
  });

  it('says so when an engine in memory died, rather than answering from an empty one', async () => {
    const failures: Error[] = [];
    // Without `dataDir` there is nothing to reopen. A new empty engine would complain that `lost`
    // does not exist, which hides the real loss, so the test matches the message text and not just
    // any rejection.
    const db = await openDb({ onFailure: (e) => failures.push(e), inline });
    await db.exec('create table lost (n int)');
    await killEngine(db);
    await expect(db.tx({ role: 'postgres' }, (q) => q.query('select n from lost'))).rejects.toThrow(/in memory only/);
    expect(db.failure()?.message).toMatch(/Restart the backend/);
    // One death gives one callback, while `failure()` keeps the error for whoever asks later.
    expect(failures).toHaveLength(1);
    // The engine is already gone at this point, so `close()` also has to resolve on a failed `db`.
    await db.close();
  });

  it('the health check of a server whose engine died answers once the engine is back', async () => {
    const s = await startServer({ dataDir: dataDir(), quiet: true });
    try {
      // The engine dies between the start and the first request, so the health check is the first
      // call to run into it and must wait for the reopening to answer 200.
      await killEngine(s.ctx.db);
      const r = await fetch(`${s.url}/auth/v1/health`, { headers: { apikey: s.keys.publishableKey } });
      expect(r.status).toBe(200);
      // The rpc call runs a database function, so its 200 shows that the schema is back too, not
      // merely that an engine is running.
      const rest = await fetch(`${s.url}/rest/v1/rpc/is_feature_enabled`, {
        method: 'POST',
        headers: { apikey: s.keys.publishableKey, authorization: `Bearer ${s.keys.secretKey}`, 'content-type': 'application/json' },
        body: JSON.stringify({ p_feature_name: 'x' }),
      });
      expect(rest.status).toBe(200);
    } finally {
      await s.close();
    }
  });
});

describe('a request transaction', { timeout: ENGINE_TEST_TIMEOUT }, () => {
  let db: Db;
  // `db` is still undefined if no test got as far as opening it, hence the optional call.
  afterAll(() => db?.close());
  // The random suffix keeps runs apart when they share one external database. `slice(2, 10)` drops
  // the leading `0.` and keeps up to eight base-36 characters.
  const probe = `tx_probe_${Math.random().toString(36).slice(2, 10)}`;
  // Opens the database on the first call and returns at once on later ones, so any test of the
  // group can also run alone.
  const open = async () => {
    if (db) return;
    db = await openDb({ databaseUrl: process.env.DATABASE_URL || undefined });
    // PostgreSQL has no `create role if not exists`, and roles belong to the whole server, so each
    // one is looked up first. The grant lets a connecting user who is not a superuser switch to
    // these roles.
    await db.exec(`do $$ begin
      if not exists (select from pg_roles where rolname = 'authenticated') then create role authenticated nologin; end if;
      if not exists (select from pg_roles where rolname = 'service_role') then create role service_role nologin; end if;
      if not exists (select from pg_roles where rolname = 'anon') then create role anon nologin; end if;
    end $$; grant authenticated, service_role, anon to current_user`);
  };
  // `first` compares now(), fixed at the start of the transaction, with statement_timestamp(),
  // which moves on with later statements. It turns false once a later statement is running.
  const inside = `select current_user as u, current_setting('request.jwt.claims', true) as c, current_setting('kavelin.test', true) as t, now() = statement_timestamp() as first`;

  it('binds the role, claims and settings inside the transaction, whatever runs first', async () => {
    await open();
    const identity = { role: 'authenticated' as const, claims: { sub: 'u1', role: 'authenticated' }, settings: { 'kavelin.test': 'x' } };
    // The probe is the first statement of its transaction both with a parameter and without one,
    // so the identity has to be bound before either form runs.
    const withParams = await db.tx(identity, (q) => q.query<{ u: string; c: string; t: string }>(`${inside} where $1::int = 1`, [1]));
    const withoutParams = await db.tx(identity, (q) => q.query<{ u: string; c: string; t: string }>(inside));
    for (const r of [withParams.rows[0], withoutParams.rows[0]]) {
      expect(r).toMatchObject({ u: 'authenticated', t: 'x' });
      // The claims are parsed before comparing, so the order of their keys does not matter here.
      expect(JSON.parse(r.c)).toEqual({ sub: 'u1', role: 'authenticated' });
    }
    // A later statement runs in the same transaction: now() stays the transaction's start.
    const later = await db.tx(identity, async (q) => {
      // The 10 ms pause makes sure the clock has moved on, so `first` cannot come out true by
      // coincidence of two equal timestamps.
      await q.query('select pg_sleep(0.01) where $1::int = 1', [1]);
      return (await q.query<{ first: boolean; u: string }>(inside)).rows[0];
    });
    expect(later).toMatchObject({ first: false, u: 'authenticated' });
    expect(await whoAmI(db)).toEqual({ u: 'postgres', c: JSON.stringify({ role: 'postgres' }) });
  });

  it('rolls back a failed request and leaves nothing of its identity for the next one', async () => {
    await open();
    // Without the grant the inserts below would be refused for lack of permission. The cases would
    // still throw, and the empty table at the end would say nothing about rollback.
    await db.exec(`create table ${probe} (v int primary key); grant all on ${probe} to service_role`);
    // In the second and third case the comma operator awaits the insert and then yields the
    // failing promise, so a row really exists inside the transaction when it fails.
    const cases: ((q: Queryable) => Promise<unknown>)[] = [
      // the first statement fails
      (q) => q.query('select 1 / $1::int', [0]),
      // a later statement fails
      async (q) => (await q.query(`insert into ${probe} values ($1)`, [1]), q.query('select 1 / $1::int', [0])),
      // the caller throws
      async (q) => (await q.query(`insert into ${probe} values ($1)`, [2]), Promise.reject(new Error('no'))),
    ];
    for (const run of cases) {
      await expect(db.tx({ role: 'service_role', claims: { role: 'service_role', sub: 'x' } }, run)).rejects.toThrow();
      expect(await whoAmI(db)).toEqual({ u: 'postgres', c: JSON.stringify({ role: 'postgres' }) });
    }
    // The failing cases had inserted 1 and 2; an empty result shows that both were undone.
    const left = await db.tx({ role: 'postgres' }, (q) => q.query(`select v from ${probe}`));
    expect(left.rows).toEqual([]);
    // A database error arrives with its fields, whichever thread the engine runs on.
    await db.tx({ role: 'postgres' }, (q) => q.query(`insert into ${probe} values ($1)`, [3]));
    // The catch turns the rejection into a value whose fields can be compared. The first insert of
    // 3 was committed just before, so this one breaks the primary key, which PostgreSQL names
    // `<table>_pkey` by default.
    const dup = await db.tx({ role: 'postgres' }, (q) => q.query(`insert into ${probe} values ($1)`, [3])).catch((e: unknown) => e);
    expect(dup).toMatchObject({ code: '23505', severity: 'ERROR', constraint: `${probe}_pkey` });
    await db.tx({ role: 'postgres' }, (q) => q.query(`delete from ${probe}`, []));
    // Nothing run, nothing opened: the answer is the caller's own.
    expect(await db.tx({ role: 'anon' }, async () => 7)).toBe(7);
    await db.exec(`drop table ${probe}`);
  });

  it('keeps transactions started together apart, each with its own identity and statements in order', async () => {
    await open();
    // Forty transactions are started without waiting for one another. Even numbers run as `anon`
    // and odd ones as `authenticated`, so neighbours differ in role as well as in claims.
    const runs = Array.from({ length: 40 }, (_, i) =>
      db.tx({ role: i % 2 ? 'authenticated' : 'anon', claims: { sub: `u${i}` } }, async (q) => {
        const one = (await q.query<{ c: string }>(`select current_setting('request.jwt.claims', true) as c where $1::int = 1`, [1])).rows[0];
        // When `i` is a multiple of 3 no options are passed and the transaction is finished after
        // the callback; otherwise `{}` lets this statement end it. Both ways of finishing are thus
        // mixed: 3 takes the first, 4 the second.
        const two = (await q.query<{ u: string; n: number }>(`select current_user as u, $1::int as n`, [i], i % 3 ? {} : undefined)).rows[0];
        return { sub: JSON.parse(one.c).sub, ...two };
      }),
    );
    const out = await Promise.all(runs);
    // Promise.all keeps the order of its input, so entry `i` must carry its own sub, role and
    // number. For 3 that is `u3`, `authenticated` and 3; a swapped answer would not match.
    expect(out).toEqual(out.map((_, i) => ({ sub: `u${i}`, u: i % 2 ? 'authenticated' : 'anon', n: i })));
    expect(await whoAmI(db)).toEqual({ u: 'postgres', c: JSON.stringify({ role: 'postgres' }) });
  });

  it('answers a statement run before a schema change as the schema now is', async () => {
    await open();
    const t = `${probe}_shape`;
    await db.exec(`create table ${t} (v int); insert into ${t} values (1)`);
    // Each call sends the same SQL text, so a statement prepared by an earlier call would be out
    // of date after the table is altered.
    const read = () => db.tx({ role: 'postgres' }, (q) => q.query(`select * from ${t} where $1::int = 1`, [1], {}));
    expect((await read()).rows).toEqual([{ v: 1 }]);
    // The old row is converted as well: v becomes the text '1', and the new column w is filled
    // with its default 2.
    await db.exec(`alter table ${t} alter column v type text; alter table ${t} add column w int default 2`);
    expect((await read()).rows).toEqual([{ v: '1', w: 2 }]);
    // The same inside a transaction that goes on after the statement.
    await db.exec(`alter table ${t} drop column w`);
    // The first query passes no options, so the transaction stays open for the count. An error in
    // the first would abort the transaction in PostgreSQL and make the count fail too, so the
    // schema change must be dealt with without leaving it aborted.
    const inTx = await db.tx({ role: 'postgres' }, async (q) => [(await q.query(`select * from ${t} where $1::int = 1`, [1])).rows, (await q.query(`select count(*)::int as n from ${t}`, [])).rows]);
    expect(inTx).toEqual([[{ v: '1' }], [{ n: 1 }]]);
    await db.exec(`drop table ${t}`);
  });
});

// A statement may end its transaction itself, so that no separate commit is waited for.
describe.each(process.env.DATABASE_URL ? [{ engine: 'postgres' }] : [{ engine: 'worker' }, { engine: 'inline' }])('a transaction ended by its last statement ($engine)', { timeout: ENGINE_TEST_TIMEOUT }, ({ engine }) => {
  let db: Db;
  const t = `tx_end_${Math.random().toString(36).slice(2, 10)}`;
  // The tables are dropped before closing, since an external database outlives the run. `if
  // exists` covers a test that stopped before creating them.
  afterAll(async () => {
    await db?.exec(`drop table if exists ${t}; drop table if exists ${t}_late`);
    await db?.close();
  });
  const who = { role: 'service_role' as const, claims: { role: 'service_role', sub: 'x' } };
  // Reads in a transaction of its own, so it sees what was committed, and sorts because a table
  // has no fixed row order.
  const values = async () => (await db.tx({ role: 'postgres' }, (q) => q.query<{ v: number }>(`select v from ${t} order by v`))).rows.map((r) => r.v);

  it('commits or rolls back as the statement and its condition say, and leaves no identity behind', async () => {
    db = await openDb(engine === 'postgres' ? { databaseUrl: process.env.DATABASE_URL } : { dataDir: dataDir(), inline: engine === 'inline' });
    // The unique constraint on the `_late` table is deferred: the insert accepts duplicates, and
    // they are refused when the transaction commits.
    await db.exec(`do $$ begin
      if not exists (select from pg_roles where rolname = 'service_role') then create role service_role nologin; end if;
    end $$; grant service_role to current_user; create table ${t} (v int primary key); grant all on ${t} to service_role;
    create table ${t}_late (v int unique deferrable initially deferred); grant all on ${t}_late to service_role`);
    // The cases run in order on one table, and each `kept` includes what earlier ones left, so
    // moving a case changes the lists after it. An options object makes the statement end the
    // transaction, and `onlyIfOne` commits only when the affected rows, or the named column, equal
    // one. Updating `v = 1` changes one row and commits; `v < 5` matches 2 and 3, so the update is
    // rolled back.
    const cases: { name: string; run: (q: Queryable) => Promise<unknown>; kept: number[]; fails?: RegExp }[] = [
      { name: 'alone', run: (q) => q.query(`insert into ${t} values ($1)`, [1], {}), kept: [1] },
      { name: 'after another', run: async (q) => (await q.query(`insert into ${t} values ($1)`, [2]), q.query(`insert into ${t} values ($1)`, [3], {})), kept: [1, 2, 3] },
      { name: 'one row changed', run: (q) => q.query(`update ${t} set v = 10 where v = $1`, [1], { onlyIfOne: 'affected' }), kept: [2, 3, 10] },
      { name: 'two rows changed', run: (q) => q.query(`update ${t} set v = v + 100 where v < $1`, [5], { onlyIfOne: 'affected' }), kept: [2, 3, 10] },
      {
        name: 'page of two after an insert',
        // After 4 is inserted, `v < 4` counts 2 and 3, so `page` is 2 and the earlier insert is
        // rolled back along with the query. The next case inserts 5 and counts one row, so it is
        // kept.
        run: async (q) => (await q.query(`insert into ${t} values ($1)`, [4]), q.query(`select count(*) as page from ${t} where v < $1`, [4], { onlyIfOne: 'page' })),
        kept: [2, 3, 10],
      },
      { name: 'page of one', run: (q) => q.query(`with i as (insert into ${t} values ($1) returning v) select count(*) as page from i`, [5], { onlyIfOne: 'page' }), kept: [2, 3, 5, 10] },
      {
        name: 'failing last statement',
        // Inserting 6 works, but 2 is already in the table. The failure at the end must also take
        // back the 6.
        run: async (q) => (await q.query(`insert into ${t} values ($1)`, [6]), q.query(`insert into ${t} values ($1)`, [2], {})),
        kept: [2, 3, 5, 10],
        fails: /duplicate key/,
      },
      {
        name: 'statement after the end',
        // The first insert commits 7 at once, so 7 stays although the callback is rejected. The
        // second insert is refused because its transaction is over, and 8 does not appear.
        run: async (q) => (await q.query(`insert into ${t} values ($1)`, [7], {}), q.query(`insert into ${t} values ($1)`, [8])),
        kept: [2, 3, 5, 7, 10],
        fails: /has ended/,
      },
      // Statements seen before run with their identity and end in one step; a failure still leaves nothing.
      { name: 'prepared, alone', run: (q) => q.query(`insert into ${t} values ($1)`, [12], {}), kept: [2, 3, 5, 7, 10, 12] },
      { name: 'prepared, alone, failing', run: (q) => q.query(`insert into ${t} values ($1)`, [12], {}), kept: [2, 3, 5, 7, 10, 12], fails: /duplicate key/ },
      // A deferred check fails the commit itself, first as a new statement, then as a prepared one.
      ...[1, 2].map((n) => ({
        name: `failing at commit (${n})`,
        // generate_series(1, 2) inserts `n` twice. The insert itself succeeds, and the duplicate
        // comes to light at the commit that ends the same call.
        run: (q: Queryable) => q.query(`insert into ${t}_late select $1::int from generate_series(1, 2)`, [n], {}),
        kept: [2, 3, 5, 7, 10, 12],
        fails: /duplicate key/,
      })),
    ];
    for (const c of cases) {
      const out = db.tx(who, c.run);
      if (c.fails) await expect(out, c.name).rejects.toThrow(c.fails);
      else await out;
      expect(await values(), c.name).toEqual(c.kept);
      expect(await whoAmI(db), c.name).toEqual({ u: 'postgres', c: JSON.stringify({ role: 'postgres' }) });
    }
    expect((await db.tx({ role: 'postgres' }, (q) => q.query(`select v from ${t}_late`))).rows).toEqual([]);
    // The identity is in place for a statement that ends the transaction at once, new or prepared, and gone after it.
    for (const sub of ['y', 'z']) {
      const r = await db.tx({ role: 'service_role', claims: { role: 'service_role', sub }, settings: { 'kavelin.test': sub } }, (q) =>
        q.query<{ u: string; s: string; c: string }>(`select current_user as u, current_setting('kavelin.test', true) as s, current_setting('request.jwt.claims', true) as c where $1::int = 1`, [1], {}),
      );
      // The claims are compared as text, so they have to keep the key order of the object passed
      // in.
      expect(r.rows).toEqual([{ u: 'service_role', s: sub, c: JSON.stringify({ role: 'service_role', sub }) }]);
      expect(await whoAmI(db)).toEqual({ u: 'postgres', c: JSON.stringify({ role: 'postgres' }) });
    }
  });
});
