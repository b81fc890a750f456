// Following figures of the live session screen in the system Chromium against the local
// backend: the time from a host's action (a tap on its screen) until a guest's screen shows
// its result, first with one guest, then with twenty guests on one session. The actions go
// round every kind a host has: next and previous photo ("nav"), the tabs and a photo opened from
// the gallery ("view"), a double tap in and out ("zoom"), a wheel on the gallery ("gallery"), a
// drag of the map ("map"), play, pause ("play") and a tap on a video's bar ("position"). Each is
// counted once the guest's screen shows what the host's shows when its action has settled; a
// gesture the host's screen animates (zoom, gallery, map) from when the host's screen settled.
// Run with `npm run bench:session-screen`.
// Prints each figure beside its target; never fails on a slow machine.
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer, type RunningServer } from '../backend/server/src/server.js';
// @ts-expect-error plain ES module without types
import { WEB_DIR, ensureWebBuild, findChromium } from '../scripts/lib.mjs';

const ACTIONS = Number(process.env.BENCH_ACTIONS ?? 200);
const CROWD = Number(process.env.BENCH_GUESTS ?? 20);
const PHOTOS = 24;
const VIDEO_INDEX = 0;
const FIXTURES = new URL('../backend/server/src/library/fixtures/', import.meta.url);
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
  const store = async (bucket: string, path: string, bytes: Uint8Array<ArrayBuffer>, type: string) => {
    const put = await fetch(`${s.url}/storage/v1/object/${bucket}/${path}`, {
      method: 'POST',
      headers: { apikey: s.keys.publishableKey, authorization: `Bearer ${host.token}`, 'content-type': type, 'cache-control': 'max-age=3600', 'x-upsert': 'true' },
      body: bytes,
    });
    if (!put.ok) throw new Error(await put.text());
    return `${s.url}/storage/v1/object/public/${bucket}/${path}`;
  };
  const poster = await store('photos', `${host.id}/albums/${albumId}/poster.jpg`, new Uint8Array(readFileSync(new URL('clip-poster.jpg', FIXTURES))), 'image/jpeg');
  const clip = await store('videos', `${host.id}/videos/${albumId}/clip.mp4`, new Uint8Array(readFileSync(new URL('clip.mp4', FIXTURES))), 'video/mp4');
  const rows = [];
  for (let i = 0; i < PHOTOS; i++) {
    // Stored the way the photo store writes them: in bucket photos, cached for an hour.
    const bytes = new Uint8Array(await (await fetch(`${s.url}/_dev/tiles/4/${3 + (i % 8)}/5.png`)).arrayBuffer());
    const url = await store('photos', `${host.id}/albums/${albumId}/bench_${i}.png`, bytes, 'image/png');
    rows.push({
      id: randomUUID(),
      user_id: host.id,
      album_id: albumId,
      upload_status: 'completed',
      order_index: i,
      ...(i === VIDEO_INDEX
        ? { mime_type: 'video/mp4', original_url: null, motion_url: clip, thumbnail_url: poster }
        : { mime_type: 'image/png', original_url: url, motion_url: null, thumbnail_url: url }),
      latitude: 41.14 + i * 0.002,
      longitude: -8.61 - i * 0.003,
    });
  }
  await rest(s, host, '/rest/v1/photos', rows);
  const [created] = await rest<{ id: string; pairing_phrase: string }[]>(s, host, '/rest/v1/rpc/create_sharing_session', { p_album_id: albumId });
  for (const g of guests) await rest(s, g, '/rest/v1/rpc/join_sharing_session', { p_phrase: created!.pairing_phrase, p_display_name: 'Guest' });
  return created!.id;
}

