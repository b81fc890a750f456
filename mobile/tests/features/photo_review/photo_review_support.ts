import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { CurationPersistenceDatabase } from '../../../src/features/photo_review/curation_persistence_database';
import type { CurationUploadNotifier } from '../../../src/features/photo_review/curation_upload_notifier';
import { PhotoReviewNotifier } from '../../../src/features/photo_review/photo_review_notifier';
import type { ReviewablePhoto } from '../../../src/features/photo_review/photo_review_state';
import type { PhotoRow, PhotoService } from '../../../src/features/photos/photo_service';
import { MemoryPhotoLibrary, type MemoryAssetFixture } from '../../../src/platform/photo_library.memory';
import { MemoryPreferences } from '../../../src/platform/preferences.memory';
import { NodeSqlite } from '../../../src/platform/sqlite.node';

/**
 * Months count from zero, so this is local midnight on March 1st.
 */
export const DAY_START = new Date(2026, 2, 1);
export const ALBUM = 'album-1';
export const USER = 'user-1';

/** Items one second apart from the start of the day, ids "a0", "a1", ... */
export function items(n: number, f: (i: number) => Partial<MemoryAssetFixture> = () => ({})): MemoryAssetFixture[] {
  // The result of f is spread last, so it can replace the id and the time as well as add fields.
  return Array.from({ length: n }, (_, i) => ({ id: `a${i}`, createdAt: new Date(DAY_START.getTime() + i * 1000), ...f(i) }));
}

/** Records what the review asks of the upload queue. */
export class RecordingUploads {
  readonly calls: string[] = [];
  readonly queued: ReviewablePhoto[] = [];
  readonly edited: ReviewablePhoto[] = [];
  queueUpload(photo: ReviewablePhoto) {
    this.calls.push(`queue ${photo.asset.id}`);
    this.queued.push(photo);
  }
  async cancelUpload(id: string) {
    this.calls.push(`cancel ${id}`);
  }
  updateQueuedPhoto(photo: ReviewablePhoto) {
    this.edited.push(photo);
  }
}

export interface Rig {
  review: PhotoReviewNotifier;
  library: MemoryPhotoLibrary;
  preferences: MemoryPreferences;
  uploads: RecordingUploads;
  albumRows: PhotoRow[];
  sleeps: number[];
  logs: string[];
  databasesDir: string;
}

/** A review over a memory library, a real curation database in a temp dir and recording collaborators. */
export function reviewRig(fixtures: MemoryAssetFixture[], o: { albumRows?: PhotoRow[]; getAlbumPhotos?: () => Promise<PhotoRow[]> } = {}): Rig {
  const databasesDir = mkdtempSync(join(tmpdir(), 'kavelin-review-'));
  const sqlite = new NodeSqlite(databasesDir);
  CurationPersistenceDatabase.sqlite = () => sqlite;
  const library = new MemoryPhotoLibrary(fixtures);
  const preferences = new MemoryPreferences();
  const uploads = new RecordingUploads();
  // The rig and the default getAlbumPhotos share this array, so rows pushed later show up in the
  // next fetch.
  const albumRows = o.albumRows ?? [];
  const sleeps: number[] = [];
  const photoService = { getAlbumPhotos: o.getAlbumPhotos ?? (async () => albumRows) } as unknown as PhotoService;
  const review = new PhotoReviewNotifier({
    photoService: () => photoService,
    uploads: () => uploads as unknown as CurationUploadNotifier,
    photoLibrary: () => library,
    preferences: () => preferences,
    // Notes the requested delay and resolves at once, so waits take no real time.
    sleep: async (ms) => void sleeps.push(ms),
  });
  const logs: string[] = [];
  return { review, library, preferences, uploads, albumRows, sleeps, logs, databasesDir };
}

/** Lets background pages and unawaited writes run. */
export async function settle(rounds = 20): Promise<void> {
  // Each round gives the event loop one turn; longer work needs settle in a loop on a condition.
  for (let i = 0; i < rounds; i++) await new Promise((r) => setImmediate(r));
}
