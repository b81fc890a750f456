/*
 * Runs the review of a device date range against one album: it pages items in from the photo
 * library, gives each a status, and turns decisions into uploads, stored decisions and undo steps.
 * A load publishes a first page quickly, then a background loop appends larger ones to the same
 * state. Decisions replace the immutable state first, then go through one side-effect step that
 * queues or cancels uploads and chains the database write. An id-to-position map must stay in step
 * with the photo list, and a generation number tells running loads that a newer load or a reset
 * has replaced them.
 */
import { containerOf, holder, platformProvider, type AppContainer } from '../../core/app_container';
import { StateNotifier } from '../../core/state_notifier';
import type { DeviceAsset, DeviceCollection, DevicePhotoLibrary } from '../../platform/photo_library';
import type { Preferences } from '../../platform/preferences';
import { causeText, photoServiceProvider, type PhotoService } from '../photos/photo_service';
import { CurationPersistenceDatabase, PhotoSessionStatus } from './curation_persistence_database';
import { curationUploadProvider, type CurationUploadNotifier } from './curation_upload_notifier';
import { DeletionResult, PhotoReviewState, PhotoReviewStatus, ReviewablePhoto, UndoAction } from './photo_review_state';

/**
 * Small, so the first photos appear soon; the cursor can already move and decide while the bigger
 * pages follow.
 */
export const FIRST_PAGE_SIZE = 200;
export const PAGE_SIZE = 1000;
/** Background pages stop once this many photos are loaded. */
export const LOAD_CAP = 20_000;
/**
 * The oldest decision drops out when a new one would exceed this, so a long review does not hold
 * on to unlimited old copies.
 */
export const UNDO_LIMIT = 50;
export const LAST_VIEWED_DELAY_MS = 1000;
/**
 * Counts failures in a row for one page; a page that loads sets the count back to zero.
 */
const MAX_PAGE_ATTEMPTS = 3;

/** What the review needs from the app; the container wiring reads the app's holders. */
export interface PhotoReviewDeps {
  photoService: () => PhotoService;
  uploads: () => CurationUploadNotifier;
  photoLibrary: () => DevicePhotoLibrary;
  preferences: () => Preferences;
  /** Waits between attempts at a background page; tests pass their own. */
  sleep?: (ms: number) => Promise<void>;
}

/** The device album of an item: the last non-empty piece of its relative path. */
export function _deviceAlbumName(relativePath: string | null | undefined): string | null {
  // Filtering out empty pieces makes a trailing slash harmless: 'DCIM/Camera/' gives 'Camera',
  // while null, '' and '/' give null.
  const pieces = (relativePath ?? '').split('/').filter((p) => p.length > 0);
  return pieces.length > 0 ? pieces[pieces.length - 1]! : null;
}

/** The key of the last photo looked at in a review of the album by the user. */
export function _lastViewedKey(albumId: string, userId: string): string {
  return `curation_last_viewed_${albumId}_${userId}`;
}

/**
 * Works in the device's local time, as the Date getters do, so a range follows the user's calendar
 * days and not UTC days.
 */
function startOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 0, 0, 0, 0);
}

/**
 * The last millisecond of the local day, so the range's end date is covered in full: 3 to 5 May
 * runs from 3 May 00:00 to 5 May 23:59:59.999.
 */
function endOfDay(d: Date): Date {
  return new Date(d.getFullYear(), d.getMonth(), d.getDate(), 23, 59, 59, 999);
}

/**
 * Only kept and skipped photos have a stored form. Unreviewed, already in album and marked for
 * deletion all map to null, so a deletion mark is not stored as a decision.
 */
function storedDecisionOf(status: PhotoReviewStatus): PhotoSessionStatus | null {
  if (status === PhotoReviewStatus.selected) return PhotoSessionStatus.selected;
  if (status === PhotoReviewStatus.dismissed) return PhotoSessionStatus.skipped;
  return null;
}

