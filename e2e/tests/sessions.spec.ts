/*
 * Walks one sharing session from the lobby to the live view with three signed-in browser pages: a
 * host and a guest on phones, and a second guest on a tablet. Accounts and a one-photo album are
 * made over HTTP first, and everything after that goes through the pages as a user would. The test
 * is a single chain in which later steps lean on earlier state: the phrase read in the lobby
 * serves both guests' joins and the refused rejoin, and the session path taken from Gina's address
 * bar is what Gus and the host must reach.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Browser, type Page } from '@playwright/test';
import { button, picture, url, PASSWORD, PHOTO_ACCESS_KEY, publishableKey, secretKey } from './support';

const PHONE = { width: 412, height: 915 };
const TABLET = { width: 800, height: 1280 };

interface Account {
  email: string;
  id: string;
  token: string;
  name: string;
}

/**
 * Creates the user with the secret key, already confirmed so the password sign-in can follow at
 * once, then signs in with the publishable key to get the id and the user token for fixture calls.
 * The name stored in the metadata is the one later expected in labels such as "Remove Gina".
 */
async function account(name: string): Promise<Account> {
  // Eight characters of a fresh UUID keep repeated runs against one backend from colliding: Gina
  // becomes something like gina-1a2b3c4d before the @ sign.
  const email = `${name.toLowerCase()}-${randomUUID().slice(0, 8)}@example.test`;
  const res = await fetch(`${url()}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { apikey: secretKey(), authorization: `Bearer ${secretKey()}`, 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, email_confirm: true, user_metadata: { name } }),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  const signIn = await fetch(`${url()}/auth/v1/token?grant_type=password`, {
    method: 'POST',
    headers: { apikey: publishableKey(), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD }),
  });
  const session = (await signIn.json()) as { access_token: string; user: { id: string } };
  return { email, id: session.user.id, token: session.access_token, name };
}

/**
 * Writes both rows with the owner's own token, not the secret key. The album goes in first because
 * the photo row refers to it by id.
 */
async function albumOf(a: Account, title: string): Promise<string> {
  const id = randomUUID();
  // Drops the zone mark but keeps UTC time: 10:00:00.000Z is sent as 10:00:00.000.
  const now = new Date().toISOString().replace('Z', '');
  const res = await fetch(`${url()}/rest/v1/albums`, {
    method: 'POST',
    headers: { apikey: publishableKey(), authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id, user_id: a.id, title, privacy: 'private', created_at: now, updated_at: now }),
  });
  // The body can be consumed for the failure message, since the id was chosen on this side and
  // nothing in the response is needed afterwards.
  expect(res.ok, await res.text()).toBe(true);
  // One photo, so the live screen has a page to show.
  const photo = await fetch(`${url()}/rest/v1/photos`, {
    method: 'POST',
    headers: { apikey: publishableKey(), authorization: `Bearer ${a.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({ id: randomUUID(), user_id: a.id, album_id: id, original_url: `${url()}/_dev/tiles/4/3/5.png`, mime_type: 'image/png', upload_status: 'completed', order_index: 0 }),
  });
  expect(photo.ok, await photo.text()).toBe(true);
  return id;
}

async function newPage(browser: Browser, viewport = PHONE): Promise<Page> {
  // A context per page gives each user separate storage, so three sign-ins can coexist. The
  // clipboard permissions let the test read back what the copy buttons wrote.
  const context = await browser.newContext({ viewport, permissions: ['clipboard-read', 'clipboard-write'] });
  const page = await context.newPage();
  // An init script runs before the page's own scripts on each navigation, so the flag is already
  // there on the first load and after every goto or reload.
  await page.addInitScript(([key]) => localStorage.setItem(key, 'granted'), [PHOTO_ACCESS_KEY] as const);
  return page;
}

/**
 * Expects the login screen to be showing and stops right after Sign In. Gus needs it on its own:
 * he is redirected to the form and returns to the join screen, without the Continue step and
 * albums page that signIn waits for.
 */
