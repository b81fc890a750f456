/*
 * Keeps an unfinished album review on the device in two SQLite tables: one row per album and user
 * for the session itself, and one row per photo for its decision. The tables share no foreign key
 * and are tied only by the album and user ids, so operations that end or expire a session also
 * clear its decisions. Each operation awaits the shared connection, whose opening creates or
 * upgrades the schema, then runs its statements. Rows read back as a session go through strict
 * type checks before they become an object.
 */
import { deviceAdapters } from '../../platform/device';
import type { OpenDatabaseOptions, SqlDatabase, SqlExecutor, SqliteDatabases, SqlRow, SqlValue } from '../../platform/sqlite';
import { closeSharedDatabase, sharedDatabase } from '../../platform/sqlite_shared';

/** A stored keep-or-skip decision. */
export enum PhotoSessionStatus {
  /**
   * These strings are what the status column holds, and the upgrade and the column default write
   * 'skipped' literally, so changing a value would orphan rows already stored.
   */
  skipped = 'skipped',
  selected = 'selected',
}

/**
 * 2,592,000 seconds is 30 days of 86,400 seconds; times 1000 it matches the millisecond timestamps
 * in the tables.
 */
const THIRTY_DAYS_MS = 2_592_000 * 1000;

/**
 * Throws rather than converting: a missing column (undefined), null, "5" or 1.5 all fail, and the
 * message names the column.
 */
function intOf(row: SqlRow, column: string): number {
  const v = row[column];
  if (typeof v !== 'number' || !Number.isInteger(v)) throw new TypeError(`curation_sessions.${column} is not an integer: ${String(v)}`);
  return v;
}

/**
 * Null passes only when nullable is set; a column absent from the row is undefined, not null, and
 * throws either way.
 */
function textOf(row: SqlRow, column: string, nullable = false): string | null {
  const v = row[column];
  if (v === null && nullable) return null;
  if (typeof v !== 'string') throw new TypeError(`curation_sessions.${column} is not a text: ${String(v)}`);
  return v;
}

/** One stored review session of an album and user. */
export class CurationSession {
  constructor(
    readonly startDate: Date,
    readonly endDate: Date,
    readonly lastActivityAt: Date,
    readonly totalPhotos: number,
    readonly reviewedCount: number,
  ) {}

  static fromMap(row: SqlRow): CurationSession {
    // These five columns are not kept on the object, but checking them makes a malformed row fail
    // here instead of loading in part.
    intOf(row, 'id');
    textOf(row, 'album_id');
    textOf(row, 'user_id', true);
    intOf(row, 'created_at');
    textOf(row, 'status');
    // createSession stores both dates with getTime(), so they come back exact to the millisecond.
    return new CurationSession(
      new Date(intOf(row, 'start_date')),
      new Date(intOf(row, 'end_date')),
      new Date(intOf(row, 'last_activity_at')),
      intOf(row, 'total_photos'),
      intOf(row, 'reviewed_count'),
    );
  }
}

/**
 * The UNIQUE key allows one decision per photo, album and user; the replacing insert in
 * setPhotoStatuses and the ignoring insert in the upgrade both depend on it.
 */
const CREATE_SESSION_PHOTOS = `CREATE TABLE IF NOT EXISTS session_photos (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  album_id TEXT NOT NULL,
  asset_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  status TEXT NOT NULL DEFAULT 'skipped',
  created_at INTEGER NOT NULL,
  UNIQUE(album_id, asset_id, user_id)
)`;
/**
 * Album and user come first because the reads filter on both; status follows, which suits the
 * per-status count.
 */
const CREATE_SESSION_PHOTOS_INDEX = 'CREATE INDEX IF NOT EXISTS idx_session_photos_album ON session_photos(album_id, user_id, status)';
/**
 * UNIQUE(album_id, user_id) means a completed session still occupies the slot of its album and
 * user until it is replaced or deleted.
 */
const CREATE_CURATION_SESSIONS = `CREATE TABLE IF NOT EXISTS curation_sessions (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  album_id TEXT NOT NULL,
  user_id TEXT NOT NULL,
  start_date INTEGER NOT NULL,
  end_date INTEGER NOT NULL,
  created_at INTEGER NOT NULL,
  last_activity_at INTEGER NOT NULL,
  total_photos INTEGER NOT NULL,
  reviewed_count INTEGER NOT NULL,
  status TEXT NOT NULL DEFAULT 'active',
  UNIQUE(album_id, user_id)
)`;

/**
 * JavaScript can throw any value, so one that is not an Error is turned into text.
 */
function causeOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Runs for a new database file. The index needs its table, so the order of the first two
 * statements matters.
 */
async function _onCreate(db: SqlExecutor, version: number): Promise<void> {
  await db.execute(CREATE_SESSION_PHOTOS);
  await db.execute(CREATE_SESSION_PHOTOS_INDEX);
  await db.execute(CREATE_CURATION_SESSIONS);
  console.log(`[CurationPersistence] Database created with version ${version}`);
}

