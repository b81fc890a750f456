/*
 * Checks how a photo review ends: finishing it, discarding it, leaving it early, plus the message
 * texts and counts shown around those steps. The text helpers run as plain input and output
 * tables. The flow tests build a rig in which the review notifier, the upload notifier and the
 * finish logic share one in-memory photo library and one photo service, then load photos, set
 * decisions and end the review. Results are read from three places: the recording view's event
 * list, the photos table, and the SQLite store behind the static DB class, which gets a new
 * temporary directory for each test.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { AuthService } from '../../../src/features/auth/auth_service';
import {
  CurationFinishMixin,
  deletionResultMessage,
  discardChangesText,
  doneSheetContent,
  type CurationFinishView,
  type DoneSheetResult,
} from '../../../src/features/photo_review/curation_finish';
import { CurationPersistenceDatabase as DB } from '../../../src/features/photo_review/curation_persistence_database';
import { CurationUploadNotifier } from '../../../src/features/photo_review/curation_upload_notifier';
import { PhotoReviewNotifier } from '../../../src/features/photo_review/photo_review_notifier';
import { DeletionResult, PhotoReviewStatus as S } from '../../../src/features/photo_review/photo_review_state';
import { loadSessionInfo, SessionInfo, _getPhotoCountForRange, _loadPresetPhotoCounts } from '../../../src/features/photo_review/review_start';
import { PhotoService, type PhotoRow } from '../../../src/features/photos/photo_service';
import { BytesFile } from '../../../src/platform/bytes_file';
import { NodeCrypto } from '../../../src/platform/crypto.node';
import { MemoryEncryptedStore } from '../../../src/platform/encrypted_store.memory';
import { MemoryPhotoLibrary, TINY_JPEG } from '../../../src/platform/photo_library.memory';
import { MemoryPhotoLibraryPermission } from '../../../src/platform/photo_library_permission.memory';
import { MemoryPreferences } from '../../../src/platform/preferences.memory';
import { NodeSqlite } from '../../../src/platform/sqlite.node';
import { closeUsers, signedInUser, type TestUser } from '../../support/users';
import { DAY_START, items } from './photo_review_support';

afterAll(closeUsers);
let logs: string[];
beforeEach(() => {
  logs = [];
  // Captures log lines instead of printing them; objects are flattened with String, so they lose
  // their structure.
  jest.spyOn(console, 'log').mockImplementation((...a: unknown[]) => void logs.push(a.map(String).join(' ')));
  const sqlite = new NodeSqlite(mkdtempSync(join(tmpdir(), 'kavelin-finish-')));
  // The adapter is created once outside the arrow, so repeated calls within a test reach the same
  // directory. A new directory per test keeps one test's stored review from showing up as
  // resumable in the next.
  DB.sqlite = () => sqlite;
});
// The connection belongs to the static class, so it has to be closed before the next test points
// DB at another directory. Restoring mocks brings back console.log, but the assignment to
// DB.sqlite is no mock and stays until beforeEach replaces it.
afterEach(async () => {
  await DB.close();
  jest.restoreAllMocks();
});

// A result without failures gives null, meaning there is nothing to tell. In the third case the
// result carries its own message, yet the text is still built from the counts 0 and 2.
it.each([
  [new DeletionResult(3, 0, []), null],
  [new DeletionResult(2, 1, ['x']), 'Deleted 2 photos. 1 failed to delete.'],
  [new DeletionResult(0, 2, ['x', 'y'], 'No photos were deleted'), 'Deleted 0 photos. 2 failed to delete.'],
])('deletion message for %p', (result, text) => expect(deletionResultMessage(result)).toBe(text));

// Uploads in progress decide the wording before the count does: with 1 uploaded and more running,
// the text speaks of "all uploaded photos" rather than "it". A count of 0 takes the plural.
it.each([
  [0, true, '0 photos have been uploaded and more are in progress. Cancelling will delete all uploaded photos.'],
  [1, false, '1 photo has already been uploaded. Cancelling will delete it.'],
  [3, false, '3 photos have already been uploaded. Cancelling will delete them.'],
  [1, true, '1 photo has been uploaded and more are in progress. Cancelling will delete all uploaded photos.'],
])('leaving with %d uploaded (uploading %p)', (n, uploading, text) => expect(discardChangesText(n, uploading)).toBe(text));

// The tiles follow from the snapshot. In these cases "complete" needs at least one selected photo,
// and "later" needs both photos left and something reviewed. With nothing reviewed, "exit" is the
// sole choice. The discard subtitle mentions deleting uploads once uploadedCount is above 0, and
// the "left to review" line is null at 0.
describe('the Done sheet', () => {
  it.each([
    ['nothing reviewed, photos left', { unreviewedTotal: 5, selectedCount: 0, uploadedCount: 0, hasReviewedAny: false }, 'No photos selected', '5 left to review', [['exit', 'Leave without adding photos']]],
    [
      'all reviewed, 3 kept',
      { unreviewedTotal: 0, selectedCount: 3, uploadedCount: 0, hasReviewedAny: true },
      '3 photos selected',
      null,
      [['complete', 'Upload 3 photos to album'], ['discard', 'Clear selections, abandon session']],
    ],
    [
      'photos left, 1 kept and uploaded',
      { unreviewedTotal: 2, selectedCount: 1, uploadedCount: 1, hasReviewedAny: true },
      '1 photo selected',
      '2 left to review',
      [['complete', 'Upload 1 photo, skip remaining'], ['later', 'Upload 1 photo, continue rest later'], ['discard', 'Delete uploads, clear session']],
    ],
    [
      'some skipped, none kept',
      { unreviewedTotal: 4, selectedCount: 0, uploadedCount: 0, hasReviewedAny: true },
      'No photos selected',
      '4 left to review',
      [['later', 'Save progress, continue later'], ['discard', 'Clear selections, abandon session']],
    ],
  ])('%s', (_n, snapshot, title, left, tiles) => {
    // Tiles are reduced to result and subtitle, so their order is checked as well, while other
    // tile fields can change without breaking these cases.
    const c = doneSheetContent(snapshot);
    expect([c.title, c.leftToReview, c.tiles.map((t) => [t.result, t.subtitle])]).toEqual([title, left, tiles]);
  });
});

/**
 * Replaces the screen with an ordered list of strings. Dialogs, snack bars and navigation all go
 * into the same array, which lets a test assert their order relative to each other, such as a
 * dialog closing before the app navigates.
 */
