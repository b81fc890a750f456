/*
 * Follows a visitor from the landing page through sign-up, e-mail confirmation, the welcome page
 * and photo access to the albums, and then covers redirects, form errors and the update banner.
 * The newcomer test goes the whole way through the interface; the others that need an account
 * create a confirmed one through the admin interface and sign in by the form. Photo access is
 * either answered in a browser dialog or set in localStorage before the first load. The banner
 * tests share one manifest on the backend, so each publishes the build number it needs before
 * opening a page.
 */
import { randomUUID } from 'node:crypto';
import { expect, test, type Page } from '@playwright/test';
import { button, picture, url, PASSWORD, PHOTO_ACCESS_KEY, publishableKey, secretKey } from './support';

// The harness does not hand out the server-side key; the backend keeps it in its data folder.
const serviceHeaders = () => ({ apikey: secretKey(), authorization: `Bearer ${secretKey()}` });

/**
 * Shared by the checks for presence and for absence: a mistyped sentence would let an absence
 * check pass for the wrong reason.
 */
const UPDATE_TEXT = 'A new version of Kavelin is available.';

const newAddress = (tag: string) => `${tag}-${randomUUID().slice(0, 8)}@example.test`;
/** A picture of the page at the phone's size, kept with the test's output for a look by eye. */

interface Mail {
  to: string;
  subject: string;
  link?: string;
}

