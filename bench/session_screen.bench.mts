// Following figures of the live session screen in the system Chromium against the local
// backend: the time from a host's action (a tap on its screen) until a guest's screen shows
// its result, first with one guest, then with twenty guests on one session. The actions go
// round: next and previous photo (a "nav"), the gallery tab, a photo opened from the gallery
// and the photo tab (each a "view" with its index). Run with `npm run bench:session-screen`.
// Prints each figure beside its target; never fails on a slow machine.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../backend/server/src/server.js';
// @ts-expect-error plain ES module without types
import { WEB_DIR, ensureWebBuild, findChromium } from '../scripts/lib.mjs';

const ACTIONS = Number(process.env.BENCH_ACTIONS ?? 200);
const CROWD = Number(process.env.BENCH_GUESTS ?? 20);
const PHOTOS = 8;
const PHOTO_ACCESS_KEY = 'kavelin.photo_library_access';

const sorted = (xs: number[]) => [...xs].sort((a, b) => a - b);
const pct = (xs: number[], p: number) => sorted(xs)[Math.min(xs.length - 1, Math.floor(xs.length * p))]!;

interface Person {
  email: string;
  password: string;
  id: string;
  token: string;
}

async function person(s: RunningServer, name: string): Promise<Person> {
  const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@bench.test`;
  const password = `pw-${randomUUID()}`;
  const admin = { apikey: s.keys.secretKey, authorization: `Bearer ${s.keys.secretKey}`, 'content-type': 'application/json' };
  const made = await fetch(`${s.url}/auth/v1/admin/users`, { method: 'POST', headers: admin, body: JSON.stringify({ email, password, email_confirm: true, user_metadata: { name } }) });
  if (!made.ok) throw new Error(await made.text());
  const signIn = await fetch(`${s.url}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: s.keys.publishableKey, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password }),
  });
  const session = (await signIn.json()) as { access_token: string; user: { id: string } };
  return { email, password, id: session.user.id, token: session.access_token };
}

async function rest<T>(s: RunningServer, p: Person, path: string, body: unknown): Promise<T> {
  const res = await fetch(`${s.url}${path}`, {
    method: 'POST',
    headers: { apikey: s.keys.publishableKey, authorization: `Bearer ${p.token}`, 'content-type': 'application/json', prefer: 'return=representation' },
    body: JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`${path}: ${text}`);
  return (text ? JSON.parse(text) : null) as T;
}

/** The host's album of pictures and a live-to-be session of it; the guests joined by phrase. */
async function session(s: RunningServer, host: Person, guests: Person[]): Promise<string> {
  const albumId = randomUUID();
  const now = new Date().toISOString().replace('Z', '');
  await rest(s, host, '/rest/v1/albums', { id: albumId, user_id: host.id, title: 'Bench', created_at: now, updated_at: now });
  for (let i = 0; i < PHOTOS; i++) {
    // Stored the way the photo store writes them: in bucket photos, cached for an hour.
    const bytes = new Uint8Array(await (await fetch(`${s.url}/_dev/tiles/4/${3 + i}/5.png`)).arrayBuffer());
    const path = `${host.id}/albums/${albumId}/bench_${i}.png`;
    const put = await fetch(`${s.url}/storage/v1/object/photos/${path}`, {
      method: 'POST',
      headers: { apikey: s.keys.publishableKey, authorization: `Bearer ${host.token}`, 'content-type': 'image/png', 'cache-control': 'max-age=3600', 'x-upsert': 'true' },
      body: bytes,
    });
    if (!put.ok) throw new Error(await put.text());
    const url = `${s.url}/storage/v1/object/public/photos/${path}`;
    await rest(s, host, '/rest/v1/photos', {
      id: randomUUID(),
      user_id: host.id,
      album_id: albumId,
      original_url: url,
      thumbnail_url: url,
      mime_type: 'image/png',
      upload_status: 'completed',
      order_index: i,
    });
  }
  const [created] = await rest<{ id: string; pairing_phrase: string }[]>(s, host, '/rest/v1/rpc/create_sharing_session', { p_album_id: albumId });
  for (const g of guests) await rest(s, g, '/rest/v1/rpc/join_sharing_session', { p_phrase: created!.pairing_phrase, p_display_name: 'Guest' });
  return created!.id;
}

// In-page code goes as text: the TypeScript loader would add helpers the page lacks.
// Each screen notes when what it shows changes: the view and the page counter.
const WATCH = `(() => {
  window.__seen = [];
  let last = '';
  const sig = () => {
    const view = document.querySelector('[data-testid="session-gallery"]') ? 'gallery' : document.querySelector('[data-testid="session-map"]') ? 'map' : 'photos';
    const counter = document.querySelector('[data-testid="page-counter"]');
    return view + ':' + (view === 'photos' && counter ? counter.textContent.trim() : '');
  };
  const note = () => {
    const s = sig();
    if (s !== last) { last = s; window.__seen.push([s, Date.now()]); }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true });
})()`;

async function open(browser: Browser, s: RunningServer, p: Person, path: string): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  await context.addInitScript(`localStorage.setItem(${JSON.stringify(PHOTO_ACCESS_KEY)}, 'granted')`);
  await context.addInitScript(WATCH);
  const page = await context.newPage();
  await page.goto(`${s.url}/login`);
  await page.getByRole('button', { name: 'I already have an account', exact: true }).click();
  await page.getByLabel('Email', { exact: true }).fill(p.email);
  await page.getByLabel('Password', { exact: true }).fill(p.password);
  await page.getByRole('button', { name: 'Sign In', exact: true }).click();
  await page.getByRole('button', { name: 'Continue', exact: true }).click();
  await page.waitForURL(/\/albums$/);
  await page.goto(`${s.url}${path}`);
  return page;
}

