/*
 * Tests the service that merges two sources, the photo library's state and the system's runtime
 * permissions, into one status. A check reads both, maps them and caches the answer; a request or
 * a trip to the settings drops the cache, since the user may change access there. In-memory
 * adapters stand for the platform, count their queries and can be told to fail. The last test
 * takes the service from the app container to check the wiring.
 */
import { createAppContainer } from '@/core/app_container';
import { DebugLogger } from '@/core/debug_logger';
import {
  PhotoPermissionService,
  photoPermissionServiceProvider,
  PhotoPermissionStatus,
  photoPermissionStatusText,
} from '@/features/permissions/photo_permission_service';
import { MemoryAppSettings } from '@/platform/app_settings.memory';
import { createTestAdapters } from '@/platform/memory_adapters';
import type { PhotoLibraryPermissionState } from '@/platform/photo_library_permission';
import { MemoryPhotoLibraryPermission } from '@/platform/photo_library_permission.memory';
import type { RuntimePermissionStatus } from '@/platform/runtime_permissions';
import { MemoryRuntimePermissions } from '@/platform/runtime_permissions.memory';

function setup() {
  const library = new MemoryPhotoLibraryPermission();
  const runtime = new MemoryRuntimePermissions();
  const settings = new MemoryAppSettings();
  // A clock fixed at 0 keeps the log's timestamps constant.
  const log = new DebugLogger(() => 0);
  const waits: number[] = [];
  // The wait is injected: it records the milliseconds asked for and returns at once, so no test
  // really pauses.
  const service = new PhotoPermissionService(library, runtime, settings, log, async (ms) => void waits.push(ms));
  // Drops empty lines and the leading bracketed prefix, leaving just the message.
  const lines = () => log.getLogs().split('\n').filter(Boolean).map((l) => l.replace(/^\[[^\]]*\] /, ''));
  return { library, runtime, settings, service, lines, waits };
}

describe('PhotoPermissionService mapping', () => {
  const { granted, limited, denied, restricted, notDetermined } = PhotoPermissionStatus;
  // Order of decision: authorized and limited from the library win at once. Otherwise storage
  // permanentlyDenied gives denied, even with photos granted. Otherwise the photos status decides:
  // granted, limited and restricted pass through, permanentlyDenied becomes denied, and denied or
  // provisional becomes notDetermined. So a plain denied still counts as a question that may be
  // asked.
  const cases: [PhotoLibraryPermissionState, RuntimePermissionStatus, RuntimePermissionStatus, PhotoPermissionStatus][] = [
    // library state, photos, storage, answer
    ['authorized', 'denied', 'permanentlyDenied', granted],
    ['limited', 'granted', 'permanentlyDenied', limited],
    ['limited', 'denied', 'denied', limited],
    ['denied', 'granted', 'permanentlyDenied', denied],
    ['notDetermined', 'granted', 'permanentlyDenied', denied],
    ['denied', 'granted', 'denied', granted],
    ['denied', 'granted', 'granted', granted],
    ['denied', 'restricted', 'denied', restricted],
    ['denied', 'limited', 'denied', limited],
    ['denied', 'permanentlyDenied', 'denied', denied],
    ['notDetermined', 'denied', 'denied', notDetermined],
    ['notDetermined', 'provisional', 'granted', notDetermined],
    // the library's own "restricted" is not one of the two states it decides alone
    ['restricted', 'denied', 'denied', notDetermined],
  ];

  it.each(cases)('library %s, photos %s, storage %s: %s', async (state, photos, storage, expected) => {
    const { library, runtime, service } = setup();
    library.state = state;
    runtime.statuses.photos = photos;
    runtime.statuses.storage = storage;
    expect(await service.checkPermission()).toBe(expected);
  });

  it('asks photos, then the library, and storage only when the library decides nothing', async () => {
    const authorized = setup();
    authorized.library.state = 'authorized';
    await authorized.service.checkPermission();
    // Storage is missing from the list because authorized already settled the answer.
    expect(authorized.runtime.queried).toEqual(['photos']);

    const open = setup();
    open.library.state = 'denied';
    await open.service.checkPermission();
    expect(open.runtime.queried).toEqual(['photos', 'storage']);
    // The runtime list cannot show when the library was asked; the order of these two lines does.
    expect(open.lines()).toEqual([
      '📸 Photos permission status: PermissionStatus.denied',
      '📸 Photo library permission state: PermissionState.denied',
    ]);
  });
});

