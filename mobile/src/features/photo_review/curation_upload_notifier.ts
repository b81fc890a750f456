import { containerOf, holder, platformProvider, type AppContainer } from '../../core/app_container';
import { StateNotifier } from '../../core/state_notifier';
import type { DevicePhotoLibrary } from '../../platform/photo_library';
import { albumListNeedsRefresh } from '../albums/album_service';
import { authServiceProvider } from '../auth/auth_service';
import { curationActiveProvider } from '../background/upload_priority';
import { causeText, photoServiceProvider, type PhotoService } from '../photos/photo_service';
import type { ReviewablePhoto } from './photo_review_state';

export enum CurationUploadStatus {
  pending = 'pending',
  uploading = 'uploading',
  uploaded = 'uploaded',
  failed = 'failed',
  cancelled = 'cancelled',
}

/** The upload of one kept photo. `photo` is the photo as it stands for the upload (later edits replace it). */
export class CurationUploadState {
  constructor(
    readonly assetId: string,
    readonly photo: ReviewablePhoto,
    readonly status: CurationUploadStatus,
    readonly photoId: string | null = null,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }

  copyWith(status: CurationUploadStatus, photoId?: string | null, error?: string | null): CurationUploadState {
    return new CurationUploadState(this.assetId, this.photo, status, photoId ?? this.photoId, error ?? this.error);
  }
}

export class CurationUploadResult {
  static readonly notInitialized = new CurationUploadResult(0, 0, false, 'Not initialized');
  constructor(
    readonly uploadedCount: number,
    readonly failedCount: number,
    readonly success: boolean,
    readonly error: string | null = null,
  ) {
    Object.freeze(this);
  }
}

export interface CurationUploadProgress {
  pending: number;
  uploading: number;
  uploaded: number;
  total: number;
}

export type CurationUploadMap = ReadonlyMap<string, CurationUploadState>;

/** What the queue needs from the app; the container wiring reads the app's holders. */
export interface CurationUploadDeps {
  photoService: () => PhotoService;
  photoLibrary: () => DevicePhotoLibrary;
  ensureValidSession: () => Promise<boolean>;
  currentUserId: () => string | null;
  setCurationActive: (active: boolean) => void;
  setAlbumListNeedsRefresh: () => void;
  /** A finish or clean-up gives up waiting after this long without any upload moving (ms). */
  stallTimeoutMs?: number;
}