class RecordingView implements CurationFinishView {
  readonly events: string[] = [];
  shown = true;
  /**
   * Has to be set before showDoneDialog runs, because the sheet resolves at once with whatever is
   * stored here.
   */
  answer: DoneSheetResult | null = null;
  constructor(readonly albumId: string) {}
  isShown() {
    return this.shown;
  }
  async showDoneSheet() {
    return this.answer;
  }
  showFinalizingDialog(total: number) {
    this.events.push(`finalizing ${total}`);
    // Closing is an event of its own, so a dialog left open would show up as a missing entry in an
    // exact comparison.
    return { close: () => this.events.push('close finalizing') };
  }
  showCleaningUpDialog() {
    this.events.push('cleaning up');
    return { close: () => this.events.push('close cleaning up') };
  }
  showSnackBar(text: string, o?: { error?: boolean }) {
    // The error flag becomes part of the text, so a failure shown as an ordinary message would not
    // match the expected string.
    this.events.push(`snack ${o?.error ? '(error) ' : ''}${text}`);
  }
  go(location: string) {
    this.events.push(`go ${location}`);
  }
  push(location: string) {
    this.events.push(`push ${location}`);
  }
}

interface Rig {
  user: TestUser;
  albumId: string;
  library: MemoryPhotoLibrary;
  review: PhotoReviewNotifier;
  uploads: CurationUploadNotifier;
  photos: PhotoService;
  view: RecordingView;
  finish: CurationFinishMixin;
  /**
   * Reads the photos table afresh on each call, so assertions see what was really stored and not
   * what a notifier believes.
   */
  rows(): Promise<PhotoRow[]>;
}

