import type { Session } from '@supabase/supabase-js';
import { createAppContainer, type AppContainer } from '@/core/app_container';
import { createBackendClient, setTrackedSession, type BackendClient } from '@/core/supabase_client';
import { AuthService, authServiceProvider } from '@/features/auth/auth_service';
import {
  PhotoPermissionStatus,
  photoPermissionServiceProvider,
  type PhotoPermissionServiceLike,
} from '@/features/permissions/photo_permission_service';
import { MemoryEncryptedStore } from '@/platform/encrypted_store.memory';
import { createTestAdapters, type TestAdapters } from '@/platform/memory_adapters';

/** A permission service that answers a fixed status and counts the checks. */
export class FakePhotoPermissionService implements PhotoPermissionServiceLike {
  checks = 0;
  constructor(
    public status: PhotoPermissionStatus = PhotoPermissionStatus.denied,
    public skipped = false,
  ) {}
  async checkPermission(): Promise<PhotoPermissionStatus> {
    this.checks++;
    return this.status;
  }
  invalidateCache(): void {}
  async requestFullAccess(): Promise<PhotoPermissionStatus> {
    return this.checkPermission();
  }
  async openSettings(): Promise<void> {}
}

/** A session as the backend client reports it; only the router's and the account service's reads matter. */
export function sessionFor(userId: string, expiresAt?: number): Session {
  return {
    access_token: 'access',
    refresh_token: 'refresh',
    token_type: 'bearer',
    expires_in: 3600,
    expires_at: expiresAt,
    user: { id: userId, aud: 'authenticated', app_metadata: {}, user_metadata: {}, created_at: new Date(0).toISOString() },
  } as Session;
}

/**
 * A container whose account service runs on a client that never has to reach a
 * backend (nothing here makes a request); who is signed in is set per case.
 */
export async function routerContainer(): Promise<{
  container: AppContainer;
  adapters: TestAdapters;
  client: BackendClient;
  permissions: FakePhotoPermissionService;
  signIn(userId?: string): void;
  signOut(): void;
}> {
  const adapters = createTestAdapters({ memoryFiles: true });
  const container = createAppContainer({ platform: adapters });
  const client = await createBackendClient({
    supabaseUrl: 'http://127.0.0.1:9',
    publishableKey: 'sb_publishable_unused',
    storage: new MemoryEncryptedStore(),
    webSocket: adapters.webSocket,
  });
  await client.auth.stopAutoRefresh();
  container.set(authServiceProvider, new AuthService(client, adapters.encryptedStore));
  const permissions = new FakePhotoPermissionService();
  container.set(photoPermissionServiceProvider, permissions);
  return {
    container,
    adapters,
    client,
    permissions,
    signIn: (userId = '11111111-1111-4111-8111-111111111111') => setTrackedSession(client, sessionFor(userId)),
    signOut: () => setTrackedSession(client, null),
  };
}
