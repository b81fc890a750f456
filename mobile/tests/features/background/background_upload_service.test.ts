import { randomUUID } from 'node:crypto';
import { currentSessionOf } from '@/core/supabase_client';
import { PHOTO_CHECK_TASK, PHOTO_UPLOAD_TASK } from '@/features/background/background_scheduler';
import { scanWindows, scanYears, deviceAlbumMetadata } from '@/features/background/library_scan';
import { UploadEventType, type UploadProgressEvent } from '@/features/background/upload_progress_service';
import { uploadProgressServiceKeepAliveProvider } from '@/features/background/upload_progress_service';
import { LOCK_LEASE_MS, STALE_LOCK_MS, UploadQueueDatabase, UploadStatus, UploadTask } from '@/features/background/upload_queue_database';
import { PhotoPermissionStatus } from '@/features/permissions/photo_permission_service';
import { photoServiceProvider } from '@/features/photos/photo_service';
import { closeUsers } from '../../support/users';
import { optIn, remoteAssetIds, uploadFixture } from '../../support/upload_fixture';

jest.setTimeout(60_000);

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  log.mockRestore();
  await UploadQueueDatabase.close();
});
afterAll(closeUsers);

/**
 * Taken once when the module loads, so lock ages computed from it turn out slightly greater than
 * written. The ages in the tables keep a distance from the limits for that reason to be harmless.
 */
const now = Date.now();
const lines = () => log.mock.calls.map((c) => String(c[0]));
/**
 * A pending row one second old, unless overridden. The user 'u' will do where rows are merely
 * counted or changed; tests that upload pass the fixture's own user.
 */
const row = (assetId: string, f: Partial<ConstructorParameters<typeof UploadTask>[0]> = {}) =>
  new UploadTask({ assetId, userId: 'u', createdAt: new Date(Date.now() - 1000), ...f });

