/*
 * Drives one review through the swipe screen in a real browser and then checks what reached the
 * server. A fresh account and an empty album are set up first, the album over REST, and everything
 * after that goes through the interface. The progress text is the thread through the test: each
 * gesture must move it, or leave it, by a known amount before the next one starts. The count of
 * kept photos that results is compared with the album's rows at the end.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { account, button, picture, url, PASSWORD, publishableKey, type Account } from './support';

const DAY = 24 * 3600 * 1000;
/**
 * Reads the local date fields, since an ISO string would give the UTC day, which can differ near
 * midnight. The padding turns 7 March into 03-07.
 */
const day = (daysAgo: number) => {
  const d = new Date(Date.now() - daysAgo * DAY);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};

/** A one-finger drag by mouse from the card's centre, in small steps, optionally held before release. */
async function drag(page: Page, dx: number, dy: number, o: { release?: boolean; holdMs?: number } = {}) {
  // After a decision the next card has to show its picture before it can be measured and grabbed.
  await expect(page.getByTestId('card-picture')).toBeVisible();
  const box = (await page.getByTestId('swipeable-photo-card').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 12 });
  // Leaves the mouse button down, so the caller can look at the card mid-swipe and must call
  // mouse.up itself.
  if (o.release === false) return;
  // Held still before the release, so the drag ends without a fling.
  if (o.holdMs) await page.waitForTimeout(o.holdMs);
  await page.mouse.up();
}


async function albumRows(me: Account, albumId: string): Promise<{ asset_id: string; description: string | null; latitude: number | null }[]> {
  const res = await fetch(`${url()}/rest/v1/photos?album_id=eq.${albumId}&select=asset_id,description,latitude`, {
    headers: { apikey: publishableKey(), authorization: `Bearer ${me.token}` },
  });
  // The message is built even when the check passes, so it reads a clone: a response body can be
  // read only once.
  expect(res.ok, await res.clone().text()).toBe(true);
  return (await res.json()) as { asset_id: string; description: string | null; latitude: number | null }[];
}

const progress = (page: Page) => page.getByTestId('review-progress-text');

