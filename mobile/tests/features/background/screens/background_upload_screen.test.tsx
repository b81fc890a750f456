/*
 * Renders the background upload screen against hand-made services and checks what a user can read
 * and press. Each screen case starts with `setup`, which signs in a fake user, puts a stub upload
 * service and a stub feature flag into the container, and renders. `ready` then waits for text
 * that appears once loading is over, since both stubs answer asynchronously. The stub keeps its
 * error in a mutable field and notes cancellations in `calls`, so a test can fail a check, repair
 * it and see which action arrived.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { backgroundUploadServiceProvider, type BackgroundUploadService } from '@/features/background/background_upload_service';
import { BackgroundUploadScreen } from '@/features/background/screens/background_upload_screen';
import { UploadQueueStatus } from '@/features/background/upload_progress_service';
import { UploadStatus, UploadTask } from '@/features/background/upload_queue_database';
import { shorten } from '@/features/background/upload_status_text';
import { featureFlagServiceProvider, type FeatureFlagService } from '@/features/feature_flags/feature_flag_service';
import { fakeUser, renderScreen, screenHarness } from '../../../support/screen_harness';

/**
 * The default of 2 attempts differs from the 3 given to the first row of the six-row case, so that
 * `Attempts: 3/7` matches one element; `getByText` throws on several.
 */
const failedRow = (assetId: string, errorMessage: string | null = null, retryCount = 2) =>
  new UploadTask({ assetId, userId: 'u', createdAt: new Date(0), status: UploadStatus.failed, errorMessage, retryCount });

function setup(o: { enabled?: boolean; status?: UploadQueueStatus; failed?: UploadTask[]; statusError?: Error | null }) {
  const h = screenHarness();
  h.auth.currentUser = fakeUser();
  const calls: string[] = [];
  const service = {
    statusError: o.statusError ?? null,
    getQueueStatus: async () => {
      // The error is read from the service object at call time, not from `o`, so clearing
      // `service.statusError` after the first render makes the next check succeed.
      if (service.statusError) throw service.statusError;
      return o.status ?? UploadQueueStatus.empty;
    },
    getFailedTasks: async () => o.failed ?? [],
    cancelAllTasks: async () => void calls.push('cancel'),
  };
  h.container.set(backgroundUploadServiceProvider, service as unknown as BackgroundUploadService);
  h.container.set(featureFlagServiceProvider, { isBackgroundUploadEnabled: async () => o.enabled ?? true } as unknown as FeatureFlagService);
  renderScreen(<BackgroundUploadScreen />, h);
  return { calls, service };
}

const ready = () => waitFor(() => expect(screen.getByText('How It Works')).toBeTruthy());

describe('shorten', () => {
  test.each([
    ['12345678', 8, '12345678'],
    ['123456789', 8, '12345678...'],
    ['x'.repeat(50), 50, 'x'.repeat(50)],
    ['x'.repeat(51), 50, `${'x'.repeat(50)}...`],
  ])('%s to %i', (text, max, shown) => expect(shorten(text, max)).toBe(shown));
});

describe('BackgroundUploadScreen', () => {
  // The counts are pending, in progress, completed, failed. For (1, 0, 2, 0) the total is 3 and 2
  // / 3 gives 66.7%; for (0, 1, 0, 1) none of 2 is completed, hence 0.0%. Four zeros have no
  // percentage, so the bar must be missing.
  test.each([
    ['an empty queue', new UploadQueueStatus(0, 0, 0, 0), null, ['Sync Photos Now']],
    ['2 of 3 completed, 1 pending', new UploadQueueStatus(1, 0, 2, 0), '66.7% complete', ['Sync Photos Now', 'Clear Completed', 'Cancel All']],
    ['a failed and an uploading row', new UploadQueueStatus(0, 1, 0, 1), '0.0% complete', ['Sync Photos Now', 'Retry Failed (1)', 'Cancel All']],
  ])('%s: the progress line and the actions that apply', async (_name, status, complete, buttons) => {
    setup({ status });
    await ready();
    if (complete) expect(screen.getByText(complete)).toBeTruthy();
    else expect(screen.queryByTestId('upload-progress-bar')).toBeNull();
    // Looping over all four labels also proves the absence of actions that don't apply, which
    // checking the expected ones alone would miss.
    for (const label of ['Sync Photos Now', 'Retry Failed (1)', 'Clear Completed', 'Cancel All']) {
      expect(screen.queryByRole('button', { name: label }) !== null).toBe(buttons.includes(label));
    }
  });

  test('flag off: the not-enabled text in place of the actions; the failed rows still show', async () => {
    setup({ enabled: false, status: new UploadQueueStatus(0, 0, 0, 1), failed: [failedRow('abc')] });
    await ready();
    expect(screen.getByText('Background upload is not enabled for your account. This feature is currently in beta testing.')).toBeTruthy();
    expect(screen.queryByRole('button', { name: 'Sync Photos Now' })).toBeNull();
    expect(screen.getByText('No')).toBeTruthy();
    expect(screen.getByText('Asset abc')).toBeTruthy();
  });

  test('six failed rows: five lines with cut ids and messages, then "And 1 more..."', async () => {
    const rows = [
      failedRow('123456789', 'm'.repeat(51), 3),
      failedRow('12345678', 'e'.repeat(50)),
      failedRow('r3'),
      failedRow('r4'),
      failedRow('r5'),
      failedRow('r6-hidden'),
    ];
    setup({ status: new UploadQueueStatus(0, 0, 0, 6), failed: rows });
    await ready();
    expect(screen.getByText('Failed Uploads')).toBeTruthy();
    expect(screen.getByText('Asset 12345678...')).toBeTruthy();
    expect(screen.getByText(`${'m'.repeat(50)}...`)).toBeTruthy();
    expect(screen.getByText('Attempts: 3/7')).toBeTruthy();
    expect(screen.getByText('Asset 12345678')).toBeTruthy();
    expect(screen.getByText('e'.repeat(50))).toBeTruthy();
    // `r6-hidden` has nine characters, so if the sixth row were drawn its label would be cut to
    // this text; looking for the full id would pass even then.
    expect(screen.queryByText('Asset r6-hidde...')).toBeNull();
    expect(screen.getByText('And 1 more...')).toBeTruthy();
  });

  test('a failed check shows the error page; its Retry brings the status back; "Cancel All" acts at once', async () => {
    const s = setup({ status: new UploadQueueStatus(2, 0, 0, 0), statusError: new Error('disk gone') });
    await waitFor(() => expect(screen.getByText('Failed to check status: Error: disk gone')).toBeTruthy());
    // Must come before the press, because Retry runs `getQueueStatus` again on this same object.
    s.service.statusError = null;
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Retry' })));
    await ready();
    await act(async () => fireEvent.press(screen.getByRole('button', { name: 'Cancel All' })));
    await waitFor(() => expect(screen.getByText('All background tasks cancelled')).toBeTruthy());
    expect(s.calls).toEqual(['cancel']);
  });
});
