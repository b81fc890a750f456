/*
 * Checks when background uploads are started, paused and cancelled by running a real
 * AppLifecycleCoordinator against an upload service that merely writes down the calls it gets.
 * setup builds a fresh container for a test, fills it with a session, the fake uploads and a fake
 * permission, and then hands that container to the coordinator. The tests drive the coordinator
 * directly or through handleAppLifecycleChange, and compare the recorded calls and isStarted with
 * what is expected. Console output is muted during a test, so messages about failures are read
 * back from the spy.
 */
import { AppLifecycleCoordinator, appLifecycleCoordinatorProvider, handleAppLifecycleChange } from '@/core/app_lifecycle_coordinator';
import { logger } from '@/core/debug_logger';
import { authServiceProvider, type AuthService } from '@/features/auth/auth_service';
import { backgroundUploadServiceProvider, type BackgroundUploadService } from '@/features/background/background_upload_service';
import { backgroundServicesStarterProvider } from '@/features/permissions/background_services_starter';
import { PhotoPermissionStatus, photoPermissionServiceProvider } from '@/features/permissions/photo_permission_service';
import { createAppContainer } from '@/core/app_container';
import { FakePermission } from '../support/upload_fixture';

/** An upload service that records what the coordinator asks of it. */
function fakeUploads() {
  const calls: string[] = [];
  // Stays null until a held initialize has been entered, so a release before that point does
  // nothing.
  let release: (() => void) | null = null;
  const s = {
    calls,
    failInitialize: null as Error | null,
    holdInitialize: false,
    // Looks the variable up at call time; storing its value here would freeze the initial null.
    release: () => release?.(),
    async initialize() {
      calls.push('initialize');
      // The call is already recorded when the hold begins, so a second initialize during the hold
      // would show up in calls.
      if (s.holdInitialize) await new Promise<void>((r) => (release = r));
      // A failing initialize still leaves its entry in calls, which lets a retry be counted.
      if (s.failInitialize) throw s.failInitialize;
    },
    async startForegroundUploads() {
      calls.push('startForegroundUploads');
    },
    pauseForegroundUploads() {
      calls.push('pauseForegroundUploads');
    },
    async disableBackgroundUploads() {
      calls.push('disableBackgroundUploads');
    },
  };
  // The methods refer to s and not to this, so flags changed on the returned object take effect on
  // the next call.
  return s;
}

function setup(o: { session?: boolean; status?: PhotoPermissionStatus } = {}) {
  const container = createAppContainer();
  // A session exists unless session is explicitly false; leaving the option out means signed in.
  container.set(authServiceProvider, { currentUser: o.session === false ? null : { id: 'u' } } as unknown as AuthService);
  const uploads = fakeUploads();
  const permission = new FakePermission();
  permission.status = o.status ?? PhotoPermissionStatus.granted;
  container.set(backgroundUploadServiceProvider, uploads as unknown as BackgroundUploadService);
  container.set(photoPermissionServiceProvider, permission);
  const coordinator = new AppLifecycleCoordinator(container);
  // Registers this same instance, so code that asks the container for the coordinator acts on the
  // one the test observes.
  container.set(appLifecycleCoordinatorProvider, coordinator);
  return { container, uploads, permission, coordinator };
}

