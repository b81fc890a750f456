// The photo review at scale, on the local backend with a 20,000-item browser library:
// how soon the first page of a review is in and when all items are, how fast the curation
// queue uploads kept photos back to back, and how long a bulk decision on 1,000 photos takes
// to apply and store. Run with `npm run bench:review`. Prints figures beside targets.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import WebSocket from 'ws';
import { createClient } from '@supabase/supabase-js';
import { writeLargeLibrary } from '../backend/server/src/library/index.js';
import { startServer } from '../backend/server/src/server.js';
import { createRequire } from 'node:module';

// The app's sources load as CommonJS (as they do for each other), so the bench shares their
// module instances: the database class it points at a folder is the one the review uses.
const require = createRequire(import.meta.url);
const app = <T,>(path: string): T => require(`../mobile/src/${path}`) as T;
const { createBackendClient } = app<typeof import('../mobile/src/core/supabase_client.js')>('core/supabase_client');
const { CurationPersistenceDatabase } = app<typeof import('../mobile/src/features/photo_review/curation_persistence_database.js')>('features/photo_review/curation_persistence_database');
const { CurationUploadNotifier } = app<typeof import('../mobile/src/features/photo_review/curation_upload_notifier.js')>('features/photo_review/curation_upload_notifier');
const { PhotoReviewNotifier } = app<typeof import('../mobile/src/features/photo_review/photo_review_notifier.js')>('features/photo_review/photo_review_notifier');
const { PhotoReviewStatus } = app<typeof import('../mobile/src/features/photo_review/photo_review_state.js')>('features/photo_review/photo_review_state');
const { PhotoService } = app<typeof import('../mobile/src/features/photos/photo_service.js')>('features/photos/photo_service');
const { NodeCrypto } = app<typeof import('../mobile/src/platform/crypto.node.js')>('platform/crypto.node');
const { MemoryEncryptedStore } = app<typeof import('../mobile/src/platform/encrypted_store.memory.js')>('platform/encrypted_store.memory');
const { HttpPhotoLibrary } = app<typeof import('../mobile/src/platform/photo_library_http.js')>('platform/photo_library_http');
const { MemoryPreferences } = app<typeof import('../mobile/src/platform/preferences.memory.js')>('platform/preferences.memory');
const { NodeSqlite } = app<typeof import('../mobile/src/platform/sqlite.node.js')>('platform/sqlite.node');

const COUNT = Number(process.env.BENCH_REVIEW_ITEMS ?? 20_000);
const UPLOADS = Number(process.env.BENCH_REVIEW_UPLOADS ?? 100);
const BULK = 1000;

function line(ok: boolean | null, text: string) {
  console.log(`${ok === null ? 'info' : ok ? 'ok  ' : 'SLOW'} ${text}`);
}

async function main() {
  const root = mkdtempSync(join(tmpdir(), 'kavelin-review-bench-'));
  const libraryDir = join(root, 'photos');
  const end = Date.now();
  let t = performance.now();
  await writeLargeLibrary(libraryDir, COUNT, { endMs: end, spanDays: 60 });
  line(null, `made a library of ${COUNT} files in ${(performance.now() - t).toFixed(0)} ms`);
  const server = await startServer({ dataDir: join(root, 'backend'), libraryDir, quiet: true });
  const quiet = console.log;
  try {
    const admin = createClient(server.url, server.keys.secretKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    const email = `bench-${randomUUID().slice(0, 8)}@bench.test`;
    const password = `pw-${randomUUID()}`;
    const created = await admin.auth.admin.createUser({ email, password, email_confirm: true });
    if (created.error) throw created.error;
    const client = await createBackendClient({ supabaseUrl: server.url, publishableKey: server.keys.publishableKey, storage: new MemoryEncryptedStore(), webSocket: WebSocket });
    const signedIn = await client.auth.signInWithPassword({ email, password });
    if (signedIn.error) throw signedIn.error;
    const userId = signedIn.data.user!.id;
    const albumId = randomUUID();
    const album = await client.from('albums').insert({ id: albumId, user_id: userId, title: 'Bench' });
    if (album.error) throw album.error;

    const sqlite = new NodeSqlite(join(root, 'databases'));
    CurationPersistenceDatabase.sqlite = () => sqlite;
    const library = new HttpPhotoLibrary(server.url, server.keys.publishableKey);
    const photos = new PhotoService(client, { crypto: new NodeCrypto() });
    const uploads = new CurationUploadNotifier({
      photoService: () => photos,
      photoLibrary: () => library,
      ensureValidSession: async () => true,
      currentUserId: () => userId,
      setCurationActive: () => undefined,
      setAlbumListNeedsRefresh: () => undefined,
    });
    const review = new PhotoReviewNotifier({ photoService: () => photos, uploads: () => uploads, photoLibrary: () => library, preferences: () => new MemoryPreferences() });
    // The library indexes its folder on first use; that is the library benchmark's figure.
    await (await library.collections({ onlyAll: true }))[0]?.count();
    await CurationPersistenceDatabase.database;
    console.log = () => undefined;

    // Loading: the review opens after the first page; the rest follows in the background.
    const from = new Date(end - 61 * 86_400_000);
    const to = new Date(end);
    t = performance.now();
    const allIn = new Promise<number>((ok) => {
      const stop = review.watch(() => {
        if (!review.state.hasMorePhotos && !review.state.isLoading) {
          stop();
          ok(performance.now() - t);
        }
      });
    });
    await review.loadPhotos(from, to, albumId, false, userId);
    const first = performance.now() - t;
    const all = await allIn;
    const loaded = review.state.photos.length;
    console.log = quiet;
    if (review.state.loadFailed) throw new Error(review.state.error ?? 'the review did not load');
    line(first <= 500, `first ${Math.min(loaded, 200)} items in the review: ${first.toFixed(0)} ms (target 500 ms)`);
    line(all <= 10_000 && loaded === COUNT, `all ${loaded} of ${COUNT} items loaded: ${all.toFixed(0)} ms (target 10000 ms)`);

    // A bulk decision on 1,000 photos: one state change, one undo entry, one database batch.
    const ids = review.state.photos.slice(0, BULK).map((p) => p.asset.id);
    t = performance.now();
    review.setStatus(ids, PhotoReviewStatus.dismissed);
    const applied = performance.now() - t;
    await review.pendingWrites;
    const stored = performance.now() - t;
    const rows = (await CurationPersistenceDatabase.getSessionPhotos(albumId, userId)).size;
    line(stored <= 200 && rows === BULK, `bulk skip of ${BULK} photos: applied in ${applied.toFixed(1)} ms, stored in ${stored.toFixed(0)} ms (target 200 ms)`);

    // The curation queue: kept photos uploaded one after another while the review goes on.
    console.log = () => undefined;
    uploads.initialize(albumId);
    const kept = review.state.photos.slice(BULK, BULK + UPLOADS).filter((p) => p.asset.kind === 'image');
    t = performance.now();
    review.setStatus(kept.map((p) => p.asset.id), PhotoReviewStatus.selected);
    const result = await uploads.finalize(review.state.selectedPhotos);
    const seconds = (performance.now() - t) / 1000;
    console.log = quiet;
    const rate = result.uploadedCount / seconds;
    line(rate >= 20 && result.failedCount === 0, `queue: ${result.uploadedCount} kept photos uploaded back to back at ${rate.toFixed(1)} a second (target >= 20; ${result.failedCount} failed)`);
    await CurationPersistenceDatabase.close();
    await client.auth.stopAutoRefresh();
  } finally {
    console.log = quiet;
    await server.close();
    rmSync(root, { recursive: true, force: true });
  }
}

await main();