describe('library scan', () => {
  // This year and the one before come first, then the years from 2000 upwards. Near the lower end
  // no year may appear twice: 2001 gives 2001 and 2000, and 2000 gives itself alone.
  test.each([
    [2026, [2026, 2025, 2000, 2001, 2002, 2003, 2004, 2005, 2006, 2007, 2008, 2009, 2010, 2011, 2012, 2013, 2014, 2015, 2016, 2017, 2018, 2019, 2020, 2021, 2022, 2023, 2024]],
    [2002, [2002, 2001, 2000]],
    [2001, [2001, 2000]],
    [2000, [2000]],
  ])('years of a scan in %i', (year, expected) => {
    expect(scanYears(year)).toEqual(expected);
  });

  test('after the years it asks for what lies before 2000 and after this year, so nothing is left out', () => {
    const w = scanWindows(2026);
    // The last two windows carry no year and are open at one end, the first of them ending in 1999
    // and the other starting in 2027.
    expect(w.slice(-2).map((x) => [x.year, x.from?.getFullYear() ?? null, x.to?.getFullYear() ?? null])).toEqual([
      [null, null, 1999],
      [null, 2027, null],
    ]);
    // Windows do not overlap: each year ends just before the next begins.
    expect(w[0]!.to!.getTime() + 1).toBe(new Date(2027, 0, 1).getTime());
  });

  test.each([
    ['Camera', '{"deviceAlbum":"Camera"}'],
    ['My "best" trip', '{"deviceAlbum":"My \\"best\\" trip"}'],
    ['back\\slash', '{"deviceAlbum":"back\\\\slash"}'],
  ])('device album %p in the metadata', (name, text) => {
    // Pins the text itself and not only its meaning: no blank after the colon, and quotes and
    // backslashes escaped. The next line proves that the name survives the way back.
    expect(deviceAlbumMetadata(name)).toBe(text);
    expect(JSON.parse(text)).toEqual({ deviceAlbum: name });
  });

  test('queues every unknown item once, newest year first, and skips the known set: uploaded, queued in any status, on the backend', async () => {
    const f = await uploadFixture();
    const year = new Date().getFullYear();
    // Months count from zero, so the default 5 is June. An item of this June still lies in this
    // year's window when the test runs earlier in the year.
    const at = (y: number, m = 5) => new Date(y, m, 1);
    // The dates sit at the edges of the windows: 1 January 2000 is the first day of its year, and
    // noon on 31 December 1999 falls just outside. Time 0 stands for an item without a date.
    f.platform.photoLibrary.add(
      { id: 'this-year', createdAt: at(year), relativePath: 'DCIM/Camera/' },
      { id: 'last-year', createdAt: at(year - 1) },
      { id: 'y2000', createdAt: at(2000, 0) },
      { id: 'y1999', createdAt: new Date(1999, 11, 31, 12) },
      { id: 'undated', createdAt: 0 },
      { id: 'uploaded-here', createdAt: at(year) },
      { id: 'failed-row', createdAt: at(year) },
      { id: 'cancelled-row', createdAt: at(year) },
      { id: 'on-backend', createdAt: at(year) },
    );
    // The known set has three sources, and an item is planted in each: a local upload record, rows
    // in the queue and a row on the backend.
    await UploadQueueDatabase.markAsUploaded('uploaded-here', 'p1', f.user.id);
    await UploadQueueDatabase.insertTasks([
      row('failed-row', { userId: f.user.id, status: UploadStatus.failed }),
      row('cancelled-row', { userId: f.user.id, status: UploadStatus.cancelled }),
    ]);
    const { error } = await f.user.client.from('photos').insert({ user_id: f.user.id, asset_id: 'on-backend', upload_status: 'completed', original_url: 'x' });
    expect(error).toBeNull();
    const events: UploadProgressEvent[] = [];
    // Subscribed before the scan starts, so the order of the queued events can be checked from the
    // first one on.
    f.container.get(uploadProgressServiceKeepAliveProvider).progressStream.listen((e) => events.push(e));

    // Nine items less the four known ones: 'uploaded-here', 'failed-row', 'cancelled-row' and
    // 'on-backend'.
    expect(await f.service.queuePhotosForUpload()).toBe(5);
    const queued = (await UploadQueueDatabase.getTasksForUser(f.user.id)).filter((t) => t.status === UploadStatus.pending);
    expect(queued.map((t) => t.assetId).sort()).toEqual(['last-year', 'this-year', 'undated', 'y1999', 'y2000']);
    // Follows the windows: this year, last year, 2000, and then the one before 2000 with 'undated'
    // and 'y1999'.
    expect(events.filter((e) => e.type === UploadEventType.queued).map((e) => e.assetId)).toEqual(['this-year', 'last-year', 'y2000', 'undated', 'y1999']);
    // The missing date is kept as 0 and not replaced by the time of the scan.
    expect(queued.find((t) => t.assetId === 'undated')!.createdAt.getTime()).toBe(0);
    // Met first in the all-items collection.
    expect(queued.find((t) => t.assetId === 'this-year')!.metadata).toBe('{"deviceAlbum":"Recent"}');
    expect(lines()).toContain('[BackgroundUpload] Found 1 photos already in cloud');

    // A second scan finds nothing new.
    expect(await f.service.queuePhotosForUpload()).toBe(0);
  });

  test('an invalid session or missing library permission queues nothing', async () => {
    const f = await uploadFixture();
    f.platform.photoLibrary.add({ id: 'a', createdAt: new Date() });
    // Limited access, where the user shares only selected photos, counts as not granted for the
    // scan.
    f.platform.photoLibraryPermission.state = 'limited';
    expect(await f.service.queuePhotosForUpload()).toBe(0);
    expect(lines()).toContain('[BackgroundUpload] Photo permission not granted');
    expect(await UploadQueueDatabase.getTasksForUser(f.user.id)).toEqual([]);
  });

  test('reads the remote identifiers in pages of 1,000', async () => {
    const f = await uploadFixture();
    const rows = Array.from({ length: 2_500 }, (_, i) => ({ user_id: f.user.id, asset_id: `remote-${i}`, upload_status: 'completed', original_url: 'x' }));
    for (let i = 0; i < rows.length; i += 500) expect((await f.user.client.from('photos').insert(rows.slice(i, i + 500))).error).toBeNull();
    // Needs three pages, 1,000 + 1,000 + 500. Stopping after the first would give 1,000, and
    // losing the short last page 2,000.
    expect((await f.service._getRemoteUploadedAssetIds(f.user.id)).size).toBe(2_500);
  });
});

