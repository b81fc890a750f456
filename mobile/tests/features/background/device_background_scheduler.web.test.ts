/*
 * Checks when the scheduler starts a worker, what it does with the reply and when it ends the
 * worker, using fake timers so that minutes pass at once. FakeWorker replaces the global Worker,
 * records each instance and the messages posted to it, and answers only when a test calls reply. A
 * test registers a task, moves the clock past its delay, then replies or cancels, and judges the
 * outcome by which workers were made and terminated.
 */
import { PHOTO_CHECK_TASK, checkTaskRegistration, uploadTaskRegistration, type TaskRegistration } from '@/features/background/background_scheduler';
import { WebWorkerScheduler } from '@/features/background/device_background_scheduler.web';
import type { WorkerReply } from '@/features/background/web_background_worker';

// The page side of the browser's scheduler, with a stand-in for the Web Worker.
jest.mock('@/platform/network_check', () => ({ createDeviceNetworkCheck: () => ({ connectionKind: async () => 'wifi' }) }));
// Jest lifts these mocks above the imports, so the scheduler module already loads with them in
// place.
jest.mock('@/platform/sqlite_bridge', () => ({ serveSqlite: jest.fn() }));
jest.mock('@/platform/device', () => ({ deviceAdapters: () => ({ sqlite: {} }) }));

class FakeWorker {
  /**
   * Kept in order of creation, so the last entry is the newest worker. It is static and would
   * carry counts into the next test without the reset in beforeEach.
   */
  static made: FakeWorker[] = [];
  onmessage: ((e: { data: unknown }) => void) | null = null;
  onerror: ((e: { message: string }) => void) | null = null;
  received: unknown[] = [];
  terminated = false;
  constructor(readonly url: string) {
    FakeWorker.made.push(this);
  }
  postMessage(m: unknown) {
    this.received.push(m);
  }
  terminate() {
    this.terminated = true;
  }
  /**
   * Goes through the handler the scheduler has set; a reply sent before that is dropped silently.
   */
  reply(r: WorkerReply) {
    this.onmessage?.({ data: r });
  }
}

const g = globalThis as unknown as { Worker: unknown };
const realWorker = g.Worker;
beforeEach(() => {
  FakeWorker.made = [];
  g.Worker = FakeWorker;
  jest.useFakeTimers();
});
afterEach(() => {
  jest.useRealTimers();
  g.Worker = realWorker;
});

/**
 * Empty constraints keep network and charging conditions from deciding whether the run starts.
 */
const oneOffUpload = (): TaskRegistration => ({ ...uploadTaskRegistration(1, 0), constraints: {} });

async function started(scheduler: WebWorkerScheduler, task: TaskRegistration): Promise<FakeWorker> {
  await scheduler.register(task);
  // One millisecond past the delay, so the timer has certainly fired. The async variant also lets
  // pending promises settle, which the scheduler needs before it creates the worker.
  await jest.advanceTimersByTimeAsync(task.initialDelaySeconds * 1000 + 1);
  const w = FakeWorker.made[FakeWorker.made.length - 1]!;
  expect(w.received[0]).toMatchObject({ taskName: task.taskName });
  return w;
}

test('a run that ends registers what it asked for and ends its worker', async () => {
  const s = new WebWorkerScheduler();
  const w = await started(s, oneOffUpload());
  w.reply({ result: true, registrations: [{ ...oneOffUpload(), uniqueName: 'next', initialDelaySeconds: 10 }] });
  await jest.advanceTimersByTimeAsync(0);
  expect(w.terminated).toBe(true);
  // The follow-up was registered with a delay of 10 seconds, so 10,001 ms later its worker is the
  // second one made.
  await jest.advanceTimersByTimeAsync(10_001);
  expect(FakeWorker.made).toHaveLength(2);
});

test('cancelling stops the run under way, waits for its reply, and registers nothing it asked for', async () => {
  const s = new WebWorkerScheduler();
  const w = await started(s, oneOffUpload());
  let cancelled = false;
  // Not awaited here: the promise settles only after the reply below, so waiting now would hang
  // the test.
  const cancel = s.cancelAll().then(() => (cancelled = true));
  await jest.advanceTimersByTimeAsync(0);
  expect(w.received).toContainEqual({ stop: true });
  // The worker saves its upload state first; the caller goes on only after its reply.
  expect(cancelled).toBe(false);
  w.reply({ result: true, registrations: [{ ...oneOffUpload(), uniqueName: 'after-stop', initialDelaySeconds: 1 }] });
  await cancel;
  expect(w.terminated).toBe(true);
  // The refused follow-up asked for a delay of 1 second; a full minute shows that it was never
  // scheduled.
  await jest.advanceTimersByTimeAsync(60_000);
  expect(FakeWorker.made).toHaveLength(1);
});

test('a stopped worker that never replies is ended after the grace period', async () => {
  const s = new WebWorkerScheduler();
  const log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
  const w = await started(s, oneOffUpload());
  const cancel = s.cancelAll();
  // The worker is still alive after 9,000 ms and gone after 10,001 ms, which places the end of the
  // grace period between the two.
  await jest.advanceTimersByTimeAsync(9_000);
  expect(w.terminated).toBe(false);
  await jest.advanceTimersByTimeAsync(1_001);
  await cancel;
  expect(w.terminated).toBe(true);
  expect(log.mock.calls.map((c) => String(c[0]))).toContain('[BackgroundUpload] Background worker failed: Error: stopped worker did not reply');
  log.mockRestore();
});

test('a periodic task comes back after each run, but not once cancelled while it ran', async () => {
  const s = new WebWorkerScheduler();
  const periodic = { ...checkTaskRegistration, constraints: {} };
  const first = await started(s, periodic);
  // The reply asks for nothing, so the second run 20 minutes (1,200,000 ms) later comes from the
  // task being periodic.
  first.reply({ result: true, registrations: [] });
  await jest.advanceTimersByTimeAsync(1_200_000 + 1);
  const second = FakeWorker.made[1]!;
  expect(second.received[0]).toMatchObject({ taskName: PHOTO_CHECK_TASK });
  const cancel = s.cancelAll();
  await jest.advanceTimersByTimeAsync(0);
  second.reply({ result: true, registrations: [] });
  await cancel;
  // Three more intervals would have produced up to three more workers if the cancelled task had
  // come back.
  await jest.advanceTimersByTimeAsync(3 * 1_200_000);
  expect(FakeWorker.made).toHaveLength(2);
  expect(FakeWorker.made.every((w) => w.terminated)).toBe(true);
});
