// First-load figures of the web app as the local backend serves it, measured in the system
// Chromium. Run with `npm run bench:web`. Each figure is printed beside its baseline from
// the same run (a static page served by the same server); it never fails on a slow machine.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { startServer } from '../backend/server/src/server.js';
// @ts-expect-error plain ES module without types
import { WEB_DIR, ensureWebBuild, findChromium } from '../scripts/lib.mjs';

const RUNS = Number(process.env.BENCH_RUNS ?? 7);
// The sign-in page's own control: the page counts as shown when it is visible.
const SIGN_IN_MARK = 'I already have an account';
// A phone on a good mobile connection, to show what the bytes cost.
const MOBILE = { offline: false, latency: 40, downloadThroughput: (20e6 / 8), uploadThroughput: (5e6 / 8) };

interface Load {
  fcp: number;
  shown: number;
  bytes: number;
  requests: number;
  byType: Map<string, number>;
  encodings: Set<string>;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const kb = (n: number) => `${(n / 1024).toFixed(0)} KB`;
const mb = (n: number) => `${(n / 1e6).toFixed(2)} MB`;

async function watchBytes(cdp: CDPSession) {
  const types = new Map<string, string>();
  const encodings = new Set<string>();
  const load = { bytes: 0, requests: 0, byType: new Map<string, number>(), encodings };
  await cdp.send('Network.enable');
  const onResponse = (e: { requestId: string; type: string; response: { headers: Record<string, string> } }) => {
    types.set(e.requestId, e.type);
    const enc = Object.entries(e.response.headers).find(([k]) => k.toLowerCase() === 'content-encoding')?.[1];
    encodings.add(`${e.type}:${enc ?? 'identity'}`);
  };
  const onFinished = (e: { requestId: string; encodedDataLength: number }) => {
    load.bytes += e.encodedDataLength;
    load.requests += 1;
    const t = types.get(e.requestId) ?? 'Other';
    load.byType.set(t, (load.byType.get(t) ?? 0) + e.encodedDataLength);
  };
  cdp.on('Network.responseReceived', onResponse);
  cdp.on('Network.loadingFinished', onFinished);
  const stop = () => {
    cdp.off('Network.responseReceived', onResponse);
    cdp.off('Network.loadingFinished', onFinished);
  };
  return { load, stop };
}

/** One cold visit (fresh profile, empty cache); optionally a second, warm one in the same profile. */
async function visit(browser: Browser, url: string, opts: { mark?: string; throttle?: boolean; warm?: boolean }): Promise<{ cold: Load; warm?: Load }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  // In-page code goes as text: the TypeScript loader would add helpers the page lacks.
  // Shown means the control's text is in the page and visible (not under a transparent ancestor).
  if (opts.mark) {
    await context.addInitScript(`(() => {
      const mark = ${JSON.stringify(opts.mark)};
      const check = () => {
        const root = document.body;
        if (root && root.textContent.includes(mark)) {
          const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
          for (let n = walker.nextNode(); n; n = walker.nextNode()) {
            if (n.textContent.includes(mark) && n.parentElement.checkVisibility({ opacityProperty: true, visibilityProperty: true })) {
              requestAnimationFrame(() => (window.__shown = performance.now()));
              return;
            }
          }
        }
        requestAnimationFrame(check);
      };
      requestAnimationFrame(check);
    })()`);
  }
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  const measure = async (): Promise<Load> => {
    const { load, stop } = await watchBytes(cdp);
    if (opts.throttle) await cdp.send('Network.emulateNetworkConditions', MOBILE);
    await page.goto(url, { waitUntil: 'load' });
    if (opts.mark) await page.waitForFunction('window.__shown !== undefined', undefined, { timeout: 60_000 });
    await page.waitForLoadState('networkidle');
    // Late font and icon requests of the first screen.
    await page.evaluate('document.fonts.ready.then(() => true)');
    await page.waitForTimeout(300);
    const t = (await page.evaluate(`({
      fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
      shown: window.__shown ?? NaN,
    })`)) as { fcp: number; shown: number };
    stop();
    return { ...load, ...t };
  };
  try {
    const cold = await measure();
    const warm = opts.warm ? await measure() : undefined;
    return { cold, warm };
  } finally {
    await context.close();
  }
}

function line(name: string, value: string, baseline: string, target: string, ok: boolean) {
  console.log(`${ok ? 'ok  ' : 'SLOW'} ${name}: ${value} (baseline ${baseline}; target ${target})`);
}

async function main() {
  ensureWebBuild();
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  const dataDir = mkdtempSync(join(tmpdir(), 'kavelin-webbench-'));
  const server = await startServer({ dataDir, quiet: true, webDir: WEB_DIR });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
  try {
    const staticUrl = `${server.url}/privacy`;
    const appUrl = `${server.url}/login`;
    // Warm the server and the disk cache once before measuring.
    await visit(browser, staticUrl, {});
    await visit(browser, appUrl, { mark: SIGN_IN_MARK });

    for (const throttle of [false, true]) {
      const staticFcp: number[] = [];
      const appFcp: number[] = [];
      const appShown: number[] = [];
      let cold: Load | undefined;
      let warm: Load | undefined;
      for (let i = 0; i < RUNS; i++) {
        staticFcp.push((await visit(browser, staticUrl, { throttle })).cold.fcp);
        const r = await visit(browser, appUrl, { mark: SIGN_IN_MARK, throttle, warm: i === 0 });
        appFcp.push(r.cold.fcp);
        appShown.push(r.cold.shown);
        cold ??= r.cold;
        warm ??= r.warm;
      }
      const where = throttle ? '20 Mbit/s, 40 ms' : 'loopback';
      console.log(`\n${where}, median of ${RUNS} cold loads`);
      const s = median(staticFcp);
      const fcp = median(appFcp);
      const shown = median(appShown);
      line('sign-in page, first contentful paint', `${fcp.toFixed(0)} ms = ${(fcp / s).toFixed(2)}x`, `static page ${s.toFixed(0)} ms`, '<= 2x', fcp / s <= 2);
      console.log(`     sign-in form visible: ${shown.toFixed(0)} ms = ${(shown / s).toFixed(2)}x the static page's first paint`);
      if (!throttle && cold && warm) {
        line('cold load, bytes transferred', `${mb(cold.bytes)} in ${cold.requests} requests`, '-', '<= 1.2 MB', cold.bytes <= 1.2e6);
        console.log(`     by type: ${[...cold.byType].map(([t, n]) => `${t} ${kb(n)}`).join(', ')}`);
        console.log(`     encodings: ${[...cold.encodings].sort().join(', ')}`);
        console.log(`     second visit (cached): ${kb(warm.bytes)} in ${warm.requests} requests`);
      }
    }
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