type Action = { kind: string; press: string; expect: (index: number) => { sig: string; index: number } };
const ACTION_ROUND: Action[] = [
  { kind: 'nav', press: '[aria-label="Next photo"]', expect: (i) => ({ sig: `photos:${i + 2} / ${PHOTOS}`, index: i + 1 }) },
  { kind: 'nav', press: '[aria-label="Next photo"]', expect: (i) => ({ sig: `photos:${i + 2} / ${PHOTOS}`, index: i + 1 }) },
  { kind: 'view', press: '[role="tab"][aria-label="Gallery"]', expect: (i) => ({ sig: 'gallery:', index: i }) },
  { kind: 'view', press: '[aria-label="Photo 1"]', expect: () => ({ sig: `photos:1 / ${PHOTOS}`, index: 0 }) },
  { kind: 'nav', press: '[aria-label="Next photo"]', expect: (i) => ({ sig: `photos:${i + 2} / ${PHOTOS}`, index: i + 1 }) },
  { kind: 'view', press: '[role="tab"][aria-label="Gallery"]', expect: (i) => ({ sig: 'gallery:', index: i }) },
  { kind: 'view', press: '[role="tab"][aria-label="Photo"]', expect: (i) => ({ sig: `photos:${i + 1} / ${PHOTOS}`, index: i }) },
  { kind: 'nav', press: '[aria-label="Previous photo"]', expect: (i) => ({ sig: `photos:${i} / ${PHOTOS}`, index: i - 1 }) },
];

/** One tap on the host's screen, stamped in the page just before it is dispatched. */
function tap(page: Page, selector: string): Promise<number> {
  return page.evaluate(`(() => {
    const el = document.querySelector(${JSON.stringify(selector)});
    if (!el) throw new Error('no ' + ${JSON.stringify(selector)});
    const t = Date.now();
    const at = (type, C) => el.dispatchEvent(new C(type, { bubbles: true, cancelable: true, pointerType: 'mouse', isPrimary: true, button: 0 }));
    at('pointerdown', PointerEvent); at('mousedown', MouseEvent); at('pointerup', PointerEvent); at('mouseup', MouseEvent); at('click', MouseEvent);
    return t;
  })()`) as Promise<number>;
}

