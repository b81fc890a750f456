import { deviceAdapters } from '../../platform/device';
import type { OpenDatabaseOptions, SqlDatabase, SqlExecutor, SqliteDatabases, SqlRow, SqlValue } from '../../platform/sqlite';
import { closeSharedDatabase, sharedDatabase } from '../../platform/sqlite_shared';

/** Status of a queue row; the number is what the `status` column stores. */
export enum UploadStatus {
  pending = 0,
  inProgress = 1,
  completed = 2,
  failed = 3,
  cancelled = 4,
}

export const uploadStatuses: readonly UploadStatus[] = [
  UploadStatus.pending,
  UploadStatus.inProgress,
  UploadStatus.completed,
  UploadStatus.failed,
  UploadStatus.cancelled,
];

/** "UploadStatus.pending" and so on. */
export function uploadStatusText(status: UploadStatus): string {
  return `UploadStatus.${UploadStatus[status]}`;
}

/** Who holds an item's lock row: the in-app pass or the background task. */
export type LockOwner = 'foreground' | 'background';

/** A flat metadata value: nothing nested. */
export type MetadataValue = string | number | boolean | null;
export type Metadata = Record<string, MetadataValue>;

const DAY_MS = 86_400_000;
const RECENT_MS = 30 * DAY_MS;
const RETRY_HORIZON_MS = 365 * DAY_MS;
/** A lock row untouched for this long is stale, whoever holds it. */
export const STALE_LOCK_MS = 14_400_000;
/** How often a holder renews its lock while its upload runs. */
export const LOCK_RENEW_INTERVAL_MS = 30_000;
/** A lock not renewed for this long has no living holder (a few missed renewals). */
export const LOCK_LEASE_MS = 120_000;

export const TUS_STATE_KEYS = [
  'tus_url',
  'tus_offset',
  'tus_expires_at',
  'tus_bucket',
  'tus_object_path',
  'tus_total_size',
  'tus_content_type',
  'use_tus',
] as const;

function msOf(d: Date | null | undefined): number | null {
  return d ? d.getTime() : null;
}

function dateOf(v: SqlValue | undefined): Date | null {
  return v === null || v === undefined ? null : new Date(Number(v));
}

function textOf(v: SqlValue | undefined): string | null {
  return v === null || v === undefined ? null : String(v);
}

/** One row of `upload_tasks`. */
export class UploadTask {
  id: number | null;
  assetId: string;
  albumId: string | null;
  userId: string;
  status: UploadStatus;
  retryCount: number;
  createdAt: Date;
  lastAttemptAt: Date | null;
  nextRetryAt: Date | null;
  errorMessage: string | null;
  progress: number;
  fileSize: number | null;
  filePath: string | null;
  isLivePhoto: boolean;
  isMotionPhoto: boolean;
  motionVideoPath: string | null;
  metadata: string | null;

  constructor(f: {
    id?: number | null;
    assetId: string;
    albumId?: string | null;
    userId: string;
    status?: UploadStatus;
    retryCount?: number;
    createdAt: Date;
    lastAttemptAt?: Date | null;
    nextRetryAt?: Date | null;
    errorMessage?: string | null;
    progress?: number;
    fileSize?: number | null;
    filePath?: string | null;
    isLivePhoto?: boolean;
    isMotionPhoto?: boolean;
    motionVideoPath?: string | null;
    metadata?: string | null;
  }) {
    this.id = f.id ?? null;
    this.assetId = f.assetId;
    this.albumId = f.albumId ?? null;
    this.userId = f.userId;
    this.status = f.status ?? UploadStatus.pending;
    this.retryCount = f.retryCount ?? 0;
    this.createdAt = f.createdAt;
    this.lastAttemptAt = f.lastAttemptAt ?? null;
    this.nextRetryAt = f.nextRetryAt ?? null;
    this.errorMessage = f.errorMessage ?? null;
    this.progress = f.progress ?? 0.0;
    this.fileSize = f.fileSize ?? null;
    this.filePath = f.filePath ?? null;
    this.isLivePhoto = f.isLivePhoto ?? false;
    this.isMotionPhoto = f.isMotionPhoto ?? false;
    this.motionVideoPath = f.motionVideoPath ?? null;
    this.metadata = f.metadata ?? null;
  }

