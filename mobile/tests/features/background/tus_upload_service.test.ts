/*
 * Checks resumable uploads, first the pure rules (when to save, which endpoint, state conversion,
 * results) and then whole transfers to a running local backend. A transfer sends random bytes from
 * a temporary file, collects the reported offsets and states, and often downloads the object to
 * compare it byte for byte. Resuming relies on two things handed on between attempts: the last
 * saved state and the upload cache under `docs`. The last group puts a TCP proxy in between to cut
 * a connection at a chosen byte count.
 */
import { randomBytes } from 'node:crypto';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { createServer, connect, type Server, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { TUS_CHUNK_SIZE, TusFileUrlStorage, shouldSaveTusState, TusUploadResult, TusUploadService, TusUploadState } from '../../../src/features/background/tus_upload_service';
import { NodeFiles } from '../../../src/platform/files.node';
import { NodeLocalFile } from '../../../src/platform/local_file.node';
import { backend } from '../../support/backend';
import { closeUsers, signedInUser, type TestUser } from '../../support/users';

const MiB = 1024 * 1024;
afterAll(closeUsers);

let logs: string[];
beforeEach(() => {
  logs = [];
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
});
afterEach(() => jest.restoreAllMocks());

/**
 * Each file gets a directory of its own, so equal names such as `a.jpg` in two uploads of one test
 * stay separate files.
 */
function tempFile(bytes: Uint8Array, name = 'clip.mp4'): NodeLocalFile {
  const dir = mkdtempSync(join(tmpdir(), 'kavelin-tus-file-'));
  const path = join(dir, name);
  writeFileSync(path, bytes);
  return new NodeLocalFile(path);
}

async function tokenOf(user: TestUser): Promise<string> {
  const { data } = await user.client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

async function download(url: string): Promise<Buffer> {
  const res = await fetch(url);
  if (!res.ok) throw new Error(`GET ${url}: ${res.status}`);
  return Buffer.from(await res.arrayBuffer());
}

/** Records what uploadFile reports. */
function recorder() {
  const progress: number[] = [];
  const states: TusUploadState[] = [];
  return {
    progress,
    states,
    onState: async (s: TusUploadState) => void states.push(s),
    onProgress: (sent: number) => void progress.push(sent),
  };
}

describe('save cadence', () => {
  const M6 = TUS_CHUNK_SIZE;
  // A save is due once 6 MiB or more have been sent since the last one, or when `sent` reaches
  // `total`. So 12 MiB after a save at 6 MiB saves, one byte short of 6 MiB doesn't, and 13 MiB of
  // 13 saves although only 1 MiB was added.
  it.each([
    // sent, last saved, total, saves?
    [0, 0, 13 * MiB, false],
    [M6 - 1, 0, 13 * MiB, false],
    [M6, 0, 13 * MiB, true],
    [12 * MiB, M6, 13 * MiB, true],
    [13 * MiB, 12 * MiB, 13 * MiB, true], // the end, less than 6 MiB later
    [12 * MiB, 12 * MiB, 40 * MiB, false], // a resumed upload's first report
    [18 * MiB, 12 * MiB, 40 * MiB, true],
    [0, 0, 0, true], // an empty file ends at once
  ])('at %i after a save at %i of %i: %p', (sent, last, total, saves) => {
    expect(shouldSaveTusState(sent, last, total)).toBe(saves);
  });
});

describe('endpoint', () => {
  // Hosted projects go to the separate storage host, over https and without a port even when the
  // given URL says otherwise. Other backends keep scheme, port and path, and a trailing slash must
  // not be doubled.
  it.each([
    ['a hosted project', 'https://abcd1234.supabase.co', 'https://abcd1234.storage.supabase.co/storage/v1/upload/resumable'],
    ['a hosted project given with a port and http', 'http://abcd1234.supabase.co:8080/', 'https://abcd1234.storage.supabase.co/storage/v1/upload/resumable'],
    ['the local backend over http', 'http://127.0.0.1:54321', 'http://127.0.0.1:54321/storage/v1/upload/resumable'],
    ['a self-hosted backend under a path', 'https://photos.example.org/api/', 'https://photos.example.org/api/storage/v1/upload/resumable'],
  ])('%s', (_name, url, endpoint) => {
    expect(new TusUploadService(url, () => 't', { files: new NodeFiles(tmpdir()) }).tusEndpoint).toBe(endpoint);
  });
});

describe('state and result', () => {
  it('writes the seven keys and use_tus, and reads them back', () => {
    // `toEqual` after the round trip covers the expiry too, so it has to come back as a `Date`,
    // whatever form the map holds.
    const s = new TusUploadState({ uploadUrl: 'http://x/u/1', offset: 6 * MiB, expiresAt: new Date(1_800_000_000_000), bucket: 'videos', objectPath: 'u/videos/unorganized/a.mp4', totalSize: 13 * MiB, contentType: 'video/mp4' });
    expect(Object.keys(s.toJson())).toEqual(['tus_url', 'tus_offset', 'tus_expires_at', 'tus_bucket', 'tus_object_path', 'tus_total_size', 'tus_content_type', 'use_tus']);
    expect(TusUploadState.fromJson(s.toJson())).toEqual(s);
    expect(TusUploadState.hasState(s.toJson())).toBe(true);
  });

  it.each([
    ['an empty map', {}, { uploadUrl: null, offset: 0, expiresAt: null, bucket: '', objectPath: '', totalSize: 0, contentType: 'application/octet-stream' }],
    ['a null expiry', { tus_expires_at: null, tus_offset: 5 }, { expiresAt: null, offset: 5 }],
  ])('fromJson of %s', (_n, map, expected) => {
    expect(TusUploadState.fromJson(map)).toMatchObject(expected);
  });

  // The comparison is strict: a state expiring at 100 is still usable at 100 and expired at 101.
  // Without an expiry it doesn't expire.
  it.each([
    [null, 10, false],
    [new Date(100), 100, false],
    [new Date(100), 101, true],
  ])('expiry %p at %p: expired %p', (expiresAt, now, expired) => {
    expect(new TusUploadState({ offset: 0, expiresAt, bucket: 'b', objectPath: 'p', totalSize: 1, contentType: 'c' }).isExpired(now)).toBe(expired);
  });

  it('results', () => {
    const st = new TusUploadState({ offset: 42, bucket: 'b', objectPath: 'p', totalSize: 100, contentType: 'c' });
    // Spreading into a plain object compares the instance's own fields exactly, so a field added
    // to the class fails here until its value is settled for all three kinds of result.
    expect({ ...TusUploadResult.success('u', 7) }).toEqual({ isSuccess: true, bytesUploaded: 7, publicUrl: 'u', errorMessage: null });
    expect({ ...TusUploadResult.partial(st) }).toEqual({ isSuccess: false, bytesUploaded: 42, publicUrl: null, errorMessage: null });
    expect({ ...TusUploadResult.error('boom') }).toEqual({ isSuccess: false, bytesUploaded: 0, publicUrl: null, errorMessage: 'boom' });
    // Only the boolean true marks a saved state; the text `true` doesn't count.
    expect(TusUploadState.hasState({ use_tus: 'true' })).toBe(false);
  });
});

describe('uploads against the local backend', () => {
  // Each case makes a dozen requests to the backend that every suite of the run shares.
  jest.setTimeout(120_000);
  let user: TestUser;
  let docs: NodeFiles;
  beforeAll(async () => {
    user = await signedInUser('tus');
  });
  // A new directory per test keeps a cached upload of one case from being picked up by the next.
  beforeEach(() => {
    docs = new NodeFiles(mkdtempSync(join(tmpdir(), 'kavelin-tus-docs-')));
  });

  // Builds a new service on each call, so a second attempt starts from a new instance and has
  // `docs` and the state passed in to continue from. The default delays allow retries after 0 and
  // 200 ms; an empty list turns a first failure into the result.
  function service(o: { url?: string; tokens?: () => Promise<string>; retryDelays?: number[] } = {}) {
    return new TusUploadService(o.url ?? backend().url, o.tokens ?? (() => tokenOf(user)), { files: docs, retryDelays: o.retryDelays ?? [0, 200] });
  }

  it('sends a 13 MiB file: progress at 0, 6, 12 MiB and the end, states at 6, 12 MiB and the end; the object is byte-exact', async () => {
    const bytes = randomBytes(13 * MiB);
    const file = tempFile(bytes);
    const r = recorder();
    let tokenReads = 0;
    const path = `${user.id}/videos/unorganized/cadence.mp4`;
    const result = await service({ tokens: async () => (tokenReads++, tokenOf(user)) }).uploadFile('videos', file, path, r.onState, r.onProgress, null);
    expect(result.isSuccess).toBe(true);
    expect(result.publicUrl).toBe(`${backend().url}/storage/v1/object/public/videos/${path}`);
    expect(result.bytesUploaded).toBe(13 * MiB);
    // 13 MiB split into 6 MiB chunks makes 6 + 6 + 1. Progress starts with a 0 that the save rule
    // skips, which is why the states begin at 6 MiB.
    expect(r.progress).toEqual([0, 6 * MiB, 12 * MiB, 13 * MiB]);
    expect(r.states.map((s) => s.offset)).toEqual([6 * MiB, 12 * MiB, 13 * MiB]);
    const [first] = r.states;
    expect(first).toMatchObject({ bucket: 'videos', objectPath: path, totalSize: 13 * MiB, contentType: 'video/mp4' });
    expect(first!.uploadUrl).toMatch(/\/storage\/v1\/upload\/resumable\//);
    // A day is 86,400,000 ms. The lower bound leaves 400 s of slack, so the time spent uploading
    // doesn't fail the check.
    expect(first!.expiresAt!.getTime()).toBeGreaterThan(Date.now() + 86_000_000);
    // One creation and three chunks, each with the token read for it.
    expect(tokenReads).toBe(4);
    expect((await download(result.publicUrl!)).equals(bytes)).toBe(true);
    // The finished upload leaves no entry in the cache.
    expect(await new TusFileUrlStorage(docs).findAllUploads()).toEqual([]);
  });

  it('keeps an unfinished upload in tus_cache until the cache is cleared (sign-out)', async () => {
    const stop = new AbortController();
    const file = tempFile(randomBytes(13 * MiB));
    const result = await service().uploadFile('videos', file, `${user.id}/videos/unorganized/left.mp4`, async (st) => {
      // Aborting inside the save callback stops the transfer at a known point, after the first
      // chunk was reported and before the file is complete.
      if (st.offset >= 6 * MiB) stop.abort();
    }, () => undefined, null, { signal: stop.signal });
    expect(result.isSuccess).toBe(false);
    expect(await docs.exists('tus_cache/uploads.json')).toBe(true);
    expect(await new TusFileUrlStorage(docs).findAllUploads()).toHaveLength(1);
    await TusUploadService.clearCache(docs);
    expect(await new TusFileUrlStorage(docs).findAllUploads()).toEqual([]);
  });

  it('stopped part way, gives a partial result; the next attempt continues from the cache and saves at 18 MiB and the end', async () => {
    const bytes = randomBytes(20 * MiB);
    const file = tempFile(bytes, 'still.heic');
    const path = `${user.id}/albums/unorganized/resume.heic`;
    const stop = new AbortController();
    const first = recorder();
    const partial = await service().uploadFile('photos', file, path, async (s) => {
      await first.onState(s);
      // Recording first and aborting second guarantees that the 12 MiB state is in `first.states`
      // when the upload stops.
      if (s.offset >= 12 * MiB) stop.abort();
    }, first.onProgress, null, { signal: stop.signal });
    expect(partial).toMatchObject({ isSuccess: false, errorMessage: null, bytesUploaded: 12 * MiB });

    const second = recorder();
    const saved = first.states[first.states.length - 1]!;
    const done = await service().uploadFile('photos', file, path, second.onState, second.onProgress, saved);
    expect(done.isSuccess).toBe(true);
    // The chunk after 12 MiB may have landed before the stop took hold; either way the
    // next save comes at 18 MiB, then at the end.
    expect([[12 * MiB, 18 * MiB, 20 * MiB], [18 * MiB, 20 * MiB]]).toContainEqual(second.progress);
    expect(second.states.map((s) => s.offset)).toEqual([18 * MiB, 20 * MiB]);
    // An unchanged expiry shows that the same upload was continued; a new one would carry a later
    // date.
    expect(second.states[0]!.expiresAt).toEqual(saved.expiresAt);
    expect((await download(done.publicUrl!)).equals(bytes)).toBe(true);
  });

  it('sends an object again that an earlier attempt stored (its photo row failed afterwards)', async () => {
    const path = `${user.id}/albums/unorganized/again.jpg`;
    const first = await service().uploadFile('photos', tempFile(randomBytes(7 * MiB), 'a.jpg'), path, async () => undefined, () => undefined, null);
    const newer = randomBytes(7 * MiB);
    // Same path, different bytes: the second upload must replace the stored object instead of
    // failing because one exists, and the download tells the two apart.
    const again = await service().uploadFile('photos', tempFile(newer, 'a.jpg'), path, async () => undefined, () => undefined, null);
    expect([first.isSuccess, again.isSuccess]).toEqual([true, true]);
    expect((await download(again.publicUrl!)).equals(newer)).toBe(true);
  });

  it('drops an expired saved state with a line and starts a state of its own', async () => {
    const file = tempFile(randomBytes(1000), 'small.jpg');
    const old = new TusUploadState({ uploadUrl: 'http://gone', offset: 0, expiresAt: new Date(Date.now() - 1000), bucket: 'photos', objectPath: 'x', totalSize: 1000, contentType: 'image/jpeg' });
    const r = recorder();
    const result = await service().uploadFile('photos', file, `${user.id}/albums/unorganized/expired.jpg`, r.onState, r.onProgress, old);
    expect(result.isSuccess).toBe(true);
    expect(logs).toContain('[TUS] Previous URL expired, starting fresh');
    expect(r.states[0]!.expiresAt!.getTime()).toBeGreaterThan(Date.now() + 86_000_000);
    expect(r.states[0]!.contentType).toBe('image/jpeg');
  });

  it('turns a refusal into an error result with the server’s answer', async () => {
    const file = tempFile(randomBytes(1000), 'x.jpg');
    const r = recorder();
    const result = await service({ tokens: async () => 'not-a-token', retryDelays: [] }).uploadFile('photos', file, `${user.id}/albums/unorganized/refused.jpg`, r.onState, r.onProgress, null);
    expect(result).toMatchObject({ isSuccess: false, bytesUploaded: 0, publicUrl: null });
    expect(result.errorMessage).toMatch(/response code: 4\d\d/);
    expect(logs.some((l) => l.startsWith('[TUS] Upload error: '))).toBe(true);
    expect(logs.some((l) => /^\[TUS\] Response: 4\d\d - /.test(l))).toBe(true);
  });

  it('fails only on a file it cannot read; everything later is a result', async () => {
    const gone = new NodeLocalFile(join(tmpdir(), 'kavelin-missing-file.jpg'));
    await expect(service().uploadFile('photos', gone, 'p', async () => undefined, () => undefined, null)).rejects.toThrow(/ENOENT/);
    // Port 9 of the loopback address must have no listener for this, so that the connection is
    // refused at once; the failure must arrive as a result rather than a rejection.
    const unreachable = await service({ url: 'http://127.0.0.1:9', retryDelays: [] }).uploadFile('photos', tempFile(randomBytes(10)), `${user.id}/albums/unorganized/u.jpg`, async () => undefined, () => undefined, null);
    expect(unreachable.isSuccess).toBe(false);
    expect(unreachable.errorMessage).toMatch(/ECONNREFUSED/);
  });

  describe('a connection broken in the middle of a chunk', () => {
    let proxy: Server;
    let proxyUrl: string;
    let cutAfter: number | null;
    // Counts only the client's bytes, headers included, over all connections of a test; answers
    // and downloads flowing back aren't added.
    let forwarded: number;
    beforeAll(async () => {
      const target = new URL(backend().url);
      proxy = createServer((client: Socket) => {
        const server = connect(Number(target.port), target.hostname);
        client.on('data', (chunk: Buffer) => {
          forwarded += chunk.length;
          if (cutAfter !== null && forwarded > cutAfter) {
            // Half of this chunk reaches the backend, then both ends drop.
            server.write(chunk.subarray(0, chunk.length >> 1));
            // Cleared before the sockets go, so the cut happens once and the connection that
            // resumes passes through whole.
            cutAfter = null;
            client.destroy();
            server.destroy();
            return;
          }
          server.write(chunk);
        });
        server.on('data', (chunk) => client.write(chunk));
        // Each side's error or close takes the other down. Without the error handlers a reset
        // socket would raise an unhandled `error` event.
        client.on('error', () => server.destroy());
        server.on('error', () => client.destroy());
        client.on('close', () => server.destroy());
        server.on('close', () => client.destroy());
      });
      await new Promise<void>((r) => proxy.listen(0, '127.0.0.1', r));
      const addr = proxy.address() as { port: number };
      proxyUrl = `http://127.0.0.1:${addr.port}`;
    });
    afterAll(() => new Promise<void>((r) => proxy.close(() => r())));
    beforeEach(() => {
      forwarded = 0;
      cutAfter = null;
    });

    // With delays of 0 and 100 ms the client recovers within one call; with none, the first call
    // ends in an error and a second call has to pick the upload up.
    it.each([
      ['by the client’s own retry in the same attempt', [0, 100], 1],
      ['by the next attempt from the cache', [], 2],
    ])('resumes byte-exact %s', async (_name, retryDelays, attempts) => {
      const size = 15 * MiB + 12345;
      const bytes = randomBytes(size);
      const file = tempFile(bytes, 'broken.mp4');
      const path = `${user.id}/videos/unorganized/broken-${attempts}.mp4`;
      cutAfter = 9 * MiB; // inside the second chunk
      const s = () => new TusUploadService(proxyUrl, () => tokenOf(user), { files: docs, retryDelays });
      const r = recorder();
      let result = await s().uploadFile('videos', file, path, r.onState, r.onProgress, null);
      if (attempts === 2) {
        expect(result.isSuccess).toBe(false);
        expect(result.errorMessage).toMatch(/socket hang up|ECONNRESET|EPIPE/);
        const saved = r.states[r.states.length - 1]!;
        // The second chunk was cut before it was confirmed, so the last save stays at the end of
        // the first.
        expect(saved.offset).toBe(6 * MiB);
        result = await s().uploadFile('videos', file, path, r.onState, r.onProgress, saved);
      }
      // The cut falls near 9 MiB and about 9 MiB remain after the first chunk, so a resumed
      // transfer sends roughly 18 MiB. Starting over would need about 9 + 15 = 24 MiB, and the
      // limit of about 19 MiB separates the two.
      expect(result.isSuccess).toBe(true);
      // The public URL names the configured backend (here the proxy), whose bytes are the file's.
      expect((await download(result.publicUrl!)).equals(bytes)).toBe(true);
      // Continued, not started over: the first chunk crossed the wire once.
      expect(forwarded).toBeLessThan(size + 4 * MiB);
    });
  });
});
