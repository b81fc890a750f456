import * as tus from 'tus-js-client';
import type { UrlStorage } from 'tus-js-client';
import { getContentTypeForPath } from '../../core/mime_types';
import { deviceAdapters } from '../../platform/device';
import type { AppFiles } from '../../platform/files';
import { baseNameOf, type LocalFile } from '../../platform/local_file';
import { decodeUtf8, encodeUtf8 } from '../../platform/utf8';

export const TUS_CHUNK_SIZE = 6_291_456;
const CHUNK_REQUEST_TIMEOUT_MS = 300_000;
const STATE_LIFETIME_MS = 86_400_000;
const HOSTED_SUFFIX = '.supabase.co';
export const TUS_CACHE_DIR = 'tus_cache';
const CACHE_FILE = `${TUS_CACHE_DIR}/uploads.json`;

/** The resumable state of one upload, as the queue row keeps it. */
export class TusUploadState {
  readonly uploadUrl: string | null;
  readonly offset: number;
  readonly expiresAt: Date | null;
  readonly bucket: string;
  readonly objectPath: string;
  readonly totalSize: number;
  readonly contentType: string;

  constructor(f: {
    uploadUrl?: string | null;
    offset: number;
    expiresAt?: Date | null;
    bucket: string;
    objectPath: string;
    totalSize: number;
    contentType: string;
  }) {
    this.uploadUrl = f.uploadUrl ?? null;
    this.offset = f.offset;
    this.expiresAt = f.expiresAt ?? null;
    this.bucket = f.bucket;
    this.objectPath = f.objectPath;
    this.totalSize = f.totalSize;
    this.contentType = f.contentType;
  }

  toJson(): Record<string, string | number | boolean | null> {
    return {
      tus_url: this.uploadUrl,
      tus_offset: this.offset,
      tus_expires_at: this.expiresAt ? this.expiresAt.getTime() : null,
      tus_bucket: this.bucket,
      tus_object_path: this.objectPath,
      tus_total_size: this.totalSize,
      tus_content_type: this.contentType,
      use_tus: true,
    };
  }

  static fromJson(m: Record<string, unknown>): TusUploadState {
    const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v !== '' && !Number.isNaN(Number(v)) ? Number(v) : 0);
    const text = (v: unknown, fallback: string) => (typeof v === 'string' ? v : fallback);
    const exp = m.tus_expires_at;
    return new TusUploadState({
      uploadUrl: typeof m.tus_url === 'string' ? m.tus_url : null,
      offset: num(m.tus_offset),
      expiresAt: exp === null || exp === undefined ? null : new Date(num(exp)),
      bucket: text(m.tus_bucket, ''),
      objectPath: text(m.tus_object_path, ''),
      totalSize: num(m.tus_total_size),
      contentType: text(m.tus_content_type, 'application/octet-stream'),
    });
  }

  /** True once the expiry has passed; a state without expiry never expires. */
  isExpired(nowMs: number = Date.now()): boolean {
    return this.expiresAt !== null && nowMs > this.expiresAt.getTime();
  }

  static hasState(m: Record<string, unknown> | null | undefined): boolean {
    return m?.use_tus === true;
  }
}

export class TusUploadResult {
  private constructor(
    readonly isSuccess: boolean,
    readonly bytesUploaded: number,
    readonly publicUrl: string | null,
    readonly errorMessage: string | null,
  ) {}

  static success(url: string, bytes: number): TusUploadResult {
    return new TusUploadResult(true, bytes, url, null);
  }

  /** Stopped part way without an error: the caller keeps the state and tries again later. */
  static partial(state: TusUploadState): TusUploadResult {
    return new TusUploadResult(false, state.offset, null, null);
  }

  static error(message: string): TusUploadResult {
    return new TusUploadResult(false, 0, null, message);
  }
}

interface CacheEntry {
  fingerprint: string;
  size: number | null;
  metadata: Record<string, string>;
  creationTime: string;
  uploadUrl: string | null;
  parallelUploadUrls: string[] | null;
}

// One writer at a time per documents directory; the uploads of a context share the file.
const cacheLocks = new Map<string, Promise<unknown>>();