async function signInForm(page: Page, a: Account) {
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(a.email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
}

async function signIn(page: Page, a: Account) {
  await page.goto('/login');
  await signInForm(page, a);
  await button(page, 'Continue').click();
  // Waiting for the albums page makes sure the sign-in has finished before the caller navigates
  // elsewhere.
  await expect(page).toHaveURL(/\/albums$/);
}

/** Types the phrase key by key, the way a user does, into the join screen. */
async function typePhrase(page: Page, text: string) {
  const input = page.getByLabel('Phrase', { exact: true });
  // Clears what an earlier attempt left, then sends single key presses, so the field's rewriting
  // runs on each character as it would for a user.
  await input.fill('');
  await input.pressSequentially(text);
}

test('a host presents live: guests join by phrase and by link, the lock refuses, a removed guest leaves, the start reaches everyone, hearts rise', async ({ browser }) => {
  test.setTimeout(120_000);
  const [hostess, gina, gus] = await Promise.all([account('Hostess'), account('Gina'), account('Gus')]);
  const albumId = await albumOf(hostess, 'Lisbon');
  const host = await newPage(browser);
  const ginaPage = await newPage(browser);
  const gusPage = await newPage(browser, TABLET);

  // The host opens the lobby and gets a phrase.
  await signIn(host, hostess);
  await host.goto(`/albums/${albumId}/session`);
  await expect(host.getByText('Session Created!')).toBeVisible();
  const phrase = (await host.getByTestId('pairing-phrase').textContent())!.trim();
  // Two or more lowercase words joined by single hyphens: blue-fox passes, while blue, Blue-Fox
  // and blue--fox do not. Later steps rely on this shape when they put the phrase unescaped into a
  // link and a pattern.
  expect(phrase).toMatch(/^[a-z]+(-[a-z]+)+$/);
  await expect(host.getByText('0 guests joined')).toBeVisible();

  // Copy puts the bare phrase on the clipboard; without a system share sheet the invitation is copied instead.
  const clipboard = () => host.evaluate(() => navigator.clipboard.readText());
  await button(host, 'Copy phrase').click();
  await expect(host.getByText('Phrase copied')).toBeVisible();
  expect(await clipboard()).toBe(phrase);
  // Copying the invitation is the fallback for browsers without navigator.share, so it is checked
  // only there.
  if (await host.evaluate(() => typeof navigator.share !== 'function')) {
    await button(host, 'Share phrase').click();
    await expect(host.getByText('Invitation copied to the clipboard')).toBeVisible();
    expect(await clipboard()).toContain(`/join?p=${phrase}`);
  }

  // Locked, the session refuses a newcomer; unlocked, it lets her in.
  await button(host, 'Lock: no new guests').click();
  await expect(host.getByText('Locked: no new guests can join')).toBeVisible();
  await signIn(ginaPage, gina);
  await ginaPage.goto('/albums/join');
  await expect(ginaPage.getByText('Enter the phrase your host shared')).toBeVisible();
  // Spaces become hyphens as they are typed; capitals and stray hyphens do not matter.
  await typePhrase(ginaPage, `-${phrase.toUpperCase().replace(/-/g, ' ')} `);
  // With the phrase blue-fox, the keys are -BLUE FOX plus a trailing space, and the field must
  // then hold -BLUE-FOX-. Capitals and outer hyphens stay visible in the field.
  await expect(ginaPage.getByLabel('Phrase', { exact: true })).toHaveValue(`-${phrase.toUpperCase()}-`);
  await picture(ginaPage, 'join-screen');
  await button(ginaPage, 'Join').click();
  await expect(ginaPage.getByText('This session is locked. Ask the host to unlock it.')).toBeVisible();
  await picture(ginaPage, 'join-screen-locked');
  await button(host, 'Unlock: let new guests join').click();
  // The snack bar comes once the row holds the change.
  await expect(host.getByText('Unlocked: anyone with the phrase can join')).toBeVisible();
  // The phrase is not typed again: the text left from the refused attempt must now be accepted as
  // it stands.
  await button(ginaPage, 'Join').click();
  await expect(ginaPage).toHaveURL(new RegExp(`/session/[0-9a-f-]{36}$`));
  // Holds the session id, so comparing later URLs with this path proves that the others land in
  // the same session and not just in some session.
  const sessionPath = new URL(ginaPage.url()).pathname;
  await expect(ginaPage.getByText('Waiting for host to start...')).toBeVisible();

  // Gus opens the join link while signed out: it survives the sign-in and fills the phrase.
  await gusPage.goto(`/join?p=${phrase}`);
  await expect(gusPage).toHaveURL(/\/login$/);
  await signInForm(gusPage, gus);
  await expect(gusPage).toHaveURL(new RegExp(`/albums/join\\?p=${phrase}$`));
  await expect(gusPage.getByLabel('Phrase', { exact: true })).toHaveValue(phrase);
  await button(gusPage, 'Join').click();
  await expect(gusPage).toHaveURL(new RegExp(`${sessionPath}$`));

  await expect(host.getByText('2 guests joined')).toBeVisible();
  await expect(host.getByTestId('guest-chip')).toHaveCount(2);
  // Gina's page was open before Gus joined, so the new count has to reach it without a reload.
  await expect(ginaPage.getByText('2 guests joined')).toBeVisible();
  await picture(host, 'lobby-host');
  await picture(ginaPage, 'lobby-guest');
  await picture(gusPage, 'lobby-guest-tablet');

  // Removing Gina: she is told, and the phrase no longer lets her in.
  await button(host, 'Remove Gina').click();
  await expect(host.getByRole('dialog', { name: 'Remove Gina?' })).toBeVisible();
  // The button helper matches names exactly, so this finds the dialog's Remove and not a button
  // such as Remove Gus.
  await button(host, 'Remove').click();
  await expect(ginaPage.getByText('The host removed you from this session')).toBeVisible();
  await expect(host.getByText('1 guest joined')).toBeVisible();
  await button(ginaPage, 'Close').click();
  await ginaPage.goto('/albums/join');
  await typePhrase(ginaPage, phrase);
  await button(ginaPage, 'Join').click();
  await expect(ginaPage.getByText("You were removed from this session and can't rejoin it.")).toBeVisible();

  // The start takes the host and the remaining guest to the live session.
  await button(host, 'Start Session').click();
  await expect(host).toHaveURL(new RegExp(`${sessionPath}$`));
  await expect(host.getByTestId('host-bar')).toBeVisible();
  await expect(gusPage.getByTestId('page-counter')).toHaveText('1 / 1');
  // The counter has already shown that Gus's live screen is up, so the absent bar cannot be
  // explained by a page still loading.
  await expect(gusPage.getByTestId('host-bar')).toHaveCount(0);

  // A heart from Gus rises on the host's screen too.
  await gusPage.getByTestId('heart-button').click();
  // Asks only that a heart is in the DOM, which does not depend on how visible it is at that
  // moment of its rise; first() allows for several.
  await expect(gusPage.getByTestId('rising-heart').first()).toBeAttached();
  await expect(host.getByTestId('rising-heart').first()).toBeAttached();

  // The participant sheet: the host sees the lock switch and a remove button for the guest only.
  await button(host, 'Participants').click();
  await expect(host.getByTestId('participant-sheet')).toBeVisible();
  await expect(host.getByText('Lock session')).toBeVisible();
  // The two rows are the host and Gus. Unlike the lobby's guest count, this list includes the
  // host.
  await expect(host.getByTestId('participant-row')).toHaveCount(2);
  await expect(button(host, 'Remove Gus')).toBeVisible();
  await expect(button(host, 'Remove Hostess')).toHaveCount(0);
  await picture(host, 'participant-sheet-host');
  await button(gusPage, 'Participants').click();
  await expect(gusPage.getByTestId('participant-sheet')).toBeVisible();
  await expect(gusPage.getByText('Lock session')).toHaveCount(0);
  await expect(gusPage.getByRole('button', { name: /^Remove / })).toHaveCount(0);
  await picture(gusPage, 'participant-sheet-guest');

  // A reload loses the handed-over channel: the page connects by itself and finds the guest again.
  await host.reload();
  await expect(host.getByTestId('page-counter')).toHaveText('1 / 1');
  await button(host, 'Participants').click();
  await expect(host.getByTestId('participant-row')).toHaveCount(2);
  // Both sheets are open and must be closed before the heart button is used. The click goes near
  // the barrier's top left corner, because the default centre point could fall on the sheet.
  await host.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
  await gusPage.getByTestId('dialog-barrier').click({ position: { x: 10, y: 10 } });
  await gusPage.getByTestId('heart-button').click();
  // The reload discarded any hearts drawn earlier, so one found here must have arrived over the
  // new connection.
  await expect(host.getByTestId('rising-heart').first()).toBeAttached();
});