class Failure extends Error {
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

const CANCEL_POLL_MS = 100;

function sleep(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

interface Location {
  latitude: number | null;
  longitude: number | null;
}

function sameLocation(a: Location, lat: number | null, lng: number | null): boolean {
  return a.latitude === lat && a.longitude === lng;
}

/** Uploads the photos kept during a review, one after another, while the review goes on. */
export class CurationUploadNotifier extends StateNotifier<CurationUploadMap> {
  private _albumId: string | null = null;
  private _userId: string | null = null;
  private _queue: string[] = [];
  private _runner: Promise<void> | null = null;
  private _lockedAssetIds = new Set<string>();
  private _currentAssetId: string | null = null;
  private _drained: { promise: Promise<void>; resolve: () => void; done: boolean } | null = null;
  // Raised by initialize and reset, so an upload in flight from before knows its queue is gone.
  private _epoch = 0;
  // Per asset, the queue and cancel steps still waiting for earlier ones of the same asset, so
  // keep, take back and keep again end as the last decision says however slow the uploads are.
  private _assetSteps = new Map<string, Promise<void>>();
  private _deferred = new Map<string, ReviewablePhoto>();
  private _uploadsInFlight = new Map<string, Promise<void>>();
  // Raised by initialize, reset and the clean-up: steps from before are dropped.
  private _stepsEpoch = 0;
  private readonly _stallTimeoutMs: number;

  constructor(private readonly _deps: CurationUploadDeps) {
    super(new Map());
    this._stallTimeoutMs = _deps.stallTimeoutMs ?? 120_000;
  }

  get albumId(): string | null {
    return this._albumId;
  }

  get isUploading(): boolean {
    return this._currentAssetId !== null || this._queue.length > 0 || this._assetSteps.size > 0;
  }

  get uploadedCount(): number {
    let n = 0;
    for (const e of this.state.values()) if (e.status === CurationUploadStatus.uploaded) n++;
    return n;
  }

  get progress(): CurationUploadProgress {
    const p = { pending: 0, uploading: 0, uploaded: 0, total: 0 };
    for (const e of this.state.values()) {
      if (e.status === CurationUploadStatus.pending || e.status === CurationUploadStatus.failed) p.pending++;
      else if (e.status === CurationUploadStatus.uploading) p.uploading++;
      else if (e.status === CurationUploadStatus.uploaded) p.uploaded++;
    }
    p.total = p.pending + p.uploading + p.uploaded;
    return p;
  }

  private _put(entry: CurationUploadState): void {
    const next = new Map(this.state);
    next.set(entry.assetId, entry);
    this.state = next;
  }

  /** Binds the queue to an album for the signed-in user and empties it. */
  initialize(albumId: string): void {
    this._epoch++;
    this._dropSteps();
    this._albumId = albumId;
    this._userId = this._deps.currentUserId();
    this.state = new Map();
    this._queue = [];
    this._lockedAssetIds = new Set();
    this._settleDrained();
    this._deps.setCurationActive(true);
  }

  queueUpload(photo: ReviewablePhoto): void {
    const id = photo.asset.id;
    const entry = this.state.get(id);
    // Taken back while uploading or while its removal runs: queue it again once that has ended.
    const takenBackInFlight = entry?.status === CurationUploadStatus.cancelled && this._lockedAssetIds.has(id);
    if (this._albumId && this._userId && (this._assetSteps.has(id) || takenBackInFlight)) {
      this._deferred.set(id, photo);
      this._after(id, async () => {
        await this._uploadsInFlight.get(id);
        const latest = this._deferred.get(id) ?? photo;
        this._deferred.delete(id);
        this._queueNow(latest);
      });
      return;
    }
    this._queueNow(photo);
  }

  private _queueNow(photo: ReviewablePhoto): void {
    const id = photo.asset.id;
    if (!this._albumId || !this._userId) {
      console.log('[CurationUpload] Not initialized, skipping queue');
      return;
    }
    if (this._lockedAssetIds.has(id)) {
      console.log(`[CurationUpload] Asset ${id} is locked, skipping queue`);
      return;
    }
    const entry = this.state.get(id);
    if (entry && (entry.status === CurationUploadStatus.uploaded || entry.status === CurationUploadStatus.uploading)) {
      console.log(`[CurationUpload] Asset ${id} already uploading/uploaded`);
      return;
    }
    this._put(new CurationUploadState(id, photo, CurationUploadStatus.pending));
    if (!this._queue.includes(id)) this._queue.push(id);
    void this._processQueue();
  }

  /**
   * The story or location of a queued photo changed: a waiting upload takes the new values,
   * one in flight applies them when it ends, a finished one is updated on the backend.
   */
  updateQueuedPhoto(photo: ReviewablePhoto): void {
    if (this._deferred.has(photo.asset.id)) this._deferred.set(photo.asset.id, photo);
    const entry = this.state.get(photo.asset.id);
    if (!entry || entry.status === CurationUploadStatus.cancelled) return;
    const before = entry.photo;
    this._put(new CurationUploadState(entry.assetId, photo, entry.status, entry.photoId, entry.error));
    if (entry.status === CurationUploadStatus.uploaded && entry.photoId) {
      // Uploaded without an override, the row carries the device's location: any override differs.
      void this._applyEdits(entry.photoId, photo, before.description, before.locationOverridden ? before : null);
    }
  }

  // Sends what differs between the photo as uploaded and as it stands now.
  private async _applyEdits(photoId: string, photo: ReviewablePhoto, description: string | null, uploaded: Location | null): Promise<void> {
    const newDescription = photo.description !== description ? (photo.description ?? '') : null;
    const moved = photo.locationOverridden && (!uploaded || !sameLocation(photo, uploaded.latitude, uploaded.longitude));
    if (newDescription === null && !moved) return;
    try {
      await this._deps.photoService().updatePhoto(
        photoId,
        newDescription,
        moved ? (photo.latitude != null && photo.longitude != null ? { latitude: photo.latitude, longitude: photo.longitude } : { clearLocation: true }) : {},
      );
    } catch (e) {
      console.log(`[CurationUpload] Failed to update description for ${photoId}: ${causeText(e)}`);
    }
  }

  private _processQueue(): Promise<void> {
    if (this._runner) return this._runner;
    let finished!: () => void;
    // Set before the loop starts, so a loop that ends at once still leaves no runner behind.
    const runner = new Promise<void>((resolve) => (finished = resolve));
    this._runner = runner;
    void (async () => {
      try {
        while (this._queue.length > 0) {
          const id = this._queue.shift()!;
          if (this.state.get(id)?.status !== CurationUploadStatus.pending) continue;
          const upload = this._uploadPhoto(id);
          this._uploadsInFlight.set(id, upload);
          try {
            await upload;
          } finally {
            this._uploadsInFlight.delete(id);
          }
        }
      } catch (e) {
        console.log(`[CurationUpload] Queue runner stopped: ${causeText(e)}`);
      } finally {
        this._runner = null;
        finished();
        if (this._queue.length > 0) void this._processQueue();
        else this._checkDrained();
      }
    })();
    return runner;
  }

  private async _uploadPhoto(id: string): Promise<void> {
    const albumId = this._albumId;
    const userId = this._userId;
    const queued = this.state.get(id);
    if (!albumId || !userId || !queued) return;
    if (this._lockedAssetIds.has(id)) {
      console.log(`[CurationUpload] Asset ${id} already locked, skipping`);
      return;
    }
    const epoch = this._epoch;
    const photo = queued.photo;
    this._lockedAssetIds.add(id);
    this._currentAssetId = id;
    this._put(queued.copyWith(CurationUploadStatus.uploading));
    let photoId: string | null = null;
    try {
      if (!(await this._deps.ensureValidSession())) throw new Failure('Session expired');
      const asset = await this._deps.photoLibrary().assetById(id);
      if (!asset) throw new Failure('Asset not found');
      const file = await asset.file();
      if (!file) throw new Failure('Could not get file');
      let latitude: number | null = null;
      let longitude: number | null = null;
      if (photo.locationOverridden) {
        latitude = photo.latitude;
        longitude = photo.longitude;
      } else {
        try {
          const loc = await asset.location();
          if (loc && !(loc.latitude === 0 && loc.longitude === 0)) {
            latitude = loc.latitude;
            longitude = loc.longitude;
          }
        } catch (e) {
          console.log(`[CurationUpload] Could not get location: ${causeText(e)}`);
        }
      }
      photoId = await this._deps.photoService().uploadPhoto(file, albumId, userId, {
        assetId: id,
        latitude: latitude ?? undefined,
        longitude: longitude ?? undefined,
        deviceAlbum: photo.deviceAlbum ?? undefined,
        dateTaken: asset.createDateTime,
        generateThumbnail: true,
      });
      const uploadedId = photoId;

      if (epoch !== this._epoch) {
        this._adoptStaleUpload(id, uploadedId, albumId, userId);
        return;
      }
      const now = this.state.get(id);
      if (now?.status === CurationUploadStatus.cancelled) {
        try {
          await this._deps.photoService().deletePhoto(uploadedId);
          console.log(`[CurationUpload] Deleted cancelled upload: ${uploadedId}`);
        } catch (e) {
          console.log(`[CurationUpload] Failed to delete cancelled upload: ${causeText(e)}`);
          // Still in the album: count it as uploaded so a finish can remove it again.
          const still = this.state.get(id);
          if (still && epoch === this._epoch) this._put(still.copyWith(CurationUploadStatus.uploaded, uploadedId));
        }
        return;
      }
      const latest = now?.photo ?? photo;
      if (latest.description) {
        try {
          await this._deps.photoService().updatePhoto(uploadedId, latest.description);
        } catch (e) {
          console.log(`[CurationUpload] Failed to update description for ${uploadedId}: ${causeText(e)}`);
        }
      }
      // A location chosen while the upload ran.
      if (latest.locationOverridden && !sameLocation(latest, latitude, longitude)) await this._applyEdits(uploadedId, latest, latest.description, { latitude, longitude });
      const entry = this.state.get(id);
      if (entry && epoch === this._epoch) {
        this._put(entry.status === CurationUploadStatus.cancelled ? entry.copyWith(CurationUploadStatus.cancelled, uploadedId) : entry.copyWith(CurationUploadStatus.uploaded, uploadedId));
        if (entry.status === CurationUploadStatus.cancelled) await this._deleteCancelled(id, uploadedId);
      }
      console.log(`[CurationUpload] Uploaded: ${id} -> ${uploadedId}`);
    } catch (e) {
      console.log(`[CurationUpload] Upload failed for ${id}: ${causeText(e)}`);
      const entry = this.state.get(id);
      if (epoch === this._epoch && entry && entry.status !== CurationUploadStatus.cancelled) {
        this._put(entry.copyWith(CurationUploadStatus.failed, undefined, String(e)));
      }
    } finally {
      this._currentAssetId = null;
      if (epoch === this._epoch) this._lockedAssetIds.delete(id);
      if (this._queue.length === 0 && !this._runner) this._checkDrained();
    }
  }

  // Taken back while its story was being saved.
  private async _deleteCancelled(id: string, photoId: string): Promise<void> {
    try {
      await this._deps.photoService().deletePhoto(photoId);
      console.log(`[CurationUpload] Deleted cancelled upload: ${photoId}`);
    } catch (e) {
      console.log(`[CurationUpload] Failed to delete cancelled upload: ${causeText(e)}`);
      const entry = this.state.get(id);
      if (entry) this._put(entry.copyWith(CurationUploadStatus.uploaded, photoId));
    }
  }

  // An upload that began before initialize/reset ended: the photo is on the backend; record it
  // when the queue serves the same album again, so it is neither uploaded twice nor lost.
  private _adoptStaleUpload(id: string, photoId: string, albumId: string, userId: string): void {
    console.log(`[CurationUpload] Uploaded: ${id} -> ${photoId}`);
    if (albumId !== this._albumId || userId !== this._userId) return;
    const entry = this.state.get(id);
    if (entry && entry.status !== CurationUploadStatus.pending && entry.status !== CurationUploadStatus.failed) return;
    const photo = entry?.photo;
    if (!photo) return;
    this._queue = this._queue.filter((q) => q !== id);
    this._put(new CurationUploadState(id, photo, CurationUploadStatus.uploaded, photoId));
  }

  /** Takes a photo's upload back: after the steps of that photo still waiting, if any. */
  cancelUpload(assetId: string): Promise<void> {
    if (this._assetSteps.has(assetId)) return this._after(assetId, () => this._cancelNow(assetId));
    const cancelling = this._cancelNow(assetId);
    // A removal from the backend takes a while: later steps of the photo wait for it.
    this._after(assetId, () => cancelling);
    return cancelling;
  }

  // Runs a step after the earlier steps of the same asset; dropped when the queue was reset meanwhile.
  private _after(id: string, step: () => void | Promise<void>): Promise<void> {
    const epoch = this._stepsEpoch;
    const run = async () => {
      if (epoch === this._stepsEpoch) await step();
    };
    const prev = this._assetSteps.get(id);
    const next = (prev ? prev.then(run) : run()).catch((e: unknown) => console.log(`[CurationUpload] Step failed for ${id}: ${causeText(e)}`));
    this._assetSteps.set(id, next);
    void next.then(() => {
      if (this._assetSteps.get(id) === next) this._assetSteps.delete(id);
    });
    return next;
  }

  private _dropSteps(): void {
    this._stepsEpoch++;
    this._assetSteps = new Map();
    this._deferred = new Map();
  }

  // Until no step of any asset waits.
  private async _settleSteps(): Promise<void> {
    while (this._assetSteps.size > 0) await Promise.all([...this._assetSteps.values()]);
  }

  private async _cancelNow(assetId: string): Promise<void> {
    this._deferred.delete(assetId);
    const entry = this.state.get(assetId);
    if (!entry) return;
    switch (entry.status) {
      case CurationUploadStatus.pending:
        this._queue = this._queue.filter((q) => q !== assetId);
        this._put(entry.copyWith(CurationUploadStatus.cancelled));
        console.log(`[CurationUpload] Cancelled pending upload: ${assetId}`);
        if (this._queue.length === 0 && !this._currentAssetId) this._checkDrained();
        return;
      case CurationUploadStatus.uploading:
        this._put(entry.copyWith(CurationUploadStatus.cancelled));
        console.log(`[CurationUpload] Marked uploading photo for cancellation: ${assetId}`);
        return;
      case CurationUploadStatus.uploaded: {
        if (!entry.photoId) {
          this._put(entry.copyWith(CurationUploadStatus.cancelled));
          return;
        }
        try {
          await this._deps.photoService().deletePhoto(entry.photoId);
          console.log(`[CurationUpload] Deleted uploaded photo: ${entry.photoId}`);
        } catch (e) {
          // The photo is still in the album: it stays counted as uploaded.
          console.log(`[CurationUpload] Failed to delete photo: ${causeText(e)}`);
          return;
        }
        const now = this.state.get(assetId);
        if (now && now.status === CurationUploadStatus.uploaded) this._put(now.copyWith(CurationUploadStatus.cancelled));
        return;
      }
      default:
        return;
    }
  }

  /** Brings the uploads in line with the final selection and waits for them. */
  async finalize(selectedPhotos: readonly ReviewablePhoto[]): Promise<CurationUploadResult> {
    if (!this._albumId || !this._userId) return CurationUploadResult.notInitialized;
    await this._settleSteps();
    const selected = new Set(selectedPhotos.map((p) => p.asset.id));
    for (const id of [...this.state.keys()]) if (!selected.has(id)) await this.cancelUpload(id);
    for (const photo of selectedPhotos) {
      const id = photo.asset.id;
      const entry = this.state.get(id);
      if (!entry) this.queueUpload(photo);
      else if (entry.status === CurationUploadStatus.failed || entry.status === CurationUploadStatus.cancelled) {
        this._lockedAssetIds.delete(id);
        this._put(new CurationUploadState(id, entry.photo, CurationUploadStatus.pending, entry.photoId));
        if (!this._queue.includes(id)) this._queue.push(id);
      }
    }
    void this._processQueue();
    const drained = await this._waitDrained();
    let uploadedCount = 0;
    let failedCount = 0;
    for (const id of selected) {
      const e = this.state.get(id);
      if (!e || e.status === CurationUploadStatus.failed) failedCount++;
      else if (e.status === CurationUploadStatus.uploaded) uploadedCount++;
      // Uploads still waiting when the wait gave up have not reached the album.
      else if (!drained && (e.status === CurationUploadStatus.pending || e.status === CurationUploadStatus.uploading)) failedCount++;
    }
    this._deps.setCurationActive(false);
    this._deps.setAlbumListNeedsRefresh();
    return new CurationUploadResult(uploadedCount, failedCount, failedCount === 0, failedCount > 0 ? `${failedCount} photos failed to upload` : null);
  }

  private _busy(): boolean {
    return this._queue.length > 0 || this._currentAssetId !== null || this._runner !== null;
  }

  private _checkDrained(): void {
    if (this._queue.length === 0 && this._currentAssetId === null) this._settleDrained();
  }

  private _settleDrained(): void {
    const d = this._drained;
    if (d && !d.done) {
      d.done = true;
      d.resolve();
    }
  }

  // True when the queue drained; false when nothing moved for the stall time-out.
  private async _waitDrained(): Promise<boolean> {
    while (this._busy()) {
      let resolve!: () => void;
      const promise = new Promise<void>((r) => (resolve = r));
      this._drained = { promise, resolve, done: false };
      let moved = false;
      const stopWatching = this.watch(() => (moved = true));
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stalled = new Promise<'stalled'>((r) => {
        const tick = () => {
          if (moved) {
            moved = false;
            timer = setTimeout(tick, this._stallTimeoutMs);
          } else r('stalled');
        };
        timer = setTimeout(tick, this._stallTimeoutMs);
      });
      const outcome = await Promise.race([promise.then(() => 'drained' as const), stalled]);
      clearTimeout(timer);
      stopWatching();
      if (outcome === 'stalled') {
        console.log('[CurationUpload] Gave up waiting for uploads: nothing moved');
        return false;
      }
    }
    return true;
  }

  /** Drops the waiting uploads, deletes the finished ones and resets; the number deleted. */
  async cancelAndCleanup(): Promise<number> {
    this._dropSteps();
    this._queue = [];
    const deadline = Date.now() + this._stallTimeoutMs;
    while (this._currentAssetId !== null && Date.now() < deadline) await sleep(CANCEL_POLL_MS);
    let deleted = 0;
    for (const e of this.state.values()) {
      if (e.status !== CurationUploadStatus.uploaded || !e.photoId) continue;
      try {
        await this._deps.photoService().deletePhoto(e.photoId);
        console.log(`[CurationUpload] Cleanup: deleted ${e.photoId}`);
        deleted++;
      } catch (err) {
        console.log(`[CurationUpload] Cleanup: failed to delete ${e.photoId}: ${causeText(err)}`);
      }
    }
    this.reset();
    return deleted;
  }

  reset(): void {
    this._epoch++;
    this._dropSteps();
    this._albumId = null;
    this._userId = null;
    this._queue = [];
    this._lockedAssetIds = new Set();
    this._settleDrained();
    this._drained = null;
    this.state = new Map();
    this._deps.setCurationActive(false);
  }
}

/** The dependencies of the app's queue, read from the container's holders when used. */
export function curationUploadDepsOf(container: AppContainer): CurationUploadDeps {
  return {
    photoService: () => container.get(photoServiceProvider),
    photoLibrary: () => container.get(platformProvider).photoLibrary,
    ensureValidSession: () => container.get(authServiceProvider).ensureValidSession(),
    currentUserId: () => container.get(authServiceProvider).currentUser?.id ?? null,
    setCurationActive: (active) => container.set(curationActiveProvider, active),
    setAlbumListNeedsRefresh: () => container.set(albumListNeedsRefresh, true),
  };
}

/** The app's one curation upload queue; it lives for the run. */
export const curationUploadProvider = holder<CurationUploadNotifier>((get) => new CurationUploadNotifier(curationUploadDepsOf(containerOf(get))));