  /** All 17 columns: times as milliseconds, booleans as 1 or 0, the status as its number. */
  toMap(): Record<string, SqlValue> {
    return {
      id: this.id,
      asset_id: this.assetId,
      album_id: this.albumId,
      user_id: this.userId,
      status: this.status,
      retry_count: this.retryCount,
      created_at: this.createdAt.getTime(),
      last_attempt_at: msOf(this.lastAttemptAt),
      next_retry_at: msOf(this.nextRetryAt),
      error_message: this.errorMessage,
      progress: this.progress,
      file_size: this.fileSize,
      file_path: this.filePath,
      is_live_photo: this.isLivePhoto ? 1 : 0,
      is_motion_photo: this.isMotionPhoto ? 1 : 0,
      motion_video_path: this.motionVideoPath,
      metadata: this.metadata,
    };
  }

  static fromMap(m: SqlRow): UploadTask {
    const status = Number(m.status);
    if (!Number.isInteger(status) || status < 0 || status > 4) throw new Error(`Unknown upload status: ${String(m.status)}`);
    return new UploadTask({
      id: m.id === null || m.id === undefined ? null : Number(m.id),
      assetId: String(m.asset_id),
      albumId: textOf(m.album_id),
      userId: String(m.user_id),
      status: status as UploadStatus,
      retryCount: m.retry_count === null || m.retry_count === undefined ? 0 : Number(m.retry_count),
      createdAt: new Date(Number(m.created_at)),
      lastAttemptAt: dateOf(m.last_attempt_at),
      nextRetryAt: dateOf(m.next_retry_at),
      errorMessage: textOf(m.error_message),
      progress: m.progress === null || m.progress === undefined ? 0.0 : Number(m.progress),
      fileSize: m.file_size === null || m.file_size === undefined ? null : Number(m.file_size),
      filePath: textOf(m.file_path),
      isLivePhoto: m.is_live_photo === 1,
      isMotionPhoto: m.is_motion_photo === 1,
      motionVideoPath: textOf(m.motion_video_path),
      metadata: textOf(m.metadata),
    });
  }
}

// ---------------------------------------------------------------------------------------
// Metadata text: one flat JSON object. Texts are escaped, so album names with quotes,
// commas, braces or backslashes read back unchanged. Rows written by older code without
// escaping are still read by the lenient scanner below.

/** Writes a flat map as one line of JSON, in the map's order; numbers that JSON cannot hold become null. */
export function encodeMetadata(map: Record<string, unknown>): string {
  const parts: string[] = [];
  for (const [key, value] of Object.entries(map)) {
    let v: string;
    if (value === null || value === undefined) v = 'null';
    else if (typeof value === 'string') v = JSON.stringify(value);
    else if (typeof value === 'boolean') v = value ? 'true' : 'false';
    else if (typeof value === 'number') v = Number.isFinite(value) ? String(value) : 'null';
    else v = JSON.stringify(String(value));
    parts.push(`${JSON.stringify(key)}:${v}`);
  }
  return `{${parts.join(',')}}`;
}

function legacyValue(raw: string): MetadataValue {
  const v = raw.trim();
  if (v === 'null') return null;
  if (v === 'true') return true;
  if (v === 'false') return false;
  if (v.length >= 2 && v.startsWith('"') && v.endsWith('"')) return v.slice(1, -1);
  if (/^[+-]?\d+$/.test(v)) return Number.parseInt(v, 10);
  if (/^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/.test(v)) return Number.parseFloat(v);
  return v;
}

/** Reads metadata text into a flat map; a text that is not an object gives an empty map. */
export function decodeMetadata(text: string): Metadata {
  if (!text.startsWith('{') || !text.endsWith('}') || text.length === 2) return {};
  try {
    const parsed: unknown = JSON.parse(text);
    if (parsed !== null && typeof parsed === 'object' && !Array.isArray(parsed)) {
      const out: Metadata = {};
      for (const [k, v] of Object.entries(parsed as Record<string, unknown>)) {
        if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') out[k] = v;
      }
      return out;
    }
  } catch {
    // not JSON: an older row, read the lenient way
  }
  const out: Metadata = {};
  const re = /"([^"]+)":([^,}]+)/g;
  const inner = text.slice(1, -1);
  for (let m = re.exec(inner); m; m = re.exec(inner)) out[m[1]!] = legacyValue(m[2]!);
  return out;
}

