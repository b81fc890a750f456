/*
 * Carries upload news from the code that does the uploading to listeners in the same context, over
 * two separate broadcast streams. Reading a stream getter makes its controller on demand, and the
 * emitting side sends only to a controller that already exists and is open, so news without a
 * prior subscriber is dropped. Per-item events are passed in by callers, while queue counts are
 * read afresh from the queue database for each status. Disposal closes both controllers and turns
 * later emits into no-ops.
 */
import { holder, type Holder } from '../../core/app_container';
import { BroadcastController, type BroadcastStream } from '../../core/broadcast_stream';
import { UploadQueueDatabase, UploadStatus } from './upload_queue_database';

export enum UploadEventType {
  queued = 'queued',
  started = 'started',
  progress = 'progress',
  completed = 'completed',
  failed = 'failed',
  retrying = 'retrying',
}

export function uploadEventTypeText(type: UploadEventType): string {
  return `UploadEventType.${type}`;
}

/** News about one device item's upload. */
export class UploadProgressEvent {
  constructor(
    readonly assetId: string,
    readonly type: UploadEventType,
    /** 0.0 to 1.0. */
    readonly progress: number,
  ) {}

  toString(): string {
    return `UploadProgressEvent(assetId: ${this.assetId}, type: ${uploadEventTypeText(this.type)}, progress: ${(this.progress * 100).toFixed(1)}%)`;
  }
}

/** Counts of the queue's rows; cancelled rows are in no field and not in the total. */
export class UploadQueueStatus {
  /**
   * Derived once in the constructor from the four counts, so it cannot drift from them: 3 pending,
   * 1 in progress, 5 completed and 2 failed give 11.
   */
  readonly total: number;

  constructor(
    readonly pending: number,
    readonly inProgress: number,
    readonly completed: number,
    readonly failed: number,
  ) {
    this.total = pending + inProgress + completed + failed;
  }

  static readonly empty = new UploadQueueStatus(0, 0, 0, 0);

  static fromCounts(counts: Map<UploadStatus, number>): UploadQueueStatus {
    // A status absent from the map counts as 0, so a partial map still gives numbers in each
    // field.
    const n = (s: UploadStatus) => counts.get(s) ?? 0;
    return new UploadQueueStatus(n(UploadStatus.pending), n(UploadStatus.inProgress), n(UploadStatus.completed), n(UploadStatus.failed));
  }

  toString(): string {
    return `UploadQueueStatus(pending: ${this.pending}, inProgress: ${this.inProgress}, completed: ${this.completed}, failed: ${this.failed})`;
  }
}

/** The app's hub for upload news in the UI context: per-item events and queue counts. */
export class UploadProgressService {
  /**
   * Stays null until the stream getter is first read, and is null again after dispose.
   */
  private _progressController: BroadcastController<UploadProgressEvent> | null = null;
  private _statusController: BroadcastController<UploadQueueStatus> | null = null;
  private _isDisposed = false;

  private _ensureProgress(): BroadcastController<UploadProgressEvent> {
    // An open controller is reused, so later readers of the getter share it with earlier ones; a
    // closed one is replaced.
    if (!this._progressController || this._progressController.isClosed) this._progressController = new BroadcastController();
    return this._progressController;
  }

  private _ensureStatus(): BroadcastController<UploadQueueStatus> {
    if (!this._statusController || this._statusController.isClosed) this._statusController = new BroadcastController();
    return this._statusController;
  }

  get progressStream(): BroadcastStream<UploadProgressEvent> {
    return this._ensureProgress().stream;
  }

  get statusStream(): BroadcastStream<UploadQueueStatus> {
    return this._ensureStatus().stream;
  }

  /**
   * The emit helpers below all go through here, so the disposal and controller checks live in one
   * place. An event that is dropped for want of a controller is not logged either.
   */
  emitProgress(event: UploadProgressEvent): void {
    if (this._isDisposed) {
      console.log('[UploadProgress] Warning: Attempted to emit after disposal');
      return;
    }
    const c = this._progressController;
    // Emitting never makes a controller; only subscribing through the getter does.
    if (!c || c.isClosed) return;
    c.add(event);
    console.log(`[UploadProgress] ${event.toString()}`);
  }

  emitStarted(assetId: string): void {
    this.emitProgress(new UploadProgressEvent(assetId, UploadEventType.started, 0.0));
  }

  /**
   * The fraction is passed on unchecked and unrounded; 0.256 reaches listeners as it is and is
   * logged as 25.6%.
   */
  emitProgressUpdate(assetId: string, progress: number): void {
    this.emitProgress(new UploadProgressEvent(assetId, UploadEventType.progress, progress));
  }

  emitCompleted(assetId: string): void {
    this.emitProgress(new UploadProgressEvent(assetId, UploadEventType.completed, 1.0));
  }

  /**
   * Progress goes back to 0.0 however far the upload had got, so listeners should go by the type
   * and not read it as the point of failure.
   */
  emitFailed(assetId: string): void {
    this.emitProgress(new UploadProgressEvent(assetId, UploadEventType.failed, 0.0));
  }

  emitRetrying(assetId: string): void {
    this.emitProgress(new UploadProgressEvent(assetId, UploadEventType.retrying, 0.0));
  }

  /** Reads the counts and emits them on the count stream. */
  async updateQueueStatus(): Promise<void> {
    if (this._isDisposed) return;
    try {
      const status = UploadQueueStatus.fromCounts(await UploadQueueDatabase.getTaskCounts());
      // Read after the await, so a listener that subscribed while the counts were loading still
      // gets this status.
      const c = this._statusController;
      // Disposal is tested again because dispose may have run during the database read.
      if (c && !c.isClosed && !this._isDisposed) {
        c.add(status);
        console.log(`[UploadProgress] Queue status: ${status.toString()}`);
      }
    } catch (e) {
      // A failed read is logged and not rethrown: the promise still resolves, and listeners keep
      // the last status they received.
      console.log(`[UploadProgress] Failed to update queue status: ${String(e)}`);
    }
  }

  /** The current counts, without emitting them. */
  async getQueueStatus(): Promise<UploadQueueStatus> {
    try {
      return UploadQueueStatus.fromCounts(await UploadQueueDatabase.getTaskCounts());
    } catch (e) {
      console.log(`[UploadProgress] Failed to get queue status: ${String(e)}`);
      // All zeros can therefore mean a failed read as well as an empty queue; only the log tells
      // them apart.
      return UploadQueueStatus.empty;
    }
  }

  dispose(): void {
    if (this._isDisposed) return;
    // Set before the controllers close, so an emit made while they are closing is already refused.
    // The flag is never reset, which makes a second call return at once.
    this._isDisposed = true;
    this._progressController?.close();
    this._statusController?.close();
    this._progressController = null;
    this._statusController = null;
    console.log('[UploadProgress] Service disposed');
  }
}

/** The one progress service of the run, made on first read. */
export const uploadProgressServiceKeepAliveProvider: Holder<UploadProgressService> = holder(() => new UploadProgressService());