let user: TestUser;
// One account serves all tests in the file; they stay apart because each rig works in an album
// with its own random id.
beforeAll(async () => {
  user = await signedInUser('finish');
});

/**
 * Builds a complete review setup around n library photos and a newly inserted album. Nothing is
 * loaded or initialized yet: a test calls loadPhotos, and uploads.initialize where uploads matter,
 * in its own order.
 */
async function rig(n: number): Promise<Rig> {
  const albumId = randomUUID();
  const { error } = await user.client.from('albums').insert({ id: albumId, user_id: user.id, title: 'Finish' });
  // The client reports a failed insert in its result instead of throwing, so without this line the
  // test would go on with no album and fail somewhere less obvious.
  if (error) throw error;
  const library = new MemoryPhotoLibrary(items(n));
  const photos = new PhotoService(user.client, { crypto: new NodeCrypto() });
  const auth = new AuthService(user.client, new MemoryEncryptedStore());
  const uploads = new CurationUploadNotifier({
    photoService: () => photos,
    photoLibrary: () => library,
    ensureValidSession: () => auth.ensureValidSession(),
    currentUserId: () => user.id,
    setCurationActive: () => undefined,
    setAlbumListNeedsRefresh: () => undefined,
  });
  const preferences = new MemoryPreferences();
  // Receives the same uploads instance as the finish logic below, so both act on one upload state.
  const review = new PhotoReviewNotifier({ photoService: () => photos, uploads: () => uploads, photoLibrary: () => library, preferences: () => preferences });
  const view = new RecordingView(albumId);
  const finish = new CurationFinishMixin(view, {
    review: () => review,
    uploads: () => uploads,
    photoService: () => photos,
    currentUserId: () => user.id,
    // A fixed clock makes the refresh parameter in the expected addresses predictable
    // (refresh=1234), and the sleep below resolves at once so pauses cost no test time.
    now: () => 1234,
    sleep: async () => undefined,
  });
  const rows = async () => {
    const { data, error: e } = await user.client.from('photos').select('*').eq('album_id', albumId);
    if (e) throw e;
    return data as PhotoRow[];
  };
  return { user, albumId, library, review, uploads, photos, view, finish, rows };
}

/**
 * Uploads straight through the service, bypassing both notifiers, so the photo counts as album
 * content from before the review. Call it before loadPhotos if the review is to recognize it.
 */
async function albumPhoto(r: Rig, assetId: string): Promise<string> {
  return r.photos.uploadPhoto(new BytesFile('/DCIM/x.jpg', TINY_JPEG), r.albumId, r.user.id, { assetId });
}

