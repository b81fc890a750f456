// Following figures of the live session screen in the system Chromium against the local
// backend: the time from a host's action until a guest's screen shows its result, first with one
// guest, then with twenty guests on one session. The actions go round every kind a host has: next
// and previous photo ("nav"), the tabs and a photo opened from the gallery ("view"), a double tap
// in and out ("zoom"), a wheel on the gallery ("gallery"), a drag of the map ("map"), play, pause
// ("play") and a tap on a video's bar ("position").
// What counts as shown: a discrete action, when the guest's screen shows what the host's shows once
// the action settled. A gesture (zoom, gallery, map) goes out at most every 100 ms, the end state
// up to one interval after the host's screen settled, and guests ease into each step over 100 ms;
// it is judged on the guest's first frame moving towards the host's state, from the gesture's
// input, and its time from the host settled until the guest's ease is complete is printed beside
// it with the hold, wire, guest and ease steps, from stamps on both pages' sockets.
// The backend runs in its own process; the host has a browser of its own and the guests share
// BENCH_BROWSERS - 1 more (default 5 in all; 1 puts every page in one browser).
// Run with `npm run bench:session-screen`; BENCH_ACTIONS (200), BENCH_GUESTS (20), BENCH_SKIP_ONE=1
// (only the crowd) and BENCH_DEBUG=1 (print each miss) change the run.
// Prints each figure beside its target; never fails on a slow machine.
import { fork } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '../backend/server/src/server.js';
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

