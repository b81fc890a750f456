import type { DeviceAsset } from '../../platform/photo_library';

/** The review decision of one photo. */
export enum PhotoReviewStatus {
  unreviewed = 'unreviewed',
  selected = 'selected',
  dismissed = 'dismissed',
  alreadyInAlbum = 'alreadyInAlbum',
  markedForDeletion = 'markedForDeletion',
}

export interface ReviewablePhotoCopy {
  status?: PhotoReviewStatus;
  description?: string | null;
  clearDescription?: boolean;
  latitude?: number | null;
  longitude?: number | null;
  clearLocation?: boolean;
  locationOverridden?: boolean;
}

/** One device item under review; every change makes a copy. */
export class ReviewablePhoto {
  readonly asset: DeviceAsset;
  readonly status: PhotoReviewStatus;
  readonly description: string | null;
  readonly latitude: number | null;
  readonly longitude: number | null;
  readonly locationOverridden: boolean;
  /** The `photos` row made from this device item, when the album held one at load time. */
  readonly albumPhotoId: string | null;
  readonly deviceAlbum: string | null;

  constructor(f: {
    asset: DeviceAsset;
    status?: PhotoReviewStatus;
    description?: string | null;
    latitude?: number | null;
    longitude?: number | null;
    locationOverridden?: boolean;
    albumPhotoId?: string | null;
    deviceAlbum?: string | null;
  }) {
    this.asset = f.asset;
    this.status = f.status ?? PhotoReviewStatus.unreviewed;
    // An empty story is never kept.
    this.description = f.description ? f.description : null;
    this.latitude = f.latitude ?? null;
    this.longitude = f.longitude ?? null;
    this.locationOverridden = f.locationOverridden ?? false;
    this.albumPhotoId = f.albumPhotoId ?? null;
    this.deviceAlbum = f.deviceAlbum ?? null;
    Object.freeze(this);
  }

  get id(): string {
    return this.asset.id;
  }

  copyWith(c: ReviewablePhotoCopy = {}): ReviewablePhoto {
    return new ReviewablePhoto({
      asset: this.asset,
      status: c.status ?? this.status,
      description: c.clearDescription ? null : c.description !== undefined && c.description !== null ? c.description : this.description,
      latitude: c.clearLocation ? null : (c.latitude ?? this.latitude),
      longitude: c.clearLocation ? null : (c.longitude ?? this.longitude),
      locationOverridden: c.locationOverridden ?? this.locationOverridden,
      albumPhotoId: this.albumPhotoId,
      deviceAlbum: this.deviceAlbum,
    });
  }
}

/** The photos as they were before one decision, only those it changed. Compared by identity. */
export class UndoAction {
  constructor(readonly photos: readonly ReviewablePhoto[]) {
    Object.freeze(this);
  }
}