let log: jest.SpyInstance;
beforeEach(() => {
  log = jest.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(() => log.mockRestore());

describe('tryInitializeBackgroundServices', () => {
  // Each row gives the options for setup, the upload calls expected in order, and whether the
  // services count as started. Limited access is treated like denied access: nothing is called.
  test.each([
    ['no session', { session: false }, [], false],
    ['limited access', { status: PhotoPermissionStatus.limited }, [], false],
    ['denied access', { status: PhotoPermissionStatus.denied }, [], false],
    ['signed in with full access', {}, ['initialize', 'startForegroundUploads'], true],
  ] as const)('%s', async (_name, o, calls, started) => {
    const s = setup(o);
    // The logger is shared by the whole module and may already hold lines, so its text is compared
    // before and after instead of being expected empty.
    const before = logger.getLogs();
    await s.coordinator.tryInitializeBackgroundServices();
    expect(s.uploads.calls).toEqual(calls);
    expect(s.coordinator.isStarted).toBe(started);
    // Nothing is logged unless it really starts.
    expect(logger.getLogs() !== before).toBe(started);
  });

  test('overlapping attempts initialise once; later calls do nothing, also after the permission was revoked', async () => {
    const s = setup();
    s.uploads.holdInitialize = true;
    const attempts = [s.coordinator.tryInitializeBackgroundServices(), s.coordinator.tryInitializeBackgroundServices()];
    // Lets the first attempts run up to the held initialize. Without this wait, release could come
    // before there is anything to release, and the attempts would never finish.
    await new Promise((r) => setTimeout(r, 0));
    // Arrives while initialize is still pending, so it must not begin a second one.
    const third = s.coordinator.tryInitializeBackgroundServices();
    s.uploads.release();
    await Promise.all([...attempts, third]);
    // A revoked permission alone does not stop running services: the list below contains neither a
    // pause nor a cancel.
    s.permission.status = PhotoPermissionStatus.denied;
    await s.coordinator.tryInitializeBackgroundServices();
    expect(s.uploads.calls).toEqual(['initialize', 'startForegroundUploads']);
  });

  test('a failed initialisation is reported, stays stopped, and the next call tries again', async () => {
    const s = setup();
    s.uploads.failInitialize = new Error('scheduler down');
    await s.coordinator.tryInitializeBackgroundServices();
    expect(log.mock.calls.map((c) => String(c[0]))).toContain('[Coordinator] Failed to initialize background services: Error: scheduler down');
    expect(s.coordinator.isStarted).toBe(false);
    s.uploads.failInitialize = null;
    await s.coordinator.tryInitializeBackgroundServices();
    expect(s.coordinator.isStarted).toBe(true);
    // The first initialize failed, so no startForegroundUploads follows it; the second succeeds
    // and is followed by one.
    expect(s.uploads.calls).toEqual(['initialize', 'initialize', 'startForegroundUploads']);
  });
});

describe('teardown and lifecycle', () => {
  test('teardown of services never started cancels nothing; after a start it pauses and cancels, and a later start runs again', async () => {
    const s = setup();
    await s.coordinator.teardownBackgroundServices();
    expect(s.uploads.calls).toEqual([]);
    await s.coordinator.tryInitializeBackgroundServices();
    await s.coordinator.teardownBackgroundServices();
    expect(s.uploads.calls).toEqual(['initialize', 'startForegroundUploads', 'pauseForegroundUploads', 'disableBackgroundUploads']);
    expect(s.coordinator.isStarted).toBe(false);
    await s.coordinator.tryInitializeBackgroundServices();
    // The list keeps growing over the whole test, so the last two of its six entries belong to the
    // restart.
    expect(s.uploads.calls.slice(-2)).toEqual(['initialize', 'startForegroundUploads']);
  });

  // A first start yields initialize and one startForegroundUploads, as in the tests above; the
  // second startForegroundUploads on resumed comes on top of it. The number is how often the
  // cached permission must be invalidated.
  test.each([
    ['resumed', 1, ['initialize', 'startForegroundUploads', 'startForegroundUploads']],
    ['inactive', 0, ['pauseForegroundUploads']],
    ['paused', 0, ['pauseForegroundUploads']],
    ['hidden', 0, []],
    ['detached', 0, []],
  ] as const)('the root view on %s', async (state, invalidations, calls) => {
    const s = setup();
    handleAppLifecycleChange(s.container, state);
    // handleAppLifecycleChange is not awaited, so the work it sets off gets a moment to finish.
    await new Promise((r) => setTimeout(r, 10));
    expect(s.permission.invalidations).toBe(invalidations);
    // Sorting makes the check independent of the order in which concurrent work arrives; the
    // copies leave the recorded list and the table row unchanged.
    expect([...s.uploads.calls].sort()).toEqual([...calls].sort());
  });

  test('without a backend client it reports the failure and starts nothing', async () => {
    // Built without setup because setup installs an auth service. Here the lookup fails, and the
    // coordinator must log that failure instead of rejecting.
    const container = createAppContainer();
    const uploads = fakeUploads();
    container.set(backgroundUploadServiceProvider, uploads as unknown as BackgroundUploadService);
    const coordinator = new AppLifecycleCoordinator(container);
    await coordinator.tryInitializeBackgroundServices();
    expect(uploads.calls).toEqual([]);
    // toContainEqual is needed because toContain compares by identity and would not apply the
    // stringContaining matcher.
    expect(log.mock.calls.map((c) => String(c[0]))).toContainEqual(expect.stringContaining("[Coordinator] Failed to initialize background services: LateInitializationError"));
  });

  test('the screens reach the coordinator through their starter holder', () => {
    const s = setup();
    expect(s.container.get(backgroundServicesStarterProvider)).toBe(s.coordinator);
  });
});
