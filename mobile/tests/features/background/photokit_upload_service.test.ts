/*
 * Runs the PhotoKit bridge against clients signed in at the test backend and reads what it logs
 * from files held in memory. Constructing the bridge is enough to make it listen: a token refresh
 * or sign-out leads it to call isEnabled, and an error on that path becomes a log line instead of
 * reaching the caller. The logger's file store is static, so each test gets a new one, while the
 * clients are collected and closed together at the end.
 */
import { randomUUID } from 'node:crypto';
import { BackgroundLogger } from '@/core/debug_logger';
import { LateInitializationError } from '@/core/errors';
import type { BackendClient } from '@/core/supabase_client';
import { PhotoKitUploadService } from '@/features/background/photokit_upload_service';
import { MemoryFiles } from '@/platform/files.memory';
import { decodeUtf8 } from '@/platform/utf8';
import { adminClient, appClient, closeClient, uniqueEmail } from '../../support/backend';

// jest-expo installs expo's fetch, which has no network under jest; these cases need Node's own.
const nodeFetch = (globalThis as { originalfetch?: typeof fetch }).originalfetch;
// Done while the module loads, before a test makes its first request.
if (nodeFetch) globalThis.fetch = nodeFetch;

let files: MemoryFiles;
const clients: BackendClient[] = [];

// With a shared store, a line logged by one test would break the next one that expects no log at
// all.
beforeEach(() => {
  files = new MemoryFiles();
  BackgroundLogger.files = () => files;
});

afterAll(async () => {
  await Promise.all(clients.map(closeClient));
});

/**
 * Creates a new user for each call, with the email already confirmed so that the password sign-in
 * works at once. The client is recorded before signing in, so it is closed even if that fails.
 */
async function signedInClient(): Promise<BackendClient> {
  const email = uniqueEmail('photokit');
  const password = `pw-${randomUUID()}`;
  const created = await adminClient().auth.admin.createUser({ email, password, email_confirm: true });
  if (created.error) throw created.error;
  const { client } = await appClient();
  clients.push(client);
  const { error } = await client.auth.signInWithPassword({ email, password });
  if (error) throw error;
  return client;
}

async function backgroundLog(): Promise<string | null> {
  // the bridge handles auth events on a later tick
  await new Promise((r) => setTimeout(r, 50));
  // Null means that no log file exists, so nothing has been written since the test began.
  return (await files.exists(BackgroundLogger.fileName)) ? decodeUtf8(await files.readBytes(BackgroundLogger.fileName)) : null;
}

describe('PhotoKitUploadService', () => {
  it('ignores the opt-in: after either answer it is still disabled and holds no credentials', async () => {
    const client = await signedInClient();
    const bridge = new PhotoKitUploadService(() => client);
    for (const optIn of [true, false, true]) {
      await bridge.setBackupOptIn(optIn);
      // Including optIn in the compared object makes a failure show which answer it belongs to.
      expect({ optIn, enabled: await bridge.isEnabled(), credentials: await bridge.getStoredCredentials() }).toEqual({
        optIn,
        enabled: false,
        credentials: null,
      });
    }
    expect(await backgroundLog()).toBeNull();
  });

  it('listens to the shared client: a token refresh and a sign-out each ask whether it is enabled', async () => {
    const client = await signedInClient();
    const bridge = new PhotoKitUploadService(() => client);
    // The spy still calls the real method. It can be installed after construction because the
    // listener looks up isEnabled on the instance when an event arrives.
    const asked = jest.spyOn(bridge, 'isEnabled');
    // Called only for its 50 ms pause. The initial event that a new subscription receives has
    // arrived by then, and it must not lead to a call.
    await backgroundLog();
    expect(asked).not.toHaveBeenCalled();
    await client.auth.refreshSession();
    await backgroundLog();
    expect(asked).toHaveBeenCalledTimes(1);
    await client.auth.signOut();
    await backgroundLog();
    // The count is cumulative: one call from the refresh and one from the sign-out.
    expect(asked).toHaveBeenCalledTimes(2);
  });

  it('leaves no trace in the background log when the user signs out', async () => {
    const client = await signedInClient();
    // The instance is not kept, since the constructor alone sets up the listener.
    new PhotoKitUploadService(() => client);
    await client.auth.refreshSession();
    await client.auth.signOut();
    expect(await backgroundLog()).toBeNull();
  });

  it('writes a failing auth-event handler to the background log', async () => {
    const client = await signedInClient();
    const bridge = new PhotoKitUploadService(() => client);
    jest.spyOn(bridge, 'isEnabled').mockRejectedValue(new Error('extension gone'));
    await client.auth.signOut();
    // Anchored at both ends, so the log must hold exactly this one line after its bracketed
    // prefix.
    expect(await backgroundLog()).toMatch(/^\[[^\]]+\] PhotoKit: Auth state listener error: Error: extension gone\n$/);
  });

  it('logs, instead of failing, when there is no backend client to listen to', async () => {
    const bridge = new PhotoKitUploadService(() => {
      throw new LateInitializationError("Field 'client' has not been initialized.");
    });
    // The getter's error must not escape from the constructor, and the bridge still has to answer
    // afterwards.
    expect(await bridge.isEnabled()).toBe(false);
    expect(await backgroundLog()).toMatch(
      /PhotoKit: Auth state listener error: LateInitializationError: Field 'client' has not been initialized\.\n$/,
    );
  });
});
