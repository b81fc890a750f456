import { expect, test } from '@playwright/test';

const SIGN_IN = 'I already have an account';

test.describe('first load', () => {
  test('the page draws the splash before its script runs', async ({ page }) => {
    // No script at all: what shows is the page's own markup.
    await page.route('**/_expo/static/js/**', (route) => route.abort());
    await page.goto('/login');
    const logo = page.locator('img[data-boot-logo]');
    await expect(logo).toBeVisible();
    expect(await logo.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true);
    await expect(page.getByText('Kavelin', { exact: true })).toBeVisible();
    expect(await page.evaluate(() => getComputedStyle(document.body).backgroundColor)).toBe('rgb(250, 248, 245)');
    await page.screenshot({ path: test.info().outputPath('first-frame.png') });
  });

  test('the sign-in page shows in a fallback font while its fonts are still on the way', async ({ page }) => {
    // Font files that never arrive.
    await page.route('**/*.woff2', () => undefined);
    // The page's load event waits for the fonts it requested, so only the navigation is awaited.
    await page.goto('/login', { waitUntil: 'commit' });
    const control = page.getByRole('button', { name: SIGN_IN, exact: true });
    await expect(control).toBeVisible();
    // Not just laid out: no transparent ancestor holds it back.
    expect(await control.evaluate((el) => el.checkVisibility({ opacityProperty: true, visibilityProperty: true }))).toBe(true);
    const family = await control.getByText(SIGN_IN).evaluate((el) => getComputedStyle(el).fontFamily);
    expect(family).toMatch(/^Inter_600SemiBold, .*sans-serif/);
    expect(await page.evaluate(() => document.fonts.check('16px Inter_600SemiBold'))).toBe(false);
  });

  test('fetches only the faces and scripts the page shows, as woff2', async ({ page }) => {
    const fonts: string[] = [];
    page.on('request', (r) => {
      if (r.resourceType() === 'font' || /\.(woff2?|ttf|otf)$/.test(new URL(r.url()).pathname)) fonts.push(new URL(r.url()).pathname);
    });
    await page.goto('/login');
    await expect(page.getByRole('button', { name: SIGN_IN, exact: true })).toBeVisible();
    await page.waitForLoadState('networkidle');
    await page.evaluate(() => document.fonts.ready.then(() => true));
    const text = fonts.filter((f) => !f.includes('/vector-icons/'));
    // English text needs the latin files only; no text face travels as TTF.
    expect(text.length).toBeGreaterThan(0);
    for (const f of text) expect(f).toMatch(/\/@fontsource\/[a-z-]+\/files\/[a-z-]+-latin-\d00-normal\.[0-9a-f]+\.woff2$/);
    expect(new Set(text).size).toBe(text.length);
    expect(await page.evaluate(() => document.fonts.check('16px Inter_400Regular'))).toBe(true);
  });
});
