// The browser runs each background task in a Web Worker of its own ("background-worker.js",
// bundled apart), with its own backend client; the page lends it the upload queue's
// connection over a message port. Timers of the page decide when: tasks run only while
// the app is open, and their network constraint is checked when they run.
import { deviceAdapters } from '../../platform/device';
import { createDeviceNetworkCheck } from '../../platform/network_check';
import { serveSqlite } from '../../platform/sqlite_bridge';
import { setDeviceBackgroundScheduler, type BackgroundScheduler, type TaskRegistration } from './background_scheduler';
import { constraintsMet } from './scheduled_tasks';
import { UploadQueueDatabase } from './upload_queue_database';
import type { WorkerReply, WorkerRequest, WorkerStop } from './web_background_worker';

export const BACKGROUND_WORKER_URL = '/background-worker.js';
/** How long a stopped worker may take to save its upload state and reply before it is ended. */
const STOP_GRACE_MS = 10_000;

export class WebWorkerScheduler implements BackgroundScheduler {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  /** Runs under way: how to stop each, and its end. */
  private readonly running = new Map<() => void, Promise<void>>();

  async initialize(): Promise<void> {}

  /** Counts cancellations, so that a periodic run that ends after one does not come back. */
  private cancellations = 0;

  async register(task: TaskRegistration): Promise<void> {
    this._clear(task.uniqueName);
    const since = this.cancellations;
    const fire = () => {
      this.timers.delete(task.uniqueName);
      void this._runOnce(task).finally(() => {
        if (task.kind === 'periodic' && since === this.cancellations) this._schedule(task, (task.frequencySeconds ?? 900) * 1000, fire);
      });
    };
    this._schedule(task, task.initialDelaySeconds * 1000, fire);
  }

  async cancelAll(): Promise<void> {
    this.cancellations++;
    for (const name of [...this.timers.keys()]) this._clear(name);
    // A run under way stops too (a resumable upload keeps its state for a later run); the
    // caller goes on once it has saved what it holds, so what follows sees settled rows.
    const ends = [...this.running].map(([stop, ended]) => (stop(), ended));
    await Promise.all(ends);
  }

  private _schedule(task: TaskRegistration, ms: number, fire: () => void): void {
    this.timers.set(task.uniqueName, setTimeout(fire, ms));
  }

  private _clear(name: string): void {
    const t = this.timers.get(name);
    if (t !== undefined) clearTimeout(t);
    this.timers.delete(name);
  }

  private async _runOnce(task: TaskRegistration): Promise<void> {
    const connection = await createDeviceNetworkCheck()
      .connectionKind()
      .catch(() => 'none' as const);
    if (!constraintsMet(task.constraints, { connection })) return;
    const worker = new Worker(BACKGROUND_WORKER_URL);
    const channel = new MessageChannel();
    serveSqlite(deviceAdapters().sqlite, channel.port1, { [UploadQueueDatabase.databaseName]: UploadQueueDatabase.openOptions });
    channel.port1.start();
    let stopped = false;
    let grace: ReturnType<typeof setTimeout> | undefined;
    let stop = () => undefined as void;
    let ended = () => undefined as void;
    try {
      const reply = await new Promise<WorkerReply>((resolve, reject) => {
        worker.onmessage = (e: MessageEvent<WorkerReply | { error: string }>) => ('error' in e.data ? reject(new Error(e.data.error)) : resolve(e.data));
        worker.onerror = (e) => reject(new Error(e.message || 'background worker failed'));
        stop = () => {
          if (stopped) return;
          stopped = true;
          worker.postMessage({ stop: true } satisfies WorkerStop);
          grace = setTimeout(() => reject(new Error('stopped worker did not reply')), STOP_GRACE_MS);
        };
        this.running.set(stop, new Promise<void>((r) => (ended = r)));
        const request: WorkerRequest = { taskName: task.taskName, ...(task.inputData ? { inputData: task.inputData } : {}) };
        worker.postMessage(request, [channel.port2]);
      });
      // A cancelled run asks for nothing more.
      if (!stopped) for (const r of reply.registrations) await this.register(r);
    } catch (e) {
      console.log(`[BackgroundUpload] Background worker failed: ${String(e)}`);
    } finally {
      this.running.delete(stop);
      clearTimeout(grace);
      worker.terminate();
      channel.port1.close();
      ended();
    }
  }
}

export function installDeviceBackgroundScheduler(): void {
  const scheduler = new WebWorkerScheduler();
  setDeviceBackgroundScheduler(() => scheduler);
}
