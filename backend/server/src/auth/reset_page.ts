// The page a password-reset mail leads to when the app names no page of its own: it asks for
// the new password and sets it, in the app's colours and fonts.
import { readFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import { dirname, join } from 'node:path';

/**
 * Builds the HTML of the password-reset page and reads the font files it uses. Three exported
 * builders, for the form, the success note and the expired link, each hand a title and a body to
 * `page`, which wraps them in the shared style, brand and card. `page` escapes only the title, so
 * each builder must escape the values it puts into its body. Fonts take a separate path: a listed
 * name is resolved to a package file once and then answered from memory. No token is checked and
 * no password is set here; the caller decides which page fits.
 */
export const RESET_PATH = '/reset-password';

// The app's light theme.
const COLORS = {
  scaffold: '#faf8f5',
  surface: '#fffefa',
  text: '#3a3632',
  outline: '#e5dfd8',
  primary: '#c67d5e',
  error: '#d96e6e',
  gradient: ['#de9877', '#c67d5e', '#ae6749'],
};

// Served from the app's font packages; a name outside this list is never read.
const FONTS: Record<string, [string, string]> = {
  'inter-400.ttf': ['@expo-google-fonts/inter', '400Regular/Inter_400Regular.ttf'],
  'inter-600.ttf': ['@expo-google-fonts/inter', '600SemiBold/Inter_600SemiBold.ttf'],
  'playfair-600.ttf': ['@expo-google-fonts/playfair-display', '600SemiBold/PlayfairDisplay_600SemiBold.ttf'],
};

/**
 * A null entry records a failed read, so a missing package is not looked up again while the
 * process runs. Keys come only from FONTS, which bounds the size of the map.
 */
const fontCache = new Map<string, Buffer | null>();

/** One of the page's font files, or null when the name is unknown or the package is missing. */
export function resetPageFont(name: string): Buffer | null {
  // A plain FONTS[name] would also find inherited names: 'toString' gives a function, and
  // destructuring it below, outside the try, would throw.
  if (!Object.hasOwn(FONTS, name)) return null;
  // Asks `has` rather than `get`, because null is a valid cached result.
  if (!fontCache.has(name)) {
    const [pkg, file] = FONTS[name];
    try {
      // Resolving package.json finds the package folder wherever the installer placed it; the
      // font's path is then joined to that folder.
      const root = dirname(createRequire(import.meta.url).resolve(`${pkg}/package.json`));
      fontCache.set(name, readFileSync(join(root, file)));
    } catch {
      fontCache.set(name, null);
    }
  }
  return fontCache.get(name) ?? null;
}

/** Headers of every answer of the page: no scripts, nothing from elsewhere, never framed, no referrer (the address holds the token). */
export const PAGE_HEADERS: Record<string, string> = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; font-src 'self'; form-action 'self'; frame-ancestors 'none'",
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
};

/**
 * Writes numeric character references, so `<` becomes `&#60;` and `"` becomes `&#34;`. With both
 * quote kinds covered, the result fits in text and in quoted attributes. It is a single pass, so
 * the ampersands it adds are not escaped again.
 */
const esc = (s: string) => s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);

/**
 * `body` must be finished markup and `fontBase` a path without quotes or a trailing slash, since
 * both go in as they are.
 */
