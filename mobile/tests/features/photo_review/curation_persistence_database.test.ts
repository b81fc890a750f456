/*
 * Runs the review's persistence layer against real SQLite files in a temporary directory. It
 * covers table creation and the upgrade from version 1, how photo decisions are written and
 * replaced, and the life of a session from creation to cleanup. Tests mostly write through the
 * static DB class and read back through it. Where the file itself matters, they close DB first and
 * inspect it over a separate raw connection. The adapter and clock are static too, so they are set
 * again before each test.
 */
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import BetterSqlite3 from 'better-sqlite3';
import { NodeSqlite } from '../../../src/platform/sqlite.node';
import { CurationPersistenceDatabase as DB, CurationSession, PhotoSessionStatus } from '../../../src/features/photo_review/curation_persistence_database';

/**
 * A fixed starting time lets stored timestamps be compared exactly.
 */
const NOW = Date.UTC(2026, 5, 15, 12, 0, 0);
const DAY = 86_400_000;
let dir: string;
let now: number;
let logs: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'kavelin-curation-db-'));
  const sqlite = new NodeSqlite(dir);
  DB.sqlite = () => sqlite;
  now = NOW;
  // The clock reads the variable on every call, so a test moves time simply by assigning to now.
  DB.clock = () => now;
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
// Closing releases the static connection, so the next test opens its own file instead of going on
// with this one.
afterEach(async () => {
  await DB.close();
  jest.restoreAllMocks();
});

/**
 * A function rather than a constant, because dir changes before each test.
 */
const file = () => join(dir, DB.databaseName);

/**
 * Reads version, objects, columns and rows over a second, read-only connection, so the inspection
 * cannot alter or create the file. Names starting with sqlite_ are left out because SQLite creates
 * those objects itself. Callers close DB first, and the finally block closes this handle even when
 * a query throws, for instance on a missing table.
 */
function schemaOf(path: string) {
  const raw = new BetterSqlite3(path, { readonly: true });
  try {
    return {
      version: raw.pragma('user_version', { simple: true }),
      objects: raw.prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name").all(),
      sessionPhotos: raw.prepare('PRAGMA table_info(session_photos)').all(),
      sessions: raw.prepare('PRAGMA table_info(curation_sessions)').all(),
      rows: raw.prepare('SELECT album_id, asset_id, user_id, status, created_at FROM session_photos ORDER BY asset_id').all(),
    };
  } finally {
    raw.close();
  }
}

const S = PhotoSessionStatus;

describe('schema', () => {
  it('creates version 2 with both tables, their columns and the index', async () => {
    // The counts are ignored; the first call is what opens the database and creates its tables.
    await DB.getSessionPhotoCounts('a', 'u');
    await DB.close();
    const s = schemaOf(file());
    expect(s.version).toBe(2);
    expect(s.objects).toEqual([
      { type: 'table', name: 'curation_sessions' },
      { type: 'index', name: 'idx_session_photos_album' },
      { type: 'table', name: 'session_photos' },
    ]);
    // Keeps name, type, not-null flag and default of each column. SQLite returns the default as
    // SQL text, which is why the expected value for status includes its quotes.
    const cols = (t: unknown[]) => (t as { name: string; type: string; notnull: number; dflt_value: string | null }[]).map((c) => [c.name, c.type, c.notnull, c.dflt_value]);
    expect(cols(s.sessionPhotos)).toEqual([
      ['id', 'INTEGER', 0, null],
      ['album_id', 'TEXT', 1, null],
      ['asset_id', 'TEXT', 1, null],
      ['user_id', 'TEXT', 1, null],
      ['status', 'TEXT', 1, "'skipped'"],
      ['created_at', 'INTEGER', 1, null],
    ]);
    // For this table only the column names and their order are compared.
    expect(cols(s.sessions).map((c) => c[0])).toEqual([
      'id', 'album_id', 'user_id', 'start_date', 'end_date', 'created_at', 'last_activity_at', 'total_photos', 'reviewed_count', 'status',
    ]);
    expect(logs).toContain('[CurationPersistence] Database created with version 2');
  });

  it.each([
    ['with a skipped_photos table', true],
    ['without a skipped_photos table', false],
  ])('upgrades a version-1 file %s', async (_name, withTable) => {
    // Writes the old file by hand, before DB has touched the directory.
    const raw = new BetterSqlite3(file());
    if (withTable) {
      raw.exec('CREATE TABLE skipped_photos (album_id TEXT, asset_id TEXT, user_id TEXT, skipped_at INTEGER)');
      raw.prepare('INSERT INTO skipped_photos VALUES (?, ?, ?, ?)').run('a', 'x1', 'u', 111);
      raw.prepare('INSERT INTO skipped_photos VALUES (?, ?, ?, ?)').run('a', 'x2', 'u', 222);
    }
    // The upgrade is chosen by this number, not by which tables exist, so the file without
    // skipped_photos goes through it too.
    raw.pragma('user_version = 1');
    raw.close();

    // This first access triggers the upgrade. Old rows come back as skipped decisions, and further
    // down their skipped_at values, 111 and 222, reappear as created_at.
    expect(await DB.getSessionPhotos('a', 'u')).toEqual(withTable ? new Map([['x1', 'skipped'], ['x2', 'skipped']]) : new Map());
    await DB.close();
    const s = schemaOf(file());
    expect(s.version).toBe(2);
    // The list is the same for both cases, so skipped_photos must be gone once its rows have been
    // moved.
    expect(s.objects.map((o) => (o as { name: string }).name)).toEqual(['curation_sessions', 'idx_session_photos_album', 'session_photos']);
    if (withTable) expect(s.rows).toEqual([
      { album_id: 'a', asset_id: 'x1', user_id: 'u', status: 'skipped', created_at: 111 },
      { album_id: 'a', asset_id: 'x2', user_id: 'u', status: 'skipped', created_at: 222 },
    ]);
    expect(logs).toContain('[CurationPersistence] Upgrading database from 1 to 2');
    expect(logs).toContain('[CurationPersistence] Migration to v2 complete');
    // A missing old table is logged and does not stop the upgrade.
    expect(logs.some((l) => l.startsWith(withTable ? '[CurationPersistence] Migrated skipped_photos' : '[CurationPersistence] No skipped_photos table to migrate: '))).toBe(true);
  });
});

