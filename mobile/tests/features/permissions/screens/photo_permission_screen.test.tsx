/*
 * Tests the photo permission screen from its opening check to its exit to the albums. The real
 * permission service runs over in-memory platform adapters, so a test changes the simulated device
 * and watches which page, buttons and navigation follow. Checks start on opening, on "Check
 * Again", after a request and when the app resumes; a granted answer starts the background
 * services and then navigates. The service starter, the feature flags and the signed-in user are
 * fakes that setup puts in the container before rendering.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { logger } from '@/core/debug_logger';
import { featureFlagServiceProvider, type FeatureFlagService } from '@/features/feature_flags/feature_flag_service';
import {
  PhotoPermissionService,
  photoPermissionServiceProvider,
} from '@/features/permissions/photo_permission_service';
import { backgroundServicesStarterProvider } from '@/features/permissions/background_services_starter';
import { PhotoPermissionScreen } from '@/features/permissions/screens/photo_permission_screen';
import { LIMITED_ACCESS_WARNING } from '@/features/permissions/views/limited_access_warning';
import { deviceAdapters } from '@/platform/device';
import { deferred, fakeUser, renderScreen, screenHarness } from '../../../support/screen_harness';

/**
 * The starter's members that these tests do not look at, as no-ops; each fake adds its own
 * tryInitializeBackgroundServices.
 */
const idle = { teardownBackgroundServices: async () => {}, onAppResumed: () => {} };

type DeviceCase = 'granted' | 'limited' | 'denied' | 'restricted' | 'notDetermined';

/**
 * Builds a fresh harness per test with the device in the given case. The defaults are a device
 * that may still be asked, a signed-in user and no debug logs.
 */
function setup({ device = 'notDetermined' as DeviceCase, debugLogs = false, signedIn = true } = {}) {
  const h = screenHarness();
  const { photoLibraryPermission: library, runtimePermissions: runtime, appSettings, appLifecycle } = h.adapters;
  // Translates a status into the raw states from which the service derives it, and can be called
  // again mid-test to change the device.
  const setDevice = (c: DeviceCase) => {
    // Only authorized and limited are decided by the library alone; for the other three cases it
    // says denied and the photos status below tells them apart.
    library.state = c === 'granted' ? 'authorized' : c === 'limited' ? 'limited' : 'denied';
    // Permanently denied maps to denied, restricted to restricted, and a plain denied to
    // notDetermined. For granted and limited the value does not matter.
    runtime.statuses.photos = c === 'denied' ? 'permanentlyDenied' : c === 'restricted' ? 'restricted' : 'denied';
  };
  setDevice(device);
  // The real service, without its settling pause after a request.
  const service = new PhotoPermissionService(library, runtime, appSettings, logger, async () => {});
  h.container.set(photoPermissionServiceProvider, service);
  const starts: string[] = [];
  // Records each start and resolves at once, so the page moves on without real services.
  h.container.set(backgroundServicesStarterProvider, { ...idle, tryInitializeBackgroundServices: async () => void starts.push('start') });
  // Gives the same answer for any flag; the mock is there to check the name and user it was asked
  // with. The cast below is needed because only this one method is provided.
  const flags = { isEnabled: jest.fn(async (_name: string, _userId: string) => debugLogs) };
  h.container.set(featureFlagServiceProvider, flags as unknown as FeatureFlagService);
  if (signedIn) h.auth.currentUser = fakeUser('44444444-4444-4444-8444-444444444444');
  return { h, library, runtime, appSettings, appLifecycle, service, setDevice, starts, flags };
}

const heading = () => screen.getByTestId('permission-title').props.children;
/**
 * Lists which of the three buttons are on the page, in this fixed order and not in that of the
 * screen. One comparison therefore also proves that the others are absent.
 */
const buttonNames = () =>
  ['Grant Photo Access', 'Open Settings', 'Check Again'].filter((n) => screen.queryByRole('button', { name: n }) !== null);

/**
 * Renders the screen and waits until the opening check's progress page is gone, so a test starts
 * from a settled page.
 */
async function opened(s: ReturnType<typeof setup>) {
  renderScreen(<PhotoPermissionScreen />, s.h);
  await waitFor(() => expect(screen.queryByTestId('permission-checking')).toBeNull());
}

