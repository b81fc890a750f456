// An app container wired for the upload pipeline against the local backend: a signed-in
// user (opted in unless asked otherwise), memory adapters with real SQLite files.
import { createAppContainer, type AppContainer } from '@/core/app_container';
import { AuthService, authServiceProvider } from '@/features/auth/auth_service';
import { backgroundSchedulerProvider, MemoryBackgroundScheduler } from '@/features/background/background_scheduler';
import { BackgroundUploadService, backgroundUploadServiceProvider } from '@/features/background/background_upload_service';
import { networkCheckProvider } from '@/features/background/network_check_provider';
import { UploadQueueDatabase } from '@/features/background/upload_queue_database';
import { FeatureFlagService, featureFlagServiceProvider } from '@/features/feature_flags/feature_flag_service';
import { PhotoPermissionStatus, photoPermissionServiceProvider, type PhotoPermissionServiceLike } from '@/features/permissions/photo_permission_service';
import { PhotoService, photoServiceProvider } from '@/features/photos/photo_service';
import { createTestAdapters, type TestAdapters } from '@/platform/memory_adapters';
import { MemoryNetworkCheck } from '@/platform/network_check.memory';
import { backend } from './backend';
import { signedInUser, type TestUser } from './users';

/**
 * Answers permission questions from the plain status field, so a test changes the outcome by
 * assigning it. The counters let a test see how often the code under test asked or dropped its
 * cache.
 */
export class FakePermission implements PhotoPermissionServiceLike {
  status = PhotoPermissionStatus.granted;
  invalidations = 0;
  checks = 0;
  skipped = false;
  async checkPermission() {
    this.checks++;
    return this.status;
  }
  /**
   * Counts the call and nothing more: status is read afresh on every check, so there is no cached
   * answer to drop.
   */
  invalidateCache() {
    this.invalidations++;
  }
  /**
   * Returns the current status without raising checks, so that counter reflects checkPermission
   * calls alone.
   */
  async requestFullAccess() {
    return this.status;
  }
  async openSettings() {}
}

export interface UploadFixture {
  user: TestUser;
  container: AppContainer;
  platform: TestAdapters;
  scheduler: MemoryBackgroundScheduler;
  network: MemoryNetworkCheck;
  permission: FakePermission;
  service: BackgroundUploadService;
}

/**
 * Stores the opt-in through the user's own client. The default covers only an omitted value: an
 * explicit null is written as null, which stays distinct from false. The upsert conflicts on
 * user_id, so a second call for the same user updates the row.
 */
export async function optIn(user: TestUser, value: boolean | null = true): Promise<void> {
  const { error } = await user.client
    .from('user_settings')
    .upsert({ user_id: user.id, background_upload_opt_in: value, updated_at: new Date().toISOString() }, { onConflict: 'user_id' });
  // The Supabase client hands errors back instead of throwing them; without this a test would go
  // on with a user who was not opted in.
  if (error) throw error;
}

/**
 * With optedIn false no settings row is written at all, so a user passed in through o.user keeps
 * whatever an earlier optIn stored.
 */
export async function uploadFixture(o: { optedIn?: boolean; user?: TestUser; now?: () => number } = {}): Promise<UploadFixture> {
  const user = o.user ?? (await signedInUser('uploads'));
  if (o.optedIn ?? true) await optIn(user);
  const platform = createTestAdapters({ memoryFiles: true });
  platform.photoLibraryPermission.state = 'authorized';
  // This hook sits on the class, not on the container: a second fixture in the same module state
  // replaces it for the first one too.
  UploadQueueDatabase.sqlite = () => platform.sqlite;
  const container = createAppContainer({ platform });
  const scheduler = new MemoryBackgroundScheduler();
  const network = new MemoryNetworkCheck();
  const permission = new FakePermission();
  container.set(authServiceProvider, new AuthService(user.client, platform.encryptedStore, { clearUploadQueue: () => UploadQueueDatabase.clearAll() }));
  container.set(featureFlagServiceProvider, new FeatureFlagService(() => user.client, async () => {}, async () => true, () => platform.preferences));
  container.set(photoServiceProvider, new PhotoService(user.client, { videoThumbnails: platform.videoThumbnails, crypto: platform.crypto }));
  container.set(photoPermissionServiceProvider, permission);
  container.set(backgroundSchedulerProvider, scheduler);
  container.set(networkCheckProvider, network);
  const b = backend();
  const service = new BackgroundUploadService(container, {
    client: () => user.client,
    backendUrl: () => b.url,
    publishableKey: () => b.publishableKey,
    sleep: async () => {},
    ...(o.now ? { now: o.now } : {}),
  });
  container.set(backgroundUploadServiceProvider, service);
  return { user, container, platform, scheduler, network, permission, service };
}

/** The asset ids of the user's photos rows on the backend. */
export async function remoteAssetIds(user: TestUser): Promise<string[]> {
  const { data, error } = await user.client.from('photos').select('asset_id').eq('user_id', user.id);
  if (error) throw error;
  // A null asset_id becomes an empty string so its row still counts, and sorting makes the result
  // independent of row order: 'b', null, 'a' gives '', 'a', 'b'. Duplicates stay visible.
  return (data as { asset_id: string | null }[]).map((r) => r.asset_id ?? '').sort();
}