describe('set-up and crash recovery', () => {
  test('initialize stores the credentials, registers the check task once, and overlapping calls join', async () => {
    const f = await uploadFixture();
    // The three calls start before the first has finished and must share one set-up. The fourth
    // comes after it and must find the work done.
    await Promise.all([f.service.initialize(), f.service.initialize(), f.service.initialize()]);
    await f.service.initialize();
    expect(f.scheduler.initialized).toBe(1);
    // The periodic check is asked for every 20 minutes and first after 15.
    expect(f.scheduler.registrations.map((r) => [r.uniqueName, r.kind, r.frequencySeconds, r.initialDelaySeconds])).toEqual([[PHOTO_CHECK_TASK, 'periodic', 1_200, 900]]);
    const store = f.platform.encryptedStore;
    expect(await store.getItem('supabase_url')).toBe(process.env.KAVELIN_TEST_BACKEND_URL);
    expect(await store.getItem('supabase_refresh_token')).toBe(currentSessionOf(f.user.client)!.refresh_token);
    // Every refresh of the app's session replaces the stored token.
    await f.user.client.auth.refreshSession();
    // refreshSession does not wait for the service to store the new token, so the test allows it a
    // moment.
    await new Promise((r) => setTimeout(r, 50));
    expect(await store.getItem('supabase_refresh_token')).toBe(currentSessionOf(f.user.client)!.refresh_token);
    f.service.dispose();
  });

  test('a failing scheduler leaves the service uninitialised, and the next call tries again', async () => {
    const f = await uploadFixture();
    f.scheduler.failRegister = new Error('scheduler down');
    await expect(f.service.initialize()).rejects.toThrow('scheduler down');
    expect(f.service.isInitialized).toBe(false);
    // The failed attempt must not be remembered: if later calls joined its rejected promise, the
    // second initialize would fail as well.
    f.scheduler.failRegister = null;
    await f.service.initialize();
    expect(f.service.isInitialized).toBe(true);
    f.service.dispose();
  });

  // Foreground locks from an earlier run go whatever their age. Background locks are judged by
  // their last renewal: one taken almost STALE_LOCK_MS ago but renewed 10 seconds ago stays, while
  // one last renewed LOCK_LEASE_MS plus 10 seconds ago goes.
  test.each([
    // [lock owner, taken ms ago, renewed ms ago, stays after recovery]
    ['foreground', 1_000, 1_000, false], // left by an earlier run of the app, killed mid-upload
    ['foreground', STALE_LOCK_MS + 1_000, STALE_LOCK_MS + 1_000, false],
    ['background', 1_000, 1_000, true],
    ['background', STALE_LOCK_MS - 60_000, 10_000, true], // a long upload that keeps renewing
    ['background', LOCK_LEASE_MS + 10_000, LOCK_LEASE_MS + 10_000, false], // its holder died
    ['background', STALE_LOCK_MS + 1_000, STALE_LOCK_MS + 1_000, false],
  ] as const)('a %s lock taken %i ms ago, renewed %i ms ago: stays %p; rows in progress go back to pending', async (owner, takenAgo, renewedAgo, stays) => {
    const f = await uploadFixture();
    // Row 'a' was interrupted halfway and row 'b' has failed; recovery may touch the first alone.
    await UploadQueueDatabase.insertTasks([row('a', { status: UploadStatus.inProgress, progress: 0.5 }), row('b', { status: UploadStatus.failed })]);
    const db = await UploadQueueDatabase.database;
    // Written straight into the table so that both times can be chosen freely.
    await db.insert('upload_locks', { asset_id: 'a', owner, acquired_at: now - takenAgo, renewed_at: now - renewedAgo });
    await f.service.initialize();
    const locks = await db.query('SELECT asset_id FROM upload_locks');
    expect(locks.length === 1).toBe(stays);
    const a = await UploadQueueDatabase.getTaskByAssetId('a');
    // Holds in each case, also where the lock stays: the row is put back with its progress at 0
    // regardless of the lock.
    expect([a!.status, a!.progress]).toEqual([UploadStatus.pending, 0]);
    expect((await UploadQueueDatabase.getTaskByAssetId('b'))!.status).toBe(UploadStatus.failed);
    f.service.dispose();
  });

  test('the lock of the item that this run is uploading survives a recovery that comes meanwhile', async () => {
    const f = await uploadFixture();
    f.platform.photoLibrary.add({ id: 'mine', createdAt: new Date() });
    await UploadQueueDatabase.insertTasks([row('mine', { userId: f.user.id })]);
    const db = await UploadQueueDatabase.database;
    // Has the same owner name as the lock of the running item, so recovery cannot tell the two
    // apart by owner.
    await db.insert('upload_locks', { asset_id: 'old-run', owner: 'foreground', acquired_at: now - 1_000, renewed_at: now - 1_000 });
    const photos = f.container.get(photoServiceProvider);
    // Bound before the spy replaces the method, so the mock can go on to the real upload instead
    // of calling itself.
    const upload = photos.uploadPhoto.bind(photos);
    let during: unknown[] = [];
    jest.spyOn(photos, 'uploadPhoto').mockImplementation(async (...args) => {
      // Recovery runs at the worst moment, when the item is locked and its upload is about to
      // begin.
      await f.service.initialize();
      during = (await db.query('SELECT asset_id FROM upload_locks')).map((r) => r.asset_id);
      return upload(...args);
    });
    await f.service.processUploadsInForeground();
    // The leftover of the old run is gone and the running item keeps its lock. Losing it would
    // leave the item open to the other context during the upload.
    expect(during).toEqual(['mine']);
    expect(await remoteAssetIds(f.user)).toEqual(['mine']);
    expect(await db.query('SELECT * FROM upload_locks')).toEqual([]);
    f.service.dispose();
  });
});

