/*
 * Runs the account and upload status screens in a browser against the live backend. Each test
 * makes a fresh user through the admin endpoint, signs in through the login form and then acts on
 * the page. The deletion test also reads the request rows with the service key, so what the screen
 * says is compared with what was stored. The helpers build on one another: openAccount calls
 * signIn, which needs a user that account has already created.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { button, picture, url, PASSWORD, PHOTO_ACCESS_KEY, secretKey } from './support';

interface Account {
  email: string;
  id: string;
}

/**
 * email_confirm is sent as true, so the user can sign in with the password straight away, with no
 * mail step in between.
 */
async function account(tag: string): Promise<Account> {
  // Tests run in parallel against one backend, so the random part keeps a tag from clashing with
  // an address left by an earlier or repeated test.
  const email = `${tag}-${randomUUID().slice(0, 8)}@example.test`;
  const res = await fetch(`${url()}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, email_confirm: true, user_metadata: { name: tag } }),
  });
  // A response body can be read once; the clone supplies the failure text and leaves the original
  // for the json call below.
  expect(res.status, await res.clone().text()).toBe(200);
  return { email, id: ((await res.json()) as { id: string }).id };
}

/** The account's deletion requests, read with the service key. */
async function deletionRequests(a: Account): Promise<{ delete_after: string }[]> {
  const res = await fetch(`${url()}/rest/v1/account_deletion_requests?select=delete_after&user_id=eq.${a.id}`, {
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}` },
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as { delete_after: string }[];
}

async function signIn(page: Page, a: Account) {
  // An init script runs before the page's own scripts on each navigation, so the grant is in
  // localStorage when the app first looks, and it is written again after a reload.
  await page.addInitScript(([key]) => localStorage.setItem(key, 'granted'), [PHOTO_ACCESS_KEY] as const);
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(a.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);
}

async function openAccount(page: Page, a: Account) {
  await signIn(page, a);
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Account' }).click();
  await expect(page).toHaveURL(/\/account$/);
  await expect(page.getByText(a.email)).toBeVisible();
}

test.describe('the account screen', () => {
  test('requests the deletion after the dialog, shows its date, cancels it; the request survives a reload', async ({ page }) => {
    const me = await account('leaving');
    await openAccount(page, me);
    await expect(button(page, 'Delete account')).toBeVisible();
    await picture(page, 'account');

    // Cancel in the dialog sends nothing.
    await button(page, 'Delete account').click();
    await expect(page.getByRole('dialog', { name: 'Delete Account?' })).toBeVisible();
    await button(page, 'Cancel').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    expect(await deletionRequests(me)).toEqual([]);

    await button(page, 'Delete account').click();
    await picture(page, 'account-delete-dialog');
    await button(page, 'Delete in 30 days').click();
    await expect(page.getByText(/^Deleting on [A-Z][a-z]{2} \d{1,2}, \d{4}$/)).toBeVisible();
    const [request] = await deletionRequests(me);
    const due = new Date(request!.delete_after);
    // The text is worked out inside the browser because its time zone decides the calendar day. An
    // instant at 23:00 UTC on the 5th is already the 6th in a zone two hours ahead, so formatting
    // it in Node could give another day.
    const shown = await page.evaluate(
      (iso) => {
        const d = new Date(iso);
        const month = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'][d.getMonth()];
        return `Deleting on ${month} ${d.getDate()}, ${d.getFullYear()}`;
      },
      due.toISOString(),
    );
    await expect(page.getByText(shown)).toBeVisible();
    await picture(page, 'account-deletion-pending');

    await page.reload();
    await expect(page.getByText(shown)).toBeVisible();
    await button(page, 'Cancel').click();
    await expect(button(page, 'Delete account')).toBeVisible();
    expect(await deletionRequests(me)).toEqual([]);
  });

  test('signs out after the dialog and lands on the sign-in page; the account page then leads there too', async ({ page }) => {
    const me = await account('goodbye');
    await openAccount(page, me);
    await button(page, 'Sign out').click();
    await expect(page.getByRole('dialog', { name: 'Sign Out?' })).toBeVisible();
    await expect(page.getByText('Are you sure you want to sign out?')).toBeVisible();
    await picture(page, 'account-sign-out-dialog');
    await button(page, 'Cancel').click();
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(page).toHaveURL(/\/account$/);

    await button(page, 'Sign out').click();
    await button(page, 'Sign Out').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(button(page, 'I already have an account')).toBeVisible();
    // Opening the address directly loads the app afresh, so the redirect shows that the session is
    // gone from storage and not just from the screen.
    await page.goto('/account');
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('the upload status screen', () => {
  test('without the background upload feature: empty counts, the not-enabled note, and a test run scheduled from the bar', async ({ page }) => {
    const me = await account('status');
    await signIn(page, me);
    await page.goto('/background');
    await expect(page.getByRole('heading', { name: 'Upload Status' })).toBeVisible();
    await expect(page.getByText('Background upload is not enabled for your account. This feature is currently in beta testing.')).toBeVisible();
    await expect(page.getByText('No', { exact: true })).toBeVisible();
    // Absence is checked after the visible texts above, since a count of zero would also hold on a
    // page that has not rendered yet.
    await expect(page.getByRole('heading', { name: 'Failed Uploads' })).toHaveCount(0);
    await picture(page, 'upload-status');
    await button(page, 'Test background task').click();
    await expect(page.getByText('Test task scheduled - check background logs')).toBeVisible();
  });
});
