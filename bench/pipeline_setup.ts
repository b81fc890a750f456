// The app side of the pipeline benchmark, loaded as one module graph (the benchmark's own
// imports would otherwise load a second copy of the state container).
import WebSocket from 'ws';
import { createAppContainer } from '../mobile/src/core/app_container';
import { createBackendClient } from '../mobile/src/core/supabase_client';
import { AuthService, authServiceProvider } from '../mobile/src/features/auth/auth_service';
import { backgroundSchedulerProvider, MemoryBackgroundScheduler } from '../mobile/src/features/background/background_scheduler';
import { BackgroundUploadService } from '../mobile/src/features/background/background_upload_service';
import { networkCheckProvider } from '../mobile/src/features/background/network_check_provider';
import { UploadQueueDatabase } from '../mobile/src/features/background/upload_queue_database';
import { FeatureFlagService, featureFlagServiceProvider } from '../mobile/src/features/feature_flags/feature_flag_service';
import { PhotoPermissionStatus, photoPermissionServiceProvider } from '../mobile/src/features/permissions/photo_permission_service';
import { PhotoService, photoServiceProvider } from '../mobile/src/features/photos/photo_service';
import { MemoryEncryptedStore } from '../mobile/src/platform/encrypted_store.memory';
import { createTestAdapters } from '../mobile/src/platform/memory_adapters';
import { MemoryNetworkCheck } from '../mobile/src/platform/network_check.memory';

/**
 * The account must already exist with this password, since a failed sign-in is thrown to the
 * caller. The caller also ends what is returned here: it disposes the service, stops the client's
 * token refresh and closes the queue.
 */
export async function pipelineContainer(url: string, publishableKey: string, email: string, password: string, databasesDir: string) {
  const client = await createBackendClient({ supabaseUrl: url, publishableKey, storage: new MemoryEncryptedStore(), webSocket: WebSocket });
  const signIn = await client.auth.signInWithPassword({ email, password });
  if (signIn.error) throw signIn.error;
  const userId = signIn.data.user.id;
  // The row is keyed to the signed-in user, so this has to come after the sign-in. It records that
  // the user has opted in to background upload.
  await client.from('user_settings').upsert({ user_id: userId, background_upload_opt_in: true, updated_at: new Date().toISOString() });
  const adapters = createTestAdapters({ memoryFiles: true, databasesDir });
  // Library access is granted in two places: here on the platform adapter, and below in the
  // permission service put into the container.
  adapters.photoLibraryPermission.state = 'authorized';
  // This is a static field, so it holds for every user of the class in this module graph, and a
  // second call would point them all at the newer adapters. It is set before the caller first asks
  // for the queue's database, which then comes from these adapters.
  UploadQueueDatabase.sqlite = () => adapters.sqlite;
  const container = createAppContainer({ platform: adapters });
  // The auth and photo services share the one signed-in client, so both act as the same user.
  container.set(authServiceProvider, new AuthService(client, adapters.encryptedStore));
  container.set(featureFlagServiceProvider, new FeatureFlagService(() => client, async () => {}, async () => true, () => adapters.preferences));
  container.set(photoServiceProvider, new PhotoService(client, { videoThumbnails: adapters.videoThumbnails, crypto: adapters.crypto }));
  container.set(photoPermissionServiceProvider, {
    checkPermission: async () => PhotoPermissionStatus.granted,
    invalidateCache: () => undefined,
    requestFullAccess: async () => PhotoPermissionStatus.granted,
    openSettings: async () => undefined,
    skipped: false,
  });
  container.set(backgroundSchedulerProvider, new MemoryBackgroundScheduler());
  container.set(networkCheckProvider, new MemoryNetworkCheck());
  // Built last, once the container holds the replacements above, so whatever the service looks up
  // there is the benchmark's own. It gets the same client, address and key as the sign-in.
  const service = new BackgroundUploadService(container, { client: () => client, backendUrl: () => url, publishableKey: () => publishableKey });
  // `Object.assign` adds `queue` to the adapters object itself and returns that same object. The
  // value is the class, not an instance: the caller reads its database and task counts through
  // static members, from the very copy the service uses.
  const platform = Object.assign(adapters, { queue: UploadQueueDatabase });
  return { client, platform, service, userId };
}