describe('PhotoPermissionScreen pages', () => {
  // [device, title, text, icon, buttons]
  const table: [DeviceCase, string, string, string, string[]][] = [
    ['notDetermined', 'Photo Access Required', 'Kavelin needs access to your photo library to help you create and share meaningful photo stories.', 'icon-no-photography', ['Grant Photo Access']],
    ['denied', 'Photo Access Denied', 'Photo access has been denied. Please open Settings and grant Kavelin access to your photos.', 'icon-no-photography', ['Open Settings', 'Check Again']],
    ['restricted', 'Photo Access Restricted', 'Photo access is restricted on this device. Please check your device restrictions or parental controls.', 'icon-no-photography', ['Open Settings', 'Check Again']],
    ['limited', 'Full Access Recommended', 'To provide the best experience, full photo access is recommended. With full access, you can use the curate flow to browse and create stories from all your photos.', 'icon-photo-library', ['Open Settings', 'Check Again']],
  ];

  // Renders by hand instead of through opened(), because the progress page has to be seen before
  // the first check ends.
  it.each(table)('%s: "%s"', async (device, title, text, icon, buttons) => {
    const s = setup({ device });
    renderScreen(<PhotoPermissionScreen />, s.h);
    expect(screen.getByTestId('permission-checking')).toBeTruthy();
    // While checking there is no toolbar either.
    expect(screen.queryByRole('toolbar')).toBeNull();
    await waitFor(() => expect(screen.queryByTestId('permission-checking')).toBeNull());
    expect(heading()).toBe(title);
    expect(screen.getByText(text)).toBeTruthy();
    // The icon is hidden from accessibility, so the query has to include hidden elements.
    expect(screen.getByTestId(icon, { includeHiddenElements: true })).toBeTruthy();
    expect(buttonNames()).toEqual(buttons);
    // The extra warning belongs to the limited page alone.
    expect(screen.queryByText(LIMITED_ACCESS_WARNING) !== null).toBe(device === 'limited');
    expect(s.h.navigator.calls).toEqual([]);
    // With no full access the page must neither leave nor start the services by itself.
    expect(s.starts).toEqual([]);
  });

  it('logs each check in the in-memory log', async () => {
    const s = setup({ device: 'denied' });
    // The logger is shared with the other tests and already holds their lines, so the count taken
    // here tells where to cut.
    const before = logger.getLogs().split('\n').length;
    await opened(s);
    const lines = logger
      .getLogs()
      .split('\n')
      .slice(before)
      .map((l) => l.replace(/^\[[^\]]*\] /, ''))
      .filter((l) => l.startsWith('🔍'));
    expect(lines).toEqual([
      '🔍 _checkPermission called',
      '🔍 checkPermission returned: PhotoPermissionStatus.denied',
      '🔍 Status is PhotoPermissionStatus.denied, not navigating',
    ]);
  });

  it('already granted: shows "Access Granted", starts the upload services, and 200 ms after that leaves for the albums', async () => {
    const s = setup({ device: 'granted' });
    // A promise the test resolves itself holds the service start open for as long as needed.
    const started = deferred<void>();
    s.h.container.set(backgroundServicesStarterProvider, { ...idle, tryInitializeBackgroundServices: () => started.promise });
    await opened(s);
    expect(heading()).toBe('Access Granted');
    expect(screen.getByText('Thank you! Redirecting...')).toBeTruthy();
    // Real time, and longer than the 200 ms delay: if the delay ran from the check instead of from
    // the finished start, the page would have left by now.
    await new Promise((r) => setTimeout(r, 300));
    expect(s.h.navigator.calls).toEqual([]);
    const at = Date.now();
    await act(async () => started.resolve());
    await waitFor(() => expect(s.h.navigator.calls).toEqual(['go /albums']));
    // The limit is 190 and not 200, to allow for small differences between the timer and the
    // clock.
    expect(Date.now() - at).toBeGreaterThanOrEqual(190);
  });

  it('Skip sets the skipped flag and goes to the albums with limited access', async () => {
    const s = setup({ device: 'limited' });
    await opened(s);
    fireEvent.press(screen.getByRole('button', { name: 'Skip' }));
    // The flag is set on the service, which outlives this screen, so other code holding the same
    // instance can see the choice.
    expect(s.service.skipped).toBe(true);
    expect(s.h.navigator.calls).toEqual(['go /albums']);
  });
});

