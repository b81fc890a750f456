import { expect, test, type Page } from '@playwright/test';
import { account, button, picture, publishableKey, secretKey, setFeature, url, PASSWORD, PHOTO_ACCESS_KEY, type Account } from './support';

// The whole photo library backed up from the browser: the sample library the test backend
// serves, uploaded by the foreground pass while the page is open.

async function libraryTotal(): Promise<number> {
  const res = await fetch(`${url()}/library/v1/items?kinds=imageAndVideo&limit=0`, { headers: { apikey: publishableKey() } });
  expect(res.ok).toBe(true);
  return ((await res.json()) as { total: number }).total;
}

/** The account's photo rows on the backend, read with the service key. */
async function backendPhotos(a: Account): Promise<{ asset_id: string | null }[]> {
  const res = await fetch(`${url()}/rest/v1/photos?select=asset_id&user_id=eq.${a.id}`, {
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, range: '0-99999' },
  });
  expect(res.ok).toBe(true);
  return (await res.json()) as { asset_id: string | null }[];
}

async function signIn(page: Page, a: Account) {
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(a.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
}

/** The number on one line of the status card ("Pending", "Completed", ...). */
async function count(page: Page, label: string): Promise<number> {
  const text = await page.getByTestId(`status-${label}`).innerText();
  return Number(text.trim().split(/\s+/).pop());
}

async function openStatus(page: Page) {
  // The menu offers the status screen once the album list has read the flags.
  await expect(page.getByRole('heading', { name: 'No albums yet' })).toBeVisible();
  await page.getByRole('button', { name: 'More' }).click();
  await page.getByRole('menuitem', { name: 'Background upload' }).click();
  await expect(page).toHaveURL(/\/background$/);
  await expect(page.getByRole('heading', { name: 'Upload Status' })).toBeVisible();
}

test.describe('backing up the photo library', () => {
  test.setTimeout(300_000);

  test('yes to the question uploads the whole library, counting up, across a reload; sign-out clears the queue', async ({ page }) => {
    const total = await libraryTotal();
    expect(total).toBeGreaterThan(100);
    const me = await account('backup');
    await setFeature(me.id, 'background_upload');
    await page.addInitScript(([key]) => localStorage.setItem(key, 'granted'), [PHOTO_ACCESS_KEY] as const);
    await signIn(page, me);
    await button(page, 'Continue').click();
    await expect(page).toHaveURL(/\/albums$/);

    const question = page.getByRole('dialog', { name: 'Back up your photo library?' });
    await expect(question).toBeVisible();
    await question.getByRole('button', { name: 'Back up', exact: true }).click();
    await expect(question).toHaveCount(0);

    await openStatus(page);
    await expect(page.getByText('Yes', { exact: true })).toBeVisible();
    // The counts follow the pass without a refresh by hand.
    await expect.poll(() => count(page, 'Completed'), { timeout: 60_000 }).toBeGreaterThanOrEqual(10);
    const seen = await count(page, 'Completed');
    expect(seen + (await count(page, 'Pending')) + (await count(page, 'In Progress'))).toBe(total);
    await expect(page.getByText(/^\d+\.\d% complete$/)).toBeVisible();
    await picture(page, 'upload-status-counting');

    // A reload in the middle: the pass starts again and goes on from where the queue is.
    await page.reload();
    await expect(page.getByRole('heading', { name: 'Upload Status' })).toBeVisible();
    await expect.poll(() => count(page, 'Completed'), { timeout: 240_000, intervals: [1_000] }).toBe(total);
    await expect(page.getByText('100.0% complete')).toBeVisible();
    expect(await count(page, 'Pending')).toBe(0);
    expect(await count(page, 'Failed')).toBe(0);
    await expect(button(page, 'Cancel All')).toHaveCount(0);
    await expect(button(page, 'Clear Completed')).toBeVisible();
    await picture(page, 'upload-status-done');

    // Every item once on the backend, the reload notwithstanding.
    const rows = await backendPhotos(me);
    const ids = rows.map((r) => r.asset_id).filter((x): x is string => x !== null);
    // (Motion-photo clips are rows of their own, without an item.)
    expect(ids.length).toBe(total);
    expect(new Set(ids).size).toBe(total);

    // The account page shows the switch on; signing out empties the queue.
    await page.goBack();
    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Account' }).click();
    await expect(page).toHaveURL(/\/account$/);
    await expect(page.getByRole('switch', { name: 'Back up photo library' })).toHaveAttribute('aria-checked', 'true');
    await picture(page, 'account-backup-on');
    await button(page, 'Sign out').click();
    await expect(page.getByText('Are you sure you want to sign out?')).toBeVisible();
    await button(page, 'Sign Out').click();
    await expect(page).toHaveURL(/\/login$/);

    // Signed in again: the queue is empty and nothing is uploaded a second time.
    await signIn(page, me);
    await expect(page).toHaveURL(/\/albums$/);
    await openStatus(page);
    await expect.poll(() => count(page, 'Completed')).toBe(0);
    expect(await count(page, 'Pending')).toBe(0);
    await expect(page.getByText(/% complete$/)).toHaveCount(0);
    await page.waitForTimeout(2_000);
    expect((await backendPhotos(me)).length).toBe(rows.length);
  });

  test('signing out while photos wait says so, stops the uploads and leaves nothing queued', async ({ page }) => {
    const me = await account('leaver');
    await setFeature(me.id, 'background_upload');
    await page.addInitScript(([key]) => localStorage.setItem(key, 'granted'), [PHOTO_ACCESS_KEY] as const);
    await signIn(page, me);
    await button(page, 'Continue').click();
    await page.getByRole('dialog', { name: 'Back up your photo library?' }).getByRole('button', { name: 'Back up', exact: true }).click();
    await expect.poll(async () => (await backendPhotos(me)).length, { timeout: 60_000 }).toBeGreaterThan(0);

    await page.getByRole('button', { name: 'More' }).click();
    await page.getByRole('menuitem', { name: 'Account' }).click();
    await button(page, 'Sign out').click();
    await expect(page.getByText('You have photos waiting to upload. Signing out will cancel them.')).toBeVisible();
    await picture(page, 'account-sign-out-pending');
    await button(page, 'Sign Out').click();
    await expect(page).toHaveURL(/\/login$/);
    const atSignOut = (await backendPhotos(me)).length;
    await page.waitForTimeout(3_000);
    expect((await backendPhotos(me)).length).toBe(atSignOut);
  });
});
