import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import type { DbIdentity, Queryable, Role } from '../db.js';
import type { ServerContext } from '../context.js';
import { Placement, clearStaging } from './files.js';
import { objectFile } from './paths.js';
import { bucketNotFound, fromDbError, objectNotFound, storageError, tooLarge } from './errors.js';

export interface Caller {
  role: Role;
  claims: Record<string, unknown>;
  userId: string | null;
}

export interface Bucket {
  id: string;
  name: string;
  owner: string | null;
  public: boolean;
  file_size_limit: number | null;
  allowed_mime_types: string[] | null;
  created_at: string;
  updated_at: string;
}

export interface ObjectMeta {
  eTag: string;
  size: number;
  mimetype: string;
  cacheControl: string;
  lastModified: string;
  contentLength: number;
  httpStatusCode: number;
}

export interface ObjectRow {
  id: string;
  bucket_id: string;
  name: string;
  owner: string | null;
  owner_id: string | null;
  metadata: ObjectMeta | null;
  version: string | null;
  created_at: string;
  updated_at: string;
  last_accessed_at: string;
}

export type WriteMode = 'create' | 'upsert' | 'update';

const ROW_COLUMNS = 'id, bucket_id, name, owner, owner_id, metadata, version, created_at, updated_at, last_accessed_at';
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
const ROLLBACK = Symbol('rollback');
// How long an upload may go on a bucket's row as read earlier: changes to a bucket's
// limits take effect within this, a removed bucket at once (its objects' foreign key).
const BUCKET_TTL_MS = 2000;

export const identityOf = (c: Caller): DbIdentity => ({ role: c.role, claims: c.claims });

/** Printable ASCII only: these values go back out as response headers. */
export function headerSafe(value: string, what: string): string {
  if (value.length > 512 || !/^[\x20-\x7e]*$/.test(value)) throw storageError(400, 'InvalidRequest', `Invalid ${what}`);
  return value;
}

function mimeAllowed(allowed: string[] | null, mimetype: string): boolean {
  if (!allowed || allowed.length === 0) return true;
  const base = mimetype.split(';')[0].trim().toLowerCase();
  return allowed.some((a) => {
    const p = a.toLowerCase();
    return p.endsWith('/*') ? base.startsWith(p.slice(0, -1)) : p === base;
  });
}

/**
 * Object rows and their files. Every row write runs as the caller, so the policies on
 * storage.objects decide; the file is moved into place inside the same transaction.
 */
export class ObjectStore {
  readonly stagingDir: string;
  private readonly recentBuckets = new Map<string, { bucket: Bucket; until: number }>();

  constructor(private readonly ctx: ServerContext) {
    this.stagingDir = join(ctx.dataDir, 'storage-tmp');
  }

  init(): Promise<void> {
    return clearStaging(this.stagingDir);
  }

  fileOf(bucket: string, name: string): string {
    return objectFile(this.ctx.storageDir, bucket, name);
  }

