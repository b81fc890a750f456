import type { Preferences } from '../../platform/preferences';
import type { TaskConstraints, TaskRegistration } from './background_scheduler';

/** Where a scheduler that can only wake the app periodically keeps what it was asked to run. */
export const SCHEDULED_TASKS_KEY = 'background_scheduler.tasks';

export interface ScheduledTask extends TaskRegistration {
  /** Milliseconds since the epoch from which it may run. */
  dueAt: number;
}

export async function readScheduledTasks(prefs: Preferences): Promise<ScheduledTask[]> {
  const text = await prefs.getString(SCHEDULED_TASKS_KEY);
  if (!text) return [];
  try {
    const parsed: unknown = JSON.parse(text);
    return Array.isArray(parsed) ? (parsed as ScheduledTask[]) : [];
  } catch {
    return [];
  }
}

export async function writeScheduledTasks(prefs: Preferences, tasks: readonly ScheduledTask[]): Promise<void> {
  await prefs.setString(SCHEDULED_TASKS_KEY, JSON.stringify(tasks));
}

/** Adds a registration; one with the same unique name is replaced. */
export function withRegistration(tasks: readonly ScheduledTask[], task: TaskRegistration, nowMs: number): ScheduledTask[] {
  return [...tasks.filter((t) => t.uniqueName !== task.uniqueName), { ...task, dueAt: nowMs + task.initialDelaySeconds * 1000 }];
}

/** What the device can tell at run time; a constraint it cannot read is undefined and not held against the task. */
export interface DeviceConditions {
  connection: 'wifi' | 'ethernet' | 'cellular' | 'none' | 'other';
  charging?: boolean;
  batteryLow?: boolean;
  storageLow?: boolean;
}

/** Whether a task's constraints hold now. */
export function constraintsMet(c: TaskConstraints, d: DeviceConditions): boolean {
  if (c.network === 'connected' && d.connection === 'none') return false;
  if (c.network === 'unmetered' && d.connection !== 'wifi' && d.connection !== 'ethernet') return false;
  if (c.requiresCharging && d.charging === false) return false;
  if (c.requiresBatteryNotLow && d.batteryLow === true) return false;
  if (c.requiresStorageNotLow && d.storageLow === true) return false;
  return true;
}

/**
 * One wake-up: the tasks due now whose constraints hold, in registration order; periodic
 * ones move to their next time, one-off ones leave the list once run.
 */
export function takeDueTasks(tasks: readonly ScheduledTask[], nowMs: number, d: DeviceConditions): { run: ScheduledTask[]; keep: ScheduledTask[] } {
  const run: ScheduledTask[] = [];
  const keep: ScheduledTask[] = [];
  for (const t of tasks) {
    if (t.dueAt > nowMs || !constraintsMet(t.constraints, d)) {
      keep.push(t);
      continue;
    }
    run.push(t);
    if (t.kind === 'periodic') keep.push({ ...t, dueAt: nowMs + (t.frequencySeconds ?? 900) * 1000 });
  }
  return { run, keep };
}
