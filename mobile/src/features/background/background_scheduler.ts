import { holder, type Holder } from '../../core/app_container';

/** Task names: the name decides what the background context runs. */
export const PHOTO_CHECK_TASK = 'com.kavelin.photoCheckTask';
export const PHOTO_UPLOAD_TASK = 'com.kavelin.photoUploadTask';

export interface TaskConstraints {
  network?: 'connected' | 'unmetered';
  requiresCharging?: boolean;
  requiresBatteryNotLow?: boolean;
  requiresStorageNotLow?: boolean;
}

export type TaskInput = Record<string, string | number | boolean>;

/** One registration with the operating system's scheduler. */
export interface TaskRegistration {
  uniqueName: string;
  taskName: string;
  kind: 'periodic' | 'oneOff';
  /** Periodic tasks only. */
  frequencySeconds?: number;
  initialDelaySeconds: number;
  constraints: TaskConstraints;
  inputData?: TaskInput;
}

/**
 * The background work scheduler. It runs registered tasks in an execution context of
 * their own, which shares no memory with the app, through the entry function the
 * platform adapter knows (`callbackDispatcher`).
 */
export interface BackgroundScheduler {
  initialize(): Promise<void>;
  register(task: TaskRegistration): Promise<void>;
  /** Cancels every task this app registered. */
  cancelAll(): Promise<void>;
}

/** The periodic check task: every 20 minutes, first after 15, while charging on a network. */
export const checkTaskRegistration: TaskRegistration = {
  uniqueName: PHOTO_CHECK_TASK,
  taskName: PHOTO_CHECK_TASK,
  kind: 'periodic',
  frequencySeconds: 1_200,
  initialDelaySeconds: 900,
  constraints: { network: 'connected', requiresBatteryNotLow: true, requiresCharging: true, requiresStorageNotLow: true },
};

/** A one-off upload run, asked for by the app (5 s) or by the check task (10 s). */
export function uploadTaskRegistration(nowMs: number, initialDelaySeconds: number, inputData?: TaskInput): TaskRegistration {
  return {
    uniqueName: `${PHOTO_UPLOAD_TASK}_${nowMs}`,
    taskName: PHOTO_UPLOAD_TASK,
    kind: 'oneOff',
    initialDelaySeconds,
    constraints: { network: 'unmetered', requiresBatteryNotLow: true, requiresCharging: true },
    ...(inputData ? { inputData } : {}),
  };
}

/** The status screen's test run of the check task. */
export function testCheckTaskRegistration(nowMs: number): TaskRegistration {
  return {
    uniqueName: `test_check_${nowMs}`,
    taskName: PHOTO_CHECK_TASK,
    kind: 'oneOff',
    initialDelaySeconds: 1,
    constraints: { network: 'connected' },
  };
}

/** A scheduler that only records; tests read `registrations`, or run them by hand. */
export class MemoryBackgroundScheduler implements BackgroundScheduler {
  initialized = 0;
  cancelled = 0;
  registrations: TaskRegistration[] = [];
  failRegister: Error | null = null;

  async initialize(): Promise<void> {
    this.initialized++;
  }

  async register(task: TaskRegistration): Promise<void> {
    if (this.failRegister) throw this.failRegister;
    this.registrations.push(task);
  }

  async cancelAll(): Promise<void> {
    this.cancelled++;
    this.registrations = [];
  }
}

let deviceScheduler: (() => BackgroundScheduler) | null = null;

/** The platform's scheduler adapter plugs itself in here at start-up. */
export function setDeviceBackgroundScheduler(make: () => BackgroundScheduler): void {
  deviceScheduler = make;
}

/** The app's scheduler; a platform without one records registrations and runs nothing. */
export const backgroundSchedulerProvider: Holder<BackgroundScheduler> = holder(() => (deviceScheduler ? deviceScheduler() : new MemoryBackgroundScheduler()));