describe('PhotoPermissionScreen requests', () => {
  it('a refusal that may be asked again: "Photo Access Is Off" and still "Grant Photo Access"', async () => {
    const s = setup();
    // The device reports the same plain denied as before the request, so the status stays
    // notDetermined. The new heading can only come from the page remembering that a request was
    // refused.
    s.runtime.onRequest = () => void (s.runtime.statuses.photos = 'denied');
    await opened(s);
    fireEvent.press(screen.getByRole('button', { name: 'Grant Photo Access' }));
    await waitFor(() => expect(heading()).toBe('Photo Access Is Off'));
    expect(
      screen.getByText(
        'Curating photos and adding them to albums use your photo library. You can continue without access and turn it on any time in Settings.',
      ),
    ).toBeTruthy();
    // A plain denied may be asked again, so the request button stays and the settings are not
    // offered.
    expect(buttonNames()).toEqual(['Grant Photo Access']);
  });

  it('a final refusal: "Photo Access Is Off" with "Open Settings" and "Check Again"', async () => {
    const s = setup();
    // Permanently denied cannot be asked again, so the request button gives way to the settings.
    s.runtime.onRequest = () => void (s.runtime.statuses.photos = 'permanentlyDenied');
    await opened(s);
    fireEvent.press(screen.getByRole('button', { name: 'Grant Photo Access' }));
    // The status is denied, as on the "Photo Access Denied" page, but after a request made here
    // the access-off heading takes precedence.
    await waitFor(() => expect(heading()).toBe('Photo Access Is Off'));
    expect(buttonNames()).toEqual(['Open Settings', 'Check Again']);
  });

  it('some photos allowed: the limited page, which clears the access-off flag', async () => {
    const s = setup();
    s.runtime.onRequest = () => void (s.runtime.statuses.photos = 'permanentlyDenied');
    await opened(s);
    fireEvent.press(screen.getByRole('button', { name: 'Grant Photo Access' }));
    await waitFor(() => expect(heading()).toBe('Photo Access Is Off'));
    // The user has meanwhile allowed some photos; the device changes before the check is started.
    s.setDevice('limited');
    fireEvent.press(screen.getByRole('button', { name: 'Check Again' }));
    // If the flag from the refusal stayed set, its heading would still cover the limited page.
    await waitFor(() => expect(heading()).toBe('Full Access Recommended'));
    expect(screen.getByText(LIMITED_ACCESS_WARNING)).toBeTruthy();
  });

  it('granted: starts the upload services and leaves for the albums', async () => {
    const s = setup();
    s.runtime.onRequest = () => s.setDevice('granted');
    await opened(s);
    fireEvent.press(screen.getByRole('button', { name: 'Grant Photo Access' }));
    await waitFor(() => expect(s.h.navigator.calls).toEqual(['go /albums']));
    // Exactly one start: the request's own check must not lead to a second one.
    expect(s.starts).toEqual(['start']);
  });

  it('a request that fails leaves the page as it was, with "Grant Photo Access" enabled again', async () => {
    const s = setup();
    const failing = deferred<never>();
    // Only the first request gets the failing promise; later calls fall through to the real
    // method, which the second attempt below relies on.
    const requests = jest.spyOn(s.service, 'requestFullAccess').mockReturnValueOnce(failing.promise);
    await opened(s);
    const grant = () => screen.getByRole('button', { name: 'Grant Photo Access' });
    fireEvent.press(grant());
    // While a request is running the button is disabled, so a second tap cannot start another.
    expect(grant().props.accessibilityState.disabled).toBe(true);
    await act(async () => failing.reject(new Error('the system dialog failed')));
    // A failed request is not a refusal: the heading stays as it was and does not turn to "Photo
    // Access Is Off".
    expect(heading()).toBe('Photo Access Required');
    expect(grant().props.accessibilityState.disabled).toBe(false);
    // The resume check runs again, and so does a second request.
    const checks = jest.spyOn(s.service, 'checkPermission');
    act(() => s.appLifecycle.emit('resumed'));
    await waitFor(() => expect(checks).toHaveBeenCalledTimes(1));
    await waitFor(() => expect(screen.queryByTestId('permission-checking')).toBeNull());
    s.runtime.onRequest = () => s.setDevice('granted');
    // The button is looked up again, as the check in between replaced the page.
    fireEvent.press(grant());
    await waitFor(() => expect(s.h.navigator.calls).toEqual(['go /albums']));
    // The failed request and this one, both through the same spy.
    expect(requests).toHaveBeenCalledTimes(2);
  });

  it('the app coming back while the system dialog shows starts no second check', async () => {
    const s = setup();
    const checks = jest.spyOn(s.service, 'checkPermission');
    // The system dialog takes the app to inactive and back, so both events arrive while the
    // request is still open. A resume check at that point would run beside the request's own.
    s.runtime.onRequest = () => {
      s.appLifecycle.emit('inactive');
      s.appLifecycle.emit('resumed');
    };
    await opened(s);
    fireEvent.press(screen.getByRole('button', { name: 'Grant Photo Access' }));
    await waitFor(() => expect(heading()).toBe('Photo Access Is Off'));
    // The opening check and the request's own.
    expect(checks).toHaveBeenCalledTimes(2);
  });
});