describe('finishing', () => {
  it('adds the kept photos, removes the skipped album photos and completes the stored review once', async () => {
    const r = await rig(4);
    const inAlbum = await albumPhoto(r, 'a3');
    await r.review.loadPhotos(DAY_START, DAY_START, r.albumId, false, r.user.id);
    r.uploads.initialize(r.albumId);
    r.review.setStatus(['a0', 'a1'], S.selected);
    r.review.setStatus(['a2', 'a3'], S.dismissed);
    // Both a2 and a3 were dismissed, but only a3 has a row in the album, so it alone is queued for
    // removal, under its photo id rather than its asset id.
    expect(r.review.state.pendingRemovalIds).toEqual([inAlbum]);

    r.view.answer = 'complete';
    await r.finish.showDoneDialog();
    await Promise.all([r.finish._finishReview(), r.finish._finishReview()]); // Done pressed again meanwhile
    await new Promise((res) => setTimeout(res, 10));
    // Polls until the finishing flag clears, because the checks below read the table and the
    // store, which must have settled by then.
    while (r.finish.isFinishing) await new Promise((res) => setTimeout(res, 10));

    // Three requests to finish must lead to a single navigation. The done=1 part marks a finish
    // without failures; the test with a failed upload expects the address without it.
    expect(r.view.events.filter((e) => e.startsWith('go '))).toEqual([`go /albums/${r.albumId}?refresh=1234&done=1`]);
    expect(r.view.events).toContain('snack Added 2 photos to album');
    // Starting from a3 alone, the album gains a0 and a1 and loses a3; a2 was never uploaded.
    expect((await r.rows()).map((x) => x.asset_id).sort()).toEqual(['a0', 'a1']);
    expect(await DB.getActiveSession(r.albumId, r.user.id)).toBeNull();
    expect(await loadSessionInfo(r.albumId, r.user.id)).toEqual(SessionInfo.empty);
  });

  it('keeps the stored review when uploads fail, so the failed ones can be resumed', async () => {
    const r = await rig(3);
    // Takes the place of the existing a1, now with null bytes, which makes its upload fail while
    // a0 still succeeds.
    r.library.add({ id: 'a1', createdAt: new Date(DAY_START.getTime() + 1000), bytes: null });
    // Start and end are the same date, yet a1, stamped one second later, is loaded too.
    await r.review.loadPhotos(DAY_START, DAY_START, r.albumId, false, r.user.id);
    r.uploads.initialize(r.albumId);
    r.review.setStatus(['a0', 'a1'], S.selected);
    r.review.setStatus(['a2'], S.dismissed);
    await r.finish._finishReview();
    expect(r.view.events.slice(-2)).toEqual(['snack (error) Added 1 photos. 1 failed.', `go /albums/${r.albumId}?refresh=1234`]);

    const info = await loadSessionInfo(r.albumId, r.user.id);
    // The stored decisions still count both a0 and a1 as selected, although a0 has already been
    // uploaded.
    expect([info.selected, info.skipped, info.hasDecisions]).toEqual([2, 1, true]);

    // Resumed later: the uploaded one is in the album, the failed one is still selected and finishing uploads it.
    r.library.add({ id: 'a1', createdAt: new Date(DAY_START.getTime() + 1000) });
    // A new review notifier holds no decisions in memory, so the statuses checked below have to
    // come from the store and the album.
    const review = new PhotoReviewNotifier({ photoService: () => r.photos, uploads: () => r.uploads, photoLibrary: () => r.library, preferences: () => new MemoryPreferences() });
    await review.loadPhotos(DAY_START, DAY_START, r.albumId, true, r.user.id);
    // The album outranks the stored decision: a0 was saved as selected but comes back as already
    // in the album, which keeps it from being uploaded twice.
    expect(review.state.photos.map((p) => p.status)).toEqual([S.alreadyInAlbum, S.selected, S.dismissed]);
    r.uploads.initialize(r.albumId);
    const view = new RecordingView(r.albumId);
    const finish = new CurationFinishMixin(view, { review: () => review, uploads: () => r.uploads, photoService: () => r.photos, currentUserId: () => r.user.id, now: () => 5, sleep: async () => undefined });
    await finish._finishReview();
    // The total is 1, not 2, because a1 is the only selected photo left.
    expect(view.events).toEqual(['finalizing 1', 'close finalizing', 'snack Added 1 photo to album', `go /albums/${r.albumId}?refresh=5&done=1`]);
    expect((await r.rows()).map((x) => x.asset_id).sort()).toEqual(['a0', 'a1']);
  });

  it('sends a review with marked photos through the deletion confirmation', async () => {
    const r = await rig(2);
    await r.review.loadPhotos(DAY_START, DAY_START, r.albumId, false, r.user.id);
    r.review.setStatus(['a0'], S.markedForDeletion);
    r.review.setStatus(['a1'], S.selected);
    await r.finish._onComplete();
    // The exact list shows that the confirmation is opened before any upload dialog or snack bar,
    // even though a1 is selected.
    expect(r.view.events).toEqual([`push /albums/${r.albumId}/review/confirm-delete`]);
  });

  it('discarding deletes the uploads and the stored review', async () => {
    const r = await rig(2);
    await r.review.loadPhotos(DAY_START, DAY_START, r.albumId, false, r.user.id);
    r.uploads.initialize(r.albumId);
    r.review.setStatus(['a0'], S.selected);
    // Uploads a0 ahead of the discard, so there is a real row for it to delete.
    await r.uploads.finalize(r.review.state.selectedPhotos);
    r.view.answer = 'discard';
    await r.finish.showDoneDialog();
    expect(r.view.events).toEqual(['cleaning up', 'close cleaning up', `go /albums/${r.albumId}`]);
    expect(await r.rows()).toEqual([]);
    expect(await DB.getActiveSession(r.albumId, r.user.id)).toBeNull();
    // The session row and the per-photo decisions are stored separately, so both have to be
    // checked.
    expect((await DB.getSessionPhotos(r.albumId, r.user.id)).size).toBe(0);
  });
});