describe('decisions', () => {
  it('survive closing the file and opening it again as a new process would', async () => {
    await DB.setPhotoStatuses('a', 'u', new Map([['x1', S.selected], ['x2', S.skipped]]));
    await DB.createSession('a', new Date(NOW - DAY), new Date(NOW), 40, 'u');
    await DB.close();
    // A new adapter on the same directory: nothing is shared with the first connection.
    const again = new NodeSqlite(dir);
    DB.sqlite = () => again;
    expect(await DB.getSessionPhotos('a', 'u')).toEqual(new Map([['x1', 'selected'], ['x2', 'skipped']]));
    // The reviewed count of a new session starts at 0, whatever decisions were stored beforehand.
    expect(await DB.getActiveSession('a', 'u')).toEqual(new CurationSession(new Date(NOW - DAY), new Date(NOW), new Date(NOW), 40, 0));
  });

  // The same asset x1 is stored for two albums and two users, so a write or delete that ignored
  // either key would disturb the other entries.
  it('replaces a changed decision, deletes one taken back and keeps albums and users apart', async () => {
    await DB.setPhotoStatuses('a', 'u', new Map([['x1', S.skipped], ['x2', S.selected]]));
    await DB.setPhotoStatuses('b', 'u', new Map([['x1', S.selected]]));
    await DB.setPhotoStatuses('a', 'other', new Map([['x1', S.selected]]));
    const before = await (await DB.database).query("SELECT id FROM session_photos WHERE album_id = 'a' AND user_id = 'u' AND asset_id = 'x1'");
    now += 5;
    // A null status deletes the decision, while photos missing from the map keep theirs.
    await DB.setPhotoStatuses('a', 'u', new Map([['x1', S.selected], ['x2', null]]));
    const after = await (await DB.database).query("SELECT id, created_at FROM session_photos WHERE album_id = 'a' AND user_id = 'u' AND asset_id = 'x1'");
    // A changed decision is a new row, not an update: the id differs and created_at moves to NOW +
    // 5. Code must therefore not hold on to row ids.
    expect(after[0]!.id).not.toBe(before[0]!.id);
    expect(after[0]!.created_at).toBe(NOW + 5);
    expect(await DB.getSessionPhotos('a', 'u')).toEqual(new Map([['x1', 'selected']]));
    expect(await DB.getSessionPhotos('b', 'u')).toEqual(new Map([['x1', 'selected']]));
    expect(await DB.getSessionPhotoCounts('a', 'other')).toEqual(new Map([['skipped', 0], ['selected', 1]]));
    // Both statuses are present with 0 even for an unknown album, so callers need no check for
    // missing keys.
    expect(await DB.getSessionPhotoCounts('none', 'u')).toEqual(new Map([['skipped', 0], ['selected', 0]]));
  });
});