// ---------------------------------------------------------------------------------------

/** The rows that may be uploaded now (`?` = now, now + 365 days). */
const DUE = `(status = 0 OR (status = 3 AND next_retry_at IS NOT NULL AND next_retry_at <= ? AND next_retry_at < ?))`;

async function onCreate(db: SqlExecutor): Promise<void> {
  await db.execute(`CREATE TABLE upload_tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    asset_id TEXT NOT NULL UNIQUE,
    album_id TEXT,
    user_id TEXT NOT NULL,
    status INTEGER NOT NULL DEFAULT 0,
    retry_count INTEGER NOT NULL DEFAULT 0,
    created_at INTEGER NOT NULL,
    last_attempt_at INTEGER,
    next_retry_at INTEGER,
    error_message TEXT,
    progress REAL DEFAULT 0.0,
    file_size INTEGER,
    file_path TEXT,
    is_live_photo INTEGER DEFAULT 0,
    is_motion_photo INTEGER DEFAULT 0,
    motion_video_path TEXT,
    metadata TEXT
  )`);
  await db.execute(`CREATE TABLE upload_locks (
    asset_id TEXT PRIMARY KEY,
    owner TEXT NOT NULL,
    acquired_at INTEGER NOT NULL,
    renewed_at INTEGER
  )`);
  await createCompletedUploads(db);
  await db.execute('CREATE INDEX idx_upload_tasks_status ON upload_tasks(status)');
  await db.execute('CREATE INDEX idx_upload_tasks_user ON upload_tasks(user_id)');
  await db.execute('CREATE INDEX idx_upload_tasks_next_retry ON upload_tasks(next_retry_at)');
  await db.execute('CREATE INDEX idx_upload_tasks_asset ON upload_tasks(asset_id)');
  await db.execute('CREATE INDEX idx_completed_uploads_checksum ON completed_uploads(checksum)');
}

// The record of an upload belongs to the user it was uploaded for: another account on
// the same device still backs up its own copy of the item.
async function createCompletedUploads(db: SqlExecutor, table = 'completed_uploads'): Promise<void> {
  await db.execute(`CREATE TABLE ${table} (
    asset_id TEXT NOT NULL,
    remote_id TEXT NOT NULL,
    uploaded_at INTEGER NOT NULL,
    checksum TEXT,
    user_id TEXT NOT NULL DEFAULT '',
    PRIMARY KEY (user_id, asset_id)
  )`);
}

async function onUpgrade(db: SqlExecutor, oldVersion: number): Promise<void> {
  if (oldVersion < 2) {
    try {
      await db.execute('CREATE INDEX IF NOT EXISTS idx_upload_tasks_asset ON upload_tasks(asset_id)');
    } catch (e) {
      console.log(`[UploadQueueDB] Migration error (non-fatal): ${String(e)}`);
    }
  }
  if (oldVersion < 3) {
    // Older records name no user; they are kept under the empty user id, which no account has.
    await db.execute("ALTER TABLE upload_locks ADD COLUMN renewed_at INTEGER");
    await createCompletedUploads(db, 'completed_uploads_new');
    await db.execute(
      "INSERT INTO completed_uploads_new (asset_id, remote_id, uploaded_at, checksum, user_id) SELECT asset_id, remote_id, uploaded_at, checksum, '' FROM completed_uploads",
    );
    await db.execute('DROP TABLE completed_uploads');
    await db.execute('ALTER TABLE completed_uploads_new RENAME TO completed_uploads');
    await db.execute('CREATE INDEX IF NOT EXISTS idx_completed_uploads_checksum ON completed_uploads(checksum)');
  }
}

/** The upload queue: static operations over "upload_queue.db". */
export class UploadQueueDatabase {
  static readonly databaseName = 'upload_queue.db';
  static readonly version = 3;

  /** The databases of this context; tests point it at their own. */
  static sqlite: () => SqliteDatabases = () => deviceAdapters().sqlite;
  /** Milliseconds since the epoch; tests fix it. */
  static clock: () => number = () => Date.now();

  /** How the file is opened: its version, creation and upgrades (also what serveSqlite needs). */
  static readonly openOptions: OpenDatabaseOptions = {
    version: UploadQueueDatabase.version,
    onCreate,
    onUpgrade: (db, from) => onUpgrade(db, from),
  };

