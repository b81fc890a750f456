import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { button, picture, url, PASSWORD, publishableKey, secretKey } from './support';

const DAY = 24 * 3600 * 1000;
const day = (daysAgo: number) => {
  const d = new Date(Date.now() - daysAgo * DAY);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

async function account(): Promise<{ email: string; id: string; token: string }> {
  const email = `grid-${randomUUID().slice(0, 8)}@example.test`;
  const res = await fetch(`${url()}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, email_confirm: true, user_metadata: { name: 'Grid' } }),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  const signIn = await fetch(`${url()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const session = (await signIn.json()) as { access_token: string; user: { id: string } };
  return { email, id: session.user.id, token: session.access_token };
}

/**
 * Whether the browser database holds the given photos' decisions, their write finished: the
 * screen shows a decision at once and stores it a moment later, and a reload before that loses
 * it. expo-sqlite's web pool keeps each file in an OPFS file whose first bytes are its name and
 * whose contents start at 4096; a live rollback journal means the commit is not over yet.
 */
async function decisionsStored(page: Page, ids: string[]): Promise<boolean> {
  return page.evaluate(async (ids) => {
    let dir: FileSystemDirectoryHandle;
    try {
      dir = await (await navigator.storage.getDirectory()).getDirectoryHandle('expo-sqlite');
    } catch {
      return false;
    }
    let data = '';
    for await (const handle of (dir as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      let bytes: Uint8Array;
      try {
        bytes = new Uint8Array(await (await (handle as FileSystemFileHandle).getFile()).arrayBuffer());
      } catch {
        // The database's worker is writing the file through its access handle: ask again.
        return false;
      }
      const name = new TextDecoder().decode(bytes.subarray(0, bytes.subarray(0, 512).indexOf(0)));
      if (name === '/curation_persistence.db-journal') return false;
      if (name === '/curation_persistence.db') data = new TextDecoder('latin1').decode(bytes.subarray(4096));
    }
    return ids.every((id) => data.includes(id));
  }, ids);
}

test('the review grid of a trip: day groups, a day selected and skipped with its undo message', async ({ page }) => {
  const me = await account();
  const albumId = randomUUID();
  const made = await fetch(`${url()}/rest/v1/albums`, {
    method: 'POST',
    headers: { apikey: publishableKey(), authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: albumId, user_id: me.id, title: 'Kyoto' }),
  });
  expect(made.ok, await made.clone().text()).toBe(true);

  await page.addInitScript(() => localStorage.setItem('kavelin.photo_library_access', 'granted'));
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(me.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);

  // The Kyoto trip of the sample library lies 870 days back.
  // In the page, as the app itself would go there.
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/albums/${albumId}/review?from=${day(875)}&to=${day(860)}`);
  await expect(page.getByRole('heading', { name: 'Review photos' })).toBeVisible();
  await expect(page.getByText(/^0 of \d+ reviewed/)).toBeVisible();
  await expect(button(page, 'Swipe')).toBeVisible();
  await page.waitForTimeout(500);
  await picture(page, 'review-grid');

  await button(page, 'Select').first().click();
  await expect(page.getByRole('heading', { name: /^\d+ selected$/ })).toBeVisible();
  const n = Number((await page.getByRole('heading', { name: /^\d+ selected$/ }).textContent())!.split(' ')[0]);
  await picture(page, 'review-grid-selection');
  // The browser's back button goes through the grid's own back: it leaves selection mode, not the grid.
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Review photos' })).toBeVisible();
  await expect(page).toHaveURL(/\/review\?from=/);
  await button(page, 'Select').first().click();
  await expect(page.getByRole('heading', { name: `${n} selected` })).toBeVisible();
  await button(page, 'Skip').click();
  await expect(page.getByText(`Skipped ${n} photo${n === 1 ? '' : 's'}`)).toBeVisible();
  await expect(page.getByText(new RegExp(`^${n} of \\d+ reviewed`))).toBeVisible();
  await expect(button(page, `Skipped ${n}`)).toBeVisible();
  await page.getByTestId('snack-bar').getByRole('button', { name: 'Undo' }).click();
  await expect(page.getByText(/^0 of \d+ reviewed/)).toBeVisible();
});

test('a reload in the middle of a review keeps its decisions', async ({ page }) => {
  const me = await account();
  const albumId = randomUUID();
  const made = await fetch(`${url()}/rest/v1/albums`, {
    method: 'POST',
    headers: { apikey: publishableKey(), authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: albumId, user_id: me.id, title: 'Kyoto' }),
  });
  expect(made.ok, await made.clone().text()).toBe(true);

  await page.addInitScript(() => localStorage.setItem('kavelin.photo_library_access', 'granted'));
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(me.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);

  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/albums/${albumId}/review?from=${day(875)}&to=${day(860)}`);
  await expect(page.getByText(/^0 of \d+ reviewed/)).toBeVisible();
  await button(page, 'Select').first().click();
  const n = Number((await page.getByRole('heading', { name: /^\d+ selected$/ }).textContent())!.split(' ')[0]);
  await button(page, 'Skip').click();
  await expect(page.getByText(new RegExp(`^${n} of \\d+ reviewed`))).toBeVisible();
  const skipped = await page
    .locator('[data-testid^="review-tile:"]:not([aria-label$=", unreviewed"])')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('review-tile:'.length)));
  expect(skipped.length).toBeGreaterThan(0);
  await expect.poll(() => decisionsStored(page, skipped)).toBe(true);

  // The decisions are written in the background: give the write its moment on a busy machine.
  await page.waitForTimeout(2000);
  // Twice: the second page must also get the files the first reloaded page held.
  for (let i = 0; i < 2; i++) {
    await page.reload();
    await expect(page.getByText(new RegExp(`^${n} of \\d+ reviewed`))).toBeVisible();
    await expect(button(page, `Skipped ${n}`)).toBeVisible();
  }
});