/**
 * The client's persistent store of upload URLs: one JSON file in "tus_cache", one entry
 * per file fingerprint, so a later attempt for the same file continues its upload.
 */
export class TusFileUrlStorage implements UrlStorage {
  constructor(private readonly files: AppFiles) {}

  private async read(): Promise<Record<string, CacheEntry>> {
    if (!(await this.files.exists(CACHE_FILE))) return {};
    try {
      const parsed: unknown = JSON.parse(decodeUtf8(await this.files.readBytes(CACHE_FILE)));
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, CacheEntry>) : {};
    } catch {
      // A torn or foreign file: start over; uploads then begin afresh.
      return {};
    }
  }

  private async change<T>(fn: (entries: Record<string, CacheEntry>) => T): Promise<T> {
    const key = this.files.documentsDirectory;
    const prev = cacheLocks.get(key) ?? Promise.resolve();
    const run = prev.then(async () => {
      const entries = await this.read();
      const out = fn(entries);
      await this.files.writeBytes(CACHE_FILE, encodeUtf8(JSON.stringify(entries)));
      return out;
    });
    cacheLocks.set(key, run.catch(() => undefined));
    return run;
  }

  /** Makes the cache file (and so its directory) when missing. */
  async ensure(): Promise<void> {
    if (!(await this.files.exists(CACHE_FILE))) await this.change(() => undefined);
  }

  async findAllUploads(): Promise<tus.PreviousUpload[]> {
    const entries = await this.read();
    return Object.entries(entries).map(([k, e]) => toPrevious(k, e));
  }

  async findUploadsByFingerprint(fingerprint: string): Promise<tus.PreviousUpload[]> {
    const entries = await this.read();
    return Object.entries(entries)
      .filter(([, e]) => e.fingerprint === fingerprint)
      .map(([k, e]) => toPrevious(k, e));
  }

  async removeUpload(urlStorageKey: string): Promise<void> {
    await this.change((entries) => void delete entries[urlStorageKey]);
  }

  async addUpload(fingerprint: string, upload: tus.PreviousUpload): Promise<string> {
    // Keyed by file: a new upload of the same file replaces the older entry.
    const key = `tus::${fingerprint}`;
    await this.change((entries) => {
      entries[key] = {
        fingerprint,
        size: upload.size,
        metadata: upload.metadata,
        creationTime: upload.creationTime,
        uploadUrl: upload.uploadUrl,
        parallelUploadUrls: upload.parallelUploadUrls,
      };
    });
    return key;
  }

  /** Forgets every upload (sign-out). */
  static async clear(files: AppFiles): Promise<void> {
    await files.delete(CACHE_FILE);
  }
}

function toPrevious(key: string, e: CacheEntry): tus.PreviousUpload {
  return {
    size: e.size,
    metadata: e.metadata ?? {},
    creationTime: e.creationTime,
    urlStorageKey: key,
    uploadUrl: e.uploadUrl,
    parallelUploadUrls: e.parallelUploadUrls ?? null,
  };
}

/** Reads a LocalFile in chunks for the client. */
const localFileReader: tus.FileReader = {
  async openFile(input: LocalFile) {
    const size = await input.length();
    let whole: Uint8Array | null = null;
    return {
      size,
      async slice(start: number, end: number) {
        const stop = Math.min(end, size);
        let value: Uint8Array;
        if (input.readRange) value = await input.readRange(start, stop);
        // A copy, not a view: some HTTP stacks send a view's whole buffer.
        else value = (whole ??= await input.readBytes()).slice(start, stop);
        // The client reads the chunk's length from `size`, as on a Blob.
        (value as Uint8Array & { size?: number }).size = value.length;
        return { value, done: stop >= size };
      },
      close() {
        whole = null;
      },
    };
  },
};