/** What a device deletion did. `error` says why nothing (or not everything) was deleted. */
export class DeletionResult {
  static readonly empty = new DeletionResult(0, 0, []);
  constructor(
    readonly deletedCount: number,
    readonly failedCount: number,
    readonly failedAssetIds: readonly string[],
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export interface PhotoReviewStateCopy {
  photos?: readonly ReviewablePhoto[];
  currentIndex?: number;
  undoStack?: readonly UndoAction[];
  isLoading?: boolean;
  error?: string | null;
  loadFailed?: boolean;
  hasMorePhotos?: boolean;
  totalPhotoCount?: number;
}

interface Counts {
  unreviewed: number;
  selected: number;
  dismissed: number;
  alreadyInAlbum: number;
  markedForDeletion: number;
}

/** The whole state of one review; the notifier replaces it with changed copies. */
export class PhotoReviewState {
  static readonly initial = new PhotoReviewState({});

  readonly photos: readonly ReviewablePhoto[];
  readonly currentIndex: number;
  readonly undoStack: readonly UndoAction[];
  /** True from the start of a load until its first page is in. */
  readonly isLoading: boolean;
  /** A failed load, the 20,000-item notice, or background pages that failed. */
  readonly error: string | null;
  /** The load failed before its first page: the review is a failure, not an empty range. */
  readonly loadFailed: boolean;
  readonly hasMorePhotos: boolean;
  readonly totalPhotoCount: number;
  private _counts?: Counts;

  constructor(f: PhotoReviewStateCopy) {
    this.photos = f.photos ?? [];
    this.currentIndex = f.currentIndex ?? 0;
    this.undoStack = f.undoStack ?? [];
    this.isLoading = f.isLoading ?? false;
    this.error = f.error ?? null;
    this.loadFailed = f.loadFailed ?? false;
    this.hasMorePhotos = f.hasMorePhotos ?? false;
    this.totalPhotoCount = f.totalPhotoCount ?? 0;
  }

  copyWith(c: PhotoReviewStateCopy): PhotoReviewState {
    const next = new PhotoReviewState({
      photos: c.photos ?? this.photos,
      currentIndex: c.currentIndex ?? this.currentIndex,
      undoStack: c.undoStack ?? this.undoStack,
      isLoading: c.isLoading ?? this.isLoading,
      error: c.error !== undefined && c.error !== null ? c.error : this.error,
      loadFailed: c.loadFailed ?? this.loadFailed,
      hasMorePhotos: c.hasMorePhotos ?? this.hasMorePhotos,
      totalPhotoCount: c.totalPhotoCount ?? this.totalPhotoCount,
    });
    if (next.photos === this.photos) next._counts = this._counts;
    return next;
  }

  /**
   * A copy whose photos differ from these only where `before[k]` became `after[k]`: its counts
   * follow from these counts without walking a long review again.
   */
  copyWithChanged(before: readonly ReviewablePhoto[], after: readonly ReviewablePhoto[], c: PhotoReviewStateCopy): PhotoReviewState {
    const next = this.copyWith(c);
    if (this._counts && next.photos !== this.photos) {
      const counts = { ...this._counts };
      for (const p of before) counts[p.status]--;
      for (const p of after) counts[p.status]++;
      next._counts = counts;
    }
    return next;
  }

  // Counts are read many times per frame; a state never changes, so count once.
  private get counts(): Counts {
    if (!this._counts) {
      const c: Counts = { unreviewed: 0, selected: 0, dismissed: 0, alreadyInAlbum: 0, markedForDeletion: 0 };
      for (const p of this.photos) c[p.status]++;
      this._counts = c;
    }
    return this._counts;
  }

  get currentPhoto(): ReviewablePhoto | null {
    return this.currentIndex < this.photos.length ? (this.photos[this.currentIndex] ?? null) : null;
  }
  get selectedPhotos(): ReviewablePhoto[] {
    return this.photos.filter((p) => p.status === PhotoReviewStatus.selected);
  }
  get photosMarkedForDeletion(): ReviewablePhoto[] {
    return this.photos.filter((p) => p.status === PhotoReviewStatus.markedForDeletion);
  }
  get filmstripPhotos(): ReviewablePhoto[] {
    return this.photos.filter(
      (p) => p.status === PhotoReviewStatus.unreviewed || p.status === PhotoReviewStatus.selected || p.status === PhotoReviewStatus.alreadyInAlbum,
    );
  }
  /** Album photos the user skipped: removed from the album when the review is finished or saved. */
  get pendingRemovalIds(): string[] {
    const out: string[] = [];
    for (const p of this.photos) if (p.status === PhotoReviewStatus.dismissed && p.albumPhotoId) out.push(p.albumPhotoId);
    return out;
  }
  get unreviewedCount(): number {
    return this.counts.unreviewed;
  }
  get selectedCount(): number {
    return this.counts.selected;
  }
  get dismissedCount(): number {
    return this.counts.dismissed;
  }
  get alreadyInAlbumCount(): number {
    return this.counts.alreadyInAlbum;
  }
  get markedForDeletionCount(): number {
    return this.counts.markedForDeletion;
  }
  get reviewedCount(): number {
    return this.selectedCount + this.dismissedCount + this.markedForDeletionCount;
  }
  get unreviewedTotal(): number {
    return this.unreviewedCount + (this.hasMorePhotos ? this.totalPhotoCount - this.photos.length : 0);
  }
  get isComplete(): boolean {
    return !this.hasMorePhotos && this.unreviewedCount === 0;
  }
  get canUndo(): boolean {
    return this.undoStack.length > 0;
  }
  get hasReviewedAny(): boolean {
    return this.selectedCount > 0 || this.dismissedCount > 0 || this.markedForDeletionCount > 0;
  }
}
