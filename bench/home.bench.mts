// The home screen with 50 albums of 4 photos each, as the local backend serves it, measured in
// the system Chromium: time from opening "/albums" (signed in) until the cards on the first
// screen are drawn with their cover pictures. Run with `npx tsx bench/home.bench.mts`. Prints
// its figures; never fails on a slow machine.
import { randomUUID } from 'node:crypto';
import { json, median, withSignedInBrowser, type BenchAccount } from './browser_setup.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
const ALBUMS = 50;
const PHOTOS = 4;
const TARGET_MS = 1000;

async function seed(url: string, account: BenchAccount): Promise<void> {
  const { headers, userId } = account;
  const albums = Array.from({ length: ALBUMS }, (_, i) => ({
    id: randomUUID(),
    user_id: userId,
    title: `Album ${i + 1}`,
    privacy: 'private',
    map_visible: true,
    created_at: new Date(Date.UTC(2026, 0, 1) + i * 86_400_000).toISOString(),
  }));
  await json(await fetch(`${url}/rest/v1/albums`, { method: 'POST', headers, body: JSON.stringify(albums) }));
  // The backend's own map tiles stand in for thumbnails: real PNGs, each at its own address.
  const photos = albums.flatMap((a, i) =>
    Array.from({ length: PHOTOS }, (_, k) => {
      const tile = `${url}/_dev/tiles/6/${i}/${k}.png`;
      return { id: randomUUID(), user_id: userId, album_id: a.id, original_url: tile, thumbnail_url: tile, mime_type: 'image/png', upload_status: 'completed', order_index: k };
    }),
  );
  await json(await fetch(`${url}/rest/v1/photos`, { method: 'POST', headers, body: JSON.stringify(photos) }));
}

// In-page: the time at which every picture in the first screen has loaded, with at least 4 of them.
const FIRST_SCREEN_DRAWN = `(() => {
  const check = () => {
    const imgs = [...document.querySelectorAll('img')].filter((img) => img.getBoundingClientRect().top < innerHeight);
    if (document.body.textContent.includes('YOUR ALBUMS') && imgs.length >= 4 && imgs.every((img) => img.complete && img.naturalWidth > 0)) {
      requestAnimationFrame(() => (window.__drawn = performance.now()));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

await withSignedInBrowser('homebench', seed, async ({ url, context }) => {
  const drawn: number[] = [];
  let restCalls = 0;
  let images = 0;
  for (let i = 0; i < RUNS; i++) {
    const p = await context.newPage();
    await p.addInitScript(FIRST_SCREEN_DRAWN);
    let rest = 0;
    p.on('request', (r) => void (r.url().includes('/rest/v1/') && rest++));
    await p.goto(`${url}/albums`);
    await p.waitForFunction('window.__drawn !== undefined', undefined, { timeout: 60_000 });
    drawn.push((await p.evaluate('window.__drawn')) as number);
    images = (await p.evaluate('document.querySelectorAll("img").length')) as number;
    restCalls = rest;
    await p.close();
  }
  const ms = median(drawn);
  console.log(`${ms <= TARGET_MS ? 'ok  ' : 'SLOW'} home screen with ${ALBUMS} albums, first screen of cards drawn with covers: ${ms.toFixed(0)} ms from opening the page (median of ${RUNS}; target <= ${TARGET_MS} ms)`);
  console.log(`     runs: ${drawn.map((d) => d.toFixed(0)).join(', ')} ms`);
  console.log(`     pictures in the page after the first screen: ${images}; REST requests of one load: ${restCalls}`);
});
