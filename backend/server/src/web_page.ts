import { existsSync, readdirSync } from 'node:fs';
import { join, relative, sep } from 'node:path';

// The backend's own web pages (the e-mail confirmation, the privacy note) in the app's look:
// its page, text and accent colours, the raised button's gradient, and its fonts.

/** The faces these pages use, as the web build names its latin woff2 files. */
const FACES = [
  { family: 'Inter', weight: 400, file: 'inter-latin-400-normal' },
  { family: 'Inter', weight: 600, file: 'inter-latin-600-normal' },
  { family: 'Playfair Display', weight: 600, file: 'playfair-display-latin-600-normal' },
] as const;

function walk(dir: string, out: string[], depth = 0): string[] {
  if (depth > 8 || !existsSync(dir)) return out;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) walk(p, out, depth + 1);
    else if (e.name.endsWith('.woff2')) out.push(p);
  }
  return out;
}

/** @font-face rules for the faces found in the web build (its file names carry a hash); none without a build. */
export function buildFontFaces(webDir: string | undefined): string {
  if (!webDir) return '';
  const fonts = walk(join(webDir, 'assets'), []);
  return FACES.map(({ family, weight, file }) => {
    const found = fonts.find((p) => new RegExp(`[\\\\/]${file}(\\.[0-9a-f]+)?\\.woff2$`).test(p));
    if (!found) return '';
    const url = encodeURI('/' + relative(webDir, found).split(sep).join('/'));
    return `@font-face{font-family:"${family}";font-weight:${weight};font-style:normal;font-display:swap;src:url("${url}") format("woff2")}`;
  }).join('');
}

function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** One centred message with a title and a button back into the app. */
export function appPage(title: string, body: string, appUrl: string, fontFaces: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>${fontFaces}
body{margin:0;background:#FAF8F5;color:#3A3632;font-family:Inter,system-ui,sans-serif;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{box-sizing:border-box;width:100%;max-width:480px;padding:24px;text-align:center}
h1{font-family:"Playfair Display",Georgia,serif;font-weight:600;font-size:32px;line-height:1.25;margin:0 0 16px}
p{font-size:16px;line-height:1.5;margin:0 0 32px;color:rgba(58,54,50,.75)}
a.button{display:block;padding:14px 24px;border-radius:9999px;background:linear-gradient(135deg,#DE9877,#C67D5E,#AE6749);color:#fff;font-weight:600;font-size:16px;text-decoration:none;box-shadow:0 3px 6px rgba(198,125,94,.3)}
@media (prefers-color-scheme:dark){body{background:#1F1E1C;color:#F5F2ED}p{color:rgba(245,242,237,.75)}}</style></head>
<body><main><h1>${escapeHtml(title)}</h1><p>${escapeHtml(body)}</p><a class="button" href="${escapeHtml(appUrl)}">Open Kavelin</a></main></body></html>`;
}
