// The swipe review on a 20,000-item browser library, in the system Chromium at a phone's size:
// from each decision (the card's exit done, its callback run) to the first frame presented with
// the next card's picture, over the first 200 swipes; and the page's memory after 1,000 swipes against after 10.
// Swipes are mouse drags: left, right (the photo then uploads), left, up, and again.
// Run with `npx tsx bench/swipe.bench.mts` (BENCH_SWIPE_ITEMS, BENCH_SWIPES to scale it down).
// To see where a decision's time goes: BENCH_PROFILE=1 (self time by function over five swipes),
// BENCH_TRACE=1 or =<file>.json (main-thread trace events and sampled functions between each
// decision and its card, over ten swipes; the file opens in the browser's performance panel),
// BENCH_RENDERS=1 (renders by component in a decision's commits). Function names are the
// minified ones unless mobile/dist was exported with --no-minify (and its .build-stamp kept).
// Prints its figures beside the targets; never fails on a slow machine.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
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
// the commit itself), the newest decision mark is its start. Its picture (the element drawing
// the background image) is tagged for element timing before it can be painted, and the sample
// ends at the render time of the first frame presented with that picture fully loaded
// (Chromium gives it in steps of 4 ms). For comparison, "frames" ends in the first animation
// frame after the commit in which the picture's image has loaded: that callback runs before the
// paint of the frame after the one that drew the card, so it lies up to a frame late.
const OBSERVE = `(() => {
  const s = (window.__swipe = { samples: [], frames: [], mounted: [], label: null, decisions: 0 });
  const card = () => document.querySelector('[data-testid="swipeable-photo-card"]');
  let waiting = false;
  let pending = null;
  const tag = () => {
    if (!pending) return;
    const pic = card() && card().querySelector('[data-testid="card-picture"]');
    if (!pic) return;
    for (const el of pic.querySelectorAll('div')) if (el.style.backgroundImage && !el.hasAttribute('elementtiming')) el.setAttribute('elementtiming', pending.id);
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      if (!pending || e.identifier !== pending.id) continue;
      s.samples.push(e.renderTime - pending.t0);
      performance.mark('review-card-presented');
      pending = null;
    }
  }).observe({ type: 'element' });
  const onChange = () => {
    tag();
    const c = card();
    const label = c && c.getAttribute('aria-label');
    if (!c || label === s.label || waiting) return;
    const marks = performance.getEntriesByName('review-decision');
    // Taken marks are cleared, so this lookup stays as cheap at the 1,000th swipe as at the first.
    performance.clearMarks('review-decision');
    if (marks.length === 0 || s.label === null) {
      s.label = label;
      return;
    }
    const t0 = marks[marks.length - 1].startTime;
    s.label = label;
    s.mounted.push(performance.now() - t0);
    pending = { id: 'card-' + ++s.decisions, t0 };
    tag();
    waiting = true;
    const frame = () => {
      const img = card() && card().querySelector('img');
      if (img && img.complete && img.naturalWidth > 0) {
        s.frames.push(performance.now() - t0);
        performance.mark('review-card-drawn');
        waiting = false;
        onChange();
        return;
      }
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  };
  new MutationObserver(onChange).observe(document, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-label', 'data-testid'] });
})()`;

interface TraceEvent {
  name: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
  id?: string;
  args?: { data?: { startTime?: number; cpuProfile?: { nodes?: ProfileNode[]; samples?: number[] }; timeDeltas?: number[] } };
}

interface ProfileNode {
  id: number;
  parent?: number;
  callFrame: { functionName: string; url: string; lineNumber: number; columnNumber: number };
}