function splitUrl(url: string): { scheme: string; host: string; hostname: string; path: string } {
  const m = /^([a-z][a-z0-9+.-]*):\/\/([^/?#]*)([^?#]*)/i.exec(url.trim());
  if (!m) throw new Error(`Not a backend URL: ${url}`);
  const host = m[2]!;
  const hostname = host.replace(/^.*@/, '').replace(/:\d+$/, '');
  return { scheme: m[1]!.toLowerCase(), host, hostname, path: m[3]!.replace(/\/+$/, '') };
}

/** Whether a progress report at bytesSent saves the state: 6 MiB or more since the last save, or the end. */
export function shouldSaveTusState(bytesSent: number, lastSavedOffset: number, total: number): boolean {
  return bytesSent - lastSavedOffset > TUS_CHUNK_SIZE - 1 || bytesSent === total;
}

export type TusStateCallback = (state: TusUploadState) => Promise<void>;
export type TusProgressCallback = (bytesSent: number, totalBytes: number) => void;

export interface TusUploadServiceOptions {
  /** The documents directory of this context (for "tus_cache"). */
  files?: AppFiles;
  /** Waits between the client's own retries of a failed request. */
  retryDelays?: number[];
  /** The HTTP stack; the platform's default otherwise. */
  httpStack?: tus.HttpStack;
  clock?: () => number;
}

/** Sends one local file to one storage object through the resumable (tus 1.0.0) endpoint. */
export class TusUploadService {
  private readonly files: AppFiles;
  private readonly clock: () => number;

  constructor(
    private readonly backendUrl: string,
    /** The access token of the current auth session; asked before every request. */
    private readonly tokenProvider: () => string | Promise<string>,
    private readonly options: TusUploadServiceOptions = {},
  ) {
    this.files = options.files ?? deviceAdapters().files;
    this.clock = options.clock ?? (() => Date.now());
  }

  /**
   * A hosted project's storage host (project-ref.storage.supabase.co) over https; any
   * other backend (the local one speaks http) keeps its own scheme, port and base path.
   */
  get tusEndpoint(): string {
    const u = splitUrl(this.backendUrl);
    if (u.hostname.includes(HOSTED_SUFFIX)) {
      return `https://${u.hostname.replace(HOSTED_SUFFIX, `.storage${HOSTED_SUFFIX}`)}/storage/v1/upload/resumable`;
    }
    return `${u.scheme}://${u.host}${u.path}/storage/v1/upload/resumable`;
  }

  /** Forgets every unfinished upload of this documents directory (sign-out). */
  static clearCache(files: AppFiles = deviceAdapters().files): Promise<void> {
    return TusFileUrlStorage.clear(files);
  }

  private publicUrlOf(bucket: string, objectPath: string): string {
    return `${this.backendUrl.replace(/\/+$/, '')}/storage/v1/object/public/${bucket}/${objectPath}`;
  }

  /** The client's cache directory, made when missing. */
  async _getCachePath(): Promise<string> {
    await new TusFileUrlStorage(this.files).ensure();
    return `${this.files.documentsDirectory.replace(/\/+$/, '')}/${TUS_CACHE_DIR}`;
  }

  /**
   * Uploads the file. Only reading the file's length can throw; every later failure is an
   * error result. `signal` stops the upload part way: a partial result.
   */
  async uploadFile(
    bucketName: string,
    file: LocalFile,
    objectPath: string,
    onStateUpdate: TusStateCallback,
    onProgress: TusProgressCallback,
    savedState: TusUploadState | null | undefined,
    extra: { signal?: AbortSignal } = {},
  ): Promise<TusUploadResult> {
    const totalSize = await file.length();
    const contentType = getContentTypeForPath(objectPath);
    let state = savedState ?? null;
    if (state && state.isExpired(this.clock())) {
      console.log('[TUS] Previous URL expired, starting fresh');
      state = null;
    }
    let current =
      state ??
      new TusUploadState({
        uploadUrl: null,
        offset: 0,
        expiresAt: new Date(this.clock() + STATE_LIFETIME_MS),
        bucket: bucketName,
        objectPath,
        totalSize,
        contentType,
      });

    const timers = new Map<tus.HttpRequest, ReturnType<typeof setTimeout>>();
    const saves: Promise<void>[] = [];
    try {
      await this._getCachePath();
      let lastSavedOffset = current.offset;
      let lastResponse: tus.HttpResponse | null = null;
      let done = false;
      let publicUrl: string | null = null;
      let errorText: string | null = null;
      let upload: tus.Upload | null = null;

      // Called before each chunk and once after the last; saves at most once per 6 MiB.
      const handleProgress = (bytesSent: number, total: number, response: tus.HttpResponse | null) => {
        onProgress(bytesSent, total);
        if (shouldSaveTusState(bytesSent, lastSavedOffset, total)) {
          lastSavedOffset = bytesSent;
          const base = current;
          const next = new TusUploadState({
            uploadUrl: response?.getHeader('location') ?? upload?.url ?? base.uploadUrl,
            offset: bytesSent,
            expiresAt: base.expiresAt,
            bucket: bucketName,
            objectPath,
            totalSize: total,
            contentType,
          });
          saves.push(
            onStateUpdate(next).then(
              () => void (current = next),
              (e: unknown) => console.log(`[TUS] Failed to save upload state: ${String(e)}`),
            ),
          );
        }
      };

      const ended = new Promise<void>((resolve) => {
        const urlStorage = new TusFileUrlStorage(this.files);
        const endpoint = this.tusEndpoint;
        upload = new tus.Upload(file as never, {
          endpoint,
          chunkSize: TUS_CHUNK_SIZE,
          retryDelays: this.options.retryDelays ?? [0, 1000, 3000, 5000],
          metadata: { bucketName, objectName: objectPath, contentType, filename: baseNameOf(file.path) },
          // A stored object whose photo row failed is sent again by the next attempt: replace it.
          headers: { 'x-upsert': 'true' },
          urlStorage,
          fileReader: localFileReader,
          ...(this.options.httpStack ? { httpStack: this.options.httpStack } : {}),
          fingerprint: async () => `${endpoint}::${file.path}::${totalSize}`,
          storeFingerprintForResuming: true,
          removeFingerprintOnSuccess: true,
          onBeforeRequest: async (req) => {
            if (req.getMethod() === 'PATCH') {
              handleProgress(Number(req.getHeader('Upload-Offset') ?? 0), totalSize, lastResponse);
            }
            // Read per request: a long upload outlives an access token.
            req.setHeader('Authorization', `Bearer ${await this.tokenProvider()}`);
            const t = setTimeout(() => void req.abort(), CHUNK_REQUEST_TIMEOUT_MS);
            (t as { unref?: () => void }).unref?.();
            timers.set(req, t);
          },
          onAfterResponse: (req, res) => {
            clearTimeout(timers.get(req));
            timers.delete(req);
            lastResponse = res;
          },
          onSuccess: (payload) => {
            done = true;
            publicUrl = this.publicUrlOf(bucketName, objectPath);
            console.log(`[TUS] Upload completed: ${publicUrl}`);
            handleProgress(totalSize, totalSize, payload.lastResponse ?? lastResponse);
            resolve();
          },
          onError: (err) => {
            errorText = err.message;
            const res = (err as tus.DetailedError).originalResponse ?? null;
            console.log(`[TUS] Upload error: ${err.message}`);
            console.log(`[TUS] Response: ${res ? res.getStatus() : 'none'} - ${res ? res.getBody() : ''}`);
            resolve();
          },
        });
        const started = upload;
        const onAbort = () => {
          void started.abort().then(resolve, resolve);
        };
        if (extra.signal?.aborted) {
          resolve();
          return;
        }
        extra.signal?.addEventListener('abort', onAbort, { once: true });
        // Continue the upload the server already holds for this file, when the cache knows one.
        started
          .findPreviousUploads()
          .then((previous) => {
            const last = previous[previous.length - 1];
            if (last) started.resumeFromPreviousUpload(last);
            if (!extra.signal?.aborted) started.start();
          })
          .catch((e: unknown) => {
            errorText = String(e);
            resolve();
          });
      });
      await ended;
      await Promise.all(saves);

      if (done && publicUrl) return TusUploadResult.success(publicUrl, totalSize);
      if (errorText === null) return TusUploadResult.partial(current);
      const message: string = errorText;
      if (message.includes('404') || message.includes('410')) {
        console.log('[TUS] URL expired or not found, will restart on next attempt');
      }
      return TusUploadResult.error(message);
    } catch (e) {
      await Promise.all(saves);
      console.log(`[TUS] Exception during upload: ${String(e)}`);
      return TusUploadResult.error(String(e));
    } finally {
      for (const t of timers.values()) clearTimeout(t);
    }
  }
}