/** What the bench needs of the backend, which runs in a process of its own as it would in use. */
interface RunningServer {
  url: string;
  keys: { publishableKey: string; secretKey: string };
}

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
// A reading's change is noticed when it reaches the page (a DOM mutation, a scroll, a media event)
// and stamped at the start of the next frame. No frame loop: twenty-one pages redrawing every
// frame only to be watched would load the machine the figures come from.
// Every broadcast frame the page's socket sends or receives is stamped too (event and payload),
// so each action's time can be split along its path.
const WATCH = `(() => {
  window.__read = ${READ};
  window.__seen = { sig: [], zoom: [], gallery: [], map: [], video: [] };
  window.__ws = [];
  // Main-thread tasks over 50 ms: a message that arrives during one waits for its end.
  window.__long = [];
  try { new PerformanceObserver((l) => { for (const e of l.getEntries()) window.__long.push([Math.round(performance.timeOrigin + e.startTime), Math.round(e.duration)]); }).observe({ type: 'longtask' }); } catch {}
  const last = {};
  // A change counts when the next frame starts, by which time the frame that draws it is under
  // way (a change made inside a frame's own callbacks is counted a frame late: never early).
  let unpainted = [];
  const painted = () => { const t = Date.now(); for (const e of unpainted) e[1] = t; unpainted = []; };
  const note = () => {
    const now = Date.now();
    for (const k in window.__read) {
      const v = JSON.stringify(window.__read[k]());
      if (v !== last[k]) {
        last[k] = v;
        const e = [v, now];
        window.__seen[k].push(e);
        if (unpainted.push(e) === 1) requestAnimationFrame(painted);
      }
    }
  };
  const start = () => {
    new MutationObserver(note).observe(document, { subtree: true, childList: true, characterData: true, attributes: true });
    for (const e of ['scroll', 'play', 'pause', 'seeked', 'timeupdate']) document.addEventListener(e, note, { capture: true, passive: true });
    note();
  };
  if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', start); else start();
  const text = new TextDecoder();
  const latin = (b) => String.fromCharCode(...b);
  // Phoenix vsn 2: a client broadcast push is binary kind 3, a server broadcast kind 4; text frames are JSON arrays.
  const frame = (d) => {
    if (typeof d === 'string') {
      try { const m = JSON.parse(d); return m[3] === 'broadcast' && m[4] && m[4].event ? [m[4].event, JSON.stringify(m[4].payload)] : null; } catch { return null; }
    }
    const b = d instanceof ArrayBuffer ? new Uint8Array(d) : ArrayBuffer.isView(d) ? new Uint8Array(d.buffer, d.byteOffset, d.byteLength) : null;
    if (!b) return null;
    if (b[0] === 3) { const [jl, rl, tl, el, ml] = [b[1], b[2], b[3], b[4], b[5]]; const o = 7 + jl + rl + tl; return [latin(b.subarray(o, o + el)), text.decode(b.subarray(o + el + ml))]; }
    if (b[0] === 4) { const [tl, el, ml] = [b[1], b[2], b[3]]; const o = 5 + tl; return [text.decode(b.subarray(o, o + el)), text.decode(b.subarray(o + el + ml))]; }
    return null;
  };
  const Native = window.WebSocket;
  class Traced extends Native {
    constructor(...a) {
      super(...a);
      this.addEventListener('message', (e) => { const f = frame(e.data); if (f) window.__ws.push([Date.now(), 'in', f[0], f[1]]); });
    }
    send(d) { const f = frame(d); if (f) window.__ws.push([Date.now(), 'out', f[0], f[1]]); return super.send(d); }
  }
  window.WebSocket = Traced;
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
async function tap(page: Page, selector: string): Promise<number> {
  await page.waitForSelector(selector, { state: 'attached', timeout: 10_000 });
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
/** The broadcasts that carry each reading's state. */
const EVENTS: Record<Reading, string[]> = { sig: ['nav', 'view'], zoom: ['photo_zoom'], gallery: ['gallery_scroll'], map: ['map_pan'], video: ['video'] };
interface Action {
  kind: string;
  /** Does the host's action; returns when it was done (ms, this machine's clock). */
  act(host: Page): Promise<number>;
  reading: Reading;
  /** Whether a guest's reading shows the host's. */
  same(guest: unknown, host: unknown): boolean;
  /** How far a reading is from another (0 when the same). */
  distance?(a: unknown, b: unknown): number;
  /** A gesture the host's screen moves through, sent at most every 100 ms and eased into by guests. */
  animated?: boolean;
  /** Untimed, before the action: brings host and guests to where the action starts. */
  prepare?(host: Page, guests: Page[]): Promise<void>;
}

const near = (a: unknown, b: unknown, tol: number) =>
  Array.isArray(a) && Array.isArray(b) ? a.every((x, i) => (typeof x === 'number' ? Math.abs(x - (b[i] as number)) <= tol : x === b[i])) : typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) <= tol : a === b;
const numbers = (a: unknown) => (Array.isArray(a) ? (a as number[]) : typeof a === 'number' ? [a] : null);

/** The time `act` started its input, for a gesture's first movement. */
let inputAt = 0;
const press = (selector: string) => async (host: Page) => {
  inputAt = Date.now();
  return tap(host, selector);
};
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
    inputAt = Date.now();
    await host.mouse.dblclick(c.x, c.y);
    return Date.now();
  },
  reading: 'zoom',
  animated: true,
  // Scale within 2%, offset within 3 px of the host's (screens of one size).
  same: (g, h) => Array.isArray(g) && Array.isArray(h) && Math.abs(g[0] - h[0]) <= 0.02 * h[0] && near(g.slice(1), h.slice(1), 3),
  // A scale step of 0.01 weighs as a pixel.
  distance: (a, b) => {
    const [x, y] = [numbers(a), numbers(b)];
    return x && y ? Math.abs(x[0]! - y[0]!) * 100 + Math.abs(x[1]! - y[1]!) + Math.abs(x[2]! - y[2]!) : Infinity;
  },
};
const wheel = (dy: number): Action => ({
  kind: 'gallery',
  act: async (host) => {
    const c = await centre(host, 'session-gallery-grid');
    await host.mouse.move(c.x, c.y);
    inputAt = Date.now();
    await host.mouse.wheel(0, dy);
    return Date.now();
  },
  reading: 'gallery',
  animated: true,
  same: (g, h) => near(g, h, 0.01),
  distance: (a, b) => (typeof a === 'number' && typeof b === 'number' ? Math.abs(a - b) : Infinity),
});
let mapTurn = 0;
const drag: Action = {
  kind: 'map',
  act: async (host) => {
    const c = await centre(host, 'session-map');
    const d = mapTurn++ % 2 === 0 ? 1 : -1;
    await host.mouse.move(c.x, c.y);
    inputAt = Date.now();
    await host.mouse.down();
    await host.mouse.move(c.x + 60 * d, c.y - 40 * d, { steps: 4 });
    await host.mouse.up();
    return Date.now();
  },
  reading: 'map',
  animated: true,
  same: (g, h) => near(g, h, 2),
  distance: (a, b) => {
    const [x, y] = [numbers(a), numbers(b)];
    return x && y ? Math.hypot(x[0]! - y[0]!, x[1]! - y[1]!) : Infinity;
  },
};
const playing: Action = { kind: 'play', act: press('[data-testid="session-video-play"]'), reading: 'video', same: (g, h) => Array.isArray(g) && Array.isArray(h) && g[0] === h[0] && (h[0] === false || Math.abs(g[1] - h[1]) <= 0.75) };
const position: Action = {
  kind: 'position',
  // A bar tap on a paused video: the 3 s clip may have played out and the play button started it again.
  prepare: async (host, guests) => {
    const paused = `(() => { const v = window.__read.video(); return !!v && v[0] === true; })()`;
    if (!(await host.evaluate(paused))) await tap(host, '[data-testid="session-video-play"]');
    await Promise.all([host, ...guests].map((p) => p.waitForFunction(paused, undefined, { timeout: 10_000, polling: 50 }).catch(() => undefined)));
  },
  act: async (host) => {
    const bar = (await host.getByTestId('session-video-progress').boundingBox())!;
    // Always a jump of more than the 700 ms drift window (a third of the 3 s clip and more): a
    // smaller one is by design not sent at once, and a guest within 700 ms does not seek.
    const fraction = (await host.evaluate(`(() => { const v = document.querySelector('video'); return v && v.duration > 0 ? v.currentTime / v.duration : 0; })()`)) as number;
    const at = fraction < 0.5 ? 0.85 : 0.15;
    const t = Date.now();
    inputAt = t;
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

/**
 * The host's reading once its action has settled: the same three times, 120 ms apart (a playing
 * video: its play state). Twice was not enough on a loaded machine: a smooth scroll that stalled
 * for one interval was taken for its end, and no guest ever showed that midway state.
 */
async function settled(host: Page, a: Action): Promise<unknown> {
  const read = () => host.evaluate(`window.__read.${a.reading}()`);
  let before = await read();
  let same = 0;
  for (let i = 0; i < 40; i++) {
    await host.waitForTimeout(120);
    const now = await read();
    if (a.reading === 'video' && Array.isArray(now) && now[0] === false) return now;
    same = JSON.stringify(now) === JSON.stringify(before) ? same + 1 : 0;
    if (same >= 2 || (a.reading === 'video' && same >= 1)) return now;
    before = now;
  }
  return before;
}

type Seen = [string, number][];
/** A page's readings of one kind from `since` on, with the one shown at `since`. */
const readSeen = async (page: Page, r: Reading, since = 0) =>
  (await page.evaluate(`(() => { const s = window.__seen.${r}; let i = s.length; while (i > 0 && s[i - 1][1] >= ${since}) i--; return s.slice(Math.max(0, i - 1)); })()`)) as Seen;

/** When a page's screen first showed the host's reading, from `after` on (a reading already shown counts at `after`). */
function appliedAt(seen: Seen, a: Action, want: unknown, after: number): number | null {
  for (let i = 0; i < seen.length; i++) {
    const [v, t] = seen[i]!;
    const until = seen[i + 1]?.[1] ?? Infinity;
    if (until < after) continue;
    if (a.same(JSON.parse(v), want)) return Math.max(t, after);
  }
  return null;
}

/** The first change at or after `after` that brings the screen closer to `want` than it was at `after`. */
function movedAt(seen: Seen, a: Action, want: unknown, after: number): number | null {
  const distance = a.distance ?? ((x: unknown, y: unknown) => (a.same(x, y) ? 0 : 1));
  let before: unknown = undefined;
  for (const [v, t] of seen) {
    const value = JSON.parse(v);
    if (t < after) {
      before = value;
      continue;
    }
    if (before === undefined || distance(value, want) < distance(before, want)) return t;
  }
  return null;
}

/** Waits until every guest showed the host's reading (or `limitMs` passed); answers each one's readings. */
async function awaitGuests(pages: Page[], a: Action, want: unknown, after: number, since: number, limitMs = 10_000): Promise<Seen[]> {
  const start = Date.now();
  const out: (Seen | null)[] = pages.map(() => null);
  for (;;) {
    await Promise.all(
      pages.map(async (p, i) => {
        if (out[i]) return;
        const seen = await readSeen(p, a.reading, since);
        if (appliedAt(seen, a, want, after) !== null) out[i] = seen;
      }),
    );
    if (out.every((x) => x) || Date.now() - start >= limitMs) break;
    await new Promise((r) => setTimeout(r, 25));
  }
  return Promise.all(pages.map(async (p, i) => out[i] ?? readSeen(p, a.reading, since)));
}

type Wire = [number, 'in' | 'out', string, string];
const readWire = async (page: Page, since: number) =>
  (await page.evaluate(`(() => { const w = window.__ws; let i = w.length; while (i > 0 && w[i - 1][0] >= ${since}) i--; return w.slice(i); })()`)) as Wire[];
const bare = (payload: string) => {
  try {
    const { from: _from, ...rest } = JSON.parse(payload) as Record<string, unknown>;
    return JSON.stringify(rest);
  } catch {
    return payload;
  }
};

/** One guest's timings of one action (ms); null where a step did not happen. */
interface Sample {
  kind: string;
  /** Judged: discrete actions until shown, gestures from the input until the first frame moving towards the host's state. */
  judged: number;
  /** Until the guest shows the host's settled state (a gesture: from when the host's screen settled). */
  applied: number;
  /** Gestures: the input until the host's first send. */
  firstSend: number | null;
  /** The host's send (the last one before the guest showed it, for a gesture) until the guest's socket had it. */
  wire: number | null;
  /** The guest's socket had it until its screen changed. */
  guest: number | null;
  /** Gestures: when the host's screen settled until it sent its last state (the send interval's hold). */
  hold: number | null;
  /** Gestures: the guest's change after the last message until it showed the host's state (its ease). */
  ease: number | null;
  /** The guest's longest main-thread task between the input and showing the host's state. */
  longest: number;
}

/** Splits one guest's time for an action along the path, from the host's and the guest's socket stamps. */
function split(a: Action, hostWire: Wire[], guestWire: Wire[], seen: Seen, after: number, settledAt: number, doneAt: number): Omit<Sample, 'kind' | 'judged' | 'applied' | 'longest'> {
  const names = EVENTS[a.reading];
  const outs = hostWire.filter((w) => w[1] === 'out' && names.includes(w[2]) && w[0] >= after);
  const pick = a.animated ? outs.filter((w) => w[0] <= doneAt).pop() : outs[0];
  const empty = { firstSend: null, wire: null, guest: null, hold: null, ease: null };
  if (!pick) return empty;
  const received = guestWire.find((w) => w[1] === 'in' && w[2] === pick[2] && w[0] >= pick[0] && bare(w[3]) === bare(pick[3]));
  const changed = received ? seen.find(([, t]) => t >= received[0])?.[1] ?? null : null;
  return {
    firstSend: a.animated && outs[0] ? outs[0][0] - after : null,
    wire: received ? received[0] - pick[0] : null,
    guest: received && changed !== null ? changed - received[0] : null,
    hold: a.animated ? pick[0] - settledAt : null,
    ease: a.animated && changed !== null ? doneAt - changed : null,
  };
}

async function run(browsers: Browser[], s: RunningServer, guestCount: number, actions: number) {
  const host = await person(s, 'Host');
  const guests = await Promise.all(Array.from({ length: guestCount }, (_, i) => person(s, `Guest${i}`)));
  const id = await session(s, host, guests);
  const path = `/session/${id}`;
  const hostPage = await open(browsers[0]!, s, host, path);
  const guestPages: Page[] = [];
  // Guests go round the guest browsers (all in the one browser when there is one).
  const guestBrowser = (i: number) => (browsers.length > 1 ? browsers[1 + (i % (browsers.length - 1))]! : browsers[0]!);
  for (let i = 0; i < guests.length; i += 5) guestPages.push(...(await Promise.all(guests.slice(i, i + 5).map((g, j) => open(guestBrowser(i + j), s, g, path)))));
  await hostPage.getByRole('button', { name: 'Start Session', exact: true }).click();
  for (const p of guestPages) await p.getByTestId('page-counter').waitFor({ timeout: 30_000 });
  await hostPage.waitForTimeout(500);
  // The round starts on the second page; the first holds the video.
  await tap(hostPage, '[aria-label="Next photo"]');
  for (const p of guestPages) await p.waitForFunction(`window.__read.sig() === 'photos:2 / ${PHOTOS}'`, undefined, { timeout: 10_000 });

  const samples: Sample[] = [];
  const missedBy = new Map<string, number>();
  // Warm-up round, not counted.
  for (let n = -ACTION_ROUND.length; n < actions; n++) {
    const a = ACTION_ROUND[((n % ACTION_ROUND.length) + ACTION_ROUND.length) % ACTION_ROUND.length]!;
    await a.prepare?.(hostPage, guestPages);
    const tapAt = await a.act(hostPage);
    const start = a.animated ? inputAt : tapAt;
    const want = await settled(hostPage, a);
    // A gesture counts its settling from when the host's own screen first showed its end state.
    const settledAt = a.animated ? appliedAt(await readSeen(hostPage, a.reading, start - 50), a, want, start) ?? tapAt : tapAt;
    const seen = await awaitGuests(guestPages, a, want, settledAt, start - 50);
    if (n < 0) continue;
    const hostWire = await readWire(hostPage, start - 50);
    for (let g = 0; g < guestPages.length; g++) {
      const done = appliedAt(seen[g]!, a, want, settledAt);
      if (done === null) {
        missedBy.set(a.kind, (missedBy.get(a.kind) ?? 0) + 1);
        if (process.env.BENCH_DEBUG) console.log(`missed ${a.kind} on guest ${g} wanting ${JSON.stringify(want)}; guest saw ${JSON.stringify(seen[g]!.slice(-3))}`);
        continue;
      }
      const moved = a.animated ? movedAt(seen[g]!, a, want, start) : done;
      const guestWire = await readWire(guestPages[g]!, start - 50);
      const tasks = (await guestPages[g]!.evaluate(`window.__long.filter(([t, d]) => t + d >= ${start} && t <= ${done})`)) as [number, number][];
      samples.push({
        kind: a.kind,
        judged: (moved ?? done) - start,
        applied: done - settledAt,
        ...split(a, hostWire, guestWire, seen[g]!, start, settledAt, done),
        longest: Math.max(0, ...tasks.map(([, d]) => d)),
      });
    }
    await hostPage.waitForTimeout(30);
  }
  await Promise.all([hostPage, ...guestPages].map((p) => p.context().close()));
  return { samples, missedBy };
}

const fmt = (xs: (number | null)[]) => {
  const v = xs.filter((x): x is number => x !== null);
  return v.length ? `${pct(v, 0.5).toFixed(0)}/${pct(v, 0.95).toFixed(0)}` : '-';
};

function report(name: string, r: Awaited<ReturnType<typeof run>>, targetMs: number) {
  const judged = r.samples.map((x) => x.judged);
  const applied = r.samples.map((x) => x.applied);
  const missed = [...r.missedBy.values()].reduce((a, b) => a + b, 0);
  const p95 = judged.length ? pct(judged, 0.95) : Infinity;
  console.log(
    `${p95 <= targetMs && missed === 0 ? 'ok  ' : 'SLOW'} ${name}: p95 ${p95.toFixed(0)} ms, median ${judged.length ? pct(judged, 0.5).toFixed(0) : '-'} ms over ${judged.length} applied (target p95 <= ${targetMs} ms)` +
      `${missed ? `, ${missed} never applied (${[...r.missedBy].map(([k, v]) => `${k} ${v}`).join(', ')})` : ''}`,
  );
  console.log(`     every kind until the guest shows the host's settled state: p95 ${applied.length ? pct(applied, 0.95).toFixed(0) : '-'} ms (not judged; see below)`);
  console.log('     kind: judged p95, median | path, median/p95 ms: send = input to host send, wire = host send until the guest\'s page handles the frame (waiting behind its own main-thread work included), guest = from there to the guest\'s screen; long = the guest\'s longest main-thread task meanwhile (0: none over 50 ms)');
  const kinds = [...new Set(r.samples.map((x) => x.kind))];
  for (const kind of kinds) {
    const xs = r.samples.filter((x) => x.kind === kind);
    const j = xs.map((x) => x.judged);
    const gesture = xs[0]!.firstSend !== null || xs.some((x) => x.hold !== null);
    const head = `     ${kind}: p95 ${pct(j, 0.95).toFixed(0)}, median ${pct(j, 0.5).toFixed(0)} (${xs.length})`;
    const long = `long ${fmt(xs.map((x) => x.longest))}`;
    if (!gesture) console.log(`${head} | wire ${fmt(xs.map((x) => x.wire))}, guest ${fmt(xs.map((x) => x.guest))}; ${long}`);
    else
      console.log(
        `${head} to the first frame moving towards the host | first send ${fmt(xs.map((x) => x.firstSend))}; ` +
          `to ease complete from the host settled ${fmt(xs.map((x) => x.applied))}: hold ${fmt(xs.map((x) => x.hold))}, last wire ${fmt(xs.map((x) => x.wire))}, guest ${fmt(xs.map((x) => x.guest))}, ease ${fmt(xs.map((x) => x.ease))}; ${long}`,
      );
  }
}