async function mailsTo(address: string): Promise<Mail[]> {
  // The mailbox token is the last segment of the address in the environment: a path of /x/y/abc
  // gives abc. If the variable is not set, new URL throws here.
  const token = new URL(process.env.KAVELIN_E2E_MAILBOX!).pathname.split('/').pop();
  const res = await fetch(`${url()}/auth/v1/_dev/mail/${token}?to=${encodeURIComponent(address)}&apikey=${publishableKey()}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Mail[];
}

/** A confirmed account made through the admin interface, for cases that start after the sign-up. */
async function confirmedUser(tag: string): Promise<string> {
  // Only the address goes back to the caller, with no session. Tests sign in with it through
  // signInFromLanding, which types the same PASSWORD.
  const email = newAddress(tag);
  const res = await fetch(`${url()}/auth/v1/admin/users`, {
    method: 'POST',
    headers: { ...serviceHeaders(), 'content-type': 'application/json' },
    body: JSON.stringify({ email, password: PASSWORD, email_confirm: true, user_metadata: { name: tag } }),
  });
  expect(res.status, await res.clone().text()).toBe(200);
  return email;
}

/** The browser's remembered answer to the photo-library question, set before the app loads. */
async function presetPhotoAccess(page: Page, answer: 'granted' | 'limited' | 'denied' | 'permanently_denied') {
  // The function runs in the browser and cannot see the test's variables, so key and value travel
  // as its argument. It runs again at every page load, and must be registered before the first
  // goto to have effect there.
  await page.addInitScript(([key, value]) => localStorage.setItem(key, value), [PHOTO_ACCESS_KEY, answer] as const);
}

/**
 * Expects the landing view of /login. It does not wait for an outcome, so a caller can go on to
 * check a new page or an error message.
 */
async function signInFromLanding(page: Page, email: string) {
  await button(page, 'I already have an account').click();
  await page.getByLabel('Email', { exact: true }).fill(email);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await button(page, 'Sign In').click();
}

test.describe('a newcomer', () => {
  test('signs up, confirms from the mailbox, signs in, sees the welcome page once and grants photo access', async ({ page }) => {
    const email = newAddress('newcomer');
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Less scrolling. More storytelling.')).toBeVisible();
    await picture(page, 'login-landing');

    await button(page, 'Get Started').click();
    await expect(page).toHaveURL(/\/signup$/);
    await page.getByLabel('Name', { exact: true }).fill('Ada');
    await page.getByLabel('Email', { exact: true }).fill(email);
    await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
    await page.getByLabel('Confirm Password', { exact: true }).fill(PASSWORD);
    await picture(page, 'signup-form');
    await button(page, 'Sign Up').click();
    await expect(page.getByText('Check your email')).toBeVisible();
    await picture(page, 'signup-verification');
    await expect(page.getByText(`We sent a verification link to ${email}.`, { exact: false })).toBeVisible();

    // Not confirmed yet: the sign-in says so.
    await button(page, 'Continue to login').click();
    await expect(page).toHaveURL(/\/login$/);
    await signInFromLanding(page, email);
    await expect(page.getByText('Please verify your email before logging in.')).toBeVisible();
    await picture(page, 'login-form-error');

    const mails = await mailsTo(email);
    // Not every mail has to carry a link, so the first one that does is taken.
    const confirmation = mails.find((m) => m.link);
    expect(confirmation?.link).toBeTruthy();
    // A second tab in the same context leaves the filled sign-in form in the first one untouched.
    const confirmPage = await page.context().newPage();
    await confirmPage.goto(confirmation!.link!);
    await expect(confirmPage.getByText('E-mail confirmed')).toBeVisible();
    await picture(confirmPage, 'email-confirmed');
    await confirmPage.close();

    // The form still holds the address and password from the refused attempt, so pressing the
    // button again is enough.
    await button(page, 'Sign In').click();
    await expect(page).toHaveURL(/\/welcome$/);
    await expect(page.getByText('Welcome to Kavelin')).toBeVisible();
    await expect(page.getByText('Pick the photos worth telling')).toBeVisible();
    await picture(page, 'welcome');
    await button(page, 'Continue').click();

    await expect(page).toHaveURL(/\/permissions$/);
    await expect(page.getByText('Photo Access Required')).toBeVisible();
    await picture(page, 'permissions-required');
    // Must be set before the click. Without a listener Playwright dismisses dialogs, and that
    // would count as a refusal.
    page.once('dialog', (d) => void d.accept());
    await button(page, 'Grant Photo Access').click();
    await expect(page).toHaveURL(/\/albums$/);
    await expect(page.getByRole('heading', { name: 'My Albums' })).toBeVisible();

    // A new start: signed in, welcome seen, access remembered.
    await page.goto('/');
    await expect(page).toHaveURL(/\/albums$/);
    // Even when asked for by address, the welcome page is not shown a second time.
    await page.goto('/welcome');
    await expect(page).toHaveURL(/\/albums$/);
  });

  test('skips photo access after refusing it and reaches the albums', async ({ page }) => {
    const email = await confirmedUser('skipper');
    await page.goto('/login');
    await signInFromLanding(page, email);
    await button(page, 'Continue').click();
    await expect(page.getByText('Photo Access Required')).toBeVisible();

    // Dismissing the dialog is the refusal. The page then changes its heading but keeps the grant
    // button, so the visitor can still be asked again.
    page.once('dialog', (d) => void d.dismiss());
    await button(page, 'Grant Photo Access').click();
    await expect(page.getByText('Photo Access Is Off')).toBeVisible();
    await picture(page, 'permissions-off');
    await expect(button(page, 'Grant Photo Access')).toBeVisible();

    await button(page, 'Skip').click();
    await expect(page).toHaveURL(/\/albums$/);
    await expect(page.getByRole('heading', { name: 'My Albums' })).toBeVisible();
  });

  test('with access refused for good, the page offers the settings; skipping still reaches the albums', async ({ page }) => {
    // Set before the first load, so the stored answer alone decides which version of the page
    // appears; no dialog is opened in this test.
    await presetPhotoAccess(page, 'permanently_denied');
    const email = await confirmedUser('denied');
    await page.goto('/login');
    await signInFromLanding(page, email);
    await button(page, 'Continue').click();
    await expect(page.getByText('Photo Access Denied')).toBeVisible();
    await expect(button(page, 'Open Settings')).toBeVisible();
    await expect(button(page, 'Check Again')).toBeVisible();
    await button(page, 'Skip').click();
    await expect(page).toHaveURL(/\/albums$/);
  });

  test('with limited access, the page recommends full access', async ({ page }) => {
    await presetPhotoAccess(page, 'limited');
    const email = await confirmedUser('limited');
    await page.goto('/login');
    await signInFromLanding(page, email);
    await button(page, 'Continue').click();
    await expect(page.getByText('Full Access Recommended')).toBeVisible();
    // Matched as part of a longer text, so other words may stand around this sentence.
    await expect(page.getByText("With limited access, the curate flow can only browse the photos you've selected.", { exact: false })).toBeVisible();
    await picture(page, 'permissions-limited');
  });
});

test.describe('links and redirects', () => {
  test('a join link opened signed out survives the sign-in', async ({ page }) => {
    await presetPhotoAccess(page, 'granted');
    const email = await confirmedUser('guest');
    // The phrase has to outlast the detour over /login: opened as /join?p=a-b-c, it comes back
    // after the sign-in as /albums/join?p=a-b-c.
    await page.goto('/join?p=a-b-c');
    await expect(page).toHaveURL(/\/login$/);
    await signInFromLanding(page, email);
    // The remembered link goes before the welcome page.
    await expect(page).toHaveURL(/\/albums\/join\?p=a-b-c$/);
    await expect(page.getByText('Enter the phrase your host shared')).toBeVisible();
    // The field is filled from the address, so the guest does not have to type the phrase.
    await expect(page.getByLabel('Phrase', { exact: true })).toHaveValue('a-b-c');
  });

  test('a signed-in user is sent away from /login and /signup', async ({ page }) => {
    await presetPhotoAccess(page, 'granted');
    const email = await confirmedUser('returning');
    await page.goto('/login');
    await signInFromLanding(page, email);
    // Gets the welcome page out of the way first, so that the loads below test nothing but the
    // redirects.
    await button(page, 'Continue').click();
    await expect(page).toHaveURL(/\/albums$/);

    // A goto is a full page load: the app has to find the session again in what the browser stored
    // before it can redirect.
    await page.goto('/login');
    await expect(page).toHaveURL(/\/albums$/);
    await page.goto('/signup');
    await expect(page).toHaveURL(/\/albums$/);
  });

  test("an unknown address shows the app's own not-found page, whose Home button leads back in", async ({ page }) => {
    await presetPhotoAccess(page, 'granted');
    const email = await confirmedUser('lost');
    await page.goto('/login');
    await signInFromLanding(page, email);
    await button(page, 'Continue').click();
    await expect(page).toHaveURL(/\/albums$/);

    await page.goto('/no/such/page');
    await expect(page.getByText('Page Not Found')).toBeVisible();
    await expect(page.getByText('No page for /no/such/page')).toBeVisible();
    // This is the heading of the router's built-in page, which must not show in place of the app's
    // own.
    await expect(page.getByText('Unmatched Route')).toHaveCount(0);
    await picture(page, 'not-found');
    await button(page, 'Home').click();
    await expect(page).toHaveURL(/\/albums$/);
  });

  test('wrong password and malformed input stay on the form', async ({ page }) => {
    const email = await confirmedUser('typo');
    await page.goto('/login');
    await button(page, 'I already have an account').click();
    // Sent with both fields empty, so the message about the missing address comes first.
    await button(page, 'Sign In').click();
    await expect(page.getByText('Please enter your email', { exact: true })).toBeVisible();
    await page.getByLabel('Email', { exact: true }).fill(email);
    // The account exists and is confirmed, so the password is the only thing wrong. The message
    // still names both fields and does not tell which one failed.
    await page.getByLabel('Password', { exact: true }).fill('wrong password');
    await button(page, 'Sign In').click();
    await expect(page.getByText('Incorrect email or password. Please try again.')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
  });
});

test.describe('update banner', () => {
  // The manifest is shared by every page of the backend: one case at a time, removed afterwards.
  test.describe.configure({ mode: 'serial' });

  async function publishBuild(build: number) {
    // The x-upsert header lets a publish replace the manifest of the test before; without it the
    // second upload to the same path would be refused.
    const res = await fetch(`${url()}/storage/v1/object/releases/android-latest.json`, {
      method: 'POST',
      headers: { ...serviceHeaders(), 'content-type': 'application/json', 'x-upsert': 'true' },
      body: JSON.stringify({ build, notes: 'e2e' }),
    });
    expect(res.status, await res.clone().text()).toBe(200);
  }

  // Runs after a failed case too, so the manifest does not stay behind and bring up the strip in
  // other tests.
  test.afterAll(async () => {
    await fetch(`${url()}/storage/v1/object/releases`, {
      method: 'DELETE',
      headers: { ...serviceHeaders(), 'content-type': 'application/json' },
      body: JSON.stringify({ prefixes: ['android-latest.json'] }),
    });
  });

  test('no strip when the published build is the installed one', async ({ page }) => {
    await publishBuild(1);
    // Starts listening before the navigation, as the answer could otherwise arrive before anyone
    // waits for it.
    const manifest = page.waitForResponse((r) => r.url().endsWith('/releases/android-latest.json'));
    await page.goto('/login');
    await manifest;
    await expect(button(page, 'Get Started')).toBeVisible();
    // The answer is decided a moment after the manifest arrives.
    await page.waitForTimeout(500);
    // An absence check passes at its first look, so it proves something only once the app has had
    // time to decide.
    await expect(page.getByText(UPDATE_TEXT)).toHaveCount(0);
  });

  test('a newer build shows the strip on the sign-in page and after it; "Later" hides it until the next start', async ({ page }) => {
    // One above the build that the test before treats as installed, which is enough to bring up
    // the strip.
    await publishBuild(2);
    await page.goto('/login');
    await expect(page.getByText(UPDATE_TEXT)).toBeVisible();
    await expect(button(page, 'Update')).toBeVisible();

    // Pages below stay usable, and the strip stays on the next page.
    await button(page, 'Get Started').click();
    await expect(page).toHaveURL(/\/signup$/);
    await expect(page.getByText(UPDATE_TEXT)).toBeVisible();

    await button(page, 'Later').click();
    await expect(page.getByText(UPDATE_TEXT)).toHaveCount(0);
    // Moves on inside the app with a click. A goto would load the page anew, count as a new start
    // and bring the strip back.
    await button(page, 'Already have an account? Login').click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(button(page, 'Get Started')).toBeVisible();
    await expect(page.getByText(UPDATE_TEXT)).toHaveCount(0);

    // The reload is that next start: the choice of "Later" does not outlast the loaded page.
    await page.reload();
    await expect(page.getByText(UPDATE_TEXT)).toBeVisible();
  });

  test('the page under the strip keeps what was typed when the strip appears', async ({ page }) => {
    await publishBuild(3);
    // Hold the manifest back until the form has content.
    let release!: () => void;
    // The executor runs at once, so release is already set when this line ends. The exclamation
    // mark above tells the compiler so.
    const held = new Promise<void>((r) => (release = r));
    await page.route('**/releases/android-latest.json', async (route) => {
      // The request hangs here until release is called, and then goes on to the backend for the
      // real manifest.
      await held;
      await route.continue();
    });
    await page.goto('/login');
    await button(page, 'I already have an account').click();
    await page.getByLabel('Email', { exact: true }).fill('kept@example.test');
    // Called only after the address is typed, so the strip is certain to arrive on a form that has
    // content.
    release();
    await expect(page.getByText(UPDATE_TEXT)).toBeVisible();
    // Had the strip's arrival built the page anew, the typed address would be gone.
    await expect(page.getByLabel('Email', { exact: true })).toHaveValue('kept@example.test');
  });
});
