import { randomUUID } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { account, button, picture, url, type Account, PASSWORD, PHOTO_ACCESS_KEY, publishableKey, secretKey } from './support';

// Host and guest on phones of different sizes; the guest's denser screen decodes photos larger.
const HOST_PHONE = { width: 412, height: 915 };
const GUEST_PHONE = { width: 360, height: 740 };
const GUEST_PIXEL_RATIO = 2;
/** The first photo is far larger than either screen: 4000 x 2250. */
const LARGE = { width: 4000, height: 2250 };
const PHOTO_COUNT = 24;
const VIDEO_INDEX = 2;
/** A still photo with a motion clip. */
const LIVE_INDEX = 1;

const asUser = (a: Account) => ({ apikey: publishableKey(), authorization: `Bearer ${a.token}`, 'content-type': 'application/json' });

async function call<T>(a: Account, method: string, path: string, body?: unknown): Promise<T> {
  const res = await fetch(`${url()}${path}`, { method, headers: { ...asUser(a), prefer: 'return=representation' }, body: body === undefined ? undefined : JSON.stringify(body) });
  expect(res.ok, `${method} ${path}: ${await res.clone().text()}`).toBe(true);
  const text = await res.text();
  return (text ? JSON.parse(text) : null) as T;
}

async function upload(bucket: string, path: string, bytes: Uint8Array, type: string): Promise<string> {
  const res = await fetch(`${url()}/storage/v1/object/${bucket}/${path}`, {
    method: 'POST',
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, 'content-type': type, 'x-upsert': 'true' },
    body: new Blob([new Uint8Array(bytes)]),
  });
  expect(res.ok, await res.clone().text()).toBe(true);
  return `${url()}/storage/v1/object/public/${bucket}/${path}`;
}

