import { causeText, type PhotoService } from '../photos/photo_service';
import { CurationPersistenceDatabase } from './curation_persistence_database';
import { CurationUploadStatus, type CurationUploadNotifier } from './curation_upload_notifier';
import type { PhotoReviewNotifier } from './photo_review_notifier';
import type { DeletionResult } from './photo_review_state';

/** "1 photo", "3 photos". */
export function countOf(n: number, word: string): string {
  return `${n} ${word}${n === 1 ? '' : 's'}`;
}

/** The error snack bar after a device deletion, or null when nothing failed. */
export function deletionResultMessage(result: DeletionResult): string | null {
  return result.failedCount > 0 ? `Deleted ${result.deletedCount} photos. ${result.failedCount} failed to delete.` : null;
}

/** The question before leaving a review whose kept photos already reached the backend. */
export function discardChangesText(uploaded: number, uploading: boolean): string {
  const head = `${uploaded} photo${uploaded === 1 ? ' has' : 's have'}`;
  if (uploading) return `${head} been uploaded and more are in progress. Cancelling will delete all uploaded photos.`;
  return `${head} already been uploaded. Cancelling will delete ${uploaded === 1 ? 'it' : 'them'}.`;
}

export type DoneSheetResult = 'complete' | 'later' | 'exit' | 'discard';

/** The counts the Done sheet shows, taken once when it opens. */
export interface DoneSheetSnapshot {
  unreviewedTotal: number;
  selectedCount: number;
  uploadedCount: number;
  hasReviewedAny: boolean;
}

export interface DoneSheetTile {
  result: DoneSheetResult;
  title: string;
  subtitle: string;
}

export interface DoneSheetContent {
  title: string;
  /** "<u> left to review", or null when nothing is left. */
  leftToReview: string | null;
  tiles: DoneSheetTile[];
}

/** The Done sheet's title, line and tiles, in order, for the counts. */
export function doneSheetContent(s: DoneSheetSnapshot): DoneSheetContent {
  const n = s.selectedCount;
  const u = s.unreviewedTotal;
  const tiles: DoneSheetTile[] = [];
  if (n >= 1) {
    tiles.push({
      result: 'complete',
      title: 'Add to Album',
      subtitle: u < 1 ? `Upload ${countOf(n, 'photo')} to album` : `Upload ${countOf(n, 'photo')}, skip remaining`,
    });
  }
  if (u > 0 && s.hasReviewedAny) {
    tiles.push({
      result: 'later',
      title: 'Save & Exit',
      subtitle: n < 1 ? 'Save progress, continue later' : `Upload ${countOf(n, 'photo')}, continue rest later`,
    });
  }
  if (!s.hasReviewedAny) tiles.push({ result: 'exit', title: 'Exit', subtitle: 'Leave without adding photos' });
  if (s.hasReviewedAny) {
    tiles.push({
      result: 'discard',
      title: 'Discard All',
      subtitle: s.uploadedCount < 1 ? 'Clear selections, abandon session' : 'Delete uploads, clear session',
    });
  }
  return {
    title: n < 1 ? 'No photos selected' : `${countOf(n, 'photo')} selected`,
    leftToReview: u > 0 ? `${u} left to review` : null,
    tiles,
  };
}

/** A dialog the flow opened; only the flow closes it. */
export interface OpenDialog {
  close(): void;
}

/** What the finish needs from the screen that mixes it in: dialogs, messages and navigation. */
export interface CurationFinishView {
  readonly albumId: string;
  /** The screen is still shown: nothing is shown or navigated after it has gone. */
  isShown(): boolean;
  showDoneSheet(content: DoneSheetContent): Promise<DoneSheetResult | null>;
  /** The progress dialog over the upload queue; it cannot be dismissed. */
  showFinalizingDialog(total: number): OpenDialog;
  /** The "Cleaning up..." dialog; it cannot be dismissed. */
  showCleaningUpDialog(): OpenDialog;
  showSnackBar(text: string, o?: { error?: boolean }): void;
  go(location: string): void;
  push(location: string): void;
}

export interface CurationFinishDeps {
  review: () => PhotoReviewNotifier;
  uploads: () => CurationUploadNotifier;
  photoService: () => PhotoService;
  currentUserId: () => string | null;
  now?: () => number;
  sleep?: (ms: number) => Promise<void>;
}

/** The finish flow of a review: the Done sheet and its four exits. */
export class CurationFinishMixin {
  private _finishing = false;
  private readonly _now: () => number;
  private readonly _sleep: (ms: number) => Promise<void>;

  constructor(
    private readonly _view: CurationFinishView,
    private readonly _deps: CurationFinishDeps,
  ) {
    this._now = _deps.now ?? Date.now;
    this._sleep = _deps.sleep ?? ((ms) => new Promise((r) => setTimeout(r, ms)));
  }

  /** A finish or a save runs: Done and Finish do nothing until it ends. */
  get isFinishing(): boolean {
    return this._finishing;
  }

  doneSheetSnapshot(): DoneSheetSnapshot {
    const s = this._deps.review().state;
    return {
      unreviewedTotal: s.unreviewedTotal,
      selectedCount: s.selectedCount,
      uploadedCount: this._deps.uploads().uploadedCount,
      hasReviewedAny: s.hasReviewedAny,
    };
  }

  async showDoneDialog(): Promise<void> {
    if (this._finishing) return;
    const result = await this._view.showDoneSheet(doneSheetContent(this.doneSheetSnapshot()));
    switch (result) {
      case 'complete':
        void this._onComplete();
        return;
      case 'later':
        return this._saveAndExit();
      case 'exit':
        if (this._view.isShown()) this._view.go(`/albums/${this._view.albumId}`);
        return;
      case 'discard':
        return this._discardAndExit();
      default:
        return;
    }
  }