  /** The open connection of this execution context, opened on first use. */
  static get database(): Promise<SqlDatabase> {
    return sharedDatabase(UploadQueueDatabase.sqlite(), UploadQueueDatabase.databaseName, UploadQueueDatabase.openOptions);
  }

  /** Closes this context's connection (tests). */
  static close(): Promise<void> {
    return closeSharedDatabase(UploadQueueDatabase.sqlite(), UploadQueueDatabase.databaseName);
  }

  private static now(): number {
    return UploadQueueDatabase.clock();
  }

  /** Due rows in upload order: recent items (30 days) newest first, then older ones oldest first. */
  static async getPendingTasks(limit: number): Promise<UploadTask[]> {
    const db = await UploadQueueDatabase.database;
    const now = UploadQueueDatabase.now();
    const cutoff = now - RECENT_MS;
    const rows = await db.query(
      `SELECT * FROM upload_tasks WHERE ${DUE}
       ORDER BY CASE WHEN created_at >= ? THEN 0 ELSE 1 END ASC,
                CASE WHEN created_at >= ? THEN created_at END DESC,
                CASE WHEN created_at < ? THEN created_at END ASC
       LIMIT ?`,
      [now, now + RETRY_HORIZON_MS, cutoff, cutoff, cutoff, Math.max(0, Math.floor(limit))],
    );
    return rows.map(UploadTask.fromMap);
  }

  /**
   * After taking an item's lock: its row when it is still due and its user has no record
   * of the item's upload, else none. Another context may have uploaded it between the
   * caller's read and its lock; the caller then releases the lock and skips the item.
   */
  static async getTaskIfStillDue(assetId: string): Promise<UploadTask | null> {
    const db = await UploadQueueDatabase.database;
    const now = UploadQueueDatabase.now();
    const rows = await db.query(
      `SELECT * FROM upload_tasks t WHERE asset_id = ? AND ${DUE}
       AND NOT EXISTS (SELECT 1 FROM completed_uploads c WHERE c.asset_id = t.asset_id AND c.user_id = t.user_id)`,
      [assetId, now, now + RETRY_HORIZON_MS],
    );
    return rows[0] ? UploadTask.fromMap(rows[0]) : null;
  }

  static async getTaskByAssetId(assetId: string): Promise<UploadTask | null> {
    const db = await UploadQueueDatabase.database;
    const rows = await db.query('SELECT * FROM upload_tasks WHERE asset_id = ? LIMIT 1', [assetId]);
    return rows[0] ? UploadTask.fromMap(rows[0]) : null;
  }

  static async getTasksForUser(userId: string): Promise<UploadTask[]> {
    const db = await UploadQueueDatabase.database;
    const rows = await db.query('SELECT * FROM upload_tasks WHERE user_id = ? ORDER BY created_at DESC', [userId]);
    return rows.map(UploadTask.fromMap);
  }

  static async getTasksByStatus(status: UploadStatus): Promise<UploadTask[]> {
    const db = await UploadQueueDatabase.database;
    const rows = await db.query('SELECT * FROM upload_tasks WHERE status = ?', [status]);
    return rows.map(UploadTask.fromMap);
  }

  /** Every status with its number of rows (0 when it has none). */
  static async getTaskCounts(): Promise<Map<UploadStatus, number>> {
    const counts = new Map<UploadStatus, number>(uploadStatuses.map((s) => [s, 0]));
    const db = await UploadQueueDatabase.database;
    const rows = await db.query('SELECT status, COUNT(*) AS count FROM upload_tasks GROUP BY status');
    for (const r of rows) {
      const s = Number(r.status);
      if (Number.isInteger(s) && s >= 0 && s <= 4) counts.set(s as UploadStatus, Number(r.count));
    }
    return counts;
  }

  /** The items this user has uploaded from this device. */
  static async getUploadedAssetIds(userId: string): Promise<Set<string>> {
    const db = await UploadQueueDatabase.database;
    const rows = await db.query('SELECT asset_id FROM completed_uploads WHERE user_id = ?', [userId]);
    return new Set(rows.map((r) => String(r.asset_id)));
  }

