/*
 * Drives the background upload hook through the actions it returns and checks the state it shows,
 * the rows left in the queue and the tasks handed to the scheduler. A test takes a fixture,
 * renders the hook over the fixture's container, waits for the first load to end and then calls
 * the actions inside act. Queue rows go through static methods of UploadQueueDatabase, so that
 * state is shared by the tests and has to be closed after each one, while the users are closed
 * once at the end.
 */
import { act, screen, waitFor } from '@testing-library/react-native';
import type { BackendClient } from '@/core/supabase_client';
import { authServiceProvider, type AuthService } from '@/features/auth/auth_service';
import { PHOTO_CHECK_TASK, PHOTO_UPLOAD_TASK } from '@/features/background/background_scheduler';
import { useBackgroundUploadState } from '@/features/background/background_upload_state';
import { uploadProgressServiceKeepAliveProvider } from '@/features/background/upload_progress_service';
import { UploadQueueDatabase, UploadStatus, UploadTask } from '@/features/background/upload_queue_database';
import { FeatureFlagService, featureFlagServiceProvider } from '@/features/feature_flags/feature_flag_service';
import { RecordingNavigator, renderState, type ScreenHarness } from '../../support/screen_harness';
import { uploadFixture, type UploadFixture } from '../../support/upload_fixture';
import { closeUsers } from '../../support/users';

// Two waits below may take 10 seconds each, which is already more than Jest's default of five
// seconds for a whole test.
jest.setTimeout(60_000);

/** The backend's flags, with background upload switched on for the user. */
class BackgroundUploadOn extends FeatureFlagService {
  constructor(client: BackendClient, prefs: UploadFixture['platform']['preferences']) {
    super(() => client, async () => {}, async () => true, () => prefs);
  }
  /**
   * Answers without asking the backend, so the result does not depend on the flag values stored
   * there; methods not overridden here still come from the base class.
   */
  override async isBackgroundUploadEnabled(): Promise<boolean> {
    return true;
  }
}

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
 * The flag service must be in the container before the hook renders, because rendering starts the
 * first load. Leaving out flagOn means on; passing false keeps the fixture's own flag service.
 */
async function open(o: { flagOn?: boolean } = {}) {
  const f = await uploadFixture();
  if (o.flagOn ?? true) f.container.set(featureFlagServiceProvider, new BackgroundUploadOn(f.user.client, f.platform.preferences));
  // The double cast switches off type checking, so a ScreenHarness member other than these three
  // would be undefined at run time without a compile error.
  const h = { container: f.container, adapters: f.platform, navigator: new RecordingNavigator() } as unknown as ScreenHarness;
  const view = renderState(useBackgroundUploadState, h);
  // A test that acted during the first load could see that load's result land on top of its own.
  await waitFor(() => expect(view.result.current._isLoading).toBe(false));
  return { f, result: view.result, unmount: view.unmount };
}

/**
 * The fields in f are spread last and win over the defaults, createdAt included. A task built
 * without a status counts as pending, as p1 shows in the flag test.
 */
const task = (assetId: string, userId: string, f: Partial<ConstructorParameters<typeof UploadTask>[0]> = {}) =>
  new UploadTask({ assetId, userId, createdAt: new Date(Date.now() - 60_000), ...f });

