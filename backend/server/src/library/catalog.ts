import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readdirSync, readFileSync, statSync } from 'node:fs';
import { rename, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { mediaTypeOf, readItemMeta, type ItemMeta, type MediaKind } from './metadata.js';

// The index of a library folder: one entry per media file, its metadata read once and
// kept in a cache file (keyed by relative path, size and modification time), so a
// restart or a rescan of a large library reads only new or changed files.

export interface CatalogItem extends ItemMeta {
  id: string;
  /** Path inside the library, "/"-separated: "Camera/IMG_0001.jpg". */
  rel: string;
  /** The item's folder with a trailing "/" ("Camera/"); null for files at the top. */
  folder: string | null;
  title: string;
  size: number;
  mtimeMs: number;
}

export interface CatalogQuery {
  kinds: 'image' | 'video' | 'imageAndVideo';
  fromMs: number | null;
  toMs: number | null;
  order: 'asc' | 'desc';
}

interface CacheFile {
  version: number;
  root: string;
  entries: Record<string, { size: number; mtimeMs: number; meta: ItemMeta }>;
}

const CACHE_VERSION = 1;
const READ_CONCURRENCY = 16;

export function itemId(rel: string): string {
  return createHash('sha256').update(rel).digest('hex').slice(0, 20);
}

function kindMatches(kinds: CatalogQuery['kinds'], kind: MediaKind): boolean {
  return kinds === 'imageAndVideo' || kinds === kind;
}

export class LibraryCatalog {
  private _items: CatalogItem[] = [];
  private _byId = new Map<string, CatalogItem>();
  private _cache: CacheFile;
  private _refreshing: Promise<void> | null = null;
  /** Results of recent queries: a review pages through one query many times. */
  private _selections = new Map<string, CatalogItem[]>();
  private _lastRefresh = 0;

  constructor(
    readonly root: string,
    private readonly _cacheFile: string,
    private readonly _log: (line: string) => void = () => undefined,
  ) {
    this._cache = this._loadCache();
  }

  private _loadCache(): CacheFile {
    try {
      if (existsSync(this._cacheFile)) {
        const c = JSON.parse(readFileSync(this._cacheFile, 'utf8')) as CacheFile;
        if (c.version === CACHE_VERSION && c.root === this.root && c.entries) return c;
      }
    } catch {
      // a damaged cache is rebuilt from the files
    }
    return { version: CACHE_VERSION, root: this.root, entries: {} };
  }

  /** All items, oldest first. */
  get items(): readonly CatalogItem[] {
    return this._items;
  }

  byId(id: string): CatalogItem | undefined {
    return this._byId.get(id);
  }

  /** Rescans when the last scan is older than maxAgeMs; one scan at a time. */
  async ensureFresh(maxAgeMs: number): Promise<void> {
    if (this._refreshing) return this._refreshing;
    if (this._lastRefresh && Date.now() - this._lastRefresh < maxAgeMs) return;
    return this.refresh();
  }

  refresh(): Promise<void> {
    this._refreshing ??= this._scan().finally(() => {
      this._refreshing = null;
      this._lastRefresh = Date.now();
    });
    return this._refreshing;
  }

  // Synchronous on purpose: tens of thousands of stats finish several times faster than
  // through the thread pool, and a rescan of 20,000 files stays near 0.2 s.
  private _walk(dir: string, relDir: string, out: { abs: string; rel: string; name: string }[]): void {
    let entries;
    try {
      entries = readdirSync(dir, { withFileTypes: true });
    } catch (e) {
      if (relDir === '') throw e;
      return; // a folder that vanished or cannot be read
    }
    for (const e of entries) {
      if (e.name.startsWith('.')) continue; // hidden files and folders (.thumbnails, .trashed-…)
      const rel = relDir ? `${relDir}/${e.name}` : e.name;
      if (e.isDirectory()) this._walk(join(dir, e.name), rel, out);
      else if (e.isFile() && mediaTypeOf(e.name)) out.push({ abs: join(dir, e.name), rel, name: e.name });
    }
  }

  private async _scan(): Promise<void> {
    const started = Date.now();
    const files: { abs: string; rel: string; name: string }[] = [];
    this._walk(this.root, '', files);
    const next: CacheFile['entries'] = {};
    const items: CatalogItem[] = [];
    const misses: { abs: string; rel: string; name: string; size: number; mtimeMs: number }[] = [];
    const add = (f: { rel: string; name: string }, size: number, mtimeMs: number, meta: ItemMeta) => {
      next[f.rel] = { size, mtimeMs, meta };
      const slash = f.rel.lastIndexOf('/');
      items.push({ ...meta, id: itemId(f.rel), rel: f.rel, folder: slash < 0 ? null : `${f.rel.slice(0, slash)}/`, title: f.name, size, mtimeMs });
    };
    for (const f of files) {
      let st;
      try {
        st = statSync(f.abs);
      } catch {
        continue; // removed meanwhile
      }
      const cached = this._cache.entries[f.rel];
      if (cached && cached.size === st.size && cached.mtimeMs === st.mtimeMs) add(f, st.size, st.mtimeMs, cached.meta);
      else misses.push({ ...f, size: st.size, mtimeMs: st.mtimeMs });
    }
    const queue = [...misses];
    const worker = async () => {
      for (let f = queue.pop(); f; f = queue.pop()) {
        try {
          const meta = await readItemMeta(f.abs, f.name, f.mtimeMs);
          if (meta) add(f, f.size, f.mtimeMs, meta);
        } catch (e) {
          this._log(`library: cannot read ${f.rel}: ${(e as Error).message}`);
        }
      }
    };
    await Promise.all(Array.from({ length: READ_CONCURRENCY }, worker));
    const changed = misses.length > 0 || Object.keys(this._cache.entries).length !== Object.keys(next).length;
    items.sort((a, b) => a.createdAt - b.createdAt || (a.id < b.id ? -1 : a.id > b.id ? 1 : 0));
    this._items = items;
    this._byId = new Map(items.map((i) => [i.id, i]));
    this._selections.clear();
    this._cache = { version: CACHE_VERSION, root: this.root, entries: next };
    if (changed) await this._saveCache();
    if (misses.length > 0) this._log(`library: ${items.length} items in ${this.root} (${misses.length} read from their files) in ${Date.now() - started} ms`);
  }

  private async _saveCache(): Promise<void> {
    mkdirSync(dirname(this._cacheFile), { recursive: true });
    const tmp = `${this._cacheFile}.${process.pid}.tmp`;
    await writeFile(tmp, JSON.stringify(this._cache));
    await rename(tmp, this._cacheFile);
  }

  /** Items of the query, in its order; `folder` undefined means every item. The list is shared: read it only. */
  select(q: CatalogQuery, folder?: string | null): CatalogItem[] {
    const key = `${q.kinds}|${q.fromMs}|${q.toMs}|${q.order}|${folder === undefined ? '*' : folder}`;
    const hit = this._selections.get(key);
    if (hit) return hit;
    const out = this._select(q, folder);
    if (this._selections.size >= 64) this._selections.delete(this._selections.keys().next().value!);
    this._selections.set(key, out);
    return out;
  }

  private _select(q: CatalogQuery, folder?: string | null): CatalogItem[] {
    const lo = q.fromMs === null ? 0 : lowerBound(this._items, q.fromMs);
    const hi = q.toMs === null ? this._items.length : upperBound(this._items, q.toMs);
    const out: CatalogItem[] = [];
    for (let i = lo; i < hi; i++) {
      const it = this._items[i]!;
      if (kindMatches(q.kinds, it.kind) && (folder === undefined || it.folder === folder)) out.push(it);
    }
    if (q.order === 'desc') out.reverse();
    return out;
  }

  /** The folders holding items of the query, by display name. */
  folders(q: CatalogQuery): { folder: string; name: string }[] {
    const seen = new Map<string, string>();
    for (const it of this.select(q)) {
      if (it.folder && !seen.has(it.folder)) {
        const parts = it.folder.split('/').filter(Boolean);
        seen.set(it.folder, parts[parts.length - 1]!);
      }
    }
    return [...seen]
      .map(([folder, name]) => ({ folder, name }))
      .sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : a.folder < b.folder ? -1 : 1));
  }

  /** Takes items out of the index (their files went to the trash). */
  forget(ids: readonly string[]): void {
    const gone = new Set<string>();
    for (const id of ids) {
      const it = this._byId.get(id);
      if (!it) continue;
      gone.add(id);
      this._byId.delete(id);
      delete this._cache.entries[it.rel];
    }
    if (gone.size) {
      this._items = this._items.filter((i) => !gone.has(i.id));
      this._selections.clear();
    }
  }

  async persist(): Promise<void> {
    await this._saveCache();
  }
}

function lowerBound(items: CatalogItem[], t: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid]!.createdAt < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

function upperBound(items: CatalogItem[], t: number): number {
  let lo = 0;
  let hi = items.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (items[mid]!.createdAt <= t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
