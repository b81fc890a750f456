/*
 * Checks that a signed-out start at / touches /splash and ends on /login. Paths are gathered from
 * main-frame navigations on the test's side and from wrapped history methods inside the page;
 * /splash in either list is enough.
 */
import { expect, test } from '@playwright/test';

test.describe('cold start', () => {
  test('a signed-out visitor lands on /login through /splash', async ({ page }) => {
    const seen: string[] = [];
    page.on('framenavigated', (f) => {
      if (f === page.mainFrame()) seen.push(new URL(f.url()).pathname);
    });
    await page.addInitScript(() => {
      const w = window as unknown as { __paths: string[] };
      w.__paths = [];
      const record = () => w.__paths.push(location.pathname);
      const push = history.pushState.bind(history);
      const replace = history.replaceState.bind(history);
      // The real method runs first, so location already holds the new path when it is recorded.
      history.pushState = (...a: Parameters<History['pushState']>) => (push(...a), record());
      history.replaceState = (...a: Parameters<History['replaceState']>) => (replace(...a), record());
      record();
    });
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'I already have an account' })).toBeVisible();
    const paths = await page.evaluate(() => (window as unknown as { __paths: string[] }).__paths);
    expect([...seen, ...paths]).toContain('/splash');
  });
});
