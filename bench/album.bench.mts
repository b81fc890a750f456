// An album of 500 photos on the local backend, opened in the system Chromium at a phone's size:
// the time from opening "/albums/<id>" (signed in) until the grid's first screen of thumbnails is
// drawn, and how many thumbnails the page asked for against the visible ones plus one screen.
// Run with `npx tsx bench/album.bench.mts`. Prints its figures; never fails on a slow machine.
import { randomUUID } from 'node:crypto';
import { json, median, withSignedInBrowser, type BenchAccount } from './browser_setup.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// BENCH_CPU_SLOWDOWN=4 runs the page's main thread four times slower, as on a slow phone or a busy machine.
const SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 1);
const PHOTOS = 500;
const TARGET_MS = 1000;

async function seed(url: string, account: BenchAccount): Promise<string> {
  const { headers, userId } = account;
  const albumId = randomUUID();
  await json(await fetch(`${url}/rest/v1/albums`, { method: 'POST', headers, body: JSON.stringify({ id: albumId, user_id: userId, title: 'Big album', map_visible: true }) }));
  // The backend's own map tiles stand in for thumbnails: real PNGs, each at its own address.
  const photos = Array.from({ length: PHOTOS }, (_, i) => {
    const tile = `${url}/_dev/tiles/9/${i % 50}/${Math.floor(i / 50)}.png`;
    return {
      id: randomUUID(),
      user_id: userId,
      album_id: albumId,
      original_url: tile,
      thumbnail_url: tile,
      mime_type: 'image/png',
      upload_status: 'completed',
      order_index: i,
      latitude: 38.7 + (i % 20) * 0.01,
      longitude: -9.1 - Math.floor(i / 20) * 0.01,
    };
  });
  await json(await fetch(`${url}/rest/v1/photos`, { method: 'POST', headers, body: JSON.stringify(photos) }));
  return albumId;
}

// In-page: the time at which every grid picture inside the screen has loaded, with at least 9 of
// them, and the frame in which the first tile was there (what is left is the pictures' own cost).
const FIRST_SCREEN_DRAWN = `(() => {
  const check = () => {
    const tiles = [...document.querySelectorAll('[data-testid^="photo-tile:"]')].filter((t) => t.getBoundingClientRect().top < innerHeight);
    if (tiles.length > 0 && window.__firstTile === undefined) window.__firstTile = performance.now();
    const imgs = tiles.flatMap((t) => [...t.querySelectorAll('img')]);
    if (tiles.length >= 9 && imgs.length === tiles.length && imgs.every((img) => img.complete && img.naturalWidth > 0)) {
      window.__visibleTiles = tiles.length;
      // Rows of a whole screen: the viewport over one row's height with its 8 px gap.
      window.__screenTiles = Math.ceil(innerHeight / (tiles[0].getBoundingClientRect().height + 8)) * 3;
      requestAnimationFrame(() => (window.__drawn = performance.now()));
      return;
    }
    requestAnimationFrame(check);
  };
  requestAnimationFrame(check);
})()`;

await withSignedInBrowser('albumbench', seed, async ({ url, context, seeded: albumId }) => {
  const drawn: number[] = [];
  const pictures: number[] = [];
  let requested = 0;
  let visible = 0;
  let screen = 0;
  let tilesInPage = 0;
  for (let i = 0; i < RUNS; i++) {
    const p = await context.newPage();
    await p.addInitScript(FIRST_SCREEN_DRAWN);
    if (SLOWDOWN > 1) await (await context.newCDPSession(p)).send('Emulation.setCPUThrottlingRate', { rate: SLOWDOWN });
    const thumbs = new Set<string>();
    p.on('request', (r) => void (r.url().includes('/_dev/tiles/9/') && thumbs.add(r.url())));
    await p.goto(`${url}/albums/${albumId}`);
    await p.waitForFunction('window.__drawn !== undefined', undefined, { timeout: 60_000 });
    drawn.push((await p.evaluate('window.__drawn')) as number);
    pictures.push((await p.evaluate('window.__drawn - window.__firstTile')) as number);
    // Let the list finish what it draws ahead before counting.
    await p.waitForTimeout(1000);
    requested = thumbs.size;
    visible = (await p.evaluate('window.__visibleTiles')) as number;
    screen = (await p.evaluate('window.__screenTiles')) as number;
    tilesInPage = (await p.evaluate('document.querySelectorAll("[data-testid^=\\"photo-tile:\\"]").length')) as number;
    await p.close();
  }
  const ms = median(drawn);
  const ceiling = visible + screen;
  console.log(`${ms <= TARGET_MS ? 'ok  ' : 'SLOW'} album of ${PHOTOS} photos, first screen of the grid drawn: ${ms.toFixed(0)} ms from opening the page (median of ${RUNS}${SLOWDOWN > 1 ? `, CPU ${SLOWDOWN}x slower` : ''}; target <= ${TARGET_MS} ms)`);
  console.log(`     runs: ${drawn.map((d) => d.toFixed(0)).join(', ')} ms`);
  console.log(`     of which from the first tile to its pictures drawn: ${median(pictures).toFixed(0)} ms (median; runs ${pictures.map((d) => d.toFixed(0)).join(', ')})`);
  console.log(`${requested <= ceiling ? 'ok  ' : 'MANY'} thumbnails requested: ${requested} of ${PHOTOS}; visible on the first screen: ${visible}; tiles in the page: ${tilesInPage} (target <= visible plus one screen of ${screen} = ${ceiling})`);
});
