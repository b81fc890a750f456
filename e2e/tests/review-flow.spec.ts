/*
 * Follows one user through a complete photo review against a backend process started just for this
 * test. The setup hook generates the library, starts the backend and reads its address and key
 * from the printed output; the helpers depend on those module variables, so they work only after
 * the hook has run. The test moves through the date range, the grid, a reload and the deletion
 * step, collecting the expected ids as it goes. At the end those ids are compared with the album
 * rows, the library listing and the trash folder on disk.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, readdirSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { button, picture, PASSWORD, PHOTO_ACCESS_KEY } from './support';

// A backend of its own serving a generated library of 1,200 photos, ten a day over 120 days.
const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
const tsx = join(root, 'node_modules', '.bin', 'tsx');
const LIBRARY_ITEMS = 1200;
let server: ChildProcess | null = null;
let base = '';
let key = '';
let dataDir = '';
let libraryDir = '';

test.beforeAll(async () => {
  // Longer than the 60 s start timer below, which gives a backend that hangs room to fail with its
  // captured output instead of a bare hook timeout.
  test.setTimeout(120_000);
  dataDir = mkdtempSync(join(tmpdir(), 'kavelin-flow-data-'));
  libraryDir = mkdtempSync(join(tmpdir(), 'kavelin-flow-library-'));
  // Blocks until the generator has finished, so the backend never starts on a half-written
  // library.
  const made = spawnSync(tsx, [join(root, 'backend/server/src/library/write_large_cli.ts'), libraryDir, String(LIBRARY_ITEMS), '120'], { encoding: 'utf8' });
  expect(made.status, made.stderr).toBe(0);
  // Port 0 lets the operating system pick a free port, which is why the address has to be read
  // from the output.
  server = spawn(tsx, [join(root, 'backend/server/src/cli.ts'), '--port', '0', '--data', dataDir, '--web', join(root, 'mobile/dist'), '--library', libraryDir, '--no-seed'], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  base = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`backend did not start:\n${output}`)), 60_000);
    const onData = (b: Buffer) => {
      // Output arrives in arbitrary chunks, so the pattern is tried on everything gathered so far,
      // not just on the newest piece. The same text goes into the timeout error.
      output += b.toString();
      const m = output.match(/Backend URL:\s+(\S+)/);
      if (m) {
        clearTimeout(timer);
        resolve(m[1]!);
      }
    };
    server!.stdout!.on('data', onData);
    server!.stderr!.on('data', onData);
  });
  key = output.match(/Publishable key:\s+(\S+)/)![1]!;
});

test.afterAll(async () => {
  if (server) {
    server.kill('SIGTERM');
    // Waits for the process to end before the directories are removed, so the backend is not still
    // using them during the deletion.
    await new Promise((r) => server!.once('exit', r));
  }
  for (const d of [dataDir, libraryDir]) if (d) rmSync(d, { recursive: true, force: true });
});

/**
 * Read on demand, because the data directory gets its name only in the setup hook and the key file
 * belongs to the running backend.
 */
const secret = () => (JSON.parse(readFileSync(join(dataDir, 'keys.json'), 'utf8')) as { secretKey: string }).secretKey;

async function api(path: string, init: RequestInit & { token?: string } = {}) {
  // The merged headers come after the spread of init and so replace its own headers object; inside
  // them the caller's entries win. A token changes only the bearer value, which is why the admin
  // call also passes its own apikey header.
  const res = await fetch(`${base}${path}`, {
    ...init,
    headers: { apikey: key, authorization: `Bearer ${init.token ?? key}`, 'content-type': 'application/json', ...(init.headers ?? {}) },
  });
  expect(res.ok, `${path}: ${await res.clone().text()}`).toBe(true);
  const text = await res.text();
  // Parsing an empty string would throw, so a reply without a body becomes null.
  return (text ? JSON.parse(text) : null) as unknown;
}

async function libraryItems(): Promise<Map<string, string>> {
  // The limit lies far above the 1,200 generated items, so a single request is meant to hold the
  // whole library.
  const body = (await api('/library/v1/items?limit=10000')) as { items: { id: string; title: string }[] };
  return new Map(body.items.map((i) => [i.id, i.title]));
}

