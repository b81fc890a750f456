// The swipe review on a 20,000-item browser library, in the system Chromium at a phone's size:
// from each decision (the card's exit done, its callback run) to the next card drawn with its
// picture, over the first 200 swipes; and the page's memory after 1,000 swipes against after 10.
// Swipes are mouse drags: left, right (the photo then uploads), left, up, and again.
// Run with `npx tsx bench/swipe.bench.mts` (BENCH_SWIPE_ITEMS, BENCH_SWIPES to scale it down).
// Prints its figures beside the targets; never fails on a slow machine.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { writeLargeLibrary } from '../backend/server/src/library/index.js';
import { json, median, withSignedInBrowser } from './browser_setup.js';

const ITEMS = Number(process.env.BENCH_SWIPE_ITEMS ?? 20_000);
const SWIPES = Number(process.env.BENCH_SWIPES ?? 1000);
const TIMED = Math.min(200, SWIPES);
const SPAN_DAYS = 60;
const DAY = 86_400_000;

// In-page: when a card with another label enters the page (seen by a mutation observer, so at
// the commit itself), the newest decision mark is its start; the sample ends in the first
// animation frame, right before the paint, in which that card's picture is decoded.
const OBSERVE = `(() => {
  const s = (window.__swipe = { samples: [], mounted: [], label: null });
  const card = () => document.querySelector('[data-testid="swipeable-photo-card"]');
  let waiting = false;
  const onChange = () => {
    const c = card();
    const label = c && c.getAttribute('aria-label');
    if (!c || label === s.label || waiting) return;
    const marks = performance.getEntriesByName('review-decision');
    if (marks.length === 0 || s.label === null) {
      s.label = label;
      return;
    }
    const t0 = marks[marks.length - 1].startTime;
    s.label = label;
    s.mounted.push(performance.now() - t0);
    waiting = true;
    const frame = () => {
      const img = card() && card().querySelector('img');
      if (img && img.complete && img.naturalWidth > 0) {
        s.samples.push(performance.now() - t0);
        waiting = false;
        onChange();
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  new MutationObserver(onChange).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label'] });
})()`;