/** The review of one date range for one album and user: loading, decisions, undo and device deletion. */
export class PhotoReviewNotifier extends StateNotifier<PhotoReviewState> {
  private _albumId: string | null = null;
  private _userId: string | null = null;
  private _assetPath: DeviceCollection | null = null;
  /**
   * Counts items the library has returned, not photos in the state: duplicates skipped later still
   * move it on, because it is the start of the next range to ask for.
   */
  private _loadedOffset = 0;
  /**
   * Stored decisions by asset id, as read when the load began. New decisions do not go in here;
   * the map serves to give photos their status as their pages arrive.
   */
  private _decisions = new Map<string, string>();
  /**
   * Asset id to the id of its row in the album, needed before any page is built.
   */
  private _albumPhotoIds = new Map<string, string>();
  /**
   * Asset id to position in state.photos. Appending a page and removing deleted items must both
   * update it; replacing a photo in place leaves it valid.
   */
  private _indexById = new Map<string, number>();
  /**
   * Raised by each load and each reset. Async work keeps the number it started with and stops
   * publishing once the two differ.
   */
  private _generation = 0;
  /**
   * The last viewed photo that a resumed review still has to find; it may sit in a page not loaded
   * yet.
   */
  private _pendingFocusId: string | null = null;
  private _lastViewedTimer: ReturnType<typeof setTimeout> | null = null;
  // Decision writes go to the database one after another, in the order they were taken.
  private _writes: Promise<void> = Promise.resolve();
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly _deps: PhotoReviewDeps,
    options: { autoReset?: boolean } = {},
  ) {
    super(PhotoReviewState.initial, options.autoReset ?? false);
    this._sleep = _deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  get albumId(): string | null {
    return this._albumId;
  }

  get userId(): string | null {
    return this._userId;
  }

  /** Settles when every decision write started so far has ended (tests, the finish). */
  get pendingWrites(): Promise<void> {
    return this._writes;
  }

  protected override onUnwatched(): void {
    this.reset();
  }

  reset(): void {
    // Raised so that a load or background loop still waiting on a page sees it is outdated. The
    // write chain is left alone, so decisions already taken still reach the database.
    this._generation++;
    this._loadedOffset = 0;
    this._assetPath = null;
    this._albumId = null;
    this._userId = null;
    this._pendingFocusId = null;
    this._decisions = new Map();
    this._albumPhotoIds = new Map();
    this._indexById = new Map();
    this.state = PhotoReviewState.initial;
  }

  // ---- loading ----

  private _toReviewable(asset: DeviceAsset): ReviewablePhoto {
    const decision = this._decisions.get(asset.id);
    const albumPhotoId = this._albumPhotoIds.get(asset.id) ?? null;
    // The order of these checks matters. A stored skip beats album membership, so an album photo
    // the user skipped stays skipped; membership beats a stored selection, so a photo selected
    // earlier and since added shows as in the album and not as a pending upload.
    let status = PhotoReviewStatus.unreviewed;
    if (decision === PhotoSessionStatus.skipped) status = PhotoReviewStatus.dismissed;
    else if (albumPhotoId) status = PhotoReviewStatus.alreadyInAlbum;
    else if (decision === PhotoSessionStatus.selected) status = PhotoReviewStatus.selected;
    return new ReviewablePhoto({ asset, status, albumPhotoId, deviceAlbum: _deviceAlbumName(asset.relativePath) });
  }

  private async _loadBatch(size: number): Promise<ReviewablePhoto[]> {
    if (!this._assetPath) return [];
    // With 500 items the first call asks for 0 to 200 and the next for 200 to 1200, which yields
    // 300 and ends at offset 500. The offset moves only after the range succeeds, so a failed call
    // can be repeated for the same items.
    const items = await this._assetPath.range(this._loadedOffset, this._loadedOffset + size);
    this._loadedOffset += items.length;
    return items.map((a) => this._toReviewable(a));
  }

  private _takePendingFocus(): number | null {
    // Gives the position once and then forgets the id. If the photo is not loaded yet the id is
    // kept, so the next page can try again.
    if (!this._pendingFocusId) return null;
    const i = this._indexById.get(this._pendingFocusId);
    if (i === undefined) return null;
    this._pendingFocusId = null;
    return i;
  }

  /** Loads the range's first page; later pages follow in the background. Never throws. */
  async loadPhotos(start: Date, end: Date, albumId: string, resume: boolean, userId: string): Promise<void> {
    // Claims the review before the first await, which outdates any load still running.
    const generation = ++this._generation;
    // A fresh state and not a copy: photos, undo steps and any error of the previous review are
    // dropped.
    this.state = new PhotoReviewState({ isLoading: true });
    this._albumId = albumId;
    this._userId = userId;
    try {
      // Decisions of an earlier review of this notifier are written before they are read or removed.
      await this._writes;
      if (resume) {
        // Both must be known before the first page: the decisions set each photo's status, the
        // last viewed id sets the cursor.
        this._decisions = await CurationPersistenceDatabase.getSessionPhotos(albumId, userId);
        this._pendingFocusId = await this._deps.preferences().getString(_lastViewedKey(albumId, userId));
        console.log(`[PhotoReview] Resuming session with ${this._decisions.size} decisions`);
      } else {
        await CurationPersistenceDatabase.abandonSession(albumId, userId);
        // Relies on the album and user ids set above to find the key, and also stops a waiting
        // timer that would write it again.
        await this._clearLastViewed();
        this._decisions = new Map();
        this._pendingFocusId = null;
      }

      const rows = await this._deps.photoService().getAlbumPhotos(albumId);
      this._albumPhotoIds = new Map();
      // Only this user's photos came from this device's items; a collaborator's asset ids mean nothing here.
      for (const r of rows) if (r.asset_id && r.id && r.user_id === userId) this._albumPhotoIds.set(r.asset_id, r.id);
      console.log(`[PhotoReview] Found ${this._albumPhotoIds.size} photos already in album`);

      const collections = await this._deps.photoLibrary().collections({
        kinds: 'imageAndVideo',
        onlyAll: true,
        createdFrom: startOfDay(start),
        createdTo: endOfDay(end),
        order: 'asc',
      });
      // No collection means an empty range: the total is 0, the page is empty and the review opens
      // with no photos, not as a failure.
      this._assetPath = collections[0] ?? null;
      const total = this._assetPath ? await this._assetPath.count() : 0;

      this._loadedOffset = 0;
      const page = await this._loadBatch(FIRST_PAGE_SIZE);
      // Checked before anything is published, so a slow, outdated load cannot overwrite the state
      // of a newer one.
      if (this._generation !== generation) return;

      this._indexById = new Map(page.map((p, i) => [p.asset.id, i]));
      let cursor = this._takePendingFocus();
      if (cursor === null) {
        // Without a remembered photo on this page, start at the first one still open, or at the
        // first photo when all are decided.
        const firstOpen = page.findIndex((p) => p.status === PhotoReviewStatus.unreviewed);
        cursor = firstOpen >= 0 ? firstOpen : 0;
      }
      this.state = new PhotoReviewState({
        photos: page,
        currentIndex: cursor,
        isLoading: false,
        hasMorePhotos: page.length > 0 && this._loadedOffset < total,
        totalPhotoCount: total,
      });

      if (resume) await CurationPersistenceDatabase.updateSessionActivity(albumId, userId, this._decisions.size);
      else await CurationPersistenceDatabase.createSession(albumId, start, end, total, userId);
      // Not awaited: the caller gets control back after the first page. The loop handles its own
      // page failures.
      void this._loadRemaining(generation);
    } catch (e) {
      console.log(`[PhotoReview] Failed to load photos: ${causeText(e)}`);
      // A failure of an outdated load is logged but not shown, since the state now belongs to
      // another review.
      if (this._generation !== generation) return;
      this.state = this.state.copyWith({ isLoading: false, loadFailed: true, error: `Failed to load photos: ${causeText(e)}` });
    }
  }

  private async _loadRemaining(generation: number): Promise<void> {
    let retries = 0;
    while (this._generation === generation) {
      if (!this.state.hasMorePhotos) return;
      // Tested before a page is fetched, so the list can pass the cap by part of a page: without
      // duplicates it grows 200, 1200, up to 19,200, then 20,200, and stops there if more remain.
      if (this.state.photos.length >= LOAD_CAP) {
        const loaded = this.state.photos.length;
        this.state = this.state.copyWith({
          hasMorePhotos: false,
          error: `Showing the first ${loaded} of ${this.state.totalPhotoCount} photos. Narrow the date range to review the rest.`,
        });
        return;
      }
      try {
        const page = await this._loadBatch(PAGE_SIZE);
        if (this._generation !== generation) return;
        // Read after the await, so decisions and cursor moves made while the page was loading are
        // kept.
        const current = this.state;
        const photos = [...current.photos];
        for (const p of page) {
          // A library that changes between pages can shift items and return one twice. Skipping it
          // keeps one position per id and preserves the decision already made on it.
          if (this._indexById.has(p.asset.id)) continue;
          this._indexById.set(p.asset.id, photos.length);
          photos.push(p);
        }
        const focus = this._takePendingFocus();
        // An empty page ends the loading even when the total promised more; otherwise the loop
        // would ask for the same range forever.
        this.state = current.copyWith({
          photos,
          currentIndex: focus ?? current.currentIndex,
          hasMorePhotos: page.length > 0 && this._loadedOffset < current.totalPhotoCount,
        });
        retries = 0;
      } catch (e) {
        console.log(`[PhotoReview] Failed to load more photos: ${causeText(e)}`);
        retries++;
        if (retries >= MAX_PAGE_ATTEMPTS) {
          if (this._generation === generation) {
            // For example, 3000 in the range with 1200 loaded reports 1800 missing; the loaded
            // photos stay reviewable.
            const missing = this.state.totalPhotoCount - this.state.photos.length;
            this.state = this.state.copyWith({ hasMorePhotos: false, error: `Could not load ${missing} photos. Reopen the review to try again.` });
          }
          return;
        }
        // Waits 1 second after the first failure and 2 after the second; the third gives up above.
        await this._sleep(retries * 1000);
      }
    }
  }

  async deviceAlbumFor(photo: ReviewablePhoto): Promise<string | null> {
    return photo.deviceAlbum;
  }

  // ---- cursor and last viewed photo ----

  private _setCurrentIndex(index: number): void {
    // Once the cursor has been moved, a page arriving later must not pull it back to the
    // remembered photo.
    this._pendingFocusId = null;
    this.state = this.state.copyWith({ currentIndex: index });
    const albumId = this._albumId;
    const userId = this._userId;
    const assetId = this.state.photos[index]?.asset.id;
    // Each move restarts the delay, so quick swiping stores just the photo the user rests on.
    if (this._lastViewedTimer) clearTimeout(this._lastViewedTimer);
    this._lastViewedTimer = null;
    if (!albumId || !userId || !assetId) return;
    // Built now and not in the timer, so a photo is stored under the review it was seen in even if
    // the ids change before the timer fires.
    const key = _lastViewedKey(albumId, userId);
    this._lastViewedTimer = setTimeout(() => {
      this._lastViewedTimer = null;
      this._deps
        .preferences()
        .setString(key, assetId)
        .catch((e: unknown) => console.log(`[PhotoReview] Failed to remember the last viewed photo: ${causeText(e)}`));
    }, LAST_VIEWED_DELAY_MS);
  }

  async _clearLastViewed(): Promise<void> {
    if (this._lastViewedTimer) clearTimeout(this._lastViewedTimer);
    this._lastViewedTimer = null;
    if (this._albumId && this._userId) await this._deps.preferences().remove(_lastViewedKey(this._albumId, this._userId));
  }

  // ---- decisions ----

  /** Sets the status on the given photos as one undoable decision; null when nothing changed. */
  setStatus(assetIds: Iterable<string>, status: PhotoReviewStatus): UndoAction | null {
    // Works on a copy of the list. An id given twice is harmless: the second time the photo
    // already has the status and is passed over. Ids not loaded are ignored.
    const photos = [...this.state.photos];
    const before: ReviewablePhoto[] = [];
    const after: ReviewablePhoto[] = [];
    for (const id of assetIds) {
      const i = this._indexById.get(id);
      if (i === undefined) continue;
      const photo = photos[i]!;
      // An album photo taken back, or kept again after a skip, is simply in the album: it is
      // neither uploaded a second time nor removed.
      const effective =
        (status === PhotoReviewStatus.unreviewed || status === PhotoReviewStatus.selected) && photo.albumPhotoId ? PhotoReviewStatus.alreadyInAlbum : status;
      if (photo.status === effective) continue;
      const copy = photo.copyWith({ status: effective });
      before.push(photo);
      after.push(copy);
      photos[i] = copy;
    }
    if (before.length === 0) return null;
    const action = new UndoAction(before);
    const stack = [...this.state.undoStack];
    // At 50 steps the oldest is removed before the new one goes on, so the stack stays at 50.
    while (stack.length >= UNDO_LIMIT) stack.shift();
    stack.push(action);
    this.state = this.state.copyWithChanged(before, after, { photos, undoStack: stack });
    this._syncSideEffects(before, after);
    return action;
  }

  private _syncSideEffects(before: readonly ReviewablePhoto[], after: readonly ReviewablePhoto[]): void {
    const uploads = this._deps.uploads();
    // Matching positions in the two lists must be the same photo before and after. Undo passes
    // them the other way round in time, so undoing a selection cancels its upload and undoing a
    // skip of a selected photo queues it again.
    const stored = new Map<string, PhotoSessionStatus | null>();
    for (let k = 0; k < after.length; k++) {
      const was = before[k]!;
      const now = after[k]!;
      const wasSelected = was.status === PhotoReviewStatus.selected;
      const isSelected = now.status === PhotoReviewStatus.selected;
      // Only a change into or out of selected touches the uploads; going from skipped to marked
      // for deletion, say, leaves them alone.
      if (isSelected && !wasSelected) uploads.queueUpload(now);
      else if (wasSelected && !isSelected) void uploads.cancelUpload(now.asset.id);
      stored.set(now.asset.id, storedDecisionOf(now.status));
    }
    const albumId = this._albumId;
    const userId = this._userId;
    if (albumId && userId) {
      // The ids and the map are fixed here, so a later reset cannot redirect a waiting write. The
      // catch sits inside the chain because a rejected link would make the writes after it be
      // skipped.
      this._writes = this._writes.then(() =>
        CurationPersistenceDatabase.setPhotoStatuses(albumId, userId, stored).catch((e: unknown) =>
          console.log(`[PhotoReview] Failed to store decisions: ${causeText(e)}`),
        ),
      );
    }
  }

  /** Takes back the newest decision (only that one when `only` is given and still newest). */
  undo(only?: UndoAction | null): void {
    const stack = this.state.undoStack;
    const newest = stack[stack.length - 1];
    // Compared by identity: a caller holding an older decision must not take back a newer one by
    // mistake.
    if (!newest || (only && only !== newest)) return;
    const photos = [...this.state.photos];
    const replaced: ReviewablePhoto[] = [];
    const restored: ReviewablePhoto[] = [];
    let firstIndex: number | null = null;
    for (const p of newest.photos) {
      const i = this._indexById.get(p.asset.id);
      // A photo deleted from the device since the decision has no position any more. If that holds
      // for all of them, the step still leaves the stack but the cursor stays and nothing is
      // stored.
      if (i === undefined) continue;
      replaced.push(photos[i]!);
      restored.push(p);
      photos[i] = p;
      if (firstIndex === null) firstIndex = i;
    }
    this.state = this.state.copyWithChanged(replaced, restored, { photos, undoStack: stack.slice(0, -1) });
    if (firstIndex !== null) {
      this._setCurrentIndex(firstIndex);
      this._syncSideEffects(replaced, restored);
    }
  }

  _moveToNextUnreviewed(): void {
    const photos = this.state.photos;
    // Looks ahead first, then wraps to the start: from 5, with only 2 still open, the cursor goes
    // to 2. With nothing open it stays where it is.
    for (let i = this.state.currentIndex + 1; i < photos.length; i++) if (photos[i]!.status === PhotoReviewStatus.unreviewed) return this._setCurrentIndex(i);
    for (let i = 0; i < photos.length; i++) if (photos[i]!.status === PhotoReviewStatus.unreviewed) return this._setCurrentIndex(i);
  }

  jumpToPhoto(index: number): void {
    if (index >= 0 && index < this.state.photos.length) this._setCurrentIndex(index);
  }

  private _current(): ReviewablePhoto | null {
    return this.state.currentPhoto;
  }

  selectCurrentPhoto(): void {
    this._decideCurrent(PhotoReviewStatus.selected);
  }

  dismissCurrentPhoto(): void {
    this._decideCurrent(PhotoReviewStatus.dismissed);
  }

  markCurrentPhotoForDeletion(): void {
    this._decideCurrent(PhotoReviewStatus.markedForDeletion);
  }

  private _decideCurrent(status: PhotoReviewStatus): void {
    const photo = this._current();
    if (!photo) return;
    // The cursor moves on even when this changes nothing, as when a photo already in the album is
    // selected.
    this.setStatus([photo.asset.id], status);
    this._moveToNextUnreviewed();
  }

  private _replaceCurrent(photo: ReviewablePhoto): void {
    const photos = [...this.state.photos];
    const was = photos[this.state.currentIndex]!;
    photos[this.state.currentIndex] = photo;
    // The status is the same before and after, so the counts carry over without a recount. Edits
    // made this way add no undo step.
    this.state = this.state.copyWithChanged([was], [photo], { photos });
    // A kept photo's upload must carry what the user typed or picked, also after it was queued.
    if (photo.status === PhotoReviewStatus.selected) this._deps.uploads().updateQueuedPhoto(photo);
  }

  updateCurrentPhotoLocation(latitude?: number | null, longitude?: number | null): void {
    const photo = this._current();
    if (!photo) return;
    // A null coordinate means "keep" to copyWith, so removing the location needs its own flag.
    // With just one coordinate given, the other keeps its value. Either way the photo is marked as
    // overridden.
    const clear = latitude == null && longitude == null;
    this._replaceCurrent(photo.copyWith({ locationOverridden: true, clearLocation: clear, latitude, longitude }));
  }

  updateCurrentPhotoDescription(text: string): void {
    const photo = this._current();
    if (!photo) return;
    // An empty text must clear through the flag, since copyWith would take null as no change.
    this._replaceCurrent(text.length === 0 ? photo.copyWith({ clearDescription: true }) : photo.copyWith({ description: text }));
  }

  // ---- deletion marks ----

  // A kept photo is skipped, unless the album holds it: then it stays in the album.
  private _kept(photo: ReviewablePhoto): ReviewablePhoto {
    return photo.copyWith({ status: photo.albumPhotoId ? PhotoReviewStatus.alreadyInAlbum : PhotoReviewStatus.dismissed });
  }

  /**
   * Only takes a mark off; a photo with another status, or an index outside the list, is left
   * alone.
   */
  toggleDeletionMark(index: number): void {
    const photo = this.state.photos[index];
    if (!photo || photo.status !== PhotoReviewStatus.markedForDeletion) return;
    const photos = [...this.state.photos];
    photos[index] = this._kept(photo);
    this.state = this.state.copyWithChanged([photo], [photos[index]!], { photos });
  }

  keepAllMarkedForDeletion(): void {
    // Avoids publishing a new state, and waking its watchers, when there is nothing to change.
    if (this.state.markedForDeletionCount === 0) return;
    this.state = this.state.copyWith({
      photos: this.state.photos.map((p) => (p.status === PhotoReviewStatus.markedForDeletion ? this._kept(p) : p)),
    });
  }

  /** Deletes the marked items from the device; only ids the library reports deleted count. */
  async confirmDeletions(): Promise<DeletionResult> {
    const marked = this.state.photosMarkedForDeletion;
    if (marked.length === 0) return DeletionResult.empty;
    const ids = marked.map((p) => p.asset.id);
    const library = this._deps.photoLibrary();
    const deleted = new Set<string>();
    let error: string | null = null;
    try {
      for (const id of await library.deleteByIds(ids)) deleted.add(id);
    } catch (e) {
      // A refused or failed prompt deletes nothing; asking again item by item would only repeat it.
      console.log(`[PhotoReview] Batch delete failed: ${causeText(e)}`);
      error = `Could not delete photos: ${causeText(e)}`;
    }
    const markedIds = new Set(ids);
    // Anything not reported counts as failed: with 5 marked and 3 reported, the result is 3
    // deleted and 2 failed, and those 2 lose their mark but stay in the list.
    const failed = ids.filter((id) => !deleted.has(id));
    if (failed.length > 0 && !error) error = deleted.size === 0 ? 'No photos were deleted' : `${failed.length} photos were not deleted`;

    const photos: ReviewablePhoto[] = [];
    // Reads the state again after the prompt, so pages and decisions that arrived meanwhile are
    // kept.
    for (const p of this.state.photos) {
      if (!markedIds.has(p.asset.id)) photos.push(p);
      else if (!deleted.has(p.asset.id)) photos.push(this._kept(p));
    }
    // Removing photos moves those behind them, so each position is computed anew; old ones would
    // put decisions on the wrong photo.
    this._indexById = new Map(photos.map((p, i) => [p.asset.id, i]));
    // Keeps the cursor inside the shorter list: at 9 of 10 photos, deleting 3 leaves 7 and moves
    // it to 6.
    const currentIndex = photos.length === 0 ? 0 : Math.min(Math.max(this.state.currentIndex, 0), photos.length - 1);
    this.state = this.state.copyWith({ photos, currentIndex });
    return new DeletionResult(ids.length - failed.length, failed.length, failed, error);
  }

  // ---- completion ----

  /** Marks the stored review completed and forgets the last viewed photo. */
  async completeSession(): Promise<void> {
    const albumId = this._albumId;
    const userId = this._userId;
    if (!albumId || !userId) return;
    // Decisions already queued are written before the review is marked completed.
    await this._writes;
    await CurationPersistenceDatabase.completeSession(albumId, userId);
    await this._clearLastViewed();
    console.log(`[PhotoReview] Session completed for album ${albumId}`);
  }

  /** Keeps the stored review resumable: its activity and reviewed count are brought up to date. */
  async touchSession(): Promise<void> {
    const albumId = this._albumId;
    const userId = this._userId;
    if (!albumId || !userId) return;
    await this._writes;
    // Counts selected, skipped and marked photos; those simply in the album are left out.
    await CurationPersistenceDatabase.updateSessionActivity(albumId, userId, this.state.reviewedCount);
  }
}

/** The dependencies of the app's review, read from the container's holders when used. */
export function photoReviewDepsOf(container: AppContainer): PhotoReviewDeps {
  // Passes no sleep, so the notifier waits with its own setTimeout.
  return {
    photoService: () => container.get(photoServiceProvider),
    uploads: () => container.get(curationUploadProvider),
    photoLibrary: () => container.get(platformProvider).photoLibrary,
    preferences: () => container.get(platformProvider).preferences,
  };
}

/** The review state; reset once no screen watches it any more. */
export const photoReviewProvider = holder<PhotoReviewNotifier>(
  (get) => new PhotoReviewNotifier(photoReviewDepsOf(containerOf(get)), { autoReset: true }),
);