/**
 * Brings a version 1 database to the tables _onCreate makes. The new table must exist before the
 * copy, and the copy must come before skipped_photos is dropped, since the drop removes its
 * source.
 */
async function _onUpgrade(db: SqlExecutor, oldVersion: number, newVersion: number): Promise<void> {
  console.log(`[CurationPersistence] Upgrading database from ${oldVersion} to ${newVersion}`);
  if (oldVersion >= 2) return;
  await db.execute(CREATE_SESSION_PHOTOS);
  await db.execute(CREATE_SESSION_PHOTOS_INDEX);
  try {
    // Each old row becomes a 'skipped' decision that keeps its skipped_at time as created_at. OR
    // IGNORE passes over a row whose album, asset and user are already present instead of failing
    // the whole statement.
    await db.execute(
      "INSERT OR IGNORE INTO session_photos (album_id, asset_id, user_id, status, created_at) SELECT album_id, asset_id, user_id, 'skipped', skipped_at FROM skipped_photos",
    );
    console.log('[CurationPersistence] Migrated skipped_photos data to session_photos');
  } catch (e) {
    console.log(`[CurationPersistence] No skipped_photos table to migrate: ${causeOf(e)}`);
  }
  await db.execute(CREATE_CURATION_SESSIONS);
  try {
    await db.execute('DROP TABLE IF EXISTS skipped_photos');
    console.log('[CurationPersistence] Dropped old skipped_photos table');
  } catch (e) {
    console.log(`[CurationPersistence] Failed to drop skipped_photos: ${causeOf(e)}`);
  }
  console.log('[CurationPersistence] Migration to v2 complete');
}

/**
 * Placeholders bind by position, so the arguments must be album, then user, and for MATCH_ACTIVE
 * the status last.
 */
const MATCH = 'album_id = ? AND user_id = ?';
const MATCH_ACTIVE = 'album_id = ? AND user_id = ? AND status = ?';

/** The decisions of unfinished reviews: static operations over "curation_persistence.db". */
export class CurationPersistenceDatabase {
  static readonly databaseName = 'curation_persistence.db';
  /**
   * Raising this number is what makes existing installations run _onUpgrade, whose early return
   * for version 2 and above then has to change as well.
   */
  static readonly version = 2;

  /** The databases of this context; tests point it at their own. */
  static sqlite: () => SqliteDatabases = () => deviceAdapters().sqlite;
  /** Milliseconds since the epoch; tests fix it. */
  static clock: () => number = () => Date.now();

  /**
   * Static fields are initialised in the order written, so version must stay above this one or it
   * would be read as undefined.
   */
  static readonly openOptions: OpenDatabaseOptions = {
    version: CurationPersistenceDatabase.version,
    onCreate: _onCreate,
    onUpgrade: _onUpgrade,
  };

  /** The one open connection, opened on first use; a failed opening is tried again next time. */
  static get database(): Promise<SqlDatabase> {
    return sharedDatabase(CurationPersistenceDatabase.sqlite(), CurationPersistenceDatabase.databaseName, CurationPersistenceDatabase.openOptions);
  }

  /** Closes the connection (tests, sign-out clean-up). */
  static close(): Promise<void> {
    return closeSharedDatabase(CurationPersistenceDatabase.sqlite(), CurationPersistenceDatabase.databaseName);
  }

  private static now(): number {
    // A fractional clock value such as 1000.7 is stored as 1000; intOf would reject a fraction
    // when the session is read back.
    return Math.floor(CurationPersistenceDatabase.clock());
  }

  /** Starts a fresh session row (replacing the album's and user's); the new row id. */
  static async createSession(albumId: string, start: Date, end: Date, totalPhotos: number, userId: string): Promise<number> {
    const now = CurationPersistenceDatabase.now();
    const db = await CurationPersistenceDatabase.database;
    const id = await db.transaction(async (txn) => {
      // The old row has to go first, whatever its status, or the insert would break the UNIQUE
      // key. In one transaction, a failed insert also restores the old session. Rows in
      // session_photos are not touched.
      await txn.delete('curation_sessions', { where: MATCH, whereArgs: [albumId, userId] });
      return txn.insert('curation_sessions', {
        album_id: albumId,
        user_id: userId,
        start_date: start.getTime(),
        end_date: end.getTime(),
        created_at: now,
        last_activity_at: now,
        total_photos: totalPhotos,
        reviewed_count: 0,
        status: 'active',
      });
    });
    console.log(`[CurationPersistence] Created session ${id} for album ${albumId}`);
    return id;
  }

  /**
   * The count is stored as given, not added to the old one. Without an active session no row
   * matches and nothing is written.
   */
  static async updateSessionActivity(albumId: string, userId: string, reviewedCount: number): Promise<void> {
    const db = await CurationPersistenceDatabase.database;
    await db.update(
      'curation_sessions',
      { reviewed_count: reviewedCount, last_activity_at: CurationPersistenceDatabase.now() },
      { where: MATCH_ACTIVE, whereArgs: [albumId, userId, 'active'] },
    );
  }

