/*
 * Exercises the real container wiring from a decision to a finished upload, replacing only the
 * photo service and the auth service. The review loads three in-memory items and one is selected,
 * then the upload queue finalizes the selection. Along the way the test watches the curation flag
 * go from on to off and the album list become due for a refresh. The fakes must be in place before
 * the review and the queue are first obtained.
 */
import { createAppContainer } from '../../../src/core/app_container';
import { albumListNeedsRefresh } from '../../../src/features/albums/album_service';
import { authServiceProvider, type AuthService } from '../../../src/features/auth/auth_service';
import { curationActiveProvider } from '../../../src/features/background/upload_priority';
import { CurationPersistenceDatabase as DB } from '../../../src/features/photo_review/curation_persistence_database';
import { curationUploadProvider } from '../../../src/features/photo_review/curation_upload_notifier';
import { photoReviewProvider } from '../../../src/features/photo_review/photo_review_notifier';
import { PhotoReviewStatus as S } from '../../../src/features/photo_review/photo_review_state';
import { photoServiceProvider, type PhotoService } from '../../../src/features/photos/photo_service';
import { createTestAdapters } from '../../../src/platform/memory_adapters';
import { ALBUM, DAY_START, items, USER } from './photo_review_support';

beforeEach(() => jest.spyOn(console, 'log').mockImplementation(() => undefined));
afterEach(async () => {
  await DB.close();
  jest.restoreAllMocks();
});

it('the holders wire the review to the queue, the library, the preferences and the app flags', async () => {
  const platform = createTestAdapters();
  platform.photoLibrary.add(...items(3));
  // The database is reached through static members rather than the container, so it has to be
  // pointed at the test platform by hand before anything is loaded.
  DB.sqlite = () => platform.sqlite;
  const container = createAppContainer({ platform });
  const uploads: string[] = [];
  container.set(photoServiceProvider, {
    getAlbumPhotos: async () => [],
    // Records the asset id and answers with a new photo id, as an upload would.
    uploadPhoto: async (_f: unknown, _a: unknown, _u: unknown, o: { assetId: string }) => {
      uploads.push(o.assetId);
      return `photo-${o.assetId}`;
    },
    updatePhoto: async () => undefined,
  } as unknown as PhotoService);
  container.set(authServiceProvider, { currentUser: { id: USER }, ensureValidSession: async () => true } as unknown as AuthService);

  const review = container.get(photoReviewProvider);
  const queue = container.get(curationUploadProvider);
  expect(container.get(photoReviewProvider)).toBe(review);
  // A notifier with auto reset drops its photos once nobody watches, so this watcher is held until
  // the assertions are done.
  const stop = review.watch(() => undefined);
  await review.loadPhotos(DAY_START, DAY_START, ALBUM, false, USER);
  queue.initialize(ALBUM);
  expect(container.get(curationActiveProvider)).toBe(true);
  review.setStatus(['a1'], S.selected);
  const result = await queue.finalize(review.state.selectedPhotos);
  expect(result.success).toBe(true);
  // A selection queues its photo, and finalize is handed the same photo again, yet a1 must be
  // uploaded once.
  expect(uploads).toEqual(['a1']);
  expect(container.get(curationActiveProvider)).toBe(false);
  expect(container.get(albumListNeedsRefresh)).toBe(true);
  stop();
});