describe('review start preparations', () => {
  it('counts presets only with full access', async () => {
    const library = new MemoryPhotoLibrary(items(10));
    // The first range ends one millisecond short of five seconds and takes in 5 of the 10 photos;
    // the second matches none. Results are keyed by position in this array, and an empty range
    // still gets an entry of 0.
    const ranges = [
      { start: DAY_START, end: new Date(DAY_START.getTime() + 4999) },
      { start: new Date(2030, 0, 1), end: new Date(2030, 0, 2) },
    ];
    const permission = new MemoryPhotoLibraryPermission();
    for (const [state, expected] of [
      ['authorized', new Map([[0, 5], [1, 0]])],
      ['limited', null],
    ] as const) {
      permission.state = state;
      expect(await _loadPresetPhotoCounts(permission, library, ranges)).toEqual(expected);
    }
    // A failing count is reported as 0 instead of being thrown to the caller.
    library.failures.count = new Error('busy');
    expect(await _getPhotoCountForRange(library, DAY_START, DAY_START)).toBe(0);
  });
});

describe('leaving a review', () => {
  it('leaves at once without uploads and keeps the stored decisions', async () => {
    const r = await rig(2);
    await r.review.loadPhotos(DAY_START, DAY_START, r.albumId, false, r.user.id);
    r.uploads.initialize(r.albumId);
    r.review.setStatus(['a0'], S.dismissed);
    const asked: string[] = [];
    // The callback notes the question and answers yes; since the list stays empty, the true result
    // comes from having no uploads and not from this answer.
    expect(await r.finish.handleCancel(async (m) => (asked.push(m), true))).toBe(true);
    expect(asked).toEqual([]);
    expect((await loadSessionInfo(r.albumId, r.user.id)).skipped).toBe(1);
  });

  // Only an explicit true discards. False and undefined, as when the question is closed without an
  // answer, both keep the uploaded row and the stored session.
  it.each([
    ['keep reviewing', false, true, 1],
    ['a dismissed question', undefined, true, 1],
    ['discard', true, false, 0],
  ])('after an upload, %s', async (_n, answer, staysStored, rowsLeft) => {
    const r = await rig(2);
    await r.review.loadPhotos(DAY_START, DAY_START, r.albumId, false, r.user.id);
    r.uploads.initialize(r.albumId);
    r.review.setStatus(['a0'], S.selected);
    await r.uploads.finalize(r.review.state.selectedPhotos);
    const asked: string[] = [];
    const left = await r.finish.handleCancel(async (m) => (asked.push(m), answer as boolean));
    expect([left, asked]).toEqual([answer === true, ['1 photo has already been uploaded. Cancelling will delete it.']]);
    expect((await r.rows()).length).toBe(rowsLeft);
    expect((await DB.getActiveSession(r.albumId, r.user.id)) !== null).toBe(staysStored);
    // The notifier's own count has to follow the table: 1 while the upload is kept, 0 once it has
    // been discarded.
    expect(r.uploads.uploadedCount).toBe(rowsLeft);
  });
});