  /** Buckets are looked up as the service, like the hosted service does for uploads and public reads. */
  async bucket(id: string): Promise<Bucket> {
    const r = await this.ctx.db.tx({ role: 'service_role' }, (q) =>
      q.query<Bucket>('select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets where id = $1', [id]),
    );
    if (!r.rows[0]) throw bucketNotFound();
    const b = r.rows[0];
    const bucket = { ...b, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit) };
    this.recentBuckets.set(id, { bucket, until: Date.now() + BUCKET_TTL_MS });
    return bucket;
  }

  /** The bucket for an upload: a row read in the last moments will do, a missing one is asked for again. */
  async uploadBucket(id: string): Promise<Bucket> {
    const hit = this.recentBuckets.get(id);
    if (hit && hit.until > Date.now()) return hit.bucket;
    this.recentBuckets.delete(id);
    return this.bucket(id);
  }

  limitOf(bucket: Bucket): number {
    const own = bucket.file_size_limit && bucket.file_size_limit > 0 ? bucket.file_size_limit : Infinity;
    return Math.min(own, this.ctx.fileSizeLimit);
  }

  checkSize(bucket: Bucket, size: number): void {
    if (size > this.limitOf(bucket)) throw tooLarge();
  }

  checkMime(bucket: Bucket, mimetype: string): void {
    if (!mimeAllowed(bucket.allowed_mime_types, mimetype)) {
      throw storageError(415, 'InvalidMimeType', `mime type ${mimetype} is not supported`, 'invalid_mime_type');
    }
  }

  private async writeRow(q: Queryable, caller: Caller, bucket: string, name: string, meta: ObjectMeta, mode: WriteMode): Promise<string> {
    const owner = caller.userId && UUID.test(caller.userId) ? caller.userId : null;
    const version = randomUUID();
    if (mode === 'update') {
      const r = await q.query<{ id: string }>(
        `update storage.objects set owner = $3, owner_id = $4, metadata = $5, version = $6, updated_at = now(), last_accessed_at = now()
          where bucket_id = $1 and name = $2 returning id`,
        [bucket, name, owner, caller.userId, JSON.stringify(meta), version],
      );
      if (!r.rows[0]) throw objectNotFound();
      return r.rows[0].id;
    }
    const id = randomUUID();
    const values = [id, bucket, name, owner, caller.userId, JSON.stringify(meta), version];
    if (mode === 'create') {
      // No RETURNING: a plain insert needs only the insert policy.
      await q.query('insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3, $4, $5, $6, $7)', values);
      return id;
    }
    const r = await q.query<{ id: string }>(
      `insert into storage.objects (id, bucket_id, name, owner, owner_id, metadata, version) values ($1, $2, $3, $4, $5, $6, $7)
       on conflict (bucket_id, name) do update set owner = excluded.owner, owner_id = excluded.owner_id, metadata = excluded.metadata,
         version = excluded.version, updated_at = now(), last_accessed_at = now()
       returning id`,
      values,
    );
    return r.rows[0].id;
  }

  /** Tries the row write as the caller and rolls it back: refuses early what the final write would refuse. */
  async checkWrite(caller: Caller, bucket: string, name: string, mode: WriteMode): Promise<void> {
    const meta: ObjectMeta = { eTag: '""', size: 0, mimetype: 'application/octet-stream', cacheControl: 'no-cache', lastModified: new Date().toISOString(), contentLength: 0, httpStatusCode: 200 };
    try {
      await this.ctx.db.tx(identityOf(caller), async (q) => {
        await this.writeRow(q, caller, bucket, name, meta, mode);
        throw ROLLBACK;
      });
    } catch (e) {
      if (e === ROLLBACK) return;
      throw fromDbError(e) ?? e;
    }
  }

  /**
   * Writes the row as the caller and moves `file` (already complete on disk) into place
   * in the same transaction. A refusal leaves the old object, row and file, untouched.
   */
  async commit(
    caller: Caller,
    bucket: string,
    name: string,
    file: { path: string; size: number; etag: string },
    info: { mimetype: string; cacheControl: string },
    mode: WriteMode,
  ): Promise<{ id: string; meta: ObjectMeta }> {
    const target = this.fileOf(bucket, name);
    const meta: ObjectMeta = {
      eTag: file.etag,
      size: file.size,
      mimetype: info.mimetype,
      cacheControl: info.cacheControl,
      lastModified: new Date().toISOString(),
      contentLength: file.size,
      httpStatusCode: 200,
    };
    const placement = new Placement(this.stagingDir, this.ctx.storageDir);
    try {
      const id = await this.ctx.db.tx(identityOf(caller), async (q) => {
        const id = await this.writeRow(q, caller, bucket, name, meta, mode);
        await placement.put(file.path, target, name);
        return id;
      });
      await placement.commit();
      return { id, meta };
    } catch (e) {
      await placement.undo();
      if ((e as { code?: unknown } | null)?.code === '23503') this.recentBuckets.delete(bucket);
      throw fromDbError(e) ?? e;
    }
  }

  /** Deletes the named objects the caller may delete; the others stay. Returns the removed rows. */
  async remove(caller: Caller, bucket: string, names: string[]): Promise<ObjectRow[]> {
    if (names.length === 0) return [];
    const placement = new Placement(this.stagingDir, this.ctx.storageDir);
    try {
      const rows = await this.ctx.db.tx(identityOf(caller), async (q) => {
        const r = await q.query<ObjectRow>(`delete from storage.objects where bucket_id = $1 and name = any($2::text[]) returning ${ROW_COLUMNS}`, [bucket, names]);
        for (const row of r.rows) {
          let file: string;
          try {
            file = this.fileOf(row.bucket_id, row.name);
          } catch {
            continue; // a row written behind our back with a name that maps to no file
          }
          await placement.remove(file);
        }
        return r.rows;
      });
      await placement.commit();
      return rows;
    } catch (e) {
      await placement.undo();
      throw fromDbError(e) ?? e;
    }
  }

  /** The object's row as the caller may see it (or as the service for public buckets). */
  async find(identity: DbIdentity, bucket: string, name: string): Promise<ObjectRow | null> {
    const r = await this.ctx.db.tx(identity, (q) =>
      q.query<ObjectRow>(`select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name = $2`, [bucket, name]),
    );
    return r.rows[0] ?? null;
  }

  async list(caller: Caller, bucket: string, prefix: string, search: string): Promise<ObjectRow[]> {
    const like = (s: string) => s.replace(/[\\%_]/g, (c) => `\\${c}`);
    const r = await this.ctx.db.tx(identityOf(caller), (q) =>
      q.query<ObjectRow>(`select ${ROW_COLUMNS} from storage.objects where bucket_id = $1 and name like $2 order by name`, [
        bucket,
        `${like(prefix)}${like(search)}%`,
      ]),
    );
    return r.rows;
  }

  async buckets(caller: Caller): Promise<Bucket[]> {
    const r = await this.ctx.db.tx(identityOf(caller), (q) =>
      q.query<Bucket>('select id, name, owner, public, file_size_limit, allowed_mime_types, created_at, updated_at from storage.buckets order by name'),
    );
    return r.rows.map((b) => ({ ...b, file_size_limit: b.file_size_limit === null ? null : Number(b.file_size_limit) }));
  }
}