  async _onComplete(): Promise<void> {
    if (this._deps.review().state.markedForDeletionCount >= 1) {
      this._view.push(`/albums/${this._view.albumId}/review/confirm-delete`);
      return;
    }
    await this._finishReview();
  }

  // Uploads still to come, also of selections restored on resume that were never queued.
  private _busy(selected: readonly { asset: { id: string } }[]): number {
    const uploads = this._deps.uploads();
    const p = uploads.progress;
    let unqueued = 0;
    for (const photo of selected) {
      const e = uploads.state.get(photo.asset.id);
      if (!e || e.status === CurationUploadStatus.cancelled) unqueued++;
    }
    return p.pending + p.uploading + unqueued;
  }

  /** Finishes into the album; the deletion confirmation screen calls it too. Runs once at a time. */
  async _finishReview(): Promise<void> {
    const albumId = this._view.albumId;
    const selected = this._deps.review().state.selectedPhotos;
    if (selected.length === 0) {
      if (this._view.isShown()) this._view.go(`/albums/${albumId}`);
      return;
    }
    if (this._finishing) return;
    this._finishing = true;
    let dialog: OpenDialog | null = null;
    try {
      if (this._busy(selected) > 0) dialog = this._view.showFinalizingDialog(selected.length);
      const result = await this._deps.uploads().finalize(selected);
      if (result.uploadedCount > 0) await this._sleep(500);
      await this._deletePendingRemovals();
      // With failures the stored review stays, so the failed selections can be resumed.
      if (result.success) await this._deps.review().completeSession();
      else await this._deps.review().touchSession();
      if (!this._view.isShown()) return;
      dialog?.close();
      dialog = null;
      if (result.success) {
        this._view.showSnackBar(`Added ${countOf(result.uploadedCount, 'photo')} to album`);
        this._view.go(`/albums/${albumId}?refresh=${this._now()}&done=1`);
      } else {
        this._view.showSnackBar(`Added ${result.uploadedCount} photos. ${result.failedCount} failed.`, { error: true });
        this._view.go(`/albums/${albumId}?refresh=${this._now()}`);
      }
    } catch (e) {
      console.log(`[PhotoReview] Finishing failed: ${causeText(e)}`);
      if (this._view.isShown()) this._view.showSnackBar(`Could not finish the review: ${causeText(e)}`, { error: true });
    } finally {
      dialog?.close();
      this._finishing = false;
    }
  }

  async _saveAndExit(): Promise<void> {
    const albumId = this._view.albumId;
    const selected = this._deps.review().state.selectedPhotos;
    if (selected.length === 0) {
      if (this._view.isShown()) this._view.go(`/albums/${albumId}`);
      return;
    }
    if (this._finishing) return;
    this._finishing = true;
    let dialog: OpenDialog | null = null;
    try {
      if (this._busy(selected) > 0) dialog = this._view.showFinalizingDialog(selected.length);
      const result = await this._deps.uploads().finalize(selected);
      await this._deletePendingRemovals();
      await this._deps.review().touchSession();
      if (result.uploadedCount > 0) await this._sleep(500);
      if (!this._view.isShown()) return;
      dialog?.close();
      dialog = null;
      if (result.uploadedCount > 0) this._view.showSnackBar(`Added ${countOf(result.uploadedCount, 'photo')} to album`);
      this._view.go(`/albums/${albumId}?refresh=${this._now()}`);
    } catch (e) {
      console.log(`[PhotoReview] Saving failed: ${causeText(e)}`);
      if (this._view.isShown()) this._view.showSnackBar(`Could not save the review: ${causeText(e)}`, { error: true });
    } finally {
      dialog?.close();
      this._finishing = false;
    }
  }

  /**
   * Going back from the grid: true when it may close. Without uploads it leaves at once and the stored
   * review stays; otherwise `ask` puts the question, and a yes deletes the uploads and the stored review.
   */
  async handleCancel(ask: (message: string) => Promise<boolean>): Promise<boolean> {
    const uploads = this._deps.uploads();
    const uploaded = uploads.uploadedCount;
    const uploading = uploads.isUploading;
    if (uploaded === 0 && !uploading) {
      uploads.reset();
      return true;
    }
    if ((await ask(discardChangesText(uploaded, uploading))) !== true) return false;
    await this._cleanupAndAbandon();
    return true;
  }

  async _discardAndExit(): Promise<void> {
    await this._cleanupAndAbandon();
    if (this._view.isShown()) this._view.go(`/albums/${this._view.albumId}`);
  }

  /** Deletes the uploads of this review and its stored session and decisions. */
  async _cleanupAndAbandon(): Promise<void> {
    const uploads = this._deps.uploads();
    const hasWork = uploads.uploadedCount > 0 || uploads.isUploading;
    if (hasWork) {
      const dialog = this._view.isShown() ? this._view.showCleaningUpDialog() : null;
      try {
        await uploads.cancelAndCleanup();
      } finally {
        if (this._view.isShown()) dialog?.close();
      }
    } else {
      uploads.reset();
    }
    const userId = this._deps.currentUserId();
    if (userId) {
      await this._deps.review().pendingWrites;
      await CurationPersistenceDatabase.abandonSession(this._view.albumId, userId);
    }
  }

  /** Removes the album photos the user skipped, one after another; failures are only logged. */
  async _deletePendingRemovals(): Promise<void> {
    for (const id of this._deps.review().state.pendingRemovalIds) {
      try {
        await this._deps.photoService().deletePhoto(id);
      } catch (e) {
        console.log(`[PhotoReview] Failed to delete pending removal ${id}: ${causeText(e)}`);
      }
    }
  }
}