test('swiping a review: keep, skip, delete mark and its undo, the details panel, the end back in the grid and the album', async ({ page }) => {
  test.setTimeout(120_000);
  const me = await account('swipe');
  const albumId = randomUUID();
  const made = await fetch(`${url()}/rest/v1/albums`, {
    method: 'POST',
    headers: { apikey: publishableKey(), authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: albumId, user_id: me.id, title: 'Back home' }),
  });
  expect(made.ok, await made.clone().text()).toBe(true);

  // Registered before the first goto, because init scripts run only on navigations that follow.
  await page.addInitScript(() => localStorage.setItem('kavelin.photo_library_access', 'granted'));
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(me.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);

  // The last days of the sample library: a photo every 0.8 days, so three to five of them.
  await page.evaluate((to) => {
    // pushState fires no popstate by itself, so the event is dispatched by hand to let the router
    // notice the new address without a page load.
    window.history.pushState({}, '', to);
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, `/albums/${albumId}/review?from=${day(2)}&to=${day(0)}`);
  await expect(page.getByText(/^0 of \d+ reviewed/)).toBeVisible();
  const total = Number((await page.getByText(/^0 of \d+ reviewed/).textContent())!.match(/of (\d+)/)![1]);
  // Three decisions are made below before the undo, so a smaller library could not carry the test.
  expect(total).toBeGreaterThanOrEqual(3);
  await button(page, 'Swipe').click();
  await expect(page).toHaveURL(/\/review\/swipe$/);
  await expect(progress(page)).toHaveText(`0 of ${total} reviewed`);
  await expect(page.getByTestId('card-picture')).toBeVisible();

  // Mid-swipe the card follows the mouse and shows the coming decision; further on it leaves.
  const box = (await page.getByTestId('swipeable-photo-card').boundingBox())!;
  await drag(page, 90, 0, { release: false });
  await expect(page.getByTestId('swipe-action-label')).toContainText('Add');
  await picture(page, 'swipe-mid-right');
  // Measured from the card's centre, not from the pointer: the same drag goes from 90 to 170
  // pixels.
  await page.mouse.move(box.x + box.width / 2 + 170, box.y + box.height / 2, { steps: 5 });
  await page.mouse.up();
  await expect(progress(page)).toHaveText(`1 of ${total} reviewed`);
  await expect(page.getByLabel('1 selected')).toBeVisible();
  // The filmstrip marks the kept photo and the current one.
  await expect(page.getByLabel(`Photo filmstrip with ${total} photos`)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo, selected', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Current Photo', exact: true })).toBeVisible();

  await drag(page, -160, 0);
  await expect(progress(page)).toHaveText(`2 of ${total} reviewed`);
  await drag(page, 0, -180);
  await expect(progress(page)).toHaveText(`3 of ${total} reviewed`);
  await expect(page.getByLabel('1 to delete')).toBeVisible();
  await picture(page, 'swipe-after-three');
  // Takes back the third decision, so the count returns to 2 and that photo is open again for the
  // steps below.
  await button(page, 'Undo').click();
  await expect(progress(page)).toHaveText(`2 of ${total} reviewed`);
  await expect(page.getByLabel('1 to delete')).toHaveCount(0);

  // A short drag springs back and decides nothing.
  await drag(page, 60, 0, { holdMs: 150 });
  // The text already reads 2, so the check would pass at once; the pause gives a wrongly made
  // decision time to show.
  await page.waitForTimeout(500);
  await expect(progress(page)).toHaveText(`2 of ${total} reviewed`);

  // The pull-down opens the details panel: a story and a place, then "Add to Album" keeps the photo with them.
  await drag(page, 0, 120);
  await expect(page.getByTestId('photo-details-panel')).toBeVisible();
  await page.getByTestId('details-description').fill('Home again, the tram past the window');
  await page.getByTestId('details-location').click();
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  await page.waitForTimeout(800);
  const map = (await page.getByTestId('location-picker-map').boundingBox())!;
  await page.mouse.click(map.x + map.width / 2, map.y + map.height / 3);
  await button(page, 'Save').click();
  await expect(page.getByTestId('details-location')).toContainText(/\b-?\d+\.\d{4}, -?\d+\.\d{4}\b/);
  // Keeps the latitude as the panel prints it, sign and four decimals included, for the comparison
  // with the stored row.
  const place = (await page.getByTestId('details-location').textContent())!.match(/(-?\d+\.\d{4}), (-?\d+\.\d{4})/)!;
  await page.waitForTimeout(400);
  await picture(page, 'swipe-details-panel');
  await button(page, 'Add to Album').click();
  await expect(progress(page)).toHaveText(`3 of ${total} reviewed`);
  await expect(page.getByTestId('photo-details-panel')).toHaveCount(0);

  // The rest kept by swipes; the last one ends the review in the grid.
  for (let i = 3; i < total; i++) {
    await drag(page, 170, 0);
    // The last swipe leaves this screen, so its progress text is not awaited. With a total of 5, i
    // = 3 expects 4 of 5 and i = 4 expects nothing here.
    if (i < total - 1) await expect(progress(page)).toHaveText(`${i + 1} of ${total} reviewed`);
  }
  await expect(page.getByText('All photos reviewed')).toBeVisible();
  // The address must end or go on to a query right after review, which the swipe screen's own
  // address does not.
  await expect(page).toHaveURL(/\/review(\?|$)/);
  await expect(page.getByText(`${total} of ${total} reviewed`)).toBeVisible();
  // Only the left swipe was a skip; the delete mark was undone and its photo added from the panel.
  // With 4 photos, 3 are kept.
  const kept = total - 1;

  await button(page, 'Done').click();
  await button(page, 'Add to Album').click();
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}\\?refresh=\\d+&done=1`));
  // Polled because the rows may arrive after the address has changed.
  await expect.poll(async () => (await albumRows(me, albumId)).length).toBe(kept);
  const withStory = (await albumRows(me, albumId)).filter((r) => r.description !== null);
  // Exactly one row may carry the story, which also shows that it did not spread to the other kept
  // photos.
  expect(withStory.map((r) => r.description)).toEqual(['Home again, the tram past the window']);
  // The stored number can have more decimals than the panel shows, so it is rounded to four before
  // comparing.
  expect(withStory[0]!.latitude!.toFixed(4)).toBe(place[1]);
});