  /** Asset id → stored decision text. */
  static async getSessionPhotos(albumId: string, userId: string): Promise<Map<string, string>> {
    const db = await CurationPersistenceDatabase.database;
    const rows = await db.query(`SELECT asset_id, status FROM session_photos WHERE ${MATCH}`, [albumId, userId]);
    return new Map(rows.map((r) => [String(r.asset_id), String(r.status)]));
  }

  /** Writes decisions in one transaction, in map order; null deletes the stored decision. */
  static async setPhotoStatuses(albumId: string, userId: string, statuses: ReadonlyMap<string, PhotoSessionStatus | null>): Promise<void> {
    // An empty map returns before the database is even opened.
    if (statuses.size === 0) return;
    const now = CurationPersistenceDatabase.now();
    const db = await CurationPersistenceDatabase.database;
    const batch = db.batch();
    for (const [assetId, status] of statuses) {
      if (status === null) {
        batch.delete('session_photos', { where: 'album_id = ? AND asset_id = ? AND user_id = ?', whereArgs: [albumId, assetId, userId] });
      } else {
        // On a conflict, replace deletes the old row and inserts a new one, so a changed decision
        // gets a new id and a new created_at.
        batch.insert('session_photos', { album_id: albumId, asset_id: assetId, user_id: userId, status, created_at: now }, { conflictAlgorithm: 'replace' });
      }
    }
    await batch.commit();
  }

  static async abandonSession(albumId: string, userId: string): Promise<void> {
    const db = await CurationPersistenceDatabase.database;
    await db.delete('curation_sessions', { where: MATCH, whereArgs: [albumId, userId] });
    await db.delete('session_photos', { where: MATCH, whereArgs: [albumId, userId] });
    console.log(`[CurationPersistence] Abandoned session for album ${albumId}`);
  }

  /**
   * The session row stays, marked 'completed', so getActiveSession no longer finds it;
   * cleanupOldSessions can remove it later, counting from the time set here. The decisions are
   * deleted at once.
   */
  static async completeSession(albumId: string, userId: string): Promise<void> {
    const db = await CurationPersistenceDatabase.database;
    await db.update(
      'curation_sessions',
      { status: 'completed', last_activity_at: CurationPersistenceDatabase.now() },
      { where: MATCH_ACTIVE, whereArgs: [albumId, userId, 'active'] },
    );
    await db.delete('session_photos', { where: MATCH, whereArgs: [albumId, userId] });
    console.log(`[CurationPersistence] Completed session for album ${albumId}`);
  }

  static async getActiveSession(albumId: string, userId: string): Promise<CurationSession | null> {
    const db = await CurationPersistenceDatabase.database;
    const rows = await db.query(`SELECT * FROM curation_sessions WHERE ${MATCH_ACTIVE} LIMIT 1`, [albumId, userId, 'active']);
    // With no match the array is empty, row is undefined and the caller gets null.
    const row = rows[0];
    return row ? CurationSession.fromMap(row) : null;
  }

  /** Always exactly "skipped" and "selected". */
  static async getSessionPhotoCounts(albumId: string, userId: string): Promise<Map<string, number>> {
    const db = await CurationPersistenceDatabase.database;
    const rows = await db.query(`SELECT status, COUNT(*) as count FROM session_photos WHERE ${MATCH} GROUP BY status`, [albumId, userId]);
    // GROUP BY returns no row for a status without photos, so both start at zero: three selected
    // photos and none skipped give skipped 0, selected 3.
    const counts = new Map<string, number>([
      [PhotoSessionStatus.skipped, 0],
      [PhotoSessionStatus.selected, 0],
    ]);
    for (const r of rows) {
      const status = String(r.status as SqlValue);
      // A stored status outside the two known ones is left out of the counts.
      if (counts.has(status)) counts.set(status, Number(r.count));
    }
    return counts;
  }

  /** Deletes sessions (any status) idle for more than 30 days, with their decisions; the number deleted. */
  static async cleanupOldSessions(): Promise<number> {
    const cutoff = CurationPersistenceDatabase.now() - THIRTY_DAYS_MS;
    const db = await CurationPersistenceDatabase.database;
    const n = await db.transaction(async (txn) => {
      // Decisions go first because the subquery finds them through the old session rows; deleting
      // the sessions first would leave it nothing to match. The comparison is strict, so a session
      // idle for exactly 30 days stays.
      await txn.run(
        'DELETE FROM session_photos WHERE (album_id, user_id) IN (SELECT album_id, user_id FROM curation_sessions WHERE last_activity_at < ?)',
        [cutoff],
      );
      // Only session rows are counted: two old sessions with 40 decisions between them return 2.
      return (await txn.run('DELETE FROM curation_sessions WHERE last_activity_at < ?', [cutoff])).changes;
    });
    if (n > 0) console.log(`[CurationPersistence] Cleaned up ${n} old sessions`);
    return n;
  }
}