async function main() {
  ensureWebBuild();
  const executablePath = findChromium() ?? '/usr/bin/chromium';
  // The backend in a child process: the realtime fan-out must not wait on this process's page polling.
  const child = fork(fileURLToPath(import.meta.url), ['--serve'], { execArgv: ['--import', 'tsx'], stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  const server = await new Promise<RunningServer>((done, fail) => {
    child.once('message', (m) => done(m as RunningServer));
    child.once('exit', (code) => fail(new Error(`backend exited with ${code}`)));
  });
  // Every page stays a foreground page: Chromium slows background and hidden pages' timers and
  // frames, which is the harness's doing, not the app's.
  const args = ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--disable-renderer-backgrounding', '--disable-background-timer-throttling', '--disable-backgrounding-occluded-windows', '--autoplay-policy=no-user-gesture-required'];
  // The host in a browser of its own and the guests spread over BENCH_BROWSERS - 1 more (1: all pages in one browser).
  const browserCount = Math.max(1, Number(process.env.BENCH_BROWSERS ?? 5));
  const browsers = await Promise.all(Array.from({ length: browserCount }, () => chromium.launch({ executablePath, args })));
  try {
    console.log(`Host action to guest screen, ${ACTIONS} actions of every kind, loopback, ${browserCount} browser process(es)`);
    console.log(
      'Judged: a discrete action (nav, view, play, position) until the guest shows the host\'s state; a gesture (zoom, gallery, map) from its input until the guest\'s first frame moving towards the host\'s state. ' +
        'A gesture\'s end state leaves the host up to one 100 ms send interval after its screen settled and guests ease into each step over 100 ms, as the app is built to, so its "until settled" time is printed beside it.',
    );
    const load = () => `machine load ${loadavg().map((x) => x.toFixed(1)).join(' ')}`;
    console.log(load());
    if (process.env.BENCH_SKIP_ONE !== '1') report('one guest', await run(browsers, server, 1, ACTIONS), 100);
    console.log(load());
    report(`${CROWD} guests on one session`, await run(browsers, server, CROWD, Math.max(40, Math.round(ACTIONS / 4))), 150);
    console.log(load());
  } finally {
    await Promise.all(browsers.map((b) => b.close()));
    child.send('close');
    await new Promise((done) => child.once('exit', done));
  }
}

/** The child's part: serve until told to close, then remove the data. */
async function serve() {
  const dataDir = mkdtempSync(join(tmpdir(), 'kavelin-sessionbench-'));
  const server = await startServer({ dataDir, quiet: true, webDir: WEB_DIR });
  process.send!({ url: server.url, keys: { publishableKey: server.keys.publishableKey, secretKey: server.keys.secretKey } });
  process.once('message', async () => {
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
    process.exit(0);
  });
}

if (process.argv.includes('--serve')) await serve();
else await main();
