/*
 * Exercises the SQLite layer on real files: schema versions, statements, transactions, batches,
 * two connections to one file, and the shared connection. Each test opens its databases in a new
 * temporary directory, so row ids and versions start from nothing. The concurrency tests hold a
 * transaction open with a promise that they release themselves, which fixes the order in which
 * work overlaps. Most cases use the one-table schema below, whose unique key column provokes the
 * conflicts.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { OpenDatabaseOptions, SqlDatabase, SqliteDatabases } from '../../src/platform/sqlite';
import { NodeSqlite } from '../../src/platform/sqlite.node';
import { closeSharedDatabase, sharedDatabase } from '../../src/platform/sqlite_shared';

function freshSqlite(): NodeSqlite {
  return new NodeSqlite(mkdtempSync(join(tmpdir(), 'kavelin-sqlite-test-')));
}

const schemaV1: OpenDatabaseOptions = {
  version: 1,
  onCreate: async (db) => {
    // The UNIQUE constraint on key is what the conflict and batch tests run into. AUTOINCREMENT
    // keeps ids from being used twice, so a replaced row gets a new one.
    await db.execute('CREATE TABLE items (id INTEGER PRIMARY KEY AUTOINCREMENT, key TEXT NOT NULL UNIQUE, value TEXT, flag INTEGER)');
  },
};

async function open(sqlite: SqliteDatabases, options: OpenDatabaseOptions = schemaV1): Promise<SqlDatabase> {
  return sqlite.openDatabase('test.db', options);
}

describe('schema versions', () => {
  it('creates a new file once, then upgrades an older one step by step', async () => {
    const sqlite = freshSqlite();
    const calls: string[] = [];
    // The comma expression records the call and then returns the promise of the real creation, so
    // the table exists once the opening resolves.
    const v1 = await open(sqlite, { ...schemaV1, onCreate: async (db, v) => (calls.push(`create ${v}`), schemaV1.onCreate!(db, v)) });
    await v1.insert('items', { key: 'a' });
    await v1.close();

    // Same version, so neither creation nor upgrade may run; a call here would show up in the list
    // compared below.
    const again = await open(sqlite, { ...schemaV1, onCreate: async () => void calls.push('create again') });
    await again.close();

    const v2 = await open(sqlite, {
      version: 2,
      // Must stay unused: a file that already has version 1 is upgraded, not created again.
      onCreate: async () => void calls.push('create 2'),
      onUpgrade: async (db, from, to) => {
        calls.push(`upgrade ${from}->${to}`);
        await db.execute('ALTER TABLE items ADD COLUMN extra TEXT');
      },
    });
    expect(calls).toEqual(['create 1', 'upgrade 1->2']);
    expect(await v2.query('SELECT key, extra FROM items')).toEqual([{ key: 'a', extra: null }]);
    // The version is kept in the file itself, in SQLite's user_version, and is raised once the
    // upgrade has run.
    expect(await v2.query('PRAGMA user_version')).toEqual([{ user_version: 2 }]);
    await v2.close();
  });

  it('refuses a file newer than the code unless told how to go down', async () => {
    const sqlite = freshSqlite();
    await (await open(sqlite, { version: 3, onCreate: schemaV1.onCreate })).close();
    await expect(open(sqlite)).rejects.toThrow(/version 3, newer than 1/);
    // An empty handler is enough to allow the step down. The version stored in the file is then
    // lowered from 3 to 1, whatever the handler did to the tables.
    const down = await open(sqlite, { version: 1, onDowngrade: async () => undefined });
    expect(await down.query('PRAGMA user_version')).toEqual([{ user_version: 1 }]);
    await down.close();
  });

  it('leaves a new file without schema when the creation fails, so the next opening creates it', async () => {
    const sqlite = freshSqlite();
    await expect(open(sqlite, { version: 1, onCreate: async (db) => { await db.execute('CREATE TABLE t (a)'); throw new Error('disk full'); } })).rejects.toThrow('disk full');
    // The same CREATE TABLE would fail if the table from the failed attempt were still there. Its
    // success shows that the first creation was rolled back and that the version was not marked as
    // done.
    const db = await open(sqlite, { version: 1, onCreate: async (d) => d.execute('CREATE TABLE t (a)') });
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await db.close();
  });
});

describe('statements', () => {
  let db: SqlDatabase;
  beforeEach(async () => {
    // A new file for each test means that the first inserted row has id 1, which the conflict test
    // relies on.
    db = await open(freshSqlite());
  });
  afterEach(() => db.close());

  it('binds values as parameters: quotes and SQL in a value are stored as text', async () => {
    const nasty = `x'); DROP TABLE items; --"`;
    await db.insert('items', { key: nasty, value: 'v', flag: true });
    // SQLite has no boolean type and no undefined, so true and false come back as 1 and 0, and
    // undefined is stored as NULL.
    await db.insert('items', { key: 'b', value: undefined, flag: false });
    expect(await db.query('SELECT key, value, flag FROM items WHERE key = ?', [nasty])).toEqual([{ key: nasty, value: 'v', flag: 1 }]);
    expect(await db.query('SELECT value, flag FROM items WHERE key = ?', ['b'])).toEqual([{ value: null, flag: 0 }]);
  });

  it('refuses table and column names that are not plain identifiers', async () => {
    // Table and column names can't be bound as parameters and end up in the SQL text, so anything
    // but a plain identifier has to be refused, even a correctly quoted name.
    await expect(db.insert('items; DROP TABLE items', { key: 'a' })).rejects.toThrow(/Invalid SQL identifier/);
    await expect(db.update('items', { 'key" = 1 --': 'a' })).rejects.toThrow(/Invalid SQL identifier/);
    await expect(db.delete('"items"')).rejects.toThrow(/Invalid SQL identifier/);
  });

  it.each([
    // policy, what the second insert of the same key returns, the value kept, whether it throws
    ['ignore', 'zero', 'first', false],
    ['replace', 'new id', 'second', false],
    ['fail', 'error', 'first', true],
    ['abort', 'error', 'first', true],
    [undefined, 'error', 'first', true],
  ] as const)('conflict policy %s on a unique key', async (policy, _answer, kept, throws) => {
    const first = await db.insert('items', { key: 'k', value: 'first' });
    expect(first).toBe(1);
    const second = db.insert('items', { key: 'k', value: 'second' }, { conflictAlgorithm: policy });
    // An ignored insert answers 0 because no row was added. A replacing one removes row 1 and adds
    // a row with id 2, so callers must not hold on to the old id. Leaving out the policy behaves
    // like abort.
    if (throws) await expect(second).rejects.toThrow(/UNIQUE/);
    else expect(await second).toBe(policy === 'ignore' ? 0 : 2);
    expect(await db.query('SELECT value FROM items')).toEqual([{ value: kept }]);
  });

  it('updates and deletes by a condition and counts the rows', async () => {
    for (const key of ['a', 'b', 'c']) await db.insert('items', { key, value: 'old' });
    expect(await db.update('items', { value: 'new' }, { where: 'key IN (?, ?)', whereArgs: ['a', 'c'] })).toBe(2);
    // A condition that matches nothing gives 0 and not an error.
    expect(await db.update('items', { value: 'x' }, { where: 'key = ?', whereArgs: ['zzz'] })).toBe(0);
    expect(await db.delete('items', { where: 'value = ?', whereArgs: ['new'] })).toBe(2);
    expect(await db.query('SELECT key, value FROM items')).toEqual([{ key: 'b', value: 'old' }]);
    // Without a condition the whole table is emptied; one row, b, is left to count.
    expect(await db.delete('items')).toBe(1);
  });
});

describe('transactions and batches', () => {
  let db: SqlDatabase;
  beforeEach(async () => {
    db = await open(freshSqlite());
  });
  afterEach(() => db.close());

  it('rolls everything back when the action fails, and commits when it resolves', async () => {
    await expect(
      db.transaction(async (txn) => {
        await txn.insert('items', { key: 'a' });
        throw new Error('stop');
      }),
    ).rejects.toThrow('stop');
    // The transaction resolves with whatever its action returns, here the id of the new row.
    expect(await db.transaction(async (txn) => txn.insert('items', { key: 'b' }))).toBeGreaterThan(0);
    expect(await db.query('SELECT key FROM items')).toEqual([{ key: 'b' }]);
  });

  it('keeps statements from outside the transaction out of it while it runs', async () => {
    let release!: () => void;
    // The promise's callback runs at once, so release is set before it is used. The transaction
    // stays open until release() is called.
    const gate = new Promise<void>((r) => (release = r));
    const txn = db.transaction(async (t) => {
      await t.insert('items', { key: 'in-txn' });
      await gate;
      throw new Error('rolled back');
    });
    // Issued while the transaction waits: must not land inside it (and so survive its rollback).
    const outside = db.insert('items', { key: 'outside' });
    // The gate has to open before the outside insert is awaited. That insert waits for the
    // transaction, and the transaction waits for the gate, so the other order would hang.
    release();
    await expect(txn).rejects.toThrow('rolled back');
    await outside;
    // Only the outside row remains. Had it joined the transaction, the rollback would have removed
    // it too.
    expect(await db.query('SELECT key FROM items')).toEqual([{ key: 'outside' }]);
  });

  it('a transaction handle used after its end is refused', async () => {
    let kept: { query: (s: string) => Promise<unknown> } | null = null;
    await db.transaction(async (t) => {
      // Lets the handle escape on purpose. Once the transaction has ended, statements through it
      // would no longer be covered by a commit or rollback, so they are rejected.
      kept = t;
    });
    await expect(kept!.query('SELECT 1')).rejects.toThrow(/ended/);
  });

  it('runs a batch all or nothing, in order, on its own and inside a transaction', async () => {
    // Calls on a batch are only collected; they run in order at commit, so the update finds the
    // row added just before it.
    const b = db.batch();
    b.insert('items', { key: 'a', value: '1' });
    b.update('items', { value: '2' }, { where: 'key = ?', whereArgs: ['a'] });
    b.insert('items', { key: 'a' }); // unique violation: the batch fails whole
    await expect(b.commit()).rejects.toThrow(/UNIQUE/);
    // The first insert and the update had succeeded before the violation, and both are undone with
    // it.
    expect(await db.query('SELECT * FROM items')).toEqual([]);

    const results = await db.transaction(async (txn) => {
      const inner = txn.batch();
      inner.insert('items', { key: 'a' }, { conflictAlgorithm: 'ignore' });
      inner.insert('items', { key: 'a' }, { conflictAlgorithm: 'ignore' });
      inner.delete('items', { where: 'key = ?', whereArgs: ['none'] });
      // A batch inside a transaction joins it. The second insert hits the same key but is ignored,
      // so the batch goes on, and each result reports its own number of changed rows.
      return inner.commit();
    });
    expect(results.map((r) => r.changes)).toEqual([1, 0, 0]);
  });
});

describe('two connections to one file', () => {
  it('see each other’s writes and both transactions land whole', async () => {
    const sqlite = freshSqlite();
    // Both openings meet a file without a schema at the same moment. The table may be created only
    // once, since a second CREATE TABLE would fail.
    const [a, b] = await Promise.all([open(sqlite), open(sqlite)]);
    await a.insert('items', { key: 'from-a' });
    expect(await b.query('SELECT key FROM items')).toEqual([{ key: 'from-a' }]);
    // Overlapping in one thread: b's transaction waits for a's instead of blocking the thread.
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const first = a.transaction(async (t) => {
      await t.insert('items', { key: 'a2' });
      await gate;
    });
    const second = b.transaction(async (t) => {
      // Read inside the transaction, so the count shows whether a's work was already committed:
      // 'from-a' and 'a2' make 2, which gives the key 'b-saw-2'.
      const n = (await t.query('SELECT count(*) AS n FROM items'))[0]!.n;
      await t.insert('items', { key: `b-saw-${n}` });
    });
    const outside = b.query('SELECT count(*) AS n FROM items');
    // Gives b's transaction time to try to start while a's is still open. Blocking the thread at
    // that point would keep release() from ever running.
    await new Promise((r) => setTimeout(r, 20));
    release();
    await Promise.all([first, second]);
    // Queued on b after its transaction, so it sees that too.
    expect(await outside).toEqual([{ n: 3 }]);
    expect((await a.query('SELECT key FROM items ORDER BY id')).map((r) => r.key)).toEqual(['from-a', 'a2', 'b-saw-2']);
    await Promise.all([a.close(), b.close()]);
  });
});

describe('sharedDatabase', () => {
  it('opens once for all callers of a context and keeps the connection', async () => {
    const sqlite = freshSqlite();
    // The spy still calls the real method, so it counts openings without changing them.
    const spy = jest.spyOn(sqlite, 'openDatabase');
    // Both calls start before the first opening has finished, so the pending opening itself has to
    // be shared, not just the finished connection.
    const [x, y] = await Promise.all([sharedDatabase(sqlite, 'shared.db', schemaV1), sharedDatabase(sqlite, 'shared.db', schemaV1)]);
    const z = await sharedDatabase(sqlite, 'shared.db', schemaV1);
    expect(x).toBe(y);
    expect(z).toBe(x);
    expect(spy).toHaveBeenCalledTimes(1);
    // The connection is kept open for later callers, so the test has to close it itself.
    await closeSharedDatabase(sqlite, 'shared.db');
  });

  it('fails every waiting caller when the opening fails, and tries again on the next call', async () => {
    const sqlite = freshSqlite();
    let fail = true;
    const options: OpenDatabaseOptions = {
      version: 1,
      onCreate: async (db) => {
        if (fail) throw new Error('no space');
        await db.execute('CREATE TABLE t (a)');
      },
    };
    // allSettled waits for both callers, whereas Promise.all would reject at the first failure and
    // not show that the second one failed too.
    const both = await Promise.allSettled([sharedDatabase(sqlite, 'r.db', options), sharedDatabase(sqlite, 'r.db', options)]);
    expect(both.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    fail = false;
    // The failed opening must not be remembered, or this call would get the old error again. The
    // creation step runs anew because the first attempt left no schema.
    const db = await sharedDatabase(sqlite, 'r.db', options);
    expect(await db.query('SELECT count(*) AS n FROM t')).toEqual([{ n: 0 }]);
    await closeSharedDatabase(sqlite, 'r.db');
  });
});

it('refuses database names that reach outside the databases directory', async () => {
  const sqlite = freshSqlite();
  // A name has to be a single file name: separators, the parent directory and an empty name are
  // all refused before a file is opened.
  for (const name of ['../x.db', 'a/b.db', '', '..']) await expect(sqlite.openDatabase(name, schemaV1)).rejects.toThrow(/Invalid database name/);
});
