/*
 * Drives the photo review views on a development route, without a real album behind them. After
 * signing in, it taps through the filmstrip, then edits a photo's description and location in the
 * details panel, and finally closes the panel by dragging. The page's log line reports the last
 * callback, which is how the test sees what the views handed back. The steps build on each other:
 * the description saved in the middle is the one that later reopenings must show.
 */
import { expect, test } from '@playwright/test';
import { account, button, picture, PASSWORD, PHOTO_ACCESS_KEY } from './support';

test('the filmstrip follows the tapped photo and the details panel sets a story and a location', async ({ page }) => {
  const me = await account('details');
  await page.addInitScript((key) => localStorage.setItem(key, 'granted'), PHOTO_ACCESS_KEY);
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(me.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await expect(page).toHaveURL(/\/welcome$/);
  await page.evaluate(() => {
    window.history.pushState({}, '', '/dev/review-views');
    window.dispatchEvent(new PopStateEvent('popstate'));
  });
  await expect(page.getByLabel(/^Photo filmstrip with 14 photos$/)).toBeVisible();
  await expect(page.getByRole('button', { name: 'Current Photo, selected', exact: true })).toBeVisible();
  await expect(page.getByRole('button', { name: 'Photo, in album', exact: true }).first()).toBeVisible();

  // The tenth cell is beyond the screen's middle: tapping it scrolls it to the centre.
  const cells = page.getByTestId('photo-filmstrip').getByRole('button');
  // Indexes start at zero, so nth(9) is the cell announced as "Photo 10 of 14".
  await cells.nth(9).click();
  await expect(page.getByText('Photo 10 of 14')).toBeVisible();
  await page.waitForTimeout(500);
  const box = (await page.getByRole('button', { name: /^Current Photo/ }).boundingBox())!;
  // The middle of a 412 px wide screen is 206. A cell at x 180 with width 52 has its centre at 206
  // and a difference of 0; centres between 166 and 246 pass.
  expect(Math.abs(box.x + box.width / 2 - 412 / 2)).toBeLessThan(40);
  await picture(page, 'review-filmstrip');

  await cells.nth(0).click();
  await expect(page.getByText('Photo 1 of 14')).toBeVisible();
  await button(page, 'Open details').click();
  // Accepts text such as "Sunday, March 3, 2024 • 6:05 AM": weekday, month, day, year and a
  // 12-hour time. The value itself is left open.
  await expect(page.getByTestId('details-date')).toHaveText(/^\w+day, \w+ \d{1,2}, \d{4} • \d{1,2}:\d{2} [AP]M$/);
  await expect(page.getByPlaceholder("What's the story behind this photo?")).toBeVisible();
  await expect(page.getByTestId('details-description')).toHaveValue('First light');
  // The field takes the focus by itself once the panel has opened.
  await expect(page.getByTestId('details-description')).toBeFocused();
  await page.waitForTimeout(700);
  await picture(page, 'review-details-panel');

  await page.getByTestId('details-location').click();
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  await page.waitForTimeout(800);
  const map = (await page.getByTestId('location-picker-map').boundingBox())!;
  // Clicks the middle of the map, having measured it after the pause so the coordinates belong to
  // its final position.
  await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
  await button(page, 'Save').click();
  await expect(page.getByTestId('details-location')).toContainText(/\b-?\d+\.\d{4}, -?\d+\.\d{4}\b/);
  await expect(page.getByTestId('dev-review-log')).toHaveText(/^Last: location -?\d+\.\d+, -?\d+\.\d+$/);

  await page.getByTestId('details-description').fill('Sunrise over the bay');
  await button(page, 'Add to Album').click();
  await expect(page.getByTestId('dev-review-log')).toHaveText('Last: added "Sunrise over the bay"');
  // Count zero demands that the panel has left the document; a panel merely slid out of view would
  // fail.
  await expect(page.getByTestId('photo-details-panel')).toHaveCount(0);

  // Cancel drops what was typed.
  await button(page, 'Open details').click();
  await expect(page.getByTestId('details-description')).toHaveValue('Sunrise over the bay');
  await page.getByTestId('details-description').fill('Something else');
  await button(page, 'Cancel').click();
  await expect(page.getByTestId('dev-review-log')).toHaveText('Last: closed');
  await button(page, 'Open details').click();
  await expect(page.getByTestId('details-description')).toHaveValue('Sunrise over the bay');

  // A slow drag down leaves it open; a quick one closes it.
  const pull = async (steps: number, pause: number) => {
    // Once the panel has slid in and settled.
    await page.waitForTimeout(800);
    // Measured only after the pause, because the mouse moves below use fixed viewport coordinates
    // and would miss a panel still sliding.
    const date = (await page.getByTestId('details-date').boundingBox())!;
    await page.mouse.move(date.x + 20, date.y + 5);
    await page.mouse.down();
    for (let i = 1; i <= steps; i++) {
      // Spreads 120 px evenly over the steps. With 12 steps and a 60 ms pause, each move is 10 px
      // and the drag lasts at least 720 ms.
      await page.mouse.move(date.x + 20, date.y + 5 + (120 * i) / steps);
      if (pause) await page.waitForTimeout(pause);
    }
    // A slow drag comes to rest before the finger lifts.
    if (pause > 20) await page.waitForTimeout(200);
    await page.mouse.up();
  };
  // Closing and reopening gives the drag a newly opened panel.
  await button(page, 'Cancel').click();
  await button(page, 'Open details').click();
  await pull(12, 60);
  await page.waitForTimeout(300);
  await expect(page.getByTestId('photo-details-panel')).toBeVisible();
  // The quick drag is dispatched inside the page in one task, 120 px in about 24 ms and released
  // at once: driven move by move from here, a busy machine can stretch it past the release's
  // 100 ms window and make it slow.
  await page.waitForTimeout(800);
  const date = (await page.getByTestId('details-date').boundingBox())!;
  await page.evaluate(
    ({ x, y, dy }) => {
      // Events dispatched from script are not hit-tested by the browser, so the element under the
      // starting point is looked up here. Because the events bubble, handlers on its ancestors
      // receive them too.
      const target = document.elementFromPoint(x, y)!;
      const send = (type: string, py: number, buttons: number) =>
        target.dispatchEvent(
          new PointerEvent(type, { bubbles: true, cancelable: true, composed: true, pointerId: 1, pointerType: 'mouse', isPrimary: true, clientX: x, clientY: py, button: 0, buttons }),
        );
      const wait = (ms: number) => {
        const until = performance.now() + ms;
        // Spins instead of using a timer: a timer would end the task and let other work in between
        // the moves, stretching the gesture.
        while (performance.now() < until);
      };
      send('pointerdown', y, 1);
      for (let i = 1; i <= 8; i++) {
        wait(3);
        // Eight moves of 15 px, each after 3 ms, come to 120 px in 24 ms, or about 5 px per
        // millisecond.
        send('pointermove', y + (dy * i) / 8, 1);
      }
      // The buttons mask is 0 since nothing is held any more after the release.
      send('pointerup', y + dy, 0);
    },
    { x: date.x + 20, y: date.y + 5, dy: 120 },
  );
  await expect(page.getByTestId('photo-details-panel')).toHaveCount(0);
  await expect(page.getByTestId('dev-review-log')).toHaveText('Last: closed');
});