function traceSummary(events: TraceEvent[]): void {
  const starts = events.filter((e) => e.name === 'review-decision').map((e) => e.ts).sort((a, b) => a - b);
  const ends = events.filter((e) => e.name === 'review-card-drawn').map((e) => e.ts).sort((a, b) => a - b);
  const mark = events.find((e) => e.name === 'review-decision');
  if (!mark) return void console.log('trace no decision marks');
  const windows = starts.map((s) => [s, ends.find((e) => e > s) ?? s] as const);
  const main = events.filter((e) => e.pid === mark.pid && e.tid === mark.tid && e.ph === 'X' && e.dur !== undefined);
  const byName = new Map<string, number>();
  for (const e of main) {
    const overlap = windows.reduce((sum, [a, b]) => sum + Math.max(0, Math.min(b, e.ts + e.dur!) - Math.max(a, e.ts)), 0);
    if (overlap > 0) byName.set(e.name, (byName.get(e.name) ?? 0) + overlap / 1000);
  }
  const total = windows.reduce((sum, [a, b]) => sum + (b - a) / 1000, 0);
  console.log(`trace ${windows.length} decisions, ${(total / windows.length).toFixed(1)} ms each from the decision to the card drawn; main-thread time by event (nested events counted in each):`);
  for (const [k, ms] of [...byName].sort((a, b) => b[1] - a[1]).slice(0, 20)) console.log(`trace ${(ms / windows.length).toFixed(1).padStart(7)} ms ${k}`);

  // The sampled JavaScript inside those windows: self and total time by function.
  // Profiles of the page's main thread only (workers have their own), by profile id.
  const mainProfiles = new Set(events.filter((e) => e.name === 'Profile' && e.pid === mark.pid && e.tid === mark.tid).map((e) => e.id));
  const nodes = new Map<string, ProfileNode>();
  const samples: { ts: number; node: string }[] = [];
  const clock = new Map<string | undefined, number>();
  for (const e of events) {
    if (!mainProfiles.has(e.id)) continue;
    if (e.name === 'Profile' && e.args?.data?.startTime !== undefined) clock.set(e.id, e.args.data.startTime);
    if (e.name !== 'ProfileChunk') continue;
    const d = e.args!.data!;
    for (const n of d.cpuProfile?.nodes ?? []) nodes.set(`${e.id}:${n.id}`, n);
    let ts = clock.get(e.id) ?? 0;
    (d.cpuProfile?.samples ?? []).forEach((id, k) => {
      ts += d.timeDeltas?.[k] ?? 0;
      samples.push({ ts, node: `${e.id}:${id}` });
    });
    clock.set(e.id, ts);
  }
  samples.sort((a, b) => a.ts - b.ts);
  const inWindow = (t: number) => windows.some(([a, b]) => t >= a && t <= b);
  const self = new Map<string, number>();
  const totalBy = new Map<string, number>();
  const key = (n: ProfileNode) => `${n.callFrame.functionName || '(anon)'} ${(n.callFrame.url ?? '').split('/').pop()}:${n.callFrame.lineNumber + 1}`;
  samples.forEach((s, k) => {
    if (!inWindow(s.ts)) return;
    const dt = ((samples[k + 1]?.ts ?? s.ts) - s.ts) / 1000;
    const pid = s.node.slice(0, s.node.indexOf(':'));
    let n = nodes.get(s.node);
    if (!n) return;
    self.set(key(n), (self.get(key(n)) ?? 0) + dt);
    const seen = new Set<string>();
    for (; n; n = n.parent !== undefined ? nodes.get(`${pid}:${n.parent}`) : undefined) {
      const k2 = key(n);
      if (seen.has(k2)) continue;
      seen.add(k2);
      totalBy.set(k2, (totalBy.get(k2) ?? 0) + dt);
    }
  });
  for (const [k, ms] of [...self].sort((a, b) => b[1] - a[1]).slice(0, 25)) console.log(`self ${(ms / windows.length).toFixed(2).padStart(7)} ms ${k}`);
  for (const [k, ms] of [...totalBy].sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(`total ${(ms / windows.length).toFixed(2).padStart(7)} ms ${k}`);
}


// Renders by component in the commits between a decision and its card entering the page
// (BENCH_RENDERS): a fiber counts when its props object is new.
const HOOK = `(() => {
  const counts = (window.__renders = { byName: {}, commits: 0, on: false });
  const nameOf = (f) => { const t = f.type; if (!t) return null; if (typeof t === 'string') return '<' + t + '>'; return t.displayName || t.name || (t.render && (t.render.displayName || t.render.name)) || (t.type && (t.type.displayName || t.type.name)) || '?'; };
  const seen = new WeakSet();
  const walk = (f) => {
    for (; f; f = f.sibling) {
      const p = f.memoizedProps;
      const rendered = p && typeof p === 'object' && !seen.has(p);
      if (rendered) seen.add(p);
      if (rendered && counts.on) { const n = nameOf(f); if (n) counts.byName[n] = (counts.byName[n] || 0) + 1; }
      if (f.child) walk(f.child);
    }
  };
  window.__REACT_DEVTOOLS_GLOBAL_HOOK__ = { supportsFiber: true, isDisabled: false, renderers: new Map(), inject: () => 1, onCommitFiberRoot: (id, root) => { const inWindow = performance.getEntriesByName('review-decision').length > 0; const was = counts.on; counts.on = was && inWindow; if (counts.on) counts.commits++; walk(root.current.child); counts.on = was; }, onCommitFiberUnmount: () => {}, onPostCommitFiberRoot: () => {}, checkDCE: () => {} };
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
  const before = (await page.evaluate('window.__swipe.decisions')) as number;
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x + dx, y + dy, { steps: 8 });
  await page.mouse.up();
  await page.waitForFunction(`window.__swipe.samples.length > ${before} && window.__swipe.frames.length > ${before}`, undefined, { timeout: 30_000 });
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
      // Counting renders walks the tree at every commit: only when asked for.
      if (process.env.BENCH_RENDERS) await page.addInitScript(HOOK);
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
      if (process.env.BENCH_TRACE) {
        // Where a decision's time goes on the page's main thread: the trace events between each
        // decision mark and the frame of the next card drawn, summed by name over ten swipes.
        const events: TraceEvent[] = [];
        cdp.on('Tracing.dataCollected', (d) => void events.push(...(d.value as unknown as TraceEvent[])));
        const done = new Promise<void>((resolve) => cdp.once('Tracing.tracingComplete', () => resolve()));
        await cdp.send('Tracing.start', {
          traceConfig: { includedCategories: ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8.execute', 'disabled-by-default-v8.cpu_profiler'] },
        } as never);
        for (let i = 0; i < 10; i++) await swipe(page, i);
        await cdp.send('Tracing.end');
        await done;
        // BENCH_TRACE=<file>.json also keeps the trace, for the browser's performance panel.
        if (process.env.BENCH_TRACE.endsWith('.json')) writeFileSync(process.env.BENCH_TRACE, JSON.stringify({ traceEvents: events }));
        traceSummary(events);
        console.log(`trace samples ${((await page.evaluate('window.__swipe.samples')) as number[]).slice(-10).map((x) => x.toFixed(1)).join(' ')} ms`);
      }
      if (process.env.BENCH_RENDERS) {
        await page.evaluate('window.__renders.on = true');
        for (let i = 0; i < 10; i++) await swipe(page, i);
        const r = (await page.evaluate('window.__renders')) as { byName: Record<string, number>; commits: number };
        console.log(`renders commits ${r.commits / 10} per swipe`);
        for (const [k, n] of Object.entries(r.byName).sort((a, b) => b[1] - a[1]).slice(0, 60)) console.log(`renders ${(n / 10).toFixed(1).padStart(7)} ${k}`);
        await page.evaluate('window.__renders.on = false');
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
      const frames = ((await page.evaluate('window.__swipe.frames')) as number[]).slice(0, TIMED);
      console.log(`info the first animation frame after the card's commit with its picture loaded: median ${median(frames).toFixed(1)} ms, 95th percentile ${pct(frames, 95).toFixed(1)} ms`);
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