describe('PhotoPermissionService cache', () => {
  it('answers a second check from the cache and logs it', async () => {
    const { library, service, lines } = setup();
    library.state = 'authorized';
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.granted);
    // The system changes its mind, but the service must not notice without a refresh.
    library.state = 'denied';
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.granted);
    // A single query proves that the second answer came from the cache, not from an equal result.
    expect(library.queries).toBe(1);
    expect(lines().at(-1)).toBe('📸 Returning cached permission: PhotoPermissionStatus.granted');
  });

  it('asks the system again after a forced refresh or an invalidation', async () => {
    const { library, service } = setup();
    library.state = 'authorized';
    await service.checkPermission();
    library.state = 'limited';
    // A forced refresh also replaces the cached value; it does not just go round it.
    expect(await service.checkPermission({ forceRefresh: true })).toBe(PhotoPermissionStatus.limited);
    library.state = 'authorized';
    service.invalidateCache();
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.granted);
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.granted);
    // Three queries for four checks: the first, the forced one and the one after the invalidation.
    // The last check was served from the cache.
    expect(library.queries).toBe(3);
  });

  it('answers denied on a failed query and leaves the cache as it was', async () => {
    const { library, service, lines } = setup();
    library.failure = new Error('binder died');
    // A failure does not throw; it reads as denied, so callers need no catch around a check. That
    // answer is not cached, or one passing error would stick.
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.denied);
    expect(lines().at(-1)).toBe('📸 Permission check failed: Error: binder died');

    // none stayed none: the next check asks again
    library.failure = null;
    library.state = 'limited';
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.limited);

    // a forced refresh that fails keeps the older answer
    library.failure = new Error('again');
    expect(await service.checkPermission({ forceRefresh: true })).toBe(PhotoPermissionStatus.denied);
    library.failure = null;
    library.state = 'authorized';
    // Still limited although the library now says authorized: the answer cached before the failed
    // refresh survived it.
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.limited);
    expect(lines().at(-1)).toBe('📸 Returning cached permission: PhotoPermissionStatus.limited');
  });

  it('keeps answering the real status after the user skipped', async () => {
    const { library, service } = setup();
    library.state = 'denied';
    // The skipped flag is only remembered by the service; it neither changes the status nor is
    // cleared by a check.
    service.skipped = true;
    expect(await service.checkPermission({ forceRefresh: true })).toBe(PhotoPermissionStatus.notDetermined);
    expect(service.skipped).toBe(true);
  });
});

describe('PhotoPermissionService requests', () => {
  it('asks for all four permissions in one request, waits 500 ms and checks afresh', async () => {
    const { library, runtime, service, waits } = setup();
    library.state = 'denied';
    // Fills the cache with the old answer, so the check after the request has something stale to
    // get past.
    await service.checkPermission();
    // Runs during the request and plays the user's consent.
    runtime.onRequest = () => (library.state = 'authorized');
    expect(await service.requestFullAccess()).toBe(PhotoPermissionStatus.granted);
    expect(runtime.requests).toEqual([['photos', 'videos', 'storage', 'accessMediaLocation']]);
    expect(waits).toEqual([500]);
    // One query before the request and one after it; the service does not trust the cached answer
    // or the request's own result.
    expect(library.queries).toBe(2);
    // and the new answer is cached
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.granted);
    expect(library.queries).toBe(2);
  });

  it('passes a failed request on, with the cache already dropped', async () => {
    const { library, runtime, service } = setup();
    library.state = 'authorized';
    await service.checkPermission();
    runtime.failure = new Error('no activity');
    // Unlike a check, a request lets its error through, so the caller has to handle it.
    await expect(service.requestFullAccess()).rejects.toThrow('no activity');
    runtime.failure = null;
    await service.checkPermission();
    // The second query shows that the cache was emptied before the request was made; dropping it
    // only on success would leave the count at 1.
    expect(library.queries).toBe(2);
  });

  it('drops the cache before opening the settings, and passes a failure on', async () => {
    const { library, settings, service } = setup();
    library.state = 'limited';
    await service.checkPermission();
    await service.openSettings();
    expect(settings.opened).toBe(1);
    library.state = 'authorized';
    // No forced refresh is needed here: opening the settings has already emptied the cache, so the
    // change made there is seen.
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.granted);

    settings.failure = new Error('no settings app');
    await expect(service.openSettings()).rejects.toThrow('no settings app');
  });

  it('writes statuses as "PhotoPermissionStatus.<member>"', () => {
    // The log lines use this text, and the list also fixes the order in which the members are
    // declared.
    expect(Object.values(PhotoPermissionStatus).map(photoPermissionStatusText)).toEqual([
      'PhotoPermissionStatus.granted',
      'PhotoPermissionStatus.limited',
      'PhotoPermissionStatus.denied',
      'PhotoPermissionStatus.restricted',
      'PhotoPermissionStatus.notDetermined',
    ]);
  });
});

describe('photoPermissionServiceProvider', () => {
  it('makes one service per run over the platform, not skipped', async () => {
    const platform = createTestAdapters({ memoryFiles: true });
    platform.photoLibraryPermission.state = 'limited';
    const container = createAppContainer({ platform });
    const service = container.get(photoPermissionServiceProvider);
    // The same instance matters because the cache and the skipped flag live in it; a second
    // service would know neither.
    expect(container.get(photoPermissionServiceProvider)).toBe(service);
    expect(service.skipped).toBe(false);
    expect(await service.checkPermission()).toBe(PhotoPermissionStatus.limited);
    await service.openSettings();
    // The count on the platform's adapter shows that the provider passed the platform's settings
    // opener to the service.
    expect(platform.appSettings.opened).toBe(1);
  });
});