function trashedNames(): string[] {
  const dir = join(dataDir, 'library-trash');
  try {
    // Searches subfolders as well, leaves out the log, and returns bare file names so they can be
    // compared with item titles. A folder that cannot be read, for instance because nothing was
    // trashed yet, counts as empty.
    return readdirSync(dir, { recursive: true, withFileTypes: true })
      .filter((e) => e.isFile() && e.name !== 'trash.log')
      .map((e) => basename(e.name));
  } catch {
    return [];
  }
}

/** The asset ids of the tiles shown picked in selection mode. */
const pickedIds = (page: Page) =>
  page
    .locator('[data-testid^="review-tile:"]:has([data-testid="mark-picked"])')
    .evaluateAll((els) => els.map((e) => e.getAttribute('data-testid')!.slice('review-tile:'.length)));

/** The tiles shown, in reading order (the list may keep its rows in any order in the page). */
const tilesInOrder = (page: Page) =>
  page.locator('[data-testid^="review-tile:"]').evaluateAll((els) =>
    els
      .map((e) => ({ id: e.getAttribute('data-testid')!.slice('review-tile:'.length), r: e.getBoundingClientRect() }))
      .filter((t) => t.r.height > 0)
      .sort((a, b) => a.r.top - b.r.top || a.r.left - b.r.left)
      .map((t) => t.id),
  );

/** Taps the "Select" (or "Deselect") of the day shown `n`th from the top. */
async function toggleDay(page: Page, n: number): Promise<void> {
  const days = page.getByRole('button', { name: /^(Select|Deselect)$/ });
  // Sorts by screen position but remembers each button's index in the document, which nth needs.
  // With tops of 400 and 100, the sorted order is index 1, then 0, so n = 0 clicks the second
  // button in the document.
  const boxes = await days.evaluateAll((els) => els.map((e, i) => ({ i, top: e.getBoundingClientRect().top })).sort((a, b) => a.top - b.top));
  await days.nth(boxes[n]!.i).click();
}

/**
 * The leading anchor matters: without it, 10 would also match "110 of 300 reviewed".
 */
const reviewed = (page: Page, n: number) => expect(page.getByText(new RegExp(`^${n} of \\d+ reviewed`))).toBeVisible();