// In-page code goes as text: the TypeScript loader would add helpers the page lacks.
// Each screen notes when one of its readings changes: the view and page counter, the photo's
// zoom, the gallery's scroll, where the first marker sits on the map, and the video's state.
const READ = `(() => {
  const q = (s) => document.querySelector(s);
  const view = () => q('[data-testid="session-gallery"]') ? 'gallery' : q('[data-testid="session-map"]') ? 'map' : 'photos';
  return {
    sig: () => { const v = view(); const c = q('[data-testid="page-counter"]'); return v + ':' + (v === 'photos' && c ? c.textContent.trim() : ''); },
    zoom: () => { const b = q('[data-testid="session-photo-box"]'); if (!b) return null; const t = getComputedStyle(b).transform; const m = t === 'none' ? [1,0,0,1,0,0] : t.replace(/^matrix\\(|\\)$/g, '').split(',').map(Number); return [Math.round(m[0] * 100) / 100, Math.round(m[4]), Math.round(m[5])]; },
    gallery: () => { const el = q('[data-testid="session-gallery-grid"]'); if (!el) return null; const max = el.scrollHeight - el.clientHeight; return max > 0 ? Math.round((el.scrollTop / max) * 1000) / 1000 : 0; },
    map: () => { const m = q('[data-testid="session-map"]')?.getBoundingClientRect(); const k = q('[data-testid^="session-marker:"]')?.getBoundingClientRect(); return m && k ? [Math.round(k.x + k.width / 2 - m.x - m.width / 2), Math.round(k.y + k.height / 2 - m.y - m.height / 2)] : null; },
    video: () => { const v = q('video'); return v ? [v.paused, Math.round(v.currentTime * 10) / 10] : null; },
  };
})()`;
const WATCH = `(() => {
  window.__read = ${READ};
  window.__seen = { sig: [], zoom: [], gallery: [], map: [], video: [] };
  const last = {};
  const note = () => {
    const now = Date.now();
    for (const k in window.__read) {
      const v = JSON.stringify(window.__read[k]());
      if (v !== last[k]) { last[k] = v; window.__seen[k].push([v, now]); }
    }
  };
  new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
  document.addEventListener('scroll', note, { capture: true, passive: true });
  const frame = () => { note(); requestAnimationFrame(frame); };
  requestAnimationFrame(frame);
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

type Reading = 'sig' | 'zoom' | 'gallery' | 'map' | 'video';
interface Action {
  kind: string;
  /** Does the host's action; returns when it was done (ms, this machine's clock). */
  act(host: Page): Promise<number>;
  reading: Reading;
  /** Whether a guest's reading shows the host's. */
  same(guest: unknown, host: unknown): boolean;
  /** A gesture the host's own screen animates: counted from when the host's screen settled, not from the gesture. */
  animated?: boolean;
}

const near = (a: unknown, b: unknown, tol: number) =>
  Array.isArray(a) && Array.isArray(b) ? a.every((x, i) => (typeof x === 'number' ? Math.abs(x - (b[i] as number)) <= tol : x === b[i])) : typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) <= tol : a === b;

const press = (selector: string) => (host: Page) => tap(host, selector);
const centre = async (host: Page, testId: string) => {
  const box = (await host.getByTestId(testId).first().boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
};
const nav = (label: string): Action => ({ kind: 'nav', act: press(`[aria-label="${label}"]`), reading: 'sig', same: (g, h) => g === h });
const view = (selector: string, kind = 'view'): Action => ({ kind, act: press(selector), reading: 'sig', same: (g, h) => g === h });
const zoom: Action = {
  kind: 'zoom',
  act: async (host) => {
    const c = await centre(host, 'session-photo-box');
    await host.mouse.dblclick(c.x, c.y);
    return Date.now();
  },
  reading: 'zoom',
  animated: true,
  // Scale within 2%, offset within 3 px of the host's (screens of one size).
  same: (g, h) => Array.isArray(g) && Array.isArray(h) && Math.abs(g[0] - h[0]) <= 0.02 * h[0] && near(g.slice(1), h.slice(1), 3),
};
const wheel = (dy: number): Action => ({
  kind: 'gallery',
  act: async (host) => {
    const c = await centre(host, 'session-gallery-grid');
    await host.mouse.move(c.x, c.y);
    await host.mouse.wheel(0, dy);
    return Date.now();
  },
  reading: 'gallery',
  animated: true,
  same: (g, h) => near(g, h, 0.01),
});
let mapTurn = 0;
const drag: Action = {
  kind: 'map',
  act: async (host) => {
    const c = await centre(host, 'session-map');
    const d = mapTurn++ % 2 === 0 ? 1 : -1;
    await host.mouse.move(c.x, c.y);
    await host.mouse.down();
    await host.mouse.move(c.x + 60 * d, c.y - 40 * d, { steps: 4 });
    await host.mouse.up();
    return Date.now();
  },
  reading: 'map',
  animated: true,
  same: (g, h) => near(g, h, 2),
};
const playing: Action = { kind: 'play', act: press('[data-testid="session-video-play"]'), reading: 'video', same: (g, h) => Array.isArray(g) && Array.isArray(h) && g[0] === h[0] && (h[0] === false || Math.abs(g[1] - h[1]) <= 0.75) };
let barTurn = 0;
const position: Action = {
  kind: 'position',
  act: async (host) => {
    const bar = (await host.getByTestId('session-video-progress').boundingBox())!;
    const at = barTurn++ % 2 === 0 ? 0.7 : 0.3;
    const t = Date.now();
    await host.mouse.click(bar.x + bar.width * at, bar.y + bar.height / 2);
    return t;
  },
  reading: 'video',
  same: (g, h) => Array.isArray(g) && Array.isArray(h) && g[0] === h[0] && Math.abs(g[1] - h[1]) <= 0.3,
};
// Starts and ends on the second photo's page; the first is the video.
const ACTION_ROUND: Action[] = [
  nav('Previous photo'),
  playing,
  playing,
  position,
  position,
  nav('Next photo'),
  zoom,
  zoom,
  view('[role="tab"][aria-label="Gallery"]'),
  wheel(600),
  wheel(-600),
  // Apart: each guest builds a map of its own on this one.
  view('[role="tab"][aria-label="Map"]', 'view to map'),
  drag,
  view('[role="tab"][aria-label="Photo"]'),
];

/** The host's reading once its action has settled: the same twice, 120 ms apart (a playing video: its play state). */
async function settled(host: Page, a: Action): Promise<unknown> {
  const read = () => host.evaluate(`window.__read.${a.reading}()`);
  let before = await read();
  for (let i = 0; i < 40; i++) {
    await host.waitForTimeout(120);
    const now = await read();
    if (a.reading === 'video' && Array.isArray(now) && now[0] === false) return now;
    if (JSON.stringify(now) === JSON.stringify(before)) return now;
    before = now;
  }
  return before;
}

/** When a guest's screen first showed the host's reading, from `after` on (a reading already shown counts at `after`). */
async function seenAt(page: Page, a: Action, want: unknown, after: number, limitMs = 10_000): Promise<number | null> {
  const start = Date.now();
  for (;;) {
    const seen = (await page.evaluate(`window.__seen.${a.reading}`)) as [string, number][];
    for (let i = 0; i < seen.length; i++) {
      const [v, t] = seen[i]!;
      const until = seen[i + 1]?.[1] ?? Infinity;
      if (until < after) continue;
      if (a.same(JSON.parse(v), want)) return Math.max(t, after);
    }
    if (Date.now() - start >= limitMs) return null;
    await new Promise((r) => setTimeout(r, 5));
  }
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
  // The round starts on the second page; the first holds the video.
  await tap(hostPage, '[aria-label="Next photo"]');
  for (const p of guestPages) await p.waitForFunction(`window.__read.sig() === 'photos:2 / ${PHOTOS}'`, undefined, { timeout: 10_000 });

  const latencies: number[] = [];
  const byKind = new Map<string, number[]>();
  let missed = 0;
  // Warm-up round, not counted.
  for (let n = -ACTION_ROUND.length; n < actions; n++) {
    const a = ACTION_ROUND[((n % ACTION_ROUND.length) + ACTION_ROUND.length) % ACTION_ROUND.length]!;
    let t0 = await a.act(hostPage);
    const want = await settled(hostPage, a);
    if (a.animated) t0 = Math.max(t0 - 1000, (await seenAt(hostPage, a, want, t0 - 1000, 0)) ?? t0);
    const seen = await Promise.all(guestPages.map((p) => seenAt(p, a, want, t0)));
    if (n < 0) continue;
    for (const t of seen) {
      if (t === null) {
        missed++;
        if (process.env.BENCH_DEBUG) console.log(`missed ${a.kind} wanting ${JSON.stringify(want)}; guest ${JSON.stringify(((await guestPages[0]!.evaluate(`window.__seen.${a.reading}`)) as unknown[]).slice(-3))}`);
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
  for (const [kind, xs] of r.byKind) {
    // A moving gesture's last position leaves up to one send interval late and the guest eases into it.
    const note = ['zoom', 'gallery', 'map'].includes(kind) ? ' (until settled: one 100 ms send interval and the guest\'s 100 ms ease included)' : '';
    console.log(`     ${kind}: p95 ${pct(xs, 0.95).toFixed(0)} ms, median ${pct(xs, 0.5).toFixed(0)} ms (${xs.length})${note}`);
  }
}

async function main() {
  ensureWebBuild();
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  const dataDir = mkdtempSync(join(tmpdir(), 'kavelin-sessionbench-'));
  const server = await startServer({ dataDir, quiet: true, webDir: WEB_DIR });
  const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--autoplay-policy=no-user-gesture-required'] });
  try {
    console.log(`Host action to guest screen, ${ACTIONS} actions of every kind, loopback`);
    report('one guest', await run(browser, server, 1, ACTIONS), 100);
    report(`${CROWD} guests on one session`, await run(browser, server, CROWD, Math.max(40, Math.round(ACTIONS / 4))), 150);
  } finally {
    await browser.close();
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
