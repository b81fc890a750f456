// Live-session photos decoded at a bounded size, in the system Chromium at a phone's size (412 x 915,
// pixel ratio 1, so the bound is 1024): a host's session over an album of large JPEGs (4000 x 3000).
// Prints, for the first photo, for a photo turned to after the ones ahead were fetched, and for a
// photo opened from the gallery far from the current one: the time from the tap until its picture is
// drawn, and the size it was decoded to; then the pixels the page's pictures hold against full size.
// Run with `npm run bench:session-decode`. Prints its figures; never fails on a slow machine.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import { json, median, withSignedInBrowser, type BenchAccount } from './browser_setup.js';

const RUNS = Number(process.env.BENCH_RUNS ?? 3);
const PHOTOS = 12;
const LARGE = { width: 4000, height: 3000 };
const BOUND = 1024;
const FAR = 9;

// sharp is the backend's own dependency.
interface Sharp {
  jpeg(o: object): Sharp;
  resize(width: number): Sharp;
  toBuffer(): Promise<Buffer>;
}
const sharp = createRequire(new URL('../backend/package.json', import.meta.url))('sharp') as (input: object) => Sharp;

/** A camera-sized JPEG and its 400 px thumbnail, as uploads make them. */
async function largeJpeg(seed: number): Promise<{ large: Buffer; thumbnail: Buffer }> {
  // Noise keeps the file as large as a camera's (a flat colour would compress to nothing).
  const large = await sharp({ create: { ...LARGE, channels: 3, background: { r: (seed * 40) % 255, g: 90, b: 160 }, noise: { type: 'gaussian', mean: 120, sigma: 40 } } }).jpeg({ quality: 85 }).toBuffer();
  return { large, thumbnail: await sharp(large).resize(400).jpeg({ quality: 80 }).toBuffer() };
}

interface Seeded {
  albumId: string;
  headers: Record<string, string>;
}

async function newSession(url: string, { albumId, headers }: Seeded): Promise<string> {
  const [created] = (await json(
    await fetch(`${url}/rest/v1/rpc/create_sharing_session`, { method: 'POST', headers: { ...headers, prefer: 'return=representation' }, body: JSON.stringify({ p_album_id: albumId }) }),
  )) as { id: string }[];
  return created!.id;
}

async function seed(url: string, account: BenchAccount): Promise<Seeded> {
  const { headers, userId } = account;
  const albumId = randomUUID();
  await json(await fetch(`${url}/rest/v1/albums`, { method: 'POST', headers, body: JSON.stringify({ id: albumId, user_id: userId, title: 'Large photos' }) }));
  const rows = [];
  for (let i = 0; i < PHOTOS; i++) {
    const { large, thumbnail } = await largeJpeg(i);
    const put = async (name: string, bytes: Buffer) => {
      const path = `${userId}/albums/${albumId}/${name}_${randomUUID()}.jpg`;
      const res = await fetch(`${url}/storage/v1/object/photos/${path}`, { method: 'POST', headers: { ...headers, 'content-type': 'image/jpeg', 'x-upsert': 'true' }, body: new Uint8Array(bytes) });
      if (!res.ok) throw new Error(`upload ${res.status} ${await res.text()}`);
      return `${url}/storage/v1/object/public/photos/${path}`;
    };
    rows.push({ id: randomUUID(), user_id: userId, album_id: albumId, original_url: await put(`large_${i}`, large), thumbnail_url: await put(`thumb_${i}`, thumbnail), mime_type: 'image/jpeg', upload_status: 'completed', order_index: i });
  }
  await json(await fetch(`${url}/rest/v1/photos`, { method: 'POST', headers, body: JSON.stringify(rows) }));
  return { albumId, headers };
}

// In-page: resolves with the time at which the current page shows photo `n` (1-based) drawn.
const DRAWN = `(n) => new Promise((resolve) => {
  const check = () => {
    const c = document.querySelector('[data-testid="page-counter"]');
    const img = document.querySelector('[data-testid="session-photo-box"] img');
    if (c && c.textContent.trim().startsWith(n + ' /') && img && img.complete && img.naturalWidth > 0) {
      resolve({ at: performance.now(), width: img.naturalWidth, height: img.naturalHeight });
      return;
    }
    requestAnimationFrame(check);
  };
  check();
})`;

// In-page: the pixels every drawn picture decodes to, and the pictures counted.
const HELD = `(() => { const imgs = [...document.querySelectorAll('img')].filter((i) => i.naturalWidth > 0); return { count: imgs.length, pixels: imgs.reduce((s, i) => s + i.naturalWidth * i.naturalHeight, 0) }; })()`;

interface Shown {
  ms: number;
  width: number;
  height: number;
}

await withSignedInBrowser('sessiondecode', seed, async ({ url, context, seeded }) => {
  const first: Shown[] = [];
  const ahead: Shown[] = [];
  const far: Shown[] = [];
  let held = { count: 0, pixels: 0 };
  for (let run = 0; run < RUNS; run++) {
    const page = await context.newPage();
    await page.goto(`${url}/session/${await newSession(url, seeded)}`);
    await page.getByRole('button', { name: 'Start Session', exact: true }).click({ timeout: 60_000 });
    const drawn = async (n: number, tap: () => Promise<void>): Promise<Shown> => {
      const t0 = (await page.evaluate('performance.now()')) as number;
      const waiting = page.evaluate(`(${DRAWN})(${n})`) as Promise<{ at: number; width: number; height: number }>;
      await tap();
      const r = await waiting;
      return { ms: r.at - t0, width: r.width, height: r.height };
    };
    first.push(await drawn(1, async () => undefined));
    // The three photos ahead are fetched and decoded while the first one shows.
    await page.waitForTimeout(3000);
    ahead.push(await drawn(2, () => page.getByRole('button', { name: 'Next photo', exact: true }).click()));
    await page.getByRole('tab', { name: 'Gallery' }).click();
    await page.getByTestId(`session-tile:${FAR}`).waitFor();
    far.push(await drawn(FAR + 1, () => page.getByTestId(`session-tile:${FAR}`).click()));
    await page.waitForTimeout(3000);
    held = (await page.evaluate(HELD)) as typeof held;
    // Ends the session for the next run's start.
    await page.getByRole('button', { name: 'End session', exact: true }).click();
    await page.getByRole('dialog', { name: 'End session?' }).getByRole('button', { name: 'End session' }).click();
    await page.getByText('Session has ended').waitFor();
    await page.close();
  }
  const line = (what: string, xs: Shown[]) => {
    const size = xs.at(-1)!;
    const ok = size.width <= BOUND && size.height <= BOUND;
    console.log(`${ok ? 'ok  ' : 'BIG '} ${what}: drawn ${median(xs.map((x) => x.ms)).toFixed(0)} ms after the tap (median of ${xs.length}), decoded ${size.width} x ${size.height} of ${LARGE.width} x ${LARGE.height} (target <= ${BOUND} x ${BOUND})`);
  };
  line('first photo at the start', first);
  line('next photo, fetched ahead', ahead);
  line(`photo ${FAR + 1} opened from the gallery, not fetched ahead`, far);
  const full = held.count * LARGE.width * LARGE.height;
  console.log(`     pictures in the page: ${held.count}, decoded ${(held.pixels / 1e6).toFixed(1)} Mpx (${((held.pixels * 4) / 2 ** 20).toFixed(0)} MB) against ${(full / 1e6).toFixed(0)} Mpx (${((full * 4) / 2 ** 20).toFixed(0)} MB) at full size`);
});