describe('queue operations', () => {
  test('startUpload: closed gate does nothing, no due row registers nothing, 35 due rows ask for one run of 20', async () => {
    const closed = await uploadFixture({ optedIn: false });
    await closed.service.startUpload();
    // The gate is tested before any set-up, so a refused start leaves the service uninitialised.
    expect(closed.service.isInitialized).toBe(false);
    expect(lines()).toContain('[BackgroundUpload] background_upload_scheduled not allowed; not scheduling upload task.');

    const f = await uploadFixture();
    await f.service.startUpload();
    expect(f.service.isInitialized).toBe(true);
    expect(lines()).toContain('[BackgroundUpload] No pending uploads');
    // Filtered by task name, because the set-up has also registered the periodic check.
    expect(f.scheduler.registrations.filter((r) => r.taskName === PHOTO_UPLOAD_TASK)).toEqual([]);

    await UploadQueueDatabase.insertTasks(Array.from({ length: 35 }, (_, i) => row(`r${i}`)));
    await f.service.startUpload();
    const runs = f.scheduler.registrations.filter((r) => r.taskName === PHOTO_UPLOAD_TASK);
    // 35 due rows lead to one registration with a count of 20, not to two. The run waits five
    // seconds and asks for an unmetered network, a charger and a battery that is not low.
    expect(runs.map((r) => [r.kind, r.initialDelaySeconds, r.inputData, r.constraints])).toEqual([
      ['oneOff', 5, { task_count: 20 }, { network: 'unmetered', requiresBatteryNotLow: true, requiresCharging: true }],
    ]);
    f.service.dispose();
    closed.service.dispose();
  });

  test('hasPendingTasks, cancelAllTasks and retryFailedTasks', async () => {
    const f = await uploadFixture();
    // The failed row's retry time lies 1e12 ms ahead, over thirty years, so it is not due and
    // hasPendingTasks must answer false.
    await UploadQueueDatabase.insertTasks([row('done', { status: UploadStatus.completed }), row('failed', { status: UploadStatus.failed, retryCount: 7, errorMessage: 'x', nextRetryAt: new Date(now + 1e12) })]);
    expect(await f.service.hasPendingTasks()).toBe(false);
    await UploadQueueDatabase.insertTasks([row('pending'), row('running', { status: UploadStatus.inProgress })]);
    expect(await f.service.hasPendingTasks()).toBe(true);
    // Both rows get a lock, to show that cancelling releases the one of the cancelled row and
    // leaves that of the running one.
    await UploadQueueDatabase.acquireLock('pending', 'foreground');
    await UploadQueueDatabase.acquireLock('running', 'background');

    await f.service.cancelAllTasks();
    const status = async (id: string) => (await UploadQueueDatabase.getTaskByAssetId(id))!.status;
    // Only the waiting row is cancelled. The running one belongs to an upload under way and keeps
    // its state.
    expect([await status('pending'), await status('running'), await status('failed'), await status('done')]).toEqual([
      UploadStatus.cancelled,
      UploadStatus.inProgress,
      UploadStatus.failed,
      UploadStatus.completed,
    ]);
    expect((await (await UploadQueueDatabase.database).query('SELECT asset_id FROM upload_locks')).map((r) => r.asset_id)).toEqual(['running']);

    await f.service.retryFailedTasks();
    const retried = (await UploadQueueDatabase.getTaskByAssetId('failed'))!;
    // All four fields have to be reset together: with the old retry time the row would be pending
    // and still not due for decades.
    expect([retried.status, retried.retryCount, retried.errorMessage, retried.nextRetryAt]).toEqual([UploadStatus.pending, 0, null, null]);
    expect((await f.service.getFailedTasks()).length).toBe(0);
    await f.service.clearCompletedTasks();
    expect(await UploadQueueDatabase.getTaskByAssetId('done')).toBeNull();
    f.service.dispose();
  });
});

