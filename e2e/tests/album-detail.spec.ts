/*
 * Drives the album page and the photo viewer, and where data changes checks the outcome twice: on
 * screen and in the rows read back over REST. Each test makes its own account and seeds photos
 * with direct HTTP calls as that user. Order matters there: the file is stored first, then its
 * row, and the page is loaded or reloaded last so that it picks them up. The caller's number
 * becomes order_index, which lets storedOrder compare the database with the ids a test holds in
 * its array.
 */
import { readFileSync, writeFileSync } from 'node:fs';
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { account, button, picture, url, Account, PASSWORD, PHOTO_ACCESS_KEY, publishableKey } from './support';

// maplibre-gl draws with WebGL: the software renderer stands in for a GPU.
test.use({
  launchOptions: {
    executablePath: process.env.CHROMIUM_PATH,
    args: ['--use-angle=swiftshader', '--enable-unsafe-swiftshader', '--ignore-gpu-blocklist', '--disable-quic', '--no-first-run', '--disable-background-networking'],
  },
});

const asUser = (a: Account) => ({ apikey: publishableKey(), authorization: `Bearer ${a.token}` });

/**
 * Returns the parsed body, or null when the reply is empty. The prefer header asks for the written
 * rows back, and a failed status ends the test with the method, path and reply text in the
 * message.
 */
