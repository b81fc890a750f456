/*
 * Gives the browser tests their way into the shared backend: its address and keys, ready-made
 * accounts and feature switches over HTTP, plus small page helpers. Address and keys are looked up
 * through the environment at each call, so the variables must be set before a helper runs, not
 * before the import.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';

// What every browser test needs of the one backend global-setup starts.
export const url = () => process.env.KAVELIN_E2E_URL!;
export const publishableKey = () => process.env.KAVELIN_E2E_KEY!;
/**
 * Reads keys.json from the data folder on every call, so a missing file fails at first use and not
 * at import.
 */
export const secretKey = () => (JSON.parse(readFileSync(join(process.env.KAVELIN_E2E_DATA!, 'keys.json'), 'utf8')) as { secretKey: string }).secretKey;

export const PASSWORD = 'correct horse 1';
export const PHOTO_ACCESS_KEY = 'kavelin.photo_library_access';

/**
 * Exact matching keeps Play from also matching Play live photo.
 */
export const button = (page: Page, name: string) => page.getByRole('button', { name, exact: true });
/**
 * Needs a running test, because test.info() throws outside one; the output path belongs to that
 * test.
 */
export const picture = (page: Page, name: string) => page.screenshot({ path: test.info().outputPath(`${name}.png`) });

export interface Account {
  email: string;
  id: string;
  token: string;
}

/** A confirmed account made through the admin interface, with an access token for fixtures. */
export async function account(tag: string): Promise<Account> {
  const email = `${tag}-${randomUUID().slice(0, 8)}@example.test`;
  const res = await fetch(`${url()}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, email_confirm: true, user_metadata: { name: tag } }),
  });
  // The message is built even when the check passes, so it reads a clone and leaves the response's
  // own body unread.
  expect(res.status, await res.clone().text()).toBe(200);
  const signIn = await fetch(`${url()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const session = (await signIn.json()) as { access_token: string; user: { id: string } };
  return { email, id: session.user.id, token: session.access_token };
}

/** Switches one feature on (or off) for an account, as an operator does with the service key. */
export async function setFeature(userId: string, feature: string, enabled = true): Promise<void> {
  const res = await fetch(`${url()}/rest/v1/rpc/set_feature_flag_override`, {
    method: 'POST',
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ p_feature_name: feature, p_user_id: userId, p_enabled: enabled }),
  });
  // Accepts an empty 204 as well as a 200.
  expect(res.status, await res.clone().text()).toBeLessThan(300);
}