describe('PhotoPermissionScreen checks', () => {
  it('access granted in the settings: the return to the app checks again and moves on', async () => {
    const s = setup({ device: 'denied' });
    await opened(s);
    fireEvent.press(screen.getByRole('button', { name: 'Open Settings' }));
    // Waits until the settings have really been opened, before the device changes and the app
    // returns.
    await waitFor(() => expect(s.appSettings.opened).toBe(1));
    // The order matters: access has to be there before the resumed event, because that event sets
    // off the check.
    s.setDevice('granted');
    act(() => s.appLifecycle.emit('resumed'));
    await waitFor(() => expect(s.h.navigator.calls).toEqual(['go /albums']));
    expect(s.starts).toEqual(['start']);
  });

  it('"Check Again" asks the system even with a cached answer, showing the progress page meanwhile', async () => {
    const s = setup({ device: 'denied' });
    await opened(s);
    // The opening check has already asked the library, so the test compares with this count and
    // not with zero.
    const queries = s.library.queries;
    fireEvent.press(screen.getByRole('button', { name: 'Check Again' }));
    // Looked for right after the press, without waiting, because the progress page lasts only
    // until the answer comes.
    expect(screen.getByTestId('permission-checking')).toBeTruthy();
    await waitFor(() => expect(screen.queryByTestId('permission-checking')).toBeNull());
    // One more query means the cached answer was bypassed; a plain check would have left the count
    // unchanged.
    expect(s.library.queries).toBe(queries + 1);
  });

  it('stops listening to the app lifecycle when it closes', async () => {
    const s = setup({ device: 'denied' });
    await opened(s);
    expect(s.appLifecycle.listenerCount).toBe(1);
    screen.unmount();
    // A listener left behind would keep checking, and could navigate, for a screen that is no
    // longer shown.
    expect(s.appLifecycle.listenerCount).toBe(0);
  });
});

describe('PhotoPermissionScreen debug logs', () => {
  it('with debug_logs on, copies the in-memory log and says so for 4 seconds', async () => {
    const s = setup({ device: 'denied', debugLogs: true });
    await opened(s);
    // The flag is asked for the signed-in user, so its answer can differ between accounts.
    expect(s.flags.isEnabled).toHaveBeenCalledWith('debug_logs', '44444444-4444-4444-8444-444444444444');
    // Faked only after the page has opened and before the press, so that the message's timer is
    // created on the clock the test moves.
    jest.useFakeTimers();
    try {
      fireEvent.press(await screen.findByRole('button', { name: 'Copy debug logs' }));
      // Lets the asynchronous copy finish; the message follows it.
      await act(async () => {});
      expect(screen.getByText('Logs copied to clipboard')).toBeTruthy();
      // The copied text includes the line logged by the opening check of this screen.
      expect(await deviceAdapters().clipboard.getText()).toContain('🔍 _checkPermission called');
      act(() => jest.advanceTimersByTime(4000));
      expect(screen.queryByText('Logs copied to clipboard')).toBeNull();
    } finally {
      // In finally, so that a failed expectation does not leave the fake clock to the tests that
      // follow.
      jest.useRealTimers();
    }
  });

  it.each([
    ['the feature off', { debugLogs: false, signedIn: true }],
    ['signed out', { debugLogs: true, signedIn: false }],
  ])('%s: no copy button', async (_label, options) => {
    const s = setup({ device: 'denied', ...options });
    await opened(s);
    // Gives the flag's asynchronous answer time to arrive; without it the button would be missing
    // merely because nothing had been decided yet.
    await act(async () => {});
    expect(screen.queryByRole('button', { name: 'Copy debug logs' })).toBeNull();
    // Without a user there is no id to ask with, so the flag service must not be called at all,
    // even though its answer would be yes.
    if (!options.signedIn) expect(s.flags.isEnabled).not.toHaveBeenCalled();
  });
});
