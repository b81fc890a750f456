/*
 * Runs one password reset end to end. An account is created through the admin endpoint with the
 * secret key, recovery is requested with the publishable key, and the link comes out of a
 * development mailbox. The browser then sets the new password and signs in with it, so reaching
 * the welcome page shows that the replacement is accepted.
 */
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { button, picture, url, publishableKey, secretKey } from './support';

async function lastLinkTo(address: string): Promise<string> {
  // The mailbox token is the last path segment: a path of /a/b/tok gives tok. The variable must be
  // set, because new URL throws on undefined.
  const token = new URL(process.env.KAVELIN_E2E_MAILBOX!).pathname.split('/').pop();
  const res = await fetch(`${url()}/auth/v1/_dev/mail/${token}?to=${encodeURIComponent(address)}&apikey=${publishableKey()}`);
  expect(res.status).toBe(200);
  const link = ((await res.json()) as { link?: string }[]).at(-1)?.link;
  // An empty mailbox yields undefined, which fails here rather than later in page.goto.
  expect(link).toBeTruthy();
  return link!;
}

test('a forgotten password is replaced on the page the reset mail leads to, and the app signs in with the new one', async ({ page }) => {
  // A fresh address for each run keeps the mailbox lookup from finding another run's mail.
  const email = `forgetful-${randomUUID().slice(0, 8)}@example.test`;
  const made = await fetch(`${url()}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: 'forgotten pw 1', email_confirm: true, user_metadata: { name: 'Forgetful' } }),
  });
  expect(made.status).toBe(200);
  // What the app's reset request sends: the address, no page of its own.
  const asked = await fetch(`${url()}/auth/v1/recover`, {
    method: 'POST',
    headers: { apikey: publishableKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ email }),
  });
  expect(asked.status).toBe(200);

  await page.goto(await lastLinkTo(email));
  await expect(page.getByRole('heading', { name: 'Choose a new password' })).toBeVisible();
  await picture(page, 'reset-password-form');
  // Without exact, this label would also match "Repeat the new password", as label text is matched
  // by case-insensitive substring.
  await page.getByLabel('New password', { exact: true }).fill('remembered pw 2');
  await page.getByLabel('Repeat the new password', { exact: true }).fill('remembered pw 2');
  await button(page, 'Set password').click();
  await expect(page.getByRole('heading', { name: 'Password changed' })).toBeVisible();
  await picture(page, 'reset-password-done');

  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill('remembered pw 2');
  await button(page, 'Sign In').click();
  await expect(page).toHaveURL(/\/welcome$/);
});