const day = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}-${String(d.getMonth() + 1).padStart(2, '0')}-${String(d.getDate()).padStart(2, '0')}`;
};
const pct = (xs: number[], p: number) => [...xs].sort((a, b) => a - b)[Math.min(xs.length - 1, Math.floor((xs.length * p) / 100))]!;
const mb = (n: number) => `${(n / 1e6).toFixed(1)} MB`;

async function swipe(page: Page, i: number): Promise<void> {
  const box = (await page.locator('[data-testid="swipeable-photo-card"]').boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + box.height / 2;
  const [dx, dy] = [[-170, 0], [170, 0], [-170, 0], [0, -180]][i % 4]!;
  const before = (await page.evaluate('window.__swipe.samples.length')) as number;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction(`window.__swipe.samples.length > ${before}`, undefined, { timeout: 30_000 });
}

async function heap(cdp: CDPSession): Promise<{ used: number; nodes: number }> {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const { nodes } = (await cdp.send('Memory.getDOMCounters')) as { nodes: number };
  return { used: usedSize, nodes };
}

const root = mkdtempSync(join(tmpdir(), 'kavelin-swipebench-'));
const libraryDir = join(root, 'photos');
const end = Date.now();
try {
  let t = performance.now();
  await writeLargeLibrary(libraryDir, ITEMS, { endMs: end, spanDays: SPAN_DAYS });
  console.log(`info made a library of ${ITEMS} files in ${(performance.now() - t).toFixed(0)} ms`);
  await withSignedInBrowser(
    'swipebench',
    async (url, { headers, userId }) => {
      const albumId = randomUUID();
      await json(await fetch(`${url}/rest/v1/albums`, { method: 'POST', headers, body: JSON.stringify({ id: albumId, user_id: userId, title: 'Swipe bench' }) }));
      return albumId;
    },
    async ({ url, context, seeded: albumId }) => {
      const page = await context.newPage();
      await page.addInitScript(OBSERVE);
      let lastPage = performance.now();
      page.on('response', (r) => void (r.url().includes('/library/v1/items?') && (lastPage = performance.now())));
      t = performance.now();
      await page.goto(`${url}/albums/${albumId}/review?from=${day(end - (SPAN_DAYS + 1) * DAY)}&to=${day(end)}`);
      await page.getByRole('button', { name: 'Swipe', exact: true }).waitFor({ timeout: 120_000 });
      // Every page of the range in before measuring: no library request for 3 s.
      while (performance.now() - lastPage < 3000) await page.waitForTimeout(500);
      const header = (await page.getByText(/^0 of \d+ reviewed/).first().textContent()) ?? '';
      console.log(`info review grid open with all pages in after ${(performance.now() - t).toFixed(0)} ms: "${header}"`);

      const gridNodes = (await page.evaluate('document.getElementsByTagName("*").length')) as number;
      t = performance.now();
      await page.getByRole('button', { name: 'Swipe', exact: true }).click({ timeout: 180_000 });
      await page.waitForURL(/\/review\/swipe$/, { timeout: 180_000 });
      await page.locator('[data-testid="swipeable-photo-card"] img').first().waitFor({ timeout: 180_000 });
      console.log(`info swipe screen open with its first card after ${(performance.now() - t).toFixed(0)} ms; elements in the page ${gridNodes} with the grid, ${(await page.evaluate('document.getElementsByTagName("*").length')) as number} with the swipe screen over it (of them in the grid: ${(await page.evaluate('document.querySelectorAll(\'[data-testid="review-grid"] *\').length')) as number})`);
      await page.evaluate(`window.__swipe.label = document.querySelector('[data-testid="swipeable-photo-card"]').getAttribute('aria-label')`);
      const cdp = await context.newCDPSession(page);

      if (process.env.BENCH_PROFILE) {
        // Where a decision's time goes: self time by function over five swipes.
        await cdp.send('Profiler.enable');
        await cdp.send('Profiler.start');
        for (let i = 0; i < 5; i++) await swipe(page, i);
        const { profile } = (await cdp.send('Profiler.stop')) as { profile: { nodes: { id: number; callFrame: { functionName: string; url: string; lineNumber: number } }[]; samples: number[]; timeDeltas: number[] } };
        const self = new Map<string, number>();
        const byId = new Map(profile.nodes.map((n) => [n.id, n]));
        profile.samples.forEach((id, k) => {
          const f = byId.get(id)!.callFrame;
          const key = `${f.functionName || '(anon)'} ${f.url.split('/').pop()}:${f.lineNumber}`;
          self.set(key, (self.get(key) ?? 0) + (profile.timeDeltas[k] ?? 0) / 1000);
        });
        for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`prof ${ms.toFixed(0).padStart(6)} ms ${k}`);
      }
      let after10 = { used: 0, nodes: 0 };
      t = performance.now();
      for (let i = 0; i < SWIPES; i++) {
        await swipe(page, i);
        if (i + 1 === 10) after10 = await heap(cdp);
      }
      const swipeSeconds = (performance.now() - t) / 1000;
      const afterAll = await heap(cdp);
      const samples = ((await page.evaluate('window.__swipe.samples')) as number[]).slice(0, TIMED);
      const med = median(samples);
      const p95 = pct(samples, 95);
      console.log(`${med <= 16 ? 'ok  ' : 'SLOW'} decision to the next card drawn: median ${med.toFixed(1)} ms over ${samples.length} swipes (target <= 16 ms)`);
      console.log(`${p95 <= 33 ? 'ok  ' : 'SLOW'} decision to the next card drawn: 95th percentile ${p95.toFixed(1)} ms (target <= 33 ms); max ${Math.max(...samples).toFixed(1)} ms`);
      const mounted = ((await page.evaluate('window.__swipe.mounted')) as number[]).slice(0, TIMED);
      console.log(`info of which the next card in the page (its picture maybe still loading): median ${median(mounted).toFixed(1)} ms, 95th percentile ${pct(mounted, 95).toFixed(1)} ms`);
      const ratio = afterAll.used / after10.used;
      console.log(
        `${ratio <= 1.5 ? 'ok  ' : 'GREW'} page memory after ${SWIPES} swipes: JS heap ${mb(afterAll.used)} against ${mb(after10.used)} after 10 (${ratio.toFixed(2)}x; target <= 1.5x); DOM nodes ${afterAll.nodes} against ${after10.nodes}`,
      );
      console.log(`info ${SWIPES} swipes took ${swipeSeconds.toFixed(0)} s, ${((swipeSeconds * 1000) / SWIPES).toFixed(0)} ms each with the drag and the 300 ms exit`);
      await page.close();
    },
    { libraryDir },
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