describe('foreground pass', () => {
  test('scans and uploads the whole library once, with events, records and backend rows', async () => {
    const f = await uploadFixture();
    const year = new Date().getFullYear();
    // One item for each kind of scan window, namely this year, before 2000, undated and a year in
    // between, the last being a video.
    f.platform.photoLibrary.add(
      { id: 'new', createdAt: new Date(year, 0, 2), relativePath: 'DCIM/Camera/' },
      { id: 'old', createdAt: new Date(1998, 3, 1) },
      { id: 'undated', createdAt: 0 },
      { id: 'clip', kind: 'video', createdAt: new Date(2010, 1, 1), mimeType: 'video/mp4', title: 'clip.mp4' },
    );
    const events: string[] = [];
    const progress = f.container.get(uploadProgressServiceKeepAliveProvider);
    progress.progressStream.listen((e) => events.push(`${e.type}:${e.assetId}`));
    const completedCounts: number[] = [];
    progress.statusStream.listen((q) => completedCounts.push(q.completed));
    await f.service.startForegroundUploads();
    expect(await remoteAssetIds(f.user)).toEqual(['clip', 'new', 'old', 'undated']);
    // The counts follow the pass item by item, not only at its end.
    await new Promise((r) => setTimeout(r, 0));
    // One status before the first item and one after each of the four. The final entry is cut off,
    // so its value is not checked here.
    expect(completedCounts.slice(0, -1)).toEqual([0, 1, 2, 3, 4]);
    expect((await UploadQueueDatabase.getTaskCounts()).get(UploadStatus.completed)).toBe(4);
    expect([...(await UploadQueueDatabase.getUploadedAssetIds(f.user.id))].sort()).toEqual(['clip', 'new', 'old', 'undated']);
    expect(events.filter((e) => e.startsWith('completed:')).length).toBe(4);
    // A second pass within 15 minutes neither scans nor uploads again.
    await f.service.startForegroundUploads();
    expect(await remoteAssetIds(f.user)).toEqual(['clip', 'new', 'old', 'undated']);
  });

  test.each([
    ['no consent answered', async (f: Awaited<ReturnType<typeof uploadFixture>>) => void f],
    ['consent empty', (f: Awaited<ReturnType<typeof uploadFixture>>) => optIn(f.user, null)],
    ['consent refused', (f: Awaited<ReturnType<typeof uploadFixture>>) => optIn(f.user, false)],
    ['limited photo access', async (f: Awaited<ReturnType<typeof uploadFixture>>) => {
      await optIn(f.user);
      f.permission.status = PhotoPermissionStatus.limited;
    }],
    ['a cellular network', async (f: Awaited<ReturnType<typeof uploadFixture>>) => {
      await optIn(f.user);
      f.network.kind = 'cellular';
    }],
  ])('%s: nothing is queued or uploaded', async (_name, arrange) => {
    // Starts without consent so that arrange alone decides. The last two cases opt in first, which
    // leaves the photo access or the network as the only possible reason.
    const f = await uploadFixture({ optedIn: false });
    await arrange(f);
    f.platform.photoLibrary.add({ id: 'a', createdAt: new Date() }, { id: 'b', createdAt: new Date(2005, 1, 1) });
    await f.service.startForegroundUploads();
    // Called as well because the pass can be started without the scan and has to hold to the same
    // conditions.
    await f.service.processUploadsInForeground();
    expect(await remoteAssetIds(f.user)).toEqual([]);
    expect(f.service.isRunning).toBe(false);
  });

  test('a failed upload follows the retry schedule; a row uploaded by the other context meanwhile is skipped and settled', async () => {
    // The service reads its time from this variable, so the retry time can be compared to the
    // millisecond.
    let clock = Date.now();
    const f = await uploadFixture({ now: () => clock });
    // 'missing' is not in the photo library, so its upload must fail. With two failures behind it,
    // this becomes the third.
    await UploadQueueDatabase.insertTasks([row('missing', { userId: f.user.id, retryCount: 2 }), row('done-elsewhere', { userId: f.user.id, createdAt: new Date(clock - 5000) })]);
    await UploadQueueDatabase.markAsUploaded('done-elsewhere', 'photo-from-background', f.user.id);
    const events: string[] = [];
    f.container.get(uploadProgressServiceKeepAliveProvider).progressStream.listen((e) => events.push(`${e.type}:${e.assetId}`));
    await f.service.processUploadsInForeground();
    const missing = (await UploadQueueDatabase.getTaskByAssetId('missing'))!;
    // The third failure waits 1,800,000 ms, which is 30 minutes, counted from the service's own
    // clock.
    expect([missing.status, missing.retryCount, missing.nextRetryAt!.getTime() - clock, missing.errorMessage]).toEqual([
      UploadStatus.failed,
      3,
      1_800_000,
      'Exception: Asset not found: missing',
    ]);
    // The item done elsewhere causes no event at all, since it is settled without being started.
    expect(events).toEqual(['started:missing', 'retrying:missing']);
    expect((await UploadQueueDatabase.getTaskByAssetId('done-elsewhere'))!.status).toBe(UploadStatus.completed);
    expect(await remoteAssetIds(f.user)).toEqual([]);
    clock += 1;
  });

  test.each([
    // [an earlier attempt began, its photo row is on the backend, rows on the backend afterwards]
    [true, true, 1],
    [true, false, 1],
    [false, true, 2], // never attempted here: a photo of its own (added to an album by hand), so it is backed up too
  ])('a row whose earlier attempt began: %p, already on the backend: %p; %i backend rows after the pass', async (attempted, stored, rows) => {
    const f = await uploadFixture();
    f.platform.photoLibrary.add({ id: 'again', createdAt: new Date() });
    // lastAttemptAt is the trace of an attempt that began. Such an attempt may have reached the
    // backend before it was cut off, so the pass has to look there before it uploads.
    await UploadQueueDatabase.insertTasks([row('again', { userId: f.user.id, ...(attempted ? { lastAttemptAt: new Date(Date.now() - 60_000) } : {}) })]);
    const storedId = randomUUID();
    if (stored) {
      // The id is chosen by the test, so it can be recognised afterwards in the local record.
      const { error } = await f.user.client.from('photos').insert({ id: storedId, user_id: f.user.id, asset_id: 'again', upload_status: 'completed', original_url: 'x' });
      expect(error).toBeNull();
    }
    await f.service.processUploadsInForeground();
    const { data } = await f.user.client.from('photos').select('id').eq('asset_id', 'again');
    expect(data!.length).toBe(rows);
    expect((await UploadQueueDatabase.getTaskByAssetId('again'))!.status).toBe(UploadStatus.completed);
    const record = await (await UploadQueueDatabase.database).query('SELECT remote_id FROM completed_uploads WHERE asset_id = ?', ['again']);
    expect(record.length).toBe(1);
    // The existing photo was adopted and not sent again: the local record points to the row that
    // was already there.
    if (attempted && stored) expect(record[0]!.remote_id).toBe(storedId);
  });

  test('a pause while an item uploads lets it finish, then the loop ends', async () => {
    const f = await uploadFixture();
    // 'p2' is ten seconds older, which puts 'p1' first in line.
    f.platform.photoLibrary.add({ id: 'p1', createdAt: new Date() }, { id: 'p2', createdAt: new Date(Date.now() - 10_000) });
    await UploadQueueDatabase.insertTasks([row('p1', { userId: f.user.id }), row('p2', { userId: f.user.id, createdAt: new Date(Date.now() - 10_000) })]);
    const photos = f.container.get(photoServiceProvider);
    const upload = photos.uploadPhoto.bind(photos);
    jest.spyOn(photos, 'uploadPhoto').mockImplementation(async (...args) => {
      // Pausing from inside the upload makes sure that the item is already under way when the
      // request comes.
      f.service.pauseForegroundUploads();
      return upload(...args);
    });
    await f.service.processUploadsInForeground();
    expect(await remoteAssetIds(f.user)).toEqual(['p1']);
    // The item that was allowed to finish has released its lock, and none was taken for 'p2'.
    expect((await (await UploadQueueDatabase.database).query('SELECT * FROM upload_locks')).length).toBe(0);
  });
});
