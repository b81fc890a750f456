import { randomUUID } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { account, button, picture, url, type Account, PASSWORD, PHOTO_ACCESS_KEY, publishableKey } from './support';

// The session map draws with WebGL: the software renderer stands in for a GPU.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  },
});

// Three screens of different sizes on one session.
const PHONE = { width: 412, height: 915 };
const SMALL_PHONE = { width: 360, height: 740 };
const TABLET = { width: 800, height: 1280 };

const asUser = (a: Account) => ({ apikey: publishableKey(), authorization: `Bearer ${a.token}`, 'content-type': 'application/json' });

async function call<T>(a: Account, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${url()}${path}`, { method, headers: { ...asUser(a), prefer: 'return=representation' }, body: body === undefined ? undefined : JSON.stringify(body) });
  expect(res.ok, `${method} ${path}: ${await res.clone().text()}`).toBe(true);
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

/** An album of `count` pictures (dev map tiles) in the host's order; the second has a note, the third a place. */
async function albumWithPhotos(a: Account, count: number): Promise<string> {
  const albumId = randomUUID();
  const now = new Date().toISOString().replace('Z', '');
  await call(a, 'POST', '/rest/v1/albums', { id: albumId, user_id: a.id, title: 'Porto', privacy: 'private', created_at: now, updated_at: now });
  for (let i = 0; i < count; i++) {
    const bytes = new Uint8Array(await (await fetch(`${url()}/_dev/tiles/4/${i + 3}/${5 + (i % 3)}.png`)).arrayBuffer());
    const path = `${a.id}/albums/${albumId}/unknown_${randomUUID()}.png`;
    const put = await fetch(`${url()}/storage/v1/object/photos/${path}`, { method: 'POST', headers: { ...asUser(a), 'content-type': 'image/png', 'x-upsert': 'true' }, body: bytes });
    expect(put.ok, await put.clone().text()).toBe(true);
    const publicUrl = `${url()}/storage/v1/object/public/photos/${path}`;
    await call(a, 'POST', '/rest/v1/photos', {
      id: randomUUID(),
      user_id: a.id,
      album_id: albumId,
      original_url: publicUrl,
      thumbnail_url: publicUrl,
      mime_type: 'image/png',
      upload_status: 'completed',
      order_index: i,
      ...(i === 1 ? { description: 'The bridge we crossed at dawn' } : {}),
      ...(i === 2 ? { latitude: 41.14, longitude: -8.61 } : {}),
    });
  }
  return albumId;
}

async function openAs(browser: Browser, a: Account, viewport: { width: number; height: number }, path: string): Promise<Page> {
  const page = await (await browser.newContext({ viewport })).newPage();
  await page.addInitScript(([key]) => localStorage.setItem(key, 'granted'), [PHOTO_ACCESS_KEY] as const);
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(a.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);
  await page.goto(path);
  return page;
}

const counter = (page: Page) => page.getByTestId('page-counter');

test('a live session on three screens: pages and views follow, hearts, a reload catches up, the host away and back, a removal moves to a new epoch, the end reaches everyone', async ({ browser }) => {
  test.setTimeout(180_000);
  const [hostess, gina, gus] = await Promise.all([account('Hostess'), account('Gina'), account('Gus')]);
  const albumId = await albumWithPhotos(hostess, 4);
  const [session] = await call<{ id: string; pairing_phrase: string }[]>(hostess, 'POST', '/rest/v1/rpc/create_sharing_session', { p_album_id: albumId });
  for (const [g, name] of [[gina, 'Gina'], [gus, 'Gus']] as const) {
    await call(g, 'POST', '/rest/v1/rpc/join_sharing_session', { p_phrase: session!.pairing_phrase, p_display_name: name });
  }
  const path = `/session/${session!.id}`;
  const [host, ginaPage, gusPage] = await Promise.all([
    openAs(browser, hostess, PHONE, path),
    openAs(browser, gina, SMALL_PHONE, path),
    openAs(browser, gus, TABLET, path),
  ]);

  // Before the start.
  await expect(host.getByText('Ready to start')).toBeVisible();
  await expect(host.getByText('2 guests joined')).toBeVisible();
  await expect(ginaPage.getByText('Waiting for host to start...')).toBeVisible();
  await expect(ginaPage.getByTestId('connection-chip')).toContainText('Live');
  await expect(host.getByTestId('connection-chip')).toContainText('Sharing');
  await picture(host, 'screen-waiting-host');
  await picture(ginaPage, 'screen-waiting-guest');

  // The start brings everybody to the first photo.
  await button(host, 'Start Session').click();
  for (const p of [host, ginaPage, gusPage]) await expect(counter(p)).toHaveText('1 / 4');
  await expect(button(host, 'Previous photo')).toBeDisabled();
  await expect(host.getByTestId('host-bar')).toBeVisible();
  await expect(ginaPage.getByTestId('host-bar')).toHaveCount(0);

  // Paging: the guests follow; the note on the second photo shows to the host alone.
  await button(host, 'Next photo').click();
  for (const p of [host, ginaPage, gusPage]) await expect(counter(p)).toHaveText('2 / 4');
  await expect(host.getByText('The bridge we crossed at dawn')).toBeVisible();
  await expect(ginaPage.getByText('The bridge we crossed at dawn')).toHaveCount(0);
  await picture(host, 'screen-photo-host');
  await picture(ginaPage, 'screen-photo-guest');
  await picture(gusPage, 'screen-photo-guest-tablet');

  // Views: the gallery on every screen, then a photo opened from it.
  await host.getByRole('tab', { name: 'Gallery' }).click();
  for (const p of [ginaPage, gusPage]) await expect(p.getByTestId('session-gallery')).toBeVisible();
  await picture(host, 'screen-gallery-host');
  await picture(ginaPage, 'screen-gallery-guest');
  await host.getByRole('button', { name: 'Photo 3', exact: true }).click();
  for (const p of [host, ginaPage, gusPage]) await expect(counter(p)).toHaveText('3 / 4');
  await host.getByRole('tab', { name: 'Map' }).click();
  for (const p of [ginaPage, gusPage]) await expect(p.getByTestId('session-map')).toBeVisible();
  await expect(host.getByRole('tab', { name: 'Map' })).toHaveAttribute('aria-selected', 'true');
  await expect(button(host, 'Next photo')).toBeDisabled();
  await picture(host, 'screen-map-host');
  await picture(ginaPage, 'screen-map-guest');
  await host.getByRole('tab', { name: 'Photo' }).click();
  await expect(counter(ginaPage)).toHaveText('3 / 4');

  // Hearts from a guest rise on the host's screen and on the other guest's.
  await ginaPage.getByTestId('heart-button').click();
  await expect(host.getByTestId('rising-heart').first()).toBeAttached();
  await expect(gusPage.getByTestId('rising-heart').first()).toBeAttached();

  // A guest who reloads catches up from the row.
  await gusPage.reload();
  await expect(counter(gusPage)).toHaveText('3 / 4');

  // The host away: after the grace the guests say so; back, the banner goes and they follow again.
  await host.goto('about:blank');
  await expect(ginaPage.getByText('Host reconnecting…')).toBeVisible({ timeout: 20_000 });
  await picture(ginaPage, 'screen-host-away-guest');
  await host.goto(path);
  await expect(counter(host)).toHaveText('3 / 4');
  await expect(ginaPage.getByText('Host reconnecting…')).toHaveCount(0, { timeout: 20_000 });
  await button(host, 'Next photo').click();
  for (const p of [ginaPage, gusPage]) await expect(counter(p)).toHaveText('4 / 4');

  // A removal: Gina is told; Gus moves to the new epoch and keeps following.
  await button(host, 'Participants').click();
  await button(host, 'Remove Gina').click();
  await button(host, 'Remove').click();
  await expect(ginaPage.getByText('The host removed you from this session')).toBeVisible();
  await host.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
  await button(host, 'Previous photo').click();
  await expect(counter(gusPage)).toHaveText('3 / 4');

  // The browser's back button takes the host's back rule, as a phone's back does: first its view
  // history, then the question. The host comes back to the page from the album list inside the
  // app (a step the router takes from the history), so the page before is the app's own.
  await host.goto('/albums');
  await expect(host.getByRole('heading', { name: 'My Albums' })).toBeVisible();
  await host.evaluate((to) => {
    history.pushState(null, '', to);
    dispatchEvent(new PopStateEvent('popstate', { state: null }));
  }, path);
  await expect(host).toHaveURL(new RegExp(`${path}$`));
  await expect(counter(host)).toBeVisible();
  const at = (await counter(host).textContent())!.trim();
  await host.getByRole('tab', { name: 'Gallery' }).click();
  await expect(gusPage.getByTestId('session-gallery')).toBeVisible({ timeout: 20_000 });
  await host.goBack();
  await expect(counter(host)).toHaveText(at);
  await expect(counter(gusPage)).toHaveText(at);
  await expect(host).toHaveURL(new RegExp(`${path}$`));
  await host.goBack();
  await expect(host.getByRole('dialog', { name: 'End session?' })).toBeVisible();
  await button(host, 'Stay').click();
  await expect(host).toHaveURL(new RegExp(`${path}$`));
  await expect(counter(host)).toHaveText(at);

  // The end: asked first, then everyone sees it.
  await button(host, 'End session').click();
  await expect(host.getByRole('dialog', { name: 'End session?' })).toBeVisible();
  await button(host, 'Stay').click();
  await expect(counter(host)).toHaveText(at);
  await button(host, 'End session').click();
  await host.getByRole('dialog', { name: 'End session?' }).getByRole('button', { name: 'End session' }).click();
  await expect(host.getByText('Session has ended')).toBeVisible();
  await expect(gusPage.getByText('Session has ended')).toBeVisible();
  await picture(gusPage, 'screen-ended-guest');
});

test("the host's browser back is caught on a session page loaded by its address, and a guest's leaves", async ({ browser }) => {
  test.setTimeout(120_000);
  const [hostess, gina] = await Promise.all([account('Hostess'), account('Gina')]);
  const albumId = await albumWithPhotos(hostess, 2);
  const [session] = await call<{ id: string; pairing_phrase: string }[]>(hostess, 'POST', '/rest/v1/rpc/create_sharing_session', { p_album_id: albumId });
  await call(gina, 'POST', '/rest/v1/rpc/join_sharing_session', { p_phrase: session!.pairing_phrase, p_display_name: 'Gina' });
  const path = `/session/${session!.id}`;
  // Signed in, then the address opened in a tab of its own: nothing of the app lies behind it.
  const direct = async (a: Account): Promise<Page> => {
    const signedIn = await openAs(browser, a, PHONE, '/albums');
    const tab = await signedIn.context().newPage();
    await signedIn.close();
    await tab.goto(path);
    expect(await tab.evaluate(() => (window as unknown as { navigation?: { currentEntry?: { index: number } } }).navigation?.currentEntry?.index)).toBe(0);
    return tab;
  };
  const host = await direct(hostess);
  await expect(host.getByText('Ready to start')).toBeVisible({ timeout: 30_000 });
  await button(host, 'Start Session').click();
  await expect(counter(host)).toHaveText('1 / 2');
  await host.getByRole('tab', { name: 'Gallery' }).click();
  await expect(host.getByTestId('session-gallery')).toBeVisible();
  // First the view history, then the question, asked again on each back; the page stays.
  await host.goBack();
  await expect(counter(host)).toHaveText('1 / 2');
  await host.goBack();
  await expect(host.getByRole('dialog', { name: 'End session?' })).toBeVisible();
  await button(host, 'Stay').click();
  await host.goBack();
  await expect(host.getByRole('dialog', { name: 'End session?' })).toBeVisible();
  await button(host, 'Stay').click();
  await expect(host).toHaveURL(new RegExp(`${path}$`));
  await expect(counter(host)).toHaveText('1 / 2');
  await picture(host, 'screen-direct-host');

  // A guest loaded the same way leaves the app with one back.
  const guest = await direct(gina);
  await expect(counter(guest)).toHaveText('1 / 2', { timeout: 30_000 });
  await guest.goBack();
  await expect(guest).toHaveURL('about:blank');

  // The app's own controls leave a page loaded by its address for the album list.
  const again = await direct(gina);
  await expect(counter(again)).toHaveText('1 / 2', { timeout: 30_000 });
  await button(again, 'Leave session').click();
  await expect(again).toHaveURL(/\/albums$/);
  await button(host, 'End session').click();
  await host.getByRole('dialog', { name: 'End session?' }).getByRole('button', { name: 'End session' }).click();
  await button(host, 'Close').click();
  await expect(host).toHaveURL(/\/albums$/);
});