/** A JPEG of the given size with some detail in it, drawn by the browser. */
async function largeJpeg(browser: Browser, size: { width: number; height: number }): Promise<Uint8Array> {
  const page = await browser.newPage();
  const base64 = await page.evaluate(({ width, height }) => {
    const c = document.createElement('canvas');
    c.width = width;
    c.height = height;
    const g = c.getContext('2d')!;
    const grad = g.createLinearGradient(0, 0, width, height);
    grad.addColorStop(0, '#1d3557');
    grad.addColorStop(1, '#e9c46a');
    g.fillStyle = grad;
    g.fillRect(0, 0, width, height);
    g.fillStyle = '#e63946';
    for (let i = 0; i < 40; i++) g.fillRect((i * width) / 40, (i * height) / 40, width / 60, height / 60);
    return c.toDataURL('image/jpeg', 0.8).split(',')[1]!;
  }, size);
  await page.close();
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

/**
 * An album of landscape pictures (480 x 270, the first one large) in the host's order, the
 * first two and every fifth located around Porto, the second a live photo, and a video third.
 */
async function album(a: Account, large: Uint8Array): Promise<string> {
  const albumId = randomUUID();
  const now = new Date().toISOString().replace('Z', '');
  await call(a, 'POST', '/rest/v1/albums', { id: albumId, user_id: a.id, title: 'Porto', privacy: 'private', created_at: now, updated_at: now });
  const fixtures = new URL('../../backend/server/src/library/fixtures/', import.meta.url);
  const poster = await upload('photos', `${a.id}/albums/${albumId}/poster_${randomUUID()}.jpg`, readFileSync(new URL('clip-poster.jpg', fixtures)), 'image/jpeg');
  const clip = await upload('videos', `${a.id}/videos/${albumId}/clip_${randomUUID()}.mp4`, readFileSync(new URL('clip.mp4', fixtures)), 'video/mp4');
  const big = await upload('photos', `${a.id}/albums/${albumId}/large_${randomUUID()}.jpg`, large, 'image/jpeg');
  const rows = Array.from({ length: PHOTO_COUNT }, (_, i) => ({
    id: randomUUID(),
    user_id: a.id,
    album_id: albumId,
    upload_status: 'completed',
    order_index: i,
    ...(i === VIDEO_INDEX
      ? { mime_type: 'video/mp4', original_url: null, motion_url: clip, motion_type: null, thumbnail_url: poster }
      : { mime_type: 'image/jpeg', original_url: i === 0 ? big : poster, motion_url: i === LIVE_INDEX ? clip : null, motion_type: i === LIVE_INDEX ? 'live' : null, thumbnail_url: poster }),
    // Every row has the same keys, as one insert of many rows needs.
    ...(i < 2 || i % 5 === 0 ? { latitude: 41.14 + i * 0.002, longitude: -8.61 - i * 0.003 } : { latitude: null, longitude: null }),
  }));
  await call(a, 'POST', '/rest/v1/photos', rows);
  return albumId;
}

async function openAs(browser: Browser, a: Account, viewport: { width: number; height: number }, path: string, deviceScaleFactor = 1): Promise<Page> {
  const page = await (await browser.newContext({ viewport, deviceScaleFactor })).newPage();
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

interface ZoomSeen {
  scale: number;
  /** The photo point (0..1 across the fitted picture) at the viewport's centre. */
  u: number;
  v: number;
}

/** What the current photo page shows, read from its transform and the picture's own size. */
function zoomOf(page: Page): Promise<ZoomSeen | null> {
  return page.evaluate(() => {
    const box = document.querySelector('[data-testid="session-photo-box"]') as HTMLElement | null;
    const img = box?.querySelector('img');
    if (!box || !img || !img.naturalWidth) return null;
    const t = getComputedStyle(box).transform;
    const m = t === 'none' ? [1, 0, 0, 1, 0, 0] : t.replace(/^matrix\(|\)$/g, '').split(',').map(Number);
    const [s, , , , tx, ty] = m as [number, number, number, number, number, number];
    const W = box.offsetWidth;
    const H = box.offsetHeight;
    const k = Math.min(W / img.naturalWidth, H / img.naturalHeight);
    const w = img.naturalWidth * k;
    const h = img.naturalHeight * k;
    return { scale: s, u: ((W / 2 - tx) / s - (W - w) / 2) / w, v: ((H / 2 - ty) / s - (H - h) / 2) / h };
  });
}

async function expectSameZoom(host: Page, guest: Page, scale: number): Promise<void> {
  await expect.poll(async () => (await zoomOf(host))?.scale ?? 0).toBeCloseTo(scale, 2);
  const h = (await zoomOf(host))!;
  await expect
    .poll(async () => {
      const g = await zoomOf(guest);
      return g ? Math.max(Math.abs(g.scale - h.scale), Math.abs(g.u - h.u), Math.abs(g.v - h.v)) : 1;
    })
    .toBeLessThan(0.01);
}

function galleryFraction(page: Page): Promise<number> {
  return page.evaluate(() => {
    const el = document.querySelector('[data-testid="session-gallery-grid"]') as HTMLElement;
    const max = el.scrollHeight - el.clientHeight;
    return max > 0 ? el.scrollTop / max : 0;
  });
}

/** Where a photo's marker sits from the map's centre, in CSS pixels: equal on two maps with the same camera. */
function markerOffset(page: Page, photoId: string): Promise<{ x: number; y: number } | null> {
  return page.evaluate((id) => {
    const map = document.querySelector('[data-testid="session-map"]')?.getBoundingClientRect();
    const marker = document.querySelector(`[data-testid="session-marker:${id}"]`)?.getBoundingClientRect();
    if (!map || !marker) return null;
    return { x: marker.x + marker.width / 2 - (map.x + map.width / 2), y: marker.y + marker.height / 2 - (map.y + map.height / 2) };
  }, photoId);
}

async function expectSameCamera(host: Page, guest: Page, photoId: string): Promise<void> {
  await expect
    .poll(async () => {
      const [h, g] = [await markerOffset(host, photoId), await markerOffset(guest, photoId)];
      return h && g ? Math.hypot(h.x - g.x, h.y - g.y) : 999;
    })
    .toBeLessThan(2);
}

function videoOf(page: Page): Promise<{ paused: boolean; time: number } | null> {
  return page.evaluate(() => {
    const v = document.querySelector('video');
    return v ? { paused: v.paused, time: v.currentTime } : null;
  });
}

const counter = (page: Page) => page.getByTestId('page-counter');

/** The pixel size the current photo page's picture was decoded to. */
function drawnPhotoSize(page: Page): Promise<{ width: number; height: number } | null> {
  return page.evaluate(() => {
    const img = document.querySelector('[data-testid="session-photo-box"] img') as HTMLImageElement | null;
    return img?.naturalWidth ? { width: img.naturalWidth, height: img.naturalHeight } : null;
  });
}

/**
 * Watches the current photo page's picture in every frame until it is decoded `width` px wide:
 * how many frames showed no picture, and how many still showed another copy.
 */
function framesUntilDrawn(page: Page, width: number): Promise<{ blank: number; other: number }> {
  return page.evaluate(
    (want) =>
      new Promise<{ blank: number; other: number }>((resolve) => {
        let blank = 0;
        let other = 0;
        const tick = () => {
          const img = document.querySelector('[data-testid="session-photo-box"] img') as HTMLImageElement | null;
          if (!img || !img.complete || !img.naturalWidth) blank++;
          else if (img.naturalWidth === want) return resolve({ blank, other });
          else other++;
          requestAnimationFrame(tick);
        };
        requestAnimationFrame(tick);
      }),
    width,
  );
}

/** The widest decoded preview in the gallery (or on the map's markers), and how many have loaded. */
function galleryPreviews(page: Page, within = '[data-testid="session-gallery-grid"]'): Promise<{ loaded: number; widest: number }> {
  return page.evaluate((sel) => {
    const imgs = [...document.querySelectorAll(`${sel} img`)] as HTMLImageElement[];
    const loaded = imgs.filter((i) => i.complete && i.naturalWidth > 0);
    return { loaded: loaded.length, widest: Math.max(0, ...loaded.map((i) => i.naturalWidth)) };
  }, within);
}

/** A double tap at a point of the screen (the zoomed picture box itself lets touches through to its page). */
async function doubleTap(page: Page, x: number, y: number): Promise<void> {
  await page.mouse.dblclick(x, y);
}

test('a guest on another phone follows the zoom, the gallery scroll, the map camera and the video', async ({ browser }) => {
  test.setTimeout(180_000);
  const [hostess, gina] = await Promise.all([account('Hostess'), account('Gina')]);
  const albumId = await album(hostess, await largeJpeg(browser, LARGE));
  const [session] = await call<{ id: string; pairing_phrase: string }[]>(hostess, 'POST', '/rest/v1/rpc/create_sharing_session', { p_album_id: albumId });
  await call(gina, 'POST', '/rest/v1/rpc/join_sharing_session', { p_phrase: session!.pairing_phrase, p_display_name: 'Gina' });
  const photos = await call<{ id: string }[]>(hostess, 'GET', `/rest/v1/photos?album_id=eq.${albumId}&order=order_index.asc&select=id`);
  const path = `/session/${session!.id}`;
  const [host, guest] = await Promise.all([openAs(browser, hostess, HOST_PHONE, path), openAs(browser, gina, GUEST_PHONE, path, GUEST_PIXEL_RATIO)]);

  await expect(host.getByText('1 guest joined')).toBeVisible();
  await button(host, 'Start Session').click();
  for (const p of [host, guest]) await expect(counter(p)).toHaveText(`1 / ${PHOTO_COUNT}`);

  // Zoom: a double tap, a trackpad pinch, a pan, and a double tap back, the same part of the photo on both screens.
  await expect.poll(() => zoomOf(guest)).not.toBeNull();
  await expect.poll(() => zoomOf(host)).not.toBeNull();
  // The large photo is decoded to fit the screen's longest side in device pixels (at least 1024), aspect kept.
  for (const [p, side] of [
    [host, 1024],
    [guest, GUEST_PHONE.height * GUEST_PIXEL_RATIO],
  ] as const) {
    const drawn = (await drawnPhotoSize(p))!;
    expect(drawn.width).toBe(side);
    expect(drawn.width / drawn.height).toBeCloseTo(LARGE.width / LARGE.height, 2);
  }
  await picture(host, 'views-photo-host');
  await picture(guest, 'views-photo-guest');
  // A wider window decodes the photo again at its longest side; the old copy stays drawn meanwhile.
  const wide = { width: 800, height: GUEST_PHONE.height };
  const redrawn = framesUntilDrawn(guest, wide.width * GUEST_PIXEL_RATIO);
  await guest.setViewportSize(wide);
  const seen = await redrawn;
  expect(seen.blank).toBe(0);
  expect(seen.other).toBeGreaterThan(0);
  await guest.setViewportSize(GUEST_PHONE);
  await expect.poll(async () => (await drawnPhotoSize(guest))?.width).toBe(GUEST_PHONE.height * GUEST_PIXEL_RATIO);
  await doubleTap(host, 290, 380);
  await expectSameZoom(host, guest, 2.5);
  await picture(host, 'views-zoom-host');
  await picture(guest, 'views-zoom-guest');
  await host.mouse.move(150, 450);
  await host.keyboard.down('Control');
  await host.mouse.wheel(0, -80);
  await host.keyboard.up('Control');
  const pinched = 2.5 * Math.exp(80 / 200);
  await expectSameZoom(host, guest, pinched);
  await host.mouse.move(200, 450);
  await host.mouse.down();
  await host.mouse.move(120, 430, { steps: 5 });
  await host.mouse.up();
  await expectSameZoom(host, guest, pinched);
  await host.waitForTimeout(400);
  await doubleTap(host, 100, 100);
  await expectSameZoom(host, guest, 1);

  // Gallery: the guest shows the same fraction of its own, shorter grid.
  await host.getByRole('tab', { name: 'Gallery' }).click();
  await expect(guest.getByTestId('session-gallery')).toBeVisible();
  await host.getByTestId('session-gallery-grid').hover();
  await host.mouse.wheel(0, 200);
  await expect.poll(() => galleryFraction(host)).toBeGreaterThan(0.2);
  expect(await galleryFraction(host)).toBeLessThan(0.9);
  await expect.poll(async () => Math.abs((await galleryFraction(guest)) - (await galleryFraction(host)))).toBeLessThan(0.02);
  // Previews of 480 px are decoded at most 300 px wide.
  for (const p of [host, guest]) {
    await expect.poll(async () => (await galleryPreviews(p)).loaded).toBeGreaterThan(5);
    expect((await galleryPreviews(p)).widest).toBe(300);
  }
  await picture(host, 'views-gallery-host');
  await picture(guest, 'views-gallery-guest');

  // Map: from the gallery it opens fitted; a hand move and the fit-all button are followed.
  await host.getByRole('tab', { name: 'Map' }).click();
  await expect(guest.getByTestId('session-map')).toBeVisible();
  const first = photos[0]!.id;
  await expectSameCamera(host, guest, first);
  await expect(host.getByText('© OpenStreetMap contributors')).toBeVisible();
  await expect(guest.getByText('© OpenStreetMap contributors')).toBeVisible();
  const fit = button(host, 'Fit all photos');
  await host.mouse.move(200, 500);
  await host.mouse.down();
  await host.mouse.move(260, 420, { steps: 8 });
  await host.mouse.up();
  await expectSameCamera(host, guest, first);
  await expect(fit).toBeVisible();
  await expect.poll(async () => (await galleryPreviews(host, '[data-testid^="session-marker:"]')).loaded).toBeGreaterThan(2);
  expect((await galleryPreviews(host, '[data-testid^="session-marker:"]')).widest).toBe(300);
  await picture(host, 'views-map-host');
  await picture(guest, 'views-map-guest');
  await fit.click();
  await expectSameCamera(host, guest, first);
  // A guest's map takes no gestures.
  const before = await markerOffset(guest, first);
  await guest.mouse.move(180, 400);
  await guest.mouse.down();
  await guest.mouse.move(100, 300, { steps: 5 });
  await guest.mouse.up();
  expect(await markerOffset(guest, first)).toEqual(before);

  // A live photo: the host's badge plays its clip once over the still on both screens.
  await host.getByRole('tab', { name: 'Photo' }).click();
  // The guest has touched its page: the browser then lets its clips and videos play with sound.
  await guest.mouse.click(20, 300);
  await button(host, 'Next photo').click();
  for (const p of [host, guest]) await expect(counter(p)).toHaveText(`${LIVE_INDEX + 1} / ${PHOTO_COUNT}`);
  for (const p of [host, guest]) await expect(p.getByTestId('session-live-badge')).toContainText('LIVE');
  await expect(button(guest, 'Play live photo')).toHaveCount(0);
  await button(host, 'Play live photo').click();
  for (const p of [host, guest]) {
    await expect(p.getByTestId('session-live-clip')).toBeVisible();
    await expect.poll(async () => (await videoOf(p))?.paused).toBe(false);
  }
  await picture(host, 'views-live-host');
  await picture(guest, 'views-live-guest');
  // Played once, the still shows again.
  for (const p of [host, guest]) await expect(p.getByTestId('session-live-clip')).toHaveCount(0, { timeout: 10_000 });
  expect((await videoOf(guest))?.paused).toBe(true);

  // Video: the guest takes the host's play, pause and scrub.
  await button(host, 'Next photo').click();
  for (const p of [host, guest]) await expect(counter(p)).toHaveText(`${VIDEO_INDEX + 1} / ${PHOTO_COUNT}`);
  await expect(guest.getByText('SYNCED')).toBeVisible();
  await expect(button(host, 'Play')).toBeVisible();
  await button(host, 'Play').click();
  await expect.poll(async () => (await videoOf(guest))?.paused).toBe(false);
  // Another view neither pauses nor drops the video; back on it, it plays on.
  await host.getByRole('tab', { name: 'Gallery' }).click();
  await expect(guest.getByTestId('session-gallery')).toBeVisible();
  for (const p of [host, guest]) expect((await videoOf(p))?.paused).toBe(false);
  await host.getByRole('tab', { name: 'Photo' }).click();
  await expect(guest.getByText('SYNCED')).toBeVisible();
  for (const p of [host, guest]) expect((await videoOf(p))?.time).toBeGreaterThan(0.2);
  await button(host, 'Pause').click();
  await expect.poll(async () => (await videoOf(guest))?.paused).toBe(true);
  const bar = (await host.getByTestId('session-video-progress').boundingBox())!;
  await host.mouse.click(bar.x + bar.width * 0.7, bar.y + bar.height / 2);
  const hostTime = (await videoOf(host))!.time;
  expect(hostTime).toBeGreaterThan(1.5);
  await expect.poll(async () => Math.abs(((await videoOf(guest))?.time ?? 0) - hostTime)).toBeLessThan(0.75);
  await picture(host, 'views-video-host');
  await picture(guest, 'views-video-guest');
});
