/*
 * Exercises the map, location-picker and video views of the /dev/views page in a browser. Both
 * tests first sign in a fresh account, created already confirmed through the admin interface, and
 * then load that page. The map test listens to the network from before the sign-in, so its closing
 * check covers the whole visit. The video test uploads its own clip beforehand and passes the
 * address in the query.
 */
import { readFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { button, picture, url, PASSWORD, secretKey } from './support';

// maplibre-gl draws with WebGL: the software renderer stands in for a GPU.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  },
});

async function signedIn(page: Page) {
  // The random part keeps repeated runs from colliding on one address.
  const email = `views-${randomUUID().slice(0, 8)}@example.test`;
  const res = await fetch(`${url()}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, email_confirm: true, user_metadata: { name: 'Views' } }),
  });
  expect(res.status).toBe(200);
  await page.goto('/');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  // Waiting for /welcome makes sure the sign-in is complete before a test loads another address.
  await expect(page).toHaveURL(/\/welcome$/);
}

test('the album map, polaroids and location picker draw on local tiles', async ({ page }) => {
  const tiles: string[] = [];
  page.on('response', (r) => {
    // Only tiles answered with 200 count, so failed requests cannot satisfy the poll below.
    if (r.url().includes('/_dev/tiles/') && r.status() === 200) tiles.push(r.url());
  });
  const external: string[] = [];
  page.on('request', (r) => {
    const u = new URL(r.url());
    // The protocol test leaves out data: and blob: addresses, which have no host but never leave
    // the browser.
    if (!['127.0.0.1', 'localhost'].includes(u.hostname) && u.protocol.startsWith('http')) external.push(r.url());
  });
  await signedIn(page);
  await page.goto('/dev/views');
  await expect(page.getByText('Map View (6 locations)')).toBeVisible();
  await expect(page.getByText('Map View (no locations)')).toBeVisible();
  // A closed map draws nothing: the canvas appears only after the click on its title.
  await expect(page.locator('canvas')).toHaveCount(0);
  await picture(page, 'views-closed');

  await page.getByText('Map View (6 locations)').click();
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  await expect.poll(() => tiles.length).toBeGreaterThan(0);
  await expect(page.getByText('© OpenStreetMap contributors')).toBeVisible();
  // Four markers near each other in Munich gather into one cluster at the fitted zoom.
  await expect(page.getByText('4', { exact: true })).toBeVisible();
  await page.waitForTimeout(500);
  await picture(page, 'album-map-open');
  await page.getByText('4', { exact: true }).click();
  await page.waitForTimeout(800);
  await picture(page, 'album-map-cluster-opened');

  await button(page, 'Open location picker').click();
  await expect(page.getByText('Set Location')).toBeVisible();
  await expect(page.getByText('48.13700, 11.57500')).toBeVisible();
  await page.waitForTimeout(800);
  await picture(page, 'location-picker');
  const map = page.getByTestId('location-picker-map');
  const box = (await map.boundingBox())!;
  // A quarter across and three quarters down is well clear of the middle, so the coordinates shown
  // before must give way.
  await page.mouse.click(box.x + box.width * 0.25, box.y + box.height * 0.75);
  await expect(page.getByText('48.13700, 11.57500')).toHaveCount(0);
  await picture(page, 'location-picker-moved');
  await button(page, 'Save').click();
  // The decimals depend on the map's size and zoom, so only the whole degrees are fixed.
  await expect(page.getByText(/^Picked: confirmed 48\.\d+, 11\.\d+$/)).toBeVisible();

  await button(page, 'Open location picker').click();
  await button(page, 'Clear location').click();
  await expect(button(page, 'No Location')).toBeVisible();
  // Cancelling after a clear must report a cancellation, not an empty location.
  await button(page, 'Cancel').click();
  await expect(page.getByText('Picked: cancelled')).toBeVisible();

  // Comparing with an empty list prints the offending addresses when it fails.
  expect(external).toEqual([]);
});

test('a video from a URL plays, reports its position and seeks from its bar', async ({ page }) => {
  // Resolved from this module's own address, so the working directory does not matter.
  const clip = readFileSync(new URL('../../backend/server/src/library/fixtures/clip.mp4', import.meta.url));
  const path = `dev/${randomUUID()}.mp4`;
  const up = await fetch(`${url()}/storage/v1/object/videos/${path}`, {
    method: 'POST',
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, 'content-type': 'video/mp4' },
    body: clip,
  });
  // A body can be read only once; the clone supplies the failure message and leaves the original
  // unread.
  expect(up.status, await up.clone().text()).toBe(200);
  await signedIn(page);
  // The clip's address is encoded whole so that it stays one query value.
  await page.goto(`/dev/views?video=${encodeURIComponent(`${url()}/storage/v1/object/public/videos/${path}`)}`);
  const state = page.getByTestId('dev-video-state');
  await expect(state).toHaveText('ready paused 0:00 / 0:03');
  await button(page, 'Play video').click();
  // Playback goes on while the check retries, so any second from one to three will do.
  await expect(state).toHaveText(/^ready playing 0:0[1-3] \/ 0:03$/);
  await button(page, 'Pause video').click();
  await expect(state).toHaveText(/paused/);
  const bar = (await page.getByTestId('dev-video-bar').boundingBox())!;
  await page.mouse.click(bar.x + bar.width * 0.7, bar.y + bar.height / 2);
  // 0.7 of about three seconds is 2.1, shown as 0:02. The video was paused before the click, so
  // the position cannot drift, and seeking must not start it.
  await expect(state).toHaveText('ready paused 0:02 / 0:03');
  await page.getByTestId('dev-video-bar').scrollIntoViewIfNeeded();
  await picture(page, 'video');
});
