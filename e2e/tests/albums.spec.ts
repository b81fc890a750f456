/*
 * Covers the album list, the banner for limited photo access and the collaborators page. Much of
 * the state is set up or changed through REST as the user concerned, and a page already open is
 * then reloaded to show what changed outside it. The collaborator test keeps owner and guest
 * signed in at once in two browser contexts, so after one side acts the other's page is reloaded
 * before its screen is checked.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { account, button, picture, url, Account, PASSWORD, PHOTO_ACCESS_KEY, publishableKey } from './support';

/** A REST call as the account, the way the app's client makes it. */
async function rest(a: Account, method: string, path: string, body?: unknown): Promise<unknown> {
  const res = await fetch(`${url()}/rest/v1/${path}`, {
    method,
    headers: { apikey: publishableKey(), authorization: `Bearer ${a.token}`, 'content-type': 'application/json', prefer: 'return=representation' },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  // The reply is read twice, once for the failure message and once for the result, which is why
  // the message takes a clone.
  expect(res.ok, `${method} ${path}: ${await res.clone().text()}`).toBe(true);
  const text = await res.text();
  return text ? JSON.parse(text) : null;
}

/** An album with photos whose thumbnails are the backend's own map tiles, so the covers have pictures. */
async function albumWithPhotos(a: Account, title: string, photos: number, createdAt: string): Promise<string> {
  const id = randomUUID();
  // created_at and updated_at get the same time from the caller, so albums made seconds apart can
  // still have well-separated ages.
  await rest(a, 'POST', 'albums', { id, user_id: a.id, title, privacy: 'private', map_visible: true, created_at: createdAt, updated_at: createdAt });
  for (let i = 0; i < photos; i++) {
    // Title length and counter pick the tile, with the last number kept within 0 to 7. "Summer in
    // Porto" is 15 characters long, so its three photos use 3/2/7, 3/3/0 and 3/4/1.
    const tile = `${url()}/_dev/tiles/3/${i + 2}/${(title.length + i) % 8}.png`;
    await rest(a, 'POST', 'photos', {
      id: randomUUID(),
      user_id: a.id,
      album_id: id,
      original_url: tile,
      thumbnail_url: tile,
      mime_type: 'image/png',
      upload_status: 'completed',
      order_index: i,
    });
  }
  return id;
}

async function signIn(page: Page, a: Account) {
  await page.addInitScript(([key]) => localStorage.setItem(key, 'granted'), [PHOTO_ACCESS_KEY] as const);
  await page.goto('/login');
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(a.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
  await button(page, 'Continue').click();
  await expect(page).toHaveURL(/\/albums$/);
  // Waiting for the heading, not just the address, means the list page is rendered before a test
  // goes on.
  await expect(page.getByRole('heading', { name: 'My Albums' })).toBeVisible();
}

/**
 * A new context has its own storage and session, so a second person can be signed in beside the
 * first. The caller has to close it.
 */
async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

test.describe('the home screen', () => {
  test('starts empty, creates an album from the dialog, and shows edits and deletions after a reload', async ({ page }) => {
    const me = await account('home');
    await signIn(page, me);
    await expect(page.getByText('No albums yet')).toBeVisible();
    await expect(page.getByText('Every story starts with an album. Create one and pick the photos worth telling.')).toBeVisible();
    await picture(page, 'albums-empty');

    // A blank title is refused by the album rules.
    await button(page, 'Create Your First Album').click();
    await expect(page.getByRole('dialog', { name: 'Create New Album' })).toBeVisible();
    await page.getByLabel('Album Title', { exact: true }).fill('   ');
    await button(page, 'Create').click();
    await expect(page.getByText('Invalid argument(s): Title is required')).toBeVisible();

    await button(page, 'New album').click();
    await page.getByLabel('Album Title', { exact: true }).fill('Lisbon');
    await picture(page, 'albums-create-dialog');
    await page.getByLabel('Album Title', { exact: true }).press('Enter');
    await expect(page).toHaveURL(/\/albums\/[0-9a-f-]{36}$/);
    // Creating an album moves straight to its page, so the list is reached again by going back.
    await page.goBack();
    await expect(page).toHaveURL(/\/albums$/);
    await expect(page.getByText('YOUR ALBUMS')).toBeVisible();
    await expect(page.getByRole('button', { name: 'Lisbon' })).toBeVisible();

    await albumWithPhotos(me, 'Summer in Porto', 3, '2026-07-01T10:00:00+00:00');
    await albumWithPhotos(me, 'Alps', 1, '2026-02-01T10:00:00+00:00');
    // The photo counts 3, 1 and 2 differ, so the count texts checked below match one album apiece;
    // a text found twice would make the expectation fail.
    const gone = await albumWithPhotos(me, 'To delete', 2, '2025-01-01T10:00:00+00:00');
    await page.reload();
    await expect(page.getByRole('button', { name: 'Summer in Porto' })).toBeVisible();
    await expect(page.getByText('3 photos')).toBeVisible();
    await expect(page.getByText('1 photos')).toBeVisible();
    await page.waitForTimeout(500);
    await picture(page, 'albums-full');

    // The dialog does not give the test the album's id, so it is looked up by title before the
    // rename.
    const [lisbon] = (await rest(me, 'GET', `albums?select=id&title=eq.Lisbon`)) as { id: string }[];
    await rest(me, 'PATCH', `albums?id=eq.${lisbon!.id}`, { title: 'Lisboa' });
    // The photos go before the album that they refer to through album_id.
    await rest(me, 'DELETE', `photos?album_id=eq.${gone}`);
    await rest(me, 'DELETE', `albums?id=eq.${gone}`);
    await page.reload();
    // Seeing the renamed album first shows that the list has loaded, which gives the two zero
    // counts below their meaning.
    await expect(page.getByRole('button', { name: 'Lisboa' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'To delete' })).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Lisbon' })).toHaveCount(0);

    await page.getByRole('button', { name: 'More' }).click();
    await expect(page.getByRole('menuitem', { name: 'Account' })).toBeVisible();
    await page.getByRole('menuitem', { name: 'Account' }).click();
    await expect(page).toHaveURL(/\/account$/);
  });
});

test.describe('with limited photo access', () => {
  test('the banner shows until the current selection is kept; "New album" leads to the permission page', async ({ page }) => {
    const me = await account('limited');
    await albumWithPhotos(me, 'Kept small', 1, '2026-03-01T10:00:00+00:00');
    // The sign-in is written out here because the shared helper stores 'granted' and expects the
    // list right after Continue. With 'limited' a further step appears, which the test leaves with
    // Skip.
    await page.addInitScript(([key]) => localStorage.setItem(key, 'limited'), [PHOTO_ACCESS_KEY] as const);
    await page.goto('/login');
    await button(page, 'I already have an account').click();
    await page.getByLabel('Email', { exact: true }).fill(me.email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await button(page, 'Sign In').click();
    await button(page, 'Continue').click();
    await button(page, 'Skip').click();
    await expect(page).toHaveURL(/\/albums$/);
    await expect(page.getByText('Kavelin needs access to all your photos')).toBeVisible();
    await expect(page.getByText('Grant full access in Settings to back up your entire library.')).toBeVisible();
    await picture(page, 'albums-limited');
    await page.getByText('Continue with current selection').click();
    await expect(page.getByText('Kavelin needs access to all your photos')).toHaveCount(0);
    // Keeping the selection hides the banner but does not widen the access, so creating an album
    // still leads to the permission page.
    await button(page, 'New album').click();
    await expect(page).toHaveURL(/\/permissions$/);
  });
});

test.describe('collaborators', () => {
  test('an owner invites by e-mail; the invitee accepts in a second browser, leaves, is invited again and removed', async ({ page, browser }) => {
    const [owner, guest] = await Promise.all([account('owner'), account('guest')]);
    const albumId = await albumWithPhotos(owner, 'Family trip', 2, '2026-05-01T10:00:00+00:00');
    // The guest's own album serves as a marker later on: once it is visible the list has loaded,
    // and an absent "Family trip" is really absent.
    await albumWithPhotos(guest, 'My own', 1, '2026-04-01T10:00:00+00:00');

    await signIn(page, owner);
    await page.goto(`/albums/${albumId}/collaborators?title=Family%20trip`);
    await expect(page.getByRole('heading', { name: 'Collaborators' })).toBeVisible();
    await expect(page.getByText('No collaborators yet')).toBeVisible();
    await button(page, 'Invite').click();
    // Three refusals follow in turn: an empty field, an address whose domain has no dot, and a
    // well-formed address that belongs to no account.
    await expect(page.getByText('Enter an email', { exact: true })).toBeVisible();
    await page.getByLabel('Enter email address').fill('no-point@here');
    await button(page, 'Invite').click();
    await expect(page.getByText('Enter a valid email')).toBeVisible();
    await page.getByLabel('Enter email address').fill(`nobody-${randomUUID().slice(0, 6)}@example.test`);
    await button(page, 'Invite').click();
    await expect(page.getByText('No user found with this email')).toBeVisible();

    // Typed in capitals, the address still finds the guest. The message repeats it as typed, while
    // the list shows it as the account has it.
    const typed = guest.email.toUpperCase();
    await page.getByLabel('Enter email address').fill(typed);
    await button(page, 'Invite').click();
    await expect(page.getByText(`Invitation sent to ${typed}`)).toBeVisible();
    await expect(page.getByText(guest.email, { exact: true })).toBeVisible();
    await expect(page.getByText('Pending invitation')).toBeVisible();
    await picture(page, 'collaborators-pending');

    const other = await newPage(browser);
    await signIn(other, guest);
    await expect(other.getByText('SHARED WITH YOU')).toBeVisible();
    await expect(other.getByText(`From ${owner.email}`)).toBeVisible();
    await picture(other, 'albums-invitation');
    await button(other, 'Accept').click();
    await expect(other.getByText('Joined "Family trip"')).toBeVisible();
    await expect(other.getByRole('button', { name: 'Family trip' })).toBeVisible();
    await expect(button(other, 'Accept')).toHaveCount(0);

    // The owner's page was loaded before the guest accepted, so it needs a reload to turn from
    // pending to joined.
    await page.reload();
    await expect(page.getByText('Joined', { exact: true })).toBeVisible();
    await picture(page, 'collaborators-joined');

    // Leaving (the album screen's action) removes the guest's own row; the home screen no longer lists the album.
    await rest(guest, 'DELETE', `album_collaborators?album_id=eq.${albumId}&user_id=eq.${guest.id}`);
    await other.reload();
    await expect(other.getByRole('button', { name: 'My own' })).toBeVisible();
    await expect(other.getByRole('button', { name: 'Family trip' })).toHaveCount(0);

    // Invited again, accepted, then removed by the owner.
    await page.reload();
    await expect(page.getByText('No collaborators yet')).toBeVisible();
    await page.getByLabel('Enter email address').fill(guest.email);
    await page.getByLabel('Enter email address').press('Enter');
    await expect(page.getByText('Pending invitation')).toBeVisible();
    await other.reload();
    // The guest has left and been invited a second time, so the earlier membership must not stand
    // in the way of a new one.
    await button(other, 'Accept').click();
    await expect(other.getByRole('button', { name: 'Family trip' })).toBeVisible();

    await page.reload();
    await page.getByRole('button', { name: 'Remove' }).click();
    const dialog = page.getByRole('dialog', { name: 'Remove Collaborator' });
    await expect(dialog.getByText(`Remove ${guest.email} from the album? Their contributed photos will remain in the album.`)).toBeVisible();
    // Cancel must leave the collaborator in place, so the owner's list still has to say Joined
    // before the removal is tried again.
    await dialog.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByText('Joined', { exact: true })).toBeVisible();
    await page.getByRole('button', { name: 'Remove' }).click();
    // The page's own button is also called Remove, so this one is looked up inside the dialog.
    await page.getByRole('dialog', { name: 'Remove Collaborator' }).getByRole('button', { name: 'Remove' }).click();
    await expect(page.getByText('Collaborator removed')).toBeVisible();
    await expect(page.getByText('No collaborators yet')).toBeVisible();
    await other.reload();
    await expect(other.getByRole('button', { name: 'My own' })).toBeVisible();
    await expect(other.getByRole('button', { name: 'Family trip' })).toHaveCount(0);
    // This context was opened by hand, outside the page fixture, so the test closes it itself.
    await other.context().close();
  });
});
