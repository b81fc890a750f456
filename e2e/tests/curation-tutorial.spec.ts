/*
 * Walks a new account through the gesture tutorial that precedes its first photo review, then
 * shows that a second review skips it. The album is made through the REST interface with the
 * account's own token, so the browser part can go straight from sign-in to the date picker. Both
 * reviews choose their dates through one helper, and the gestures are mouse drags on the card,
 * made in the order the tutorial asks for them.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { account, button, picture, PASSWORD, PHOTO_ACCESS_KEY, publishableKey, url } from './support';

const DAY = 24 * 3600 * 1000;
/**
 * The calendar's day buttons are found by this text, for example "Jan 18, 2025".
 */
const label = (d: Date) => d.toLocaleDateString('en-US', { month: 'short', day: 'numeric', year: 'numeric' });
/**
 * Counts months across years: December 2024 gives 24299 and January 2025 gives 24300, so a
 * difference is the number of calendar pages between two dates.
 */
const monthIndex = (d: Date) => d.getFullYear() * 12 + d.getMonth();

async function openInPage(page: Page, to: string) {
  await page.evaluate((location) => {
    window.history.pushState({}, '', location);
    // pushState fires no popstate by itself; the event tells the app to read the new address
    // without a page load.
    window.dispatchEvent(new PopStateEvent('popstate'));
  }, to);
}

/** Picks the days around the Amsterdam trip of the sample library (140 days back) and starts the review. */
async function startReview(page: Page, albumId: string) {
  await openInPage(page, `/albums/${albumId}/select-dates`);
  await button(page, 'Pick custom dates').click();
  const now = new Date();
  const from = new Date(now.getTime() - 143 * DAY);
  const to = new Date(now.getTime() - 133 * DAY);
  // Steps back from the current month. On 10 June 2025 the start is 18 January, so this clicks
  // five times.
  for (let i = monthIndex(now); i > monthIndex(from); i--) await button(page, 'Previous month').click();
  await button(page, label(from)).click();
  // The range spans ten days and can cross one month boundary at most, so a single step forward is
  // enough. On 20 June 2025 it runs from 28 January to 7 February and needs that step.
  if (monthIndex(to) > monthIndex(from)) await button(page, 'Next month').click();
  await button(page, label(to)).click();
  await button(page, 'Select').click();
  await button(page, 'Review 30 Photos').click();
}

/** A mouse drag from the card's centre by (dx, dy) in small steps. */
async function drag(page: Page, dx: number, dy: number) {
  const box = (await page.getByTestId('tutorial-card').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Ten equal moves, 20 pixels each for a drag of 200, let the page follow a path instead of one
  // jump.
  for (let i = 1; i <= 10; i++) await page.mouse.move(x + (dx * i) / 10, y + (dy * i) / 10);
  await page.mouse.up();
  // The next drag measures the card's box afresh, so the card gets time to come to rest first.
  await page.waitForTimeout(500);
}

/**
 * Looks inside the overlay only, because the snack bar repeats the same sentence after a wrong
 * gesture.
 */
const instruction = (page: Page, text: string) => expect(page.getByTestId('tutorial-overlay').getByText(text, { exact: true })).toBeVisible();

test('the first review practises every gesture on the placeholder photos, and later reviews go straight to the grid', async ({ page }) => {
  const me = await account('tutorial');
  const albumId = randomUUID();
  const made = await fetch(`${url()}/rest/v1/albums`, {
    method: 'POST',
    headers: { apikey: publishableKey(), authorization: `Bearer ${me.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: albumId, user_id: me.id, title: 'Amsterdam' }),
  });
  expect(made.ok, await made.clone().text()).toBe(true);
  await page.addInitScript((key) => localStorage.setItem(key, 'granted'), PHOTO_ACCESS_KEY);
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(me.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);

  await startReview(page, albumId);
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}/tutorial\\?from=\\d{4}-\\d{2}-\\d{2}&to=`));
  await instruction(page, 'Swipe right to add good photos');
  await page.waitForTimeout(300);
  await picture(page, 'tutorial-overlay');

  // A wrong gesture gets the step's hint and the same photo back.
  await drag(page, -200, 0);
  await expect(page.getByTestId('snack-bar')).toContainText('Swipe right to add good photos');
  await instruction(page, 'Swipe right to add good photos');

  await drag(page, 200, 0);
  await instruction(page, 'Pull down to edit details');
  await drag(page, 0, 140);
  await expect(page.getByText('This panel lets you add details to your photos')).toBeVisible();
  await picture(page, 'tutorial-details-mock');
  await button(page, 'Got it!').click();
  await instruction(page, 'Swipe up to delete bad photos');
  await drag(page, -30, -100);
  await page.waitForTimeout(100);
  await drag(page, 0, -200);
  await instruction(page, 'Swipe left to skip personal photos');
  await drag(page, -200, 0);
  await instruction(page, 'One more time! Swipe right');
  await drag(page, 200, 0);

  await expect(page.getByText("🎉 You're Ready!")).toBeVisible();
  await expect(page.getByTestId('tutorial-overlay')).toHaveCount(0);
  await picture(page, 'tutorial-complete');
  await button(page, 'Start Curating').click();
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}/review\\?from=\\d{4}-\\d{2}-\\d{2}&to=`));
  await expect(page.getByText(/^0 of 30 reviewed/)).toBeVisible();

  // The next review of this or any album opens the grid at once.
  await startReview(page, albumId);
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}/review\\?from=\\d{4}-\\d{2}-\\d{2}&to=`));
  await expect(page.getByText(/^0 of 30 reviewed/)).toBeVisible();
});