async function rest<T>(a: Account, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${url()}/rest/v1/${path}`, {
    method,
    headers: { ...asUser(a), 'content-type': 'application/json', prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  expect(res.ok, `${method} ${path}: ${await res.clone().text()}`).toBe(true);
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

/** A photo the way the photo store writes it: the file in bucket photos under the owner's folder, then its row. */
async function uploadPhoto(a: Account, albumId: string, i: number, place: { latitude: number; longitude: number } | null): Promise<string> {
  // The tile path varies with i, so the photos of an album get different tiles: i = 0 gives 4/3/5,
  // 1 gives 4/4/6 and 2 gives 4/5/7.
  const tile = await fetch(`${url()}/_dev/tiles/4/${i + 3}/${5 + (i % 3)}.png`);
  const bytes = new Uint8Array(await tile.arrayBuffer());
  const path = `${a.id}/albums/${albumId}/unknown_${randomUUID()}.png`;
  const put = await fetch(`${url()}/storage/v1/object/photos/${path}`, {
    method: 'POST',
    headers: { ...asUser(a), 'content-type': 'image/png', 'x-upsert': 'true' },
    body: bytes,
  });
  expect(put.ok, await put.clone().text()).toBe(true);
  const id = randomUUID();
  const publicUrl = `${url()}/storage/v1/object/public/photos/${path}`;
  await rest(a, 'POST', 'photos', {
    id,
    user_id: a.id,
    album_id: albumId,
    original_url: publicUrl,
    thumbnail_url: publicUrl,
    mime_type: 'image/png',
    upload_status: 'completed',
    file_size: bytes.length,
    order_index: i,
    ...(place ?? {}),
  });
  return id;
}

async function signIn(page: Page, a: Account) {
  // Set before the page's scripts run, so the app finds the photo grant on its first load and the
  // login flow ends on the album list.
  await page.addInitScript(([key]) => localStorage.setItem(key, 'granted'), [PHOTO_ACCESS_KEY] as const);
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(a.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);
}

/**
 * The ids in the order the database holds them, sorted by order_index, so a test can tell a saved
 * order from one that is merely on screen.
 */
const storedOrder = async (a: Account, albumId: string) =>
  (await rest<{ id: string }[]>(a, 'GET', `photos?select=id&album_id=eq.${albumId}&order=order_index.asc`)).map((r) => r.id);

test('an album: photos in the grid and map, reorder that survives a reload, story and place in the viewer, removal', async ({ page }) => {
  const me = await account('detail');
  await signIn(page, me);

  await button(page, 'New album').click();
  await page.getByLabel('Album Title', { exact: true }).fill('Lisbon walks');
  await page.getByLabel('Album Title', { exact: true }).press('Enter');
  await expect(page).toHaveURL(/\/albums\/[0-9a-f-]{36}$/);
  // The dialog made the album, so its id is taken from the address: /albums/ID splits into an
  // empty part, "albums" and the id, and pop takes the last.
  const albumId = new URL(page.url()).pathname.split('/').pop()!;
  await expect(page.getByText('No photos in this album')).toBeVisible();
  await expect(button(page, 'Select Photos')).toBeEnabled();

  // Array elements are awaited from left to right, so the position in ids equals the order_index.
  // Two photos carry a place and the third has none, which is where the 2 in the map heading below
  // comes from.
  const ids = [
    await uploadPhoto(me, albumId, 0, { latitude: 38.7139, longitude: -9.1394 }),
    await uploadPhoto(me, albumId, 1, { latitude: 38.6916, longitude: -9.2159 }),
    await uploadPhoto(me, albumId, 2, null),
  ];
  // The photos were written over HTTP while the page was open; the reload makes it fetch them.
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Lisbon walks' })).toBeVisible();
  await expect(page.getByText('3 photos')).toBeVisible();
  for (const id of ids) await expect(page.getByTestId(`photo-tile:${id}`)).toBeVisible();
  await page.getByText('Map View (2 locations)').click();
  await expect(page.locator('canvas.maplibregl-canvas')).toBeVisible();
  await page.waitForTimeout(800);
  await picture(page, 'album-detail-map');

  // Reorder: drag the first row's handle below the third with the mouse, then save.
  await button(page, 'More').click();
  await page.getByRole('menuitem', { name: 'Reorder Photos' }).click();
  await expect(page.getByRole('heading', { name: 'Reorder Photos' })).toBeVisible();
  const handle = page.getByTestId(`drag-handle:${ids[0]}`);
  const box = (await handle.boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The pointer moves in fifteen steps of 10 pixels, up to 150, so the page sees a continuous drag
  // passing over the rows instead of one jump.
  for (let dy = 10; dy <= 150; dy += 10) await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2 + dy);
  await page.mouse.up();
  await picture(page, 'album-detail-reorder');
  await button(page, 'Done').click();
  await expect(page.getByText('Photo order saved')).toBeVisible();
  // Moving the first of three to the end turns 0, 1, 2 into 1, 2, 0. The database and, after a
  // reload, the grid must both show it.
  const expected = [ids[1]!, ids[2]!, ids[0]!];
  expect(await storedOrder(me, albumId)).toEqual(expected);
  await page.reload();
  await expect(page.getByText('3 photos')).toBeVisible();
  // The prefix "photo-tile:" is 11 characters long, so slice(11) leaves the bare id. Matches come
  // in document order, which is taken here as the order of the grid.
  const tileOrder = await page.locator('[data-testid^="photo-tile:"]').evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice(11)));
  expect(tileOrder).toEqual(expected);

  // The viewer: open the second tile, write a story and a place, save.
  await page.getByTestId(`photo-tile:${ids[2]}`).click();
  // After the reorder ids[2] is the second photo, hence the heading 2 / 3. It was uploaded without
  // a place, so the viewer offers to add one.
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}/photo/${ids[2]}$`));
  await expect(page.getByRole('heading', { name: '2 / 3' })).toBeVisible();
  await expect(page.getByText('Add location')).toBeVisible();
  await page.getByLabel('Description').fill('The tram up to the castle');
  await page.getByTestId('photo-location-row').click();
  await expect(page.getByTestId('location-picker-dialog')).toBeVisible();
  await page.waitForTimeout(800);
  const map = (await page.getByTestId('location-picker-map').boundingBox())!;
  // The point picked depends on where the map is centred, so the checks after saving ask for
  // numbers and not for particular coordinates.
  await page.mouse.click(map.x + map.width / 2, map.y + map.height / 2);
  await expect(page.getByTestId('location-picker-coordinates')).toBeVisible();
  await page.getByTestId('location-picker-confirm').click();
  await expect(page.getByText('Add location')).toHaveCount(0);
  await picture(page, 'photo-viewer-edited');
  await button(page, 'Save').click();
  await expect(page.getByText('Changes saved')).toBeVisible();
  await expect(button(page, 'Save')).toHaveCount(0);
  const [saved] = await rest<{ description: string; latitude: number | null; longitude: number | null }[]>(
    me,
    'GET',
    `photos?select=description,latitude,longitude&id=eq.${ids[2]}`,
  );
  expect(saved!.description).toBe('The tram up to the castle');
  expect(typeof saved!.latitude).toBe('number');
  expect(typeof saved!.longitude).toBe('number');
  await picture(page, 'photo-viewer');

  // Paging: the next photo fills the editor with its own story and place, and back again.
  // A sideways swipe on a trackpad turns the page.
  const pager = (await page.getByTestId('photo-pager').boundingBox())!;
  // Wheel events go to whatever lies under the pointer, so the mouse is placed over the pager
  // first.
  await page.mouse.move(pager.x + pager.width / 2, pager.y + pager.height / 2);
  await page.mouse.wheel(400, 0);
  // The third page is ids[0], moved last by the reorder: no story was written for it and its place
  // is the one from the upload. Swiping back must bring up the saved story again, not the empty
  // field.
  await expect(page.getByRole('heading', { name: '3 / 3' })).toBeVisible();
  await expect(page.getByLabel('Description')).toHaveValue('');
  await expect(page.getByText('38.7139, -9.1394')).toBeVisible();
  await page.mouse.wheel(-400, 0);
  await expect(page.getByRole('heading', { name: '2 / 3' })).toBeVisible();
  await expect(page.getByLabel('Description')).toHaveValue('The tram up to the castle');

  // Removing the photo shown turns to the one that followed it.
  await button(page, 'More').click();
  await page.getByRole('menuitem', { name: 'Remove from Album' }).click();
  await page.getByRole('dialog', { name: 'Remove Photo' }).getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('Photo removed from album')).toBeVisible();
  // With 1, 2, 0 on the pages and 2 removed, the list is 1, 0, so the second page now shows ids[0]
  // and its coordinates.
  await expect(page.getByRole('heading', { name: '2 / 2' })).toBeVisible();
  await expect(page.getByText('38.7139, -9.1394')).toBeVisible();
  await expect(page.getByTestId(`photo-page:${ids[0]}`)).toBeInViewport();
  expect(await storedOrder(me, albumId)).toEqual([ids[1], ids[0]]);

  // Back on the album: it reloads without the removed photo.
  await button(page, 'Back').click();
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}$`));
  await expect(page.getByText('2 photos')).toBeVisible();
  await expect(page.getByTestId(`photo-tile:${ids[2]}`)).toHaveCount(0);

  // Remove one photo through selection.
  await page.getByTestId(`photo-tile:${ids[1]}`).click({ delay: 800 });
  // The click above holds the button for 800 ms, which makes it a long press that selects the
  // tile; the short click used earlier opened the viewer.
  await expect(page.getByRole('heading', { name: '1 selected' })).toBeVisible();
  await button(page, 'Remove Selected').click();
  const dialog = page.getByRole('dialog', { name: 'Remove Photos' });
  await expect(dialog.getByText('Remove 1 photo from this album? This will not delete the photos from your device.')).toBeVisible();
  await dialog.getByRole('button', { name: 'Remove' }).click();
  await expect(page.getByText('1 photo removed')).toBeVisible();
  await expect(page.getByText('1 photos')).toBeVisible();
  expect(await storedOrder(me, albumId)).toEqual([ids[0]]);
});

test('a video in the viewer opens paused with its play button, plays, and its controls toggle with a tap', async ({ page }) => {
  const me = await account('video');
  const albumId = randomUUID();
  await rest(me, 'POST', 'albums', { id: albumId, user_id: me.id, title: 'Clips', privacy: 'private', map_visible: true });
  const still = await uploadPhoto(me, albumId, 0, null);
  const clip = readFileSync(new URL('../../backend/server/src/library/fixtures/clip.mp4', import.meta.url));
  const path = `${me.id}/videos/${albumId}/unknown_${randomUUID()}.mp4`;
  const up = await fetch(`${url()}/storage/v1/object/videos/${path}`, { method: 'POST', headers: { ...asUser(me), 'content-type': 'video/mp4' }, body: clip });
  expect(up.ok, await up.clone().text()).toBe(true);
  const video = randomUUID();
  // This row has a motion_url and a video type but no original_url or thumbnail_url. Its
  // order_index of 1 puts it after the still, so it opens as 2 / 2.
  await rest(me, 'POST', 'photos', {
    id: video,
    user_id: me.id,
    album_id: albumId,
    motion_url: `${url()}/storage/v1/object/public/videos/${path}`,
    mime_type: 'video/mp4',
    upload_status: 'completed',
    order_index: 1,
  });
  await signIn(page, me);
  await page.goto(`/albums/${albumId}`);
  await expect(page.getByTestId(`photo-tile:${still}`)).toBeVisible();
  await expect(page.getByTestId('video-badge')).toBeVisible();
  await page.getByTestId(`photo-tile:${video}`).click();
  await expect(page.getByRole('heading', { name: '2 / 2' })).toBeVisible();
  await expect(button(page, 'Play')).toBeVisible();
  await expect(page.getByText('0:03')).toBeVisible();
  await picture(page, 'photo-viewer-video');
  await button(page, 'Play').click();
  await expect(button(page, 'Pause')).toBeVisible();
  // first() is needed because the position and the total length can both match this pattern, and
  // an expectation like this fails on a locator with several matches.
  await expect(page.getByText(/^0:0[1-3]$/).first()).toBeVisible();
  // A tap on the picture hides the controls; playing, the play layer goes with them.
  await page.getByTestId('video-player').click({ position: { x: 40, y: 40 } });
  await expect(page.getByTestId('video-controls')).toHaveCount(0);
  // The same tap, 40 pixels in from the corner and so clear of the player's middle, is sent a
  // second time to bring the controls back.
  await page.getByTestId('video-player').click({ position: { x: 40, y: 40 } });
  await expect(page.getByTestId('video-controls')).toBeVisible();
});

test('in reorder mode a long press on a row lifts it for the mouse to drag; Cancel Reorder brings the stored order back', async ({ page }) => {
  const me = await account('longpress');
  const albumId = randomUUID();
  await rest(me, 'POST', 'albums', { id: albumId, user_id: me.id, title: 'Three', privacy: 'private', map_visible: true });
  const ids = [await uploadPhoto(me, albumId, 0, null), await uploadPhoto(me, albumId, 1, null), await uploadPhoto(me, albumId, 2, null)];
  await signIn(page, me);
  await page.goto(`/albums/${albumId}`);
  await expect(page.getByText('3 photos')).toBeVisible();

  const enter = async () => {
    await button(page, 'More').click();
    await page.getByRole('menuitem', { name: 'Reorder Photos' }).click();
  };
  // Presses in the row, waits 900 ms for the long press to take hold, then drags by dy pixels in
  // steps of 10 in the direction of its sign: -150 goes 0, -10, -20 and so on to -150. dy must not
  // be zero, because a step of zero would keep the loop from ending.
  const dragRow = async (id: string, dy: number) => {
    const box = (await page.getByTestId(`reorder-row:${id}`).boundingBox())!;
    const [x, y] = [box.x + 120, box.y + box.height / 2];
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.waitForTimeout(900);
    for (let d = 0; Math.abs(d) <= Math.abs(dy); d += Math.sign(dy) * 10) await page.mouse.move(x, y + d);
    await page.mouse.up();
  };

  await enter();
  await dragRow(ids[2]!, -150);
  await button(page, 'Cancel Reorder').click();
  await expect(page.getByText('3 photos')).toBeVisible();
  // The row was dragged but Done was not pressed, so the rows keep their order_index and the
  // database still gives the upload order.
  expect(await storedOrder(me, albumId)).toEqual(ids);

  await enter();
  await dragRow(ids[2]!, -150);
  await button(page, 'Done').click();
  await expect(page.getByText('Photo order saved')).toBeVisible();
  // Lifting the last row by 150 pixels carries it past both others, so 0, 1, 2 becomes 2, 0, 1.
  expect(await storedOrder(me, albumId)).toEqual([ids[2], ids[0], ids[1]]);
});

test('the menu edits the album, then deletes it with its photos and their files', async ({ page }) => {
  const me = await account('menu');
  const albumId = randomUUID();
  await rest(me, 'POST', 'albums', { id: albumId, user_id: me.id, title: 'Porto', description: 'Bridges', privacy: 'private', map_visible: true });
  const ids = [await uploadPhoto(me, albumId, 0, null), await uploadPhoto(me, albumId, 1, null)];
  // The file's address is read now because the row goes with the album; the last check of this
  // test uses it to see that the file is gone as well.
  const [row] = await rest<{ original_url: string }[]>(me, 'GET', `photos?select=original_url&id=eq.${ids[0]}`);
  await signIn(page, me);
  await page.goto(`/albums/${albumId}`);
  await expect(page.getByText('2 photos')).toBeVisible();

  await button(page, 'More').click();
  await picture(page, 'album-menu');
  await page.getByRole('menuitem', { name: 'Edit Album' }).click();
  const title = page.getByLabel('Album Title', { exact: true });
  await expect(title).toHaveValue('Porto');
  await title.fill('   ');
  await button(page, 'Save').click();
  await expect(page.getByText('Please enter an album title')).toBeVisible();
  await title.fill('Porto by night');
  // The description grows from one line to three, then scrolls; it shrinks again when lines go.
  const description = page.getByLabel('Description (optional)', { exact: true });
  const heightOf = async () => (await description.boundingBox())!.height;
  await description.fill('Bridges');
  const one = await heightOf();
  await description.fill('Bridges\nand\ntrams');
  const three = await heightOf();
  await picture(page, 'album-edit-dialog-three-lines');
  await description.fill('Bridges\nand\ntrams\nat\nnight');
  expect(await heightOf()).toBe(three);
  // Two extra lines add 48 pixels, 24 for each; a precision of 0 accepts a difference below half a
  // pixel.
  expect(three - one).toBeCloseTo(48, 0);
  await description.fill('Bridges and trams');
  expect(await heightOf()).toBe(one);
  await picture(page, 'album-edit-dialog');
  await button(page, 'Save').click();
  await expect(page.getByText('Album updated successfully')).toBeVisible();
  await expect(page.getByRole('heading', { name: 'Porto by night' })).toBeVisible();
  const [stored] = await rest<{ title: string; description: string }[]>(me, 'GET', `albums?select=title,description&id=eq.${albumId}`);
  expect(stored).toEqual({ title: 'Porto by night', description: 'Bridges and trams' });

  // A sneak peek of both photos; without a share sheet for files the PNG downloads.
  await button(page, 'Share').click();
  await button(page, 'Send a sneak peek').click();
  await expect(page.getByTestId('sneak-peek-photo')).toHaveCount(2);
  await expect(button(page, 'Share sneak peek')).toBeEnabled();
  await page.waitForTimeout(500);
  await picture(page, 'album-sneak-peek');
  // The wait starts before the click; begun afterwards, it could miss a download that had already
  // started.
  const download = page.waitForEvent('download');
  await button(page, 'Share sneak peek').click();
  const png = readFileSync(await (await download).path());
  expect((await download).suggestedFilename()).toBe('sneak_peek.png');
  // A PNG opens with an 8-byte signature, then the header chunk's 4-byte length and 4-byte type,
  // so the width sits at byte 16 and the height at byte 20, both big-endian.
  expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([1080, 1350]);
  writeFileSync(test.info().outputPath('sneak-peek-card.png'), png);
  // A tap above the sheet closes it.
  await page.mouse.click(200, 120);
  await expect(page.getByTestId('sneak-peek-sheet')).toHaveCount(0);

  await button(page, 'More').click();
  await page.getByRole('menuitem', { name: 'Delete Album' }).click();
  await expect(page.getByText('Are you sure you want to delete "Porto by night"?')).toBeVisible();
  await expect(page.getByText('This action cannot be undone. All 2 photos in this album will be permanently deleted.')).toBeVisible();
  await picture(page, 'album-delete-dialog');
  await button(page, 'Delete').click();
  await expect(page.getByText('Album deleted')).toBeVisible();
  await expect(page).toHaveURL(/\/albums$/);
  await expect(page.getByText('Porto by night')).toHaveCount(0);
  expect(await rest<unknown[]>(me, 'GET', `albums?select=id&id=eq.${albumId}`)).toEqual([]);
  expect(await rest<unknown[]>(me, 'GET', `photos?select=id&album_id=eq.${albumId}`)).toEqual([]);
  // The photo's old address must stop answering with success: deleting the rows alone would leave
  // the file behind.
  expect((await fetch(row!.original_url)).ok).toBe(false);
});