test('from the album to a finished review on a 1,200-photo library', async ({ page }) => {
  test.setTimeout(180_000);
  const email = `flow-${randomUUID().slice(0, 8)}@example.test`;
  await api('/auth/v1/admin/users', { method: 'POST', token: secret(), headers: { apikey: secret() }, body: JSON.stringify({ email, password: PASSWORD, email_confirm: true, user_metadata: { name: 'Flow' } }) });
  const session = (await api('/auth/v1/token?grant_type=password', { method: 'POST', body: JSON.stringify({ email, password: PASSWORD }) })) as { access_token: string; user: { id: string } };
  const albumId = randomUUID();
  await api('/rest/v1/albums', { method: 'POST', token: session.access_token, body: JSON.stringify({ id: albumId, user_id: session.user.id, title: 'Spring' }) });
  const before = await libraryItems();
  expect(before.size).toBe(LIBRARY_ITEMS);

  await page.addInitScript((k) => localStorage.setItem(k, 'granted'), PHOTO_ACCESS_KEY);
  await page.goto(`${base}/login`);
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);
  await page.getByText('Spring').first().click();
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}$`));

  // The date range: a preset with its count.
  await button(page, 'Select Photos').click();
  await expect(page).toHaveURL(/\/select-dates$/);
  await page.getByRole('button', { name: /^Last 30 days/ }).click();
  const start = page.getByRole('button', { name: /^Review \d+ Photos$/ });
  await expect(start).toBeVisible();
  // The count comes from the button's own label, so "Review 300 Photos" gives 300, and the grid
  // must later open with the same total.
  const total = Number((await start.textContent())!.match(/\d+/)![0]);
  // Thirty full days of ten photos make 300; the lower bound leaves room for days at the edge of
  // the range.
  expect(total).toBeGreaterThan(250);
  await picture(page, 'review-flow-date-range');
  await start.click();

  // The first review of the installation offers the gesture tutorial; skipped, it leads to the grid.
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}/tutorial\\?from=`));
  await button(page, 'Skip Tutorial').click();
  await button(page, 'Skip').click();

  // The grid opens with its days in the location.
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}/review\\?from=\\d{4}-\\d{2}-\\d{2}&to=\\d{4}-\\d{2}-\\d{2}$`));
  await expect(page.getByText(new RegExp(`^0 of ${total} reviewed`))).toBeVisible();
  await page.waitForTimeout(500);
  await picture(page, 'review-flow-grid');

  // A whole day added.
  await toggleDay(page, 0);
  const dayAdded = await pickedIds(page);
  expect(dayAdded.length).toBeGreaterThan(0);
  await button(page, 'Add').click();
  await expect(page.getByText(`Added ${dayAdded.length} photo${dayAdded.length === 1 ? '' : 's'}`)).toBeVisible();
  await reviewed(page, dayAdded.length);

  // A bulk action on the next day, and its undo.
  await toggleDay(page, 1);
  const skipped = await pickedIds(page);
  await button(page, 'Skip').click();
  // The counter covers every decision, not only additions: with ten photos in each day it goes
  // from 10 to 20, and the undo takes it back to 10.
  await reviewed(page, dayAdded.length + skipped.length);
  await page.getByTestId('snack-bar').getByRole('button', { name: 'Undo' }).click();
  await reviewed(page, dayAdded.length);

  // Two photos of the third day by long press and tap.
  const [first, second] = (await tilesInOrder(page)).filter((id) => !dayAdded.includes(id) && !skipped.includes(id));
  // This scroll has to come before the first tile is measured, because it may move the grid and
  // make the measured coordinates stale.
  await page.getByTestId(`review-tile:${second}`).scrollIntoViewIfNeeded();
  const box = (await page.getByTestId(`review-tile:${first}`).boundingBox())!;
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held well past the long-press delay, so a busy page still sees a long press, not a tap.
  await page.waitForTimeout(1500);
  await page.mouse.up();
  await expect(page.getByRole('heading', { name: '1 selected' })).toBeVisible();
  await page.getByTestId(`review-tile:${second}`).click();
  await expect(page.getByRole('heading', { name: '2 selected' })).toBeVisible();
  const tapped = await pickedIds(page);
  // Both sides are sorted, as only the set of picked photos matters here and not their order.
  expect(tapped.sort()).toEqual([first, second].sort());
  await button(page, 'Add').click();
  // Collects the ids expected in the album. The rest of the third day joins it later, and the
  // final comparison uses the whole list.
  const kept = [...dayAdded, ...tapped];
  await reviewed(page, kept.length);

  // The kept photos reach the album while the review goes on.
  await expect
    .poll(async () => ((await api(`/rest/v1/photos?album_id=eq.${albumId}&select=asset_id`, { token: session.access_token })) as unknown[]).length, { timeout: 30_000 })
    .toBe(kept.length);
  // Uploading must not change progress: the finished photos still count as reviewed while this
  // review stays open.
  await reviewed(page, kept.length);

  // The scroll bar: shown while scrolling, and dragged to the end of the grid.
  const grid = page.getByTestId('review-grid');
  const gridBox = (await grid.boundingBox())!;
  await page.mouse.move(gridBox.x + gridBox.width / 2, gridBox.y + gridBox.height / 2);
  // The wheel acts on whatever lies under the pointer, hence the move to the middle of the grid
  // first.
  await page.mouse.wheel(0, 400);
  const thumb = page.getByTestId('review-grid-scroll-bar');
  await expect(thumb).toBeVisible();
  const t = (await thumb.boundingBox())!;
  // Zero digits of precision allow a difference of less than half a pixel between the right edges
  // of bar and grid.
  expect(t.x + t.width).toBeCloseTo(gridBox.x + gridBox.width, 0);
  await page.mouse.move(t.x + t.width - 4, t.y + t.height / 2);
  await page.mouse.down();
  // Ends 50 px below the grid, so the drag overshoots and has to stop at the end. The intermediate
  // steps make it a series of moves rather than one jump.
  await page.mouse.move(t.x + t.width - 4, gridBox.y + gridBox.height + 50, { steps: 8 });
  await page.mouse.up();
  const scroller = await grid.evaluate((el) => {
    let e: Element | null = el;
    // Descends through first children until one both overflows and does not have visible overflow,
    // as the element with the test id need not be the one that scrolls. The extra pixel absorbs
    // rounding; running out of children gives null.
    while (e && !(e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible')) e = e.firstElementChild;
    return e ? { top: e.scrollTop, max: e.scrollHeight - e.clientHeight } : null;
  });
  expect(scroller).not.toBeNull();
  expect(scroller!.top).toBeGreaterThan(scroller!.max - 5);

  // A reload resumes the review: the uploaded photos come back as the album's.
  await page.reload();
  await expect(button(page, `In album ${kept.length}`)).toBeVisible();
  await grid.evaluate((el) => {
    let e: Element | null = el;
    while (e && !(e.scrollHeight > e.clientHeight + 1 && getComputedStyle(e).overflowY !== 'visible')) e = e.firstElementChild;
    // Back to the top, so that the day indexes below count from the first day again.
    if (e) e.scrollTop = 0;
  });
  await page.waitForTimeout(300);

  // The second day marked for deletion; the rest of the third day added.
  await toggleDay(page, 0);
  const marked = await pickedIds(page);
  // After the reload the first day's photos belong to the album and are no longer offered, so
  // index 0 is expected to be the second day. Matching the ids skipped and restored earlier
  // confirms it.
  expect([...marked].sort()).toEqual([...skipped].sort());
  await button(page, 'Delete').click();
  await expect(page.getByText(`Marked for deletion: ${marked.length} photo${marked.length === 1 ? '' : 's'}`)).toBeVisible();
  // The marked day keeps its place, which puts the third day at index 1.
  await toggleDay(page, 1);
  const rest = await pickedIds(page);
  expect(rest.length).toBeGreaterThan(0);
  // Of the third day only the undecided photos may be picked; one added before the reload must not
  // turn up again.
  expect(rest).not.toEqual(expect.arrayContaining([first]));
  await button(page, 'Add').click();
  kept.push(...rest);
  await expect(button(page, `Added ${rest.length}`)).toBeVisible();

  // Done, the deletion confirmation with one photo kept.
  await button(page, 'Done').click();
  await button(page, 'Add to Album').click();
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}/review/confirm-delete$`));
  await expect(page.getByText(`${marked.length} photos will be deleted`)).toBeVisible();
  await page.waitForTimeout(500);
  await picture(page, 'review-flow-deletion');
  // Tapping a photo on this page takes it off the deletion list, so ten marked photos leave nine.
  await page.getByRole('button', { name: 'Photo will be deleted' }).first().click();
  await expect(page.getByText(`${marked.length - 1} photo${marked.length - 1 === 1 ? '' : 's'} will be deleted`)).toBeVisible();
  // The label depends on what is left: if the only marked photo was kept, there is nothing to
  // delete and the button reads "Continue".
  await button(page, marked.length - 1 > 0 ? 'Delete & Continue' : 'Continue').click();
  await button(page, 'Delete').click();
  await expect(page).toHaveURL(new RegExp(`/albums/${albumId}\\?refresh=\\d+&done=1`), { timeout: 30_000 });

  // The album holds exactly the kept photos; the library's trash exactly the deleted ones.
  const rows = (await api(`/rest/v1/photos?album_id=eq.${albumId}&select=asset_id`, { token: session.access_token })) as { asset_id: string }[];
  expect(rows.map((r) => r.asset_id).sort()).toEqual([...kept].sort());
  const after = await libraryItems();
  // Works out the deletions from the library itself, as the ids listed before the review but not
  // after it.
  const deleted = [...before.keys()].filter((id) => !after.has(id));
  expect(deleted).toHaveLength(marked.length - 1);
  // Together with the length check, this proves that all deleted items were marked and exactly one
  // marked item survived.
  expect(marked).toEqual(expect.arrayContaining(deleted));
  // Titles come from the earlier listing, because the deleted items are absent from the later one.
  expect(trashedNames().sort()).toEqual(deleted.map((id) => before.get(id)!).sort());
});