async function seenAt(page: Page, sig: string, after: number, limitMs = 10_000): Promise<number | null> {
  const start = Date.now();
  while (Date.now() - start < limitMs) {
    const seen = (await page.evaluate('window.__seen')) as [string, number][];
    const hit = seen.find(([s, t]) => s === sig && t >= after);
    if (hit) return hit[1];
    await new Promise((r) => setTimeout(r, 5));
  }
  return null;
}

async function run(browser: Browser, s: RunningServer, guestCount: number, actions: number) {
  const host = await person(s, 'Host');
  const guests = await Promise.all(Array.from({ length: guestCount }, (_, i) => person(s, `Guest${i}`)));
  const id = await session(s, host, guests);
  const path = `/session/${id}`;
  const hostPage = await open(browser, s, host, path);
  const guestPages: Page[] = [];
  for (let i = 0; i < guests.length; i += 5) guestPages.push(...(await Promise.all(guests.slice(i, i + 5).map((g) => open(browser, s, g, path)))));
  await hostPage.getByRole('button', { name: 'Start Session', exact: true }).click();
  for (const p of guestPages) await p.getByTestId('page-counter').waitFor({ timeout: 30_000 });
  await hostPage.waitForTimeout(500);

  const latencies: number[] = [];
  const byKind = new Map<string, number[]>();
  let missed = 0;
  let index = 0;
  // Warm-up round, not counted.
  for (let n = -ACTION_ROUND.length; n < actions; n++) {
    const a = ACTION_ROUND[((n % ACTION_ROUND.length) + ACTION_ROUND.length) % ACTION_ROUND.length]!;
    const want = a.expect(index);
    await hostPage.waitForSelector(a.press, { timeout: 10_000 });
    const t0 = await tap(hostPage, a.press);
    const seen = await Promise.all(guestPages.map((p) => seenAt(p, want.sig, t0)));
    index = want.index;
    if (n < 0) continue;
    for (const t of seen) {
      if (t === null) {
        missed++;
        if (process.env.BENCH_DEBUG) console.log(`missed ${a.kind} ${a.press} wanting ${want.sig}; host ${JSON.stringify(((await hostPage.evaluate('window.__seen')) as unknown[]).slice(-3))} guest ${JSON.stringify(((await guestPages[0]!.evaluate('window.__seen')) as unknown[]).slice(-3))}`);
        continue;
      }
      latencies.push(t - t0);
      byKind.set(a.kind, [...(byKind.get(a.kind) ?? []), t - t0]);
    }
    await hostPage.waitForTimeout(30);
  }
  await Promise.all([hostPage, ...guestPages].map((p) => p.context().close()));
  return { latencies, byKind, missed };
}

function report(name: string, r: Awaited<ReturnType<typeof run>>, targetMs: number) {
  const p95 = pct(r.latencies, 0.95);
  console.log(`${p95 <= targetMs && r.missed === 0 ? 'ok  ' : 'SLOW'} ${name}: p95 ${p95.toFixed(0)} ms, median ${pct(r.latencies, 0.5).toFixed(0)} ms, max ${pct(r.latencies, 1).toFixed(0)} ms over ${r.latencies.length} applied (target p95 <= ${targetMs} ms)${r.missed ? `, ${r.missed} never applied` : ''}`);
  for (const [kind, xs] of r.byKind) console.log(`     ${kind}: p95 ${pct(xs, 0.95).toFixed(0)} ms, median ${pct(xs, 0.5).toFixed(0)} ms (${xs.length})`);
}

async function main() {
  ensureWebBuild();
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  const dataDir = mkdtempSync(join(tmpdir(), 'kavelin-sessionbench-'));
  const server = await startServer({ dataDir, quiet: true, webDir: WEB_DIR });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows'] });
  try {
    console.log(`Host action to guest screen, ${ACTIONS} actions (nav and view), loopback`);
    report('one guest', await run(browser, server, 1, ACTIONS), 100);
    report(`${CROWD} guests on one session`, await run(browser, server, CROWD, Math.max(40, Math.round(ACTIONS / 4))), 150);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
