/*
 * Tests the decisions taken at a wake-up: whether the device's conditions meet a task's
 * constraints, how a registration enters the list, and which tasks run or stay. The functions take
 * the list and the current time as arguments and return their results, so the test needs no timers
 * and can try several moments on the same list.
 */
import { checkTaskRegistration, uploadTaskRegistration } from '@/features/background/background_scheduler';
import { constraintsMet, takeDueTasks, withRegistration, type DeviceConditions } from '@/features/background/scheduled_tasks';

/**
 * Charging and battery state are left out, meaning unknown. An unknown charging state passes the
 * charging constraint, while an explicit false fails it.
 */
const wifi: DeviceConditions = { connection: 'wifi' };

describe('tasks of a scheduler that only wakes the app', () => {
  test.each([
    ['unmetered on Wi-Fi', { network: 'unmetered' }, wifi, true],
    ['unmetered on Ethernet', { network: 'unmetered' }, { connection: 'ethernet' }, true],
    ['unmetered on cellular', { network: 'unmetered' }, { connection: 'cellular' }, false],
    ['connected on cellular', { network: 'connected' }, { connection: 'cellular' }, true],
    ['connected offline', { network: 'connected' }, { connection: 'none' }, false],
    ['charging, not charging', { requiresCharging: true }, { connection: 'wifi', charging: false }, false],
    ['charging, unknown', { requiresCharging: true }, wifi, true],
    ['battery not low, low', { requiresBatteryNotLow: true }, { connection: 'wifi', batteryLow: true }, false],
  ] as const)('%s', (_name, c, d, met) => {
    expect(constraintsMet(c, d)).toBe(met);
  });

  test('a wake-up runs what is due and allowed; periodic tasks come back, one-off ones go', () => {
    const now = 1_000_000_000;
    let tasks = withRegistration([], checkTaskRegistration, now);
    tasks = withRegistration(tasks, uploadTaskRegistration(now, 5, { task_count: 3 }), now);
    tasks = withRegistration(tasks, checkTaskRegistration, now); // registered again: replaced, not doubled
    expect(tasks.map((t) => [t.taskName, t.dueAt - now])).toEqual([
      ['com.kavelin.photoUploadTask', 5_000],
      ['com.kavelin.photoCheckTask', 900_000],
    ]);
    // 10 s later on cellular: the upload run waits for an unmetered network.
    expect(takeDueTasks(tasks, now + 10_000, { connection: 'cellular' }).run).toEqual([]);
    // The cellular call left the list unchanged, so it can be used again. At 1,000,000 ms both
    // tasks are due, at 5,000 and 900,000.
    const later = takeDueTasks(tasks, now + 1_000_000, wifi);
    expect(later.run.map((t) => t.taskName)).toEqual(['com.kavelin.photoUploadTask', 'com.kavelin.photoCheckTask']);
    // The next run is counted from the wake-up, not from the missed due time: 900,000 + 1,200,000
    // would lie only 1,100,000 ms ahead.
    expect(later.keep.map((t) => [t.taskName, t.dueAt - (now + 1_000_000)])).toEqual([['com.kavelin.photoCheckTask', 1_200_000]]);
  });
});