function page(title: string, body: string, fontBase: string): string {
  // `file` has to be a key of FONTS. With `swap`, text shows in the fallback font until the file
  // arrives, and stays so if it never does.
  const face = (family: string, file: string, weight: number) =>
    `@font-face{font-family:'${family}';src:url('${fontBase}/${file}') format('truetype');font-weight:${weight};font-display:swap}`;
  // Two colours are repeated as decimals and must change along with COLORS: rgba(58,54,50) is
  // `text` and rgba(198,125,94) is `primary`. A focused input gains 1px of border and loses 1px of
  // padding (1+14 = 2+13), so the field keeps its size.
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)} · Kavelin</title>
<style>
${face('Inter', 'inter-400.ttf', 400)}
${face('Inter', 'inter-600.ttf', 600)}
${face('Playfair Display', 'playfair-600.ttf', 600)}
*{box-sizing:border-box}
body{margin:0;min-height:100vh;background:${COLORS.scaffold};color:${COLORS.text};font:400 16px/1.5 'Inter',system-ui,sans-serif;display:flex;justify-content:center;align-items:flex-start}
main{width:100%;max-width:420px;padding:48px 24px}
.brand{font:600 32px/1.2 'Playfair Display',Georgia,serif;text-align:center;margin:0 0 32px}
.card{background:${COLORS.surface};border:1px solid ${COLORS.outline};border-radius:16px;padding:24px}
h1{font:600 24px/1.33 'Playfair Display',Georgia,serif;margin:0 0 8px}
p{margin:0 0 16px;font-size:14px;color:rgba(58,54,50,.8)}
.card>p:last-child{margin-bottom:0}
label{display:block;font-size:12px;color:rgba(58,54,50,.7);margin:16px 0 4px}
input{width:100%;font:400 16px 'Inter',system-ui,sans-serif;color:${COLORS.text};background:${COLORS.surface};border:1px solid ${COLORS.outline};border-radius:12px;padding:14px 16px;outline:none}
input:focus{border:2px solid ${COLORS.primary};padding:13px 15px}
.error{color:${COLORS.error};font-size:14px;margin:16px 0 0}
button{display:block;width:100%;margin-top:24px;border:0;border-radius:999px;padding:14px 24px;min-height:40px;font:600 16px/1.25 'Inter',system-ui,sans-serif;color:#fff;cursor:pointer;background:linear-gradient(135deg,${COLORS.gradient.join(',')});box-shadow:0 4px 12px rgba(198,125,94,.3)}
a{color:${COLORS.primary};font-weight:600;text-decoration:none}
</style></head><body><main>
<div class="brand">Kavelin</div>
<div class="card">${body}</div>
</main></body></html>`;
}

/**
 * Values are raw here; the builder escapes them. The email is only displayed and is not posted
 * back, so the receiver has to find the account through the token.
 */
export interface ResetForm {
  token: string;
  email: string;
  error?: string;
}

/**
 * Posts `token`, `password` and `confirm` to `action`. The length and required checks run in the
 * browser only, and the two passwords are not compared on this page.
 */
export function resetFormPage(f: ResetForm, action: string, fontBase: string): string {
  return page(
    'Choose a new password',
    `<h1>Choose a new password</h1>
<p>For ${esc(f.email)}. You will sign in with it from now on.</p>
<form method="post" action="${esc(action)}">
<input type="hidden" name="token" value="${esc(f.token)}">
<label for="password">New password</label>
<input id="password" name="password" type="password" autocomplete="new-password" minlength="6" required autofocus>
<label for="confirm">Repeat the new password</label>
<input id="confirm" name="confirm" type="password" autocomplete="new-password" minlength="6" required>
${f.error ? `<div class="error" role="alert">${esc(f.error)}</div>` : ''}
<button type="submit">Set password</button>
</form>`,
    fontBase,
  );
}

/**
 * The text says that the other devices are signed out, so show it only after both the password
 * change and the removal of the sessions have succeeded.
 */
export function resetDonePage(email: string, fontBase: string): string {
  return page(
    'Password changed',
    `<h1>Password changed</h1>
<p>The new password of ${esc(email)} is set, and every device that was signed in has been signed out. Sign in with the new password in the app.</p>`,
    fontBase,
  );
}

/**
 * The one-hour lifetime is fixed text; it has to be edited by hand if the lifetime of the links
 * changes.
 */
export function resetExpiredPage(fontBase: string): string {
  return page(
    'Link expired',
    `<h1>This link has expired</h1>
<p>A password-reset link works once and for an hour. Ask for a new one from the app's sign-in screen.</p>`,
    fontBase,
  );
}
