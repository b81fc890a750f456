// Android: expo-background-task wakes the app about every 15 minutes at the earliest (WorkManager
// underneath, network connected). It knows one periodic task and no one-off tasks, delays or
// input, so the registrations live in the preference store and each wake-up runs the due ones
// whose constraints hold; charging, battery and storage cannot be read here and are not checked.
import * as BackgroundTask from 'expo-background-task';
import * as TaskManager from 'expo-task-manager';
import { processLock } from '@supabase/auth-js';
import { deviceAdapters } from '../../platform/device';
import { createDeviceNetworkCheck } from '../../platform/network_check';
import type { SessionLock } from '../../core/session_lock';
import { setDeviceBackgroundScheduler, type BackgroundScheduler, type TaskRegistration } from './background_scheduler';
import { runBackgroundTask, type BackgroundEnvironment } from './background_task';
import { readScheduledTasks, takeDueTasks, withRegistration, writeScheduledTasks } from './scheduled_tasks';

const EXPO_TASK = 'com.kavelin.backgroundWork';
const WAKE_MINUTES = 15;
/** A one-off task due this soon after a run (the check task's upload run) still runs in the same wake-up. */
const SAME_WAKE_MS = 15_000;
/** WorkManager stops a worker after 10 minutes: stop a little before, so a resumable upload saves its state. */
const WAKE_BUDGET_MS = 9 * 60_000;

/** The wake-up under way, if any; cancelling the tasks stops it. */
let current: AbortController | null = null;

class ExpoBackgroundScheduler implements BackgroundScheduler {
  async initialize(): Promise<void> {
    callbackDispatcher();
  }

  async register(task: TaskRegistration): Promise<void> {
    const prefs = deviceAdapters().preferences;
    await writeScheduledTasks(prefs, withRegistration(await readScheduledTasks(prefs), task, Date.now()));
    if (!(await TaskManager.isTaskRegisteredAsync(EXPO_TASK))) {
      await BackgroundTask.registerTaskAsync(EXPO_TASK, { minimumInterval: WAKE_MINUTES });
    }
  }

  async cancelAll(): Promise<void> {
    current?.abort();
    await writeScheduledTasks(deviceAdapters().preferences, []);
    if (await TaskManager.isTaskRegisteredAsync(EXPO_TASK)) await BackgroundTask.unregisterTaskAsync(EXPO_TASK);
  }
}

const scheduler = new ExpoBackgroundScheduler();

function environment(): BackgroundEnvironment {
  const a = deviceAdapters();
  return {
    encryptedStore: a.encryptedStore,
    preferences: () => a.preferences,
    photoLibrary: a.photoLibrary,
    motionPhotoReader: a.motionPhotoReader,
    crypto: a.crypto,
    files: a.files,
    videoThumbnails: a.videoThumbnails,
    scheduler,
    // The task runs in the app's JavaScript runtime: the app's client takes the same lock.
    sessionLock: processLock as SessionLock,
  };
}

async function runDueTasks(): Promise<boolean> {
  const stop = new AbortController();
  current = stop;
  const budget = setTimeout(() => stop.abort(), WAKE_BUDGET_MS);
  try {
    return await runDueTasksUntil(stop.signal);
  } finally {
    clearTimeout(budget);
    if (current === stop) current = null;
  }
}

async function runDueTasksUntil(signal: AbortSignal): Promise<boolean> {
  const env = { ...environment(), signal };
  const prefs = env.preferences();
  const network = createDeviceNetworkCheck();
  let ok = true;
  for (let round = 0; round < 2 && !signal.aborted; round++) {
    const connection = await network.connectionKind().catch(() => 'none' as const);
    const now = Date.now();
    const { run, keep } = takeDueTasks(await readScheduledTasks(prefs), now, { connection });
    await writeScheduledTasks(prefs, keep);
    for (const t of run) ok = (await runBackgroundTask(t.taskName, t.inputData, env)) && ok;
    const soon = (await readScheduledTasks(prefs)).filter((t) => t.kind === 'oneOff' && t.dueAt <= Date.now() + SAME_WAKE_MS);
    if (soon.length === 0) break;
    await new Promise((r) => setTimeout(r, Math.max(0, Math.max(...soon.map((t) => t.dueAt)) - Date.now())));
  }
  return ok;
}

let defined = false;

/** The entry the scheduler wakes: defined when the app's code loads, also in a headless start. */
export function callbackDispatcher(): void {
  if (defined) return;
  defined = true;
  TaskManager.defineTask(EXPO_TASK, async () => {
    const ok = await runDueTasks().catch(() => false);
    return ok ? BackgroundTask.BackgroundTaskResult.Success : BackgroundTask.BackgroundTaskResult.Failed;
  });
}

export function installDeviceBackgroundScheduler(): void {
  callbackDispatcher();
  setDeviceBackgroundScheduler(() => scheduler);
}
