/*
 * Checks adding photos to an album straight from the browser's file chooser. The setup creates an
 * account and an empty album over HTTP and writes two files to disk, one copied from the served
 * library and one map tile. The browser signs in, opens the album, cancels one chooser and fills a
 * second. The stored rows are then read back with the user's token and compared with the two
 * files, so both the page and the database have to agree.
 */
import { utimesSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { expect, test } from '@playwright/test';
import { account, button, picture, url, PASSWORD, PHOTO_ACCESS_KEY, publishableKey, type Account } from './support';

interface LibraryItem {
  id: string;
  title: string;
  size: number;
  createdAt: number;
  mimeType: string;
}

const asUser = (a: Account) => ({ apikey: publishableKey(), authorization: `Bearer ${a.token}` });

/** The oldest image of the served library, with its bytes. */
async function firstLibraryImage(): Promise<{ item: LibraryItem; bytes: Buffer }> {
  const headers = { apikey: publishableKey() };
  const list = await fetch(`${url()}/library/v1/items?kinds=image&order=asc&offset=0&limit=1`, { headers });
  // The message argument is evaluated even when the check passes, and a response body can be read
  // only once. Reading a clone leaves the original for the json call below.
  expect(list.ok, await list.clone().text()).toBe(true);
  const item = ((await list.json()) as { items: LibraryItem[] }).items[0]!;
  const file = await fetch(`${url()}/library/v1/items/${encodeURIComponent(item.id)}/file/${encodeURIComponent(item.title)}`, { headers });
  expect(file.ok).toBe(true);
  return { item, bytes: Buffer.from(await file.arrayBuffer()) };
}

test('quick add: two images picked in the file chooser land in the album, the one from the library linked to its item', async ({ page }) => {
  const me = await account('quickadd');
  const albumId = randomUUID();
  const made = await fetch(`${url()}/rest/v1/albums`, {
    method: 'POST',
    headers: { ...asUser(me), 'content-type': 'application/json' },
    body: JSON.stringify({ id: albumId, user_id: me.id, title: 'Quick picks' }),
  });
  expect(made.ok, await made.clone().text()).toBe(true);

  // One picked file is a library image as a download keeps it (same bytes, modified when it was taken);
  // the other is a picture from elsewhere.
  const { item, bytes } = await firstLibraryImage();
  const fromLibrary = test.info().outputPath(item.title);
  writeFileSync(fromLibrary, bytes);
  // The chooser hands the page a file, not a library id, so name, bytes and modification time are
  // all that can tie it to the item. A freshly written file would carry the current time instead
  // of createdAt.
  utimesSync(fromLibrary, new Date(item.createdAt), new Date(item.createdAt));
  const tile = Buffer.from(await (await fetch(`${url()}/_dev/tiles/3/4/3.png`)).arrayBuffer());
  const elsewhere = test.info().outputPath('map-tile.png');
  writeFileSync(elsewhere, tile);

  // An init script runs before the page's own scripts on each navigation, so the permission is
  // already stored when the app first looks.
  await page.addInitScript(([key]) => localStorage.setItem(key, 'granted'), [PHOTO_ACCESS_KEY] as const);
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(me.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);
  // pushState changes the address without firing popstate, so the event is sent by hand to make
  // the router notice. The route changes without reloading the page.
  await page.evaluate((to) => {
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/albums/${albumId}`);
  await expect(page.getByText('No photos in this album')).toBeVisible();
  await picture(page, 'album-empty-quick-add');

  // Cancelling the chooser changes nothing.
  const cancelled = page.waitForEvent('filechooser');
  // The wait for the chooser is registered before the click; started afterwards, it could miss the
  // event.
  await button(page, 'Quick Add from Gallery').click();
  await (await cancelled).setFiles([]);
  await expect(page.getByText('No photos in this album')).toBeVisible();

  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Quick Add from Gallery').click();
  const fc = await chooser;
  expect(fc.isMultiple()).toBe(true);
  await fc.setFiles([fromLibrary, elsewhere]);
  await expect(page.getByText('2 photos added successfully')).toBeVisible();
  // With exact, the success message "2 photos added successfully" does not match as well, which
  // would make the locator ambiguous.
  await expect(page.getByText('2 photos', { exact: true })).toBeVisible();
  await expect(page.locator('[data-testid^="photo-tile:"]')).toHaveCount(2);

  const res = await fetch(`${url()}/rest/v1/photos?select=asset_id,file_size,mime_type&album_id=eq.${albumId}&order=created_at.asc`, { headers: asUser(me) });
  const rows = (await res.json()) as { asset_id: string | null; file_size: number; mime_type: string }[];
  // Rows come back in creation order, so this also pins that photos are stored in the order they
  // were picked. Only the library copy gets an asset id; the tile keeps null.
  expect(rows).toEqual([
    { asset_id: item.id, file_size: bytes.length, mime_type: item.mimeType },
    { asset_id: null, file_size: tile.length, mime_type: 'image/png' },
  ]);

  // The add panel with its two entries.
  await button(page, 'Add Photos').click();
  await expect(button(page, 'Quick add')).toBeVisible();
  // An element counts as visible while it is still moving, so the pause lets the panel settle for
  // the picture.
  await page.waitForTimeout(400);
  await picture(page, 'album-add-panel');
});