describe('sessions', () => {
  it('complete, resume and abandon as the review goes', async () => {
    const first = await DB.createSession('a', new Date(1), new Date(2), 10, 'u');
    const second = await DB.createSession('a', new Date(3), new Date(4), 20, 'u');
    expect(second).not.toBe(first);
    // After a second session for the same album and user, the newer one with 20 photos is the
    // active one.
    expect((await DB.getActiveSession('a', 'u'))?.totalPhotos).toBe(20);
    now += 1000;
    await DB.updateSessionActivity('a', 'u', 7);
    expect(await DB.getActiveSession('a', 'u')).toMatchObject({ reviewedCount: 7, lastActivityAt: new Date(NOW + 1000) });

    await DB.setPhotoStatuses('a', 'u', new Map([['x', S.selected]]));
    await DB.completeSession('a', 'u');
    expect(await DB.getActiveSession('a', 'u')).toBeNull();
    // Completing a session drops its photo decisions as well.
    expect(await DB.getSessionPhotos('a', 'u')).toEqual(new Map());
    // A completed row stays and no longer takes activity.
    await DB.updateSessionActivity('a', 'u', 99);
    const rows = await (await DB.database).query('SELECT status, reviewed_count FROM curation_sessions');
    // Only one row is left of the two sessions created, and its count is still 7 because the
    // update to 99 did not reach a completed session.
    expect(rows).toEqual([{ status: 'completed', reviewed_count: 7 }]);

    await DB.setPhotoStatuses('a', 'u', new Map([['y', S.skipped]]));
    // The remaining session is already completed, so abandoning removes rows whatever their
    // status, along with the decision just stored.
    await DB.abandonSession('a', 'u');
    expect(await (await DB.database).query('SELECT * FROM curation_sessions')).toEqual([]);
    expect(await DB.getSessionPhotos('a', 'u')).toEqual(new Map());
  });

  it('cleans up sessions idle for more than 30 days with their decisions, any status', async () => {
    const cases = [
      { album: 'old', idle: 30 * DAY + 1000, gone: true },
      { album: 'edge', idle: 30 * DAY, gone: false },
      { album: 'fresh', idle: DAY, gone: false },
    ];
    for (const c of cases) {
      // Time is set back before the session is created, so its last activity lies the chosen idle
      // span before NOW.
      now = NOW - c.idle;
      await DB.createSession(c.album, new Date(0), new Date(1), 1, 'u');
      await DB.setPhotoStatuses(c.album, 'u', new Map([['x', S.skipped]]));
    }
    now = NOW - 31 * DAY;
    await DB.createSession('done', new Date(0), new Date(1), 1, 'u');
    now = NOW - 40 * DAY;
    await DB.completeSession('done', 'u'); // completion time is what counts
    now = NOW;
    // The two removed are "old" and "done", so being completed does not protect a session from
    // cleanup.
    expect(await DB.cleanupOldSessions()).toBe(2);
    // Decisions go together with their session: none remain for "old", one each for "edge" and
    // "fresh".
    for (const c of cases) expect((await DB.getSessionPhotos(c.album, 'u')).size).toBe(c.gone ? 0 : 1);
    const left = (await (await DB.database).query('SELECT album_id FROM curation_sessions ORDER BY album_id')).map((r) => r.album_id);
    expect(left).toEqual(['edge', 'fresh']);
    expect(logs).toContain('[CurationPersistence] Cleaned up 2 old sessions');
  });

  it('refuses a session row of the wrong shape', () => {
    const row = { id: 1, album_id: 'a', user_id: null, start_date: 1, end_date: 2, created_at: 3, last_activity_at: 4, total_photos: 5, reviewed_count: 0, status: 'active' };
    // Shows first that the unchanged row is accepted, null user_id included, so each error below
    // comes from the one field replaced.
    expect(CurationSession.fromMap(row).totalPhotos).toBe(5);
    // One wrong value at a time: text for a number, null for a required text, a fraction for a
    // whole number, and a number for a text.
    for (const bad of [{ id: '1' }, { album_id: null }, { total_photos: 1.5 }, { status: 2 }]) {
      expect(() => CurationSession.fromMap({ ...row, ...bad })).toThrow(TypeError);
    }
  });
});