  /** Adds new rows; an item that already has a row keeps it unchanged. */
  static async insertTasks(tasks: readonly UploadTask[]): Promise<void> {
    if (tasks.length === 0) return;
    const db = await UploadQueueDatabase.database;
    await db.transaction(async (txn) => {
      const batch = txn.batch();
      for (const t of tasks) {
        const { id: _id, ...row } = t.toMap();
        batch.insert('upload_tasks', row, { conflictAlgorithm: 'ignore' });
      }
      await batch.commit();
    });
  }

  /**
   * Sets the status and each named field that is given. Back to pending with retry count 0
   * also clears the error, the retry time and the progress.
   */
  static async updateTaskStatus(
    assetId: string,
    status: UploadStatus,
    named: {
      errorMessage?: string | null;
      lastAttemptAt?: Date | null;
      nextRetryAt?: Date | null;
      progress?: number;
      retryCount?: number;
    } = {},
  ): Promise<number> {
    const values: Record<string, SqlValue> = { status };
    if (named.errorMessage !== undefined) values.error_message = named.errorMessage;
    if (named.lastAttemptAt !== undefined) values.last_attempt_at = msOf(named.lastAttemptAt);
    if (named.nextRetryAt !== undefined) values.next_retry_at = msOf(named.nextRetryAt);
    if (named.retryCount !== undefined) values.retry_count = named.retryCount;
    if (named.progress !== undefined) values.progress = named.progress;
    if (status === UploadStatus.pending && named.retryCount === 0) {
      values.error_message = null;
      values.next_retry_at = null;
      values.progress = 0.0;
    }
    const db = await UploadQueueDatabase.database;
    return db.update('upload_tasks', values, { where: 'asset_id = ?', whereArgs: [assetId] });
  }

  /** Records that the user's item is on the backend as photo remoteId. */
  static async markAsUploaded(assetId: string, remoteId: string, userId: string): Promise<void> {
    const db = await UploadQueueDatabase.database;
    await db.insert(
      'completed_uploads',
      { asset_id: assetId, remote_id: remoteId, uploaded_at: UploadQueueDatabase.now(), checksum: null, user_id: userId },
      { conflictAlgorithm: 'replace' },
    );
  }

  static async deleteCompletedTasks(): Promise<number> {
    const db = await UploadQueueDatabase.database;
    return db.delete('upload_tasks', { where: 'status = ?', whereArgs: [UploadStatus.completed] });
  }

  static async resetInProgressTasks(): Promise<number> {
    const db = await UploadQueueDatabase.database;
    return db.update('upload_tasks', { status: UploadStatus.pending, progress: 0.0 }, { where: 'status = ?', whereArgs: [UploadStatus.inProgress] });
  }

  /** Takes the item's lock row; false when anyone (the same owner too) holds it, or on any failure. */
  static async acquireLock(assetId: string, owner: LockOwner): Promise<boolean> {
    try {
      const db = await UploadQueueDatabase.database;
      const now = UploadQueueDatabase.now();
      await db.insert('upload_locks', { asset_id: assetId, owner, acquired_at: now, renewed_at: now }, { conflictAlgorithm: 'fail' });
      return true;
    } catch (e) {
      console.log(`[UploadQueueDB] Failed to acquire lock for ${assetId}: ${String(e)}`);
      return false;
    }
  }

  /** Renews the owner's lease on the item's lock; false when the owner no longer holds it. */
  static async renewLock(assetId: string, owner: LockOwner): Promise<boolean> {
    const db = await UploadQueueDatabase.database;
    const n = await db.update('upload_locks', { renewed_at: UploadQueueDatabase.now() }, { where: 'asset_id = ? AND owner = ?', whereArgs: [assetId, owner] });
    return n > 0;
  }

  /**
   * Runs the action while holding a lock taken with acquireLock, renewing its lease every
   * LOCK_RENEW_INTERVAL_MS until the action ends. The lock is not released here.
   */
  static async holdLockWhile<T>(assetId: string, owner: LockOwner, action: () => Promise<T>): Promise<T> {
    const timer = setInterval(() => {
      UploadQueueDatabase.renewLock(assetId, owner).catch(() => undefined);
    }, LOCK_RENEW_INTERVAL_MS);
    try {
      return await action();
    } finally {
      clearInterval(timer);
    }
  }

  static async releaseLock(assetId: string): Promise<void> {
    const db = await UploadQueueDatabase.database;
    await db.delete('upload_locks', { where: 'asset_id = ?', whereArgs: [assetId] });
  }