describe('useBackgroundUploadState', () => {
  // Does not use open(), which makes its own fixture and renders at once, leaving no moment to
  // swap the auth service.
  test('signed out: "User not authenticated" right after opening', async () => {
    const f = await uploadFixture();
    f.container.set(authServiceProvider, { currentUser: null } as unknown as AuthService);
    const h = { container: f.container, adapters: f.platform, navigator: new RecordingNavigator() } as unknown as ScreenHarness;
    const { result } = renderState(useBackgroundUploadState, h);
    await waitFor(() => expect(result.current._error).toBe('User not authenticated'));
    // The error path has to end the loading state too, or the screen would keep waiting beside its
    // error.
    expect(result.current._isLoading).toBe(false);
  });

  test('flag off on the backend: the counts and the failed rows still load', async () => {
    // The fixture's flag service stays in place here, and the rows go in before rendering so that
    // the first load has to find them.
    const f = await uploadFixture();
    await UploadQueueDatabase.insertTasks([
      task('p1', f.user.id),
      task('f1', f.user.id, { status: UploadStatus.failed, errorMessage: 'boom' }),
    ]);
    const h = { container: f.container, adapters: f.platform, navigator: new RecordingNavigator() } as unknown as ScreenHarness;
    const { result } = renderState(useBackgroundUploadState, h);
    await waitFor(() => expect(result.current._isLoading).toBe(false));
    expect(result.current._isFeatureEnabled).toBe(false);
    expect(result.current._queueStatus).toMatchObject({ pending: 1, failed: 1, total: 2 });
    expect(result.current._failedTasks.map((t) => t.assetId)).toEqual(['f1']);
  });

  test('"Sync Photos Now" queues the new library items and schedules their upload; a second sync finds nothing new', async () => {
    const s = await open();
    s.f.platform.photoLibrary.add({ id: 'a', createdAt: new Date() }, { id: 'b', createdAt: new Date(Date.now() - 5_000) });
    await act(() => s.result.current._startUpload());
    expect(s.result.current._queueStatus).toMatchObject({ pending: 2, total: 2 });
    expect(screen.getByText('Queued 2 photos for upload')).toBeTruthy();
    // The list of registrations grows over the test, so its length counts the requests: 1 after
    // the first sync, 2 after the second.
    expect(s.f.scheduler.registrations.filter((r) => r.taskName === PHOTO_UPLOAD_TASK)).toHaveLength(1);

    await act(() => s.result.current._startUpload());
    // The limit replaces waitFor's default of one second, giving the new message time to appear if
    // it does not show at once.
    await waitFor(() => expect(screen.getByText('No new photos to upload')).toBeTruthy(), { timeout: 10_000 });
    // Rows are still due, so the upload is scheduled again.
    expect(s.f.scheduler.registrations.filter((r) => r.taskName === PHOTO_UPLOAD_TASK)).toHaveLength(2);
  });

  // The steps build on each other: f1 goes from failed to pending to cancelled, while c1 stays
  // completed until the last action removes it. Changing their order changes the expected counts.
  test('retry puts failed rows back in line; cancel marks the pending ones cancelled; clear drops the completed', async () => {
    const s = await open();
    const id = s.f.user.id;
    // The retry count of 7 makes the reset visible: a retry has to bring it back to 0 as well as
    // change the status.
    await UploadQueueDatabase.insertTasks([
      task('f1', id, { status: UploadStatus.failed, retryCount: 7 }),
      task('c1', id, { status: UploadStatus.completed }),
    ]);
    // The rows were written straight to the database, so the hook shows them only after reading
    // the status again.
    await act(() => s.result.current._checkStatus());
    expect(s.result.current._queueStatus).toMatchObject({ failed: 1, completed: 1 });

    await act(() => s.result.current._retryFailed());
    expect(s.result.current._queueStatus).toMatchObject({ pending: 1, failed: 0 });
    expect(s.result.current._failedTasks).toEqual([]);
    expect((await UploadQueueDatabase.getTaskByAssetId('f1'))!.retryCount).toBe(0);
    expect(screen.getByText('Retrying failed uploads...')).toBeTruthy();

    await act(() => s.result.current._cancelTasks());
    // A cancelled row is not part of the total: f1 is still stored, yet only c1 is counted, which
    // gives 1.
    expect(s.result.current._queueStatus).toMatchObject({ pending: 0, completed: 1, total: 1 });
    expect((await UploadQueueDatabase.getTaskByAssetId('f1'))!.status).toBe(UploadStatus.cancelled);

    await act(() => s.result.current._clearCompleted());
    expect(s.result.current._queueStatus.total).toBe(0);
    // Clearing deletes the row, whereas cancelling kept f1 in the table with a new status.
    expect(await UploadQueueDatabase.getTaskByAssetId('c1')).toBeNull();
    expect(s.result.current._isLoading).toBe(false);
  });

  test('the streams: counts replace the shown ones, a failed upload reloads the failed rows', async () => {
    const s = await open();
    // Taken from the hook's own container, so that what is emitted here reaches the hook's
    // subscriptions.
    const progress = s.f.container.get(uploadProgressServiceKeepAliveProvider);
    await UploadQueueDatabase.insertTasks([task('late', s.f.user.id, { status: UploadStatus.failed })]);
    // Inserting a row sends no event by itself, so the hook still shows its old list.
    expect(s.result.current._failedTasks).toEqual([]);
    // The event carries only the asset id; the row shown afterwards has to come from the database.
    await act(async () => progress.emitFailed('late'));
    await waitFor(() => expect(s.result.current._failedTasks.map((t) => t.assetId)).toEqual(['late']));
    await act(() => progress.updateQueueStatus());
    await waitFor(() => expect(s.result.current._queueStatus.failed).toBe(1));
  });

  test('the test task: a one-off check run on any network a second later', async () => {
    const s = await open();
    await act(() => s.result.current._triggerTestTask());
    // Found by the prefix of its unique name. If nothing was registered, run is undefined and the
    // match below fails.
    const [run] = s.f.scheduler.registrations.filter((r) => r.uniqueName.startsWith('test_check_'));
    expect(run).toMatchObject({ taskName: PHOTO_CHECK_TASK, kind: 'oneOff', initialDelaySeconds: 1, constraints: { network: 'connected' } });
    expect(screen.getByText('Test task scheduled - check background logs')).toBeTruthy();

    // From here on registering fails, and the action must turn that into a message instead of
    // rejecting. The "Error: " in the expected text comes from converting the error object to a
    // string.
    s.f.scheduler.failRegister = new Error('scheduler gone');
    await act(() => s.result.current._triggerTestTask());
    await waitFor(() => expect(screen.getByText('Failed to trigger test: Error: scheduler gone')).toBeTruthy(), { timeout: 10_000 });
  });
});