  /** Deletes lock rows neither taken nor renewed in the last 4 hours. */
  static async releaseStaleLocks(): Promise<number> {
    const db = await UploadQueueDatabase.database;
    return db.delete('upload_locks', { where: 'COALESCE(renewed_at, acquired_at) < ?', whereArgs: [UploadQueueDatabase.now() - STALE_LOCK_MS] });
  }

  /** Deletes the owner's lock rows, except those of the items in `keep`. */
  static async releaseLocksForOwner(owner: LockOwner, keep: readonly string[] = []): Promise<number> {
    const db = await UploadQueueDatabase.database;
    const except = keep.length ? ` AND asset_id NOT IN (${keep.map(() => '?').join(', ')})` : '';
    return db.delete('upload_locks', { where: `owner = ?${except}`, whereArgs: [owner, ...keep] });
  }

  /**
   * Deletes the owner's lock rows whose lease has run out: their holder stopped renewing,
   * so it is gone. A lock whose upload still runs is renewed and stays.
   */
  static async releaseExpiredLocks(owner: LockOwner, leaseMs: number = LOCK_LEASE_MS): Promise<number> {
    const db = await UploadQueueDatabase.database;
    return db.delete('upload_locks', {
      where: 'owner = ? AND COALESCE(renewed_at, acquired_at) < ?',
      whereArgs: [owner, UploadQueueDatabase.now() - leaseMs],
    });
  }

  /** Empties the queue and the locks; the records of completed uploads stay. */
  static async clearAll(): Promise<void> {
    const db = await UploadQueueDatabase.database;
    await db.transaction(async (txn) => {
      await txn.delete('upload_tasks');
      await txn.delete('upload_locks');
    });
    console.log('[UploadQueueDB] Cleared all data');
  }

  /** Puts the resumable-upload state over the row's metadata, next to what is there. */
  static async updateTusState(assetId: string, state: Record<string, unknown>): Promise<void> {
    const task = await UploadQueueDatabase.getTaskByAssetId(assetId);
    if (!task) {
      console.log(`[UploadQueueDB] Cannot update TUS state: task not found for ${assetId}`);
      return;
    }
    let meta: Record<string, unknown> = {};
    if (task.metadata) {
      try {
        meta = UploadQueueDatabase._decodeMetadata(task.metadata);
      } catch (e) {
        console.log(`[UploadQueueDB] Error parsing existing metadata: ${String(e)}`);
        meta = {};
      }
    }
    Object.assign(meta, state);
    const db = await UploadQueueDatabase.database;
    await db.update('upload_tasks', { metadata: UploadQueueDatabase._encodeMetadata(meta) }, { where: 'asset_id = ?', whereArgs: [assetId] });
    console.log(`[UploadQueueDB] Updated TUS state for ${assetId}: offset=${String(state.tus_offset)}`);
  }

  static async clearTusState(assetId: string): Promise<void> {
    const task = await UploadQueueDatabase.getTaskByAssetId(assetId);
    if (!task) return;
    let meta: Metadata = {};
    if (task.metadata) {
      try {
        meta = UploadQueueDatabase._decodeMetadata(task.metadata);
      } catch {
        meta = {};
      }
    }
    for (const k of TUS_STATE_KEYS) delete meta[k];
    const metadata = Object.keys(meta).length === 0 ? null : UploadQueueDatabase._encodeMetadata(meta);
    const db = await UploadQueueDatabase.database;
    await db.update('upload_tasks', { metadata }, { where: 'asset_id = ?', whereArgs: [assetId] });
    console.log(`[UploadQueueDB] Cleared TUS state for ${assetId}`);
  }

  /** The saved resumable state (all decoded entries) when `use_tus` is true, else none. */
  static getTusStateFromMetadata(metadata: string | null | undefined): Metadata | null {
    if (metadata === null || metadata === undefined || metadata === '') return null;
    try {
      const map = metadata.startsWith('{') ? UploadQueueDatabase._decodeMetadata(metadata) : {};
      return map.use_tus === true ? { ...map } : null;
    } catch (e) {
      console.log(`[UploadQueueDB] Error parsing TUS metadata: ${String(e)}`);
      return null;
    }
  }

  static _encodeMetadata(map: Record<string, unknown>): string {
    return encodeMetadata(map);
  }

  static _decodeMetadata(text: string): Metadata {
    return decodeMetadata(text);
  }
}
