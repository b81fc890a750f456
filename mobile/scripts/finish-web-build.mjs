// Finishes `expo export` for serving: points the page's first frame at the splash image,
// fetches the fonts most pages show first right after that frame, and writes a brotli and a gzip copy beside
// every file worth compressing, so a server can answer from disk with no work per request.
//   node scripts/finish-web-build.mjs [dist]
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join, relative, sep } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const COMPRESSIBLE = new Set(['.js', '.mjs', '.css', '.html', '.json', '.map', '.svg', '.txt', '.xml', '.ico', '.ttf', '.otf', '.wasm']);
// Below this a compressed copy saves less than its own request overhead.
const MIN_SIZE = 1024;
// The fonts nearly every first page shows (body text, buttons, headings, the Material icons),
// fetched while the script downloads; the others come when text needs them.
const PRELOAD_FONTS = [
  ['inter-latin-400-normal', '.woff2'],
  ['inter-latin-600-normal', '.woff2'],
  ['playfair-display-latin-600-normal', '.woff2'],
  ['MaterialIcons', '.ttf'],
];

function files(dir, out = []) {
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name);
    if (e.isDirectory()) files(p, out);
    else out.push(p);
  }
  return out;
}

const ext = (p) => {
  const base = p.slice(p.lastIndexOf(sep) + 1);
  const dot = base.lastIndexOf('.');
  return dot > 0 ? base.slice(dot).toLowerCase() : '';
};

// Spelled as the app's asset loader spells it, so a preload and the font face are one request.
const urlOf = (dist, p) => encodeURI('/' + relative(dist, p).split(sep).join('/'));

/**
 * The page's own markup: the splash image of the first frame, and the first fonts
 * requested once that frame is painted. Chrome holds the first paint for fonts named
 * in the head's preload links, so the links are added by script after the frame.
 */
export function finishIndexHtml(html, { splashUrl, fontUrls }) {
  let out = html;
  if (splashUrl) out = out.replace(/<img([^>]*?)\sdata-boot-logo(\s*\/?)>/, `<img$1 src="${splashUrl}" data-boot-logo$2>`);
  if (fontUrls.length) {
    const urls = JSON.stringify(fontUrls).replace(/</g, '\\u003c');
    const script =
      `<script>requestAnimationFrame(function(){setTimeout(function(){${urls}.forEach(function(u){` +
      `var l=document.createElement("link");l.rel="preload";l.as="font";l.crossOrigin="anonymous";l.href=u;document.head.appendChild(l)})})})</script>`;
    out = out.replace('</head>', `${script}</head>`);
  }
  return out;
}

/** Writes name.br and name.gz beside each compressible file where they are smaller; returns the bytes before and after. */
export function precompress(dist) {
  let before = 0;
  let after = 0;
  for (const p of files(dist)) {
    if (!COMPRESSIBLE.has(ext(p)) || relative(dist, p) === 'index.html') continue;
    const body = readFileSync(p);
    if (body.length < MIN_SIZE) continue;
    const br = brotliCompressSync(body, {
      params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length },
    });
    const gz = gzipSync(body, { level: 9 });
    before += body.length;
    after += Math.min(body.length, br.length);
    // A copy that saves under a tenth is not worth the decoding.
    if (br.length < body.length * 0.9) writeFileSync(`${p}.br`, br);
    if (gz.length < body.length * 0.9) writeFileSync(`${p}.gz`, gz);
  }
  return { before, after };
}

export function finishWebBuild(dist) {
  const all = files(dist);
  const splash = all.find((p) => /[\\/]splash_polaroid\.[0-9a-f]+\.png$/.test(p));
  const fontUrls = PRELOAD_FONTS.map(([name, suffix]) => all.find((p) => p.slice(p.lastIndexOf(sep) + 1).startsWith(`${name}.`) && p.endsWith(suffix)))
    .filter(Boolean)
    .map((p) => urlOf(dist, p));
  const index = join(dist, 'index.html');
  writeFileSync(index, finishIndexHtml(readFileSync(index, 'utf8'), { splashUrl: splash && urlOf(dist, splash), fontUrls }));
  return precompress(dist);
}

if (process.argv[1] && import.meta.url === new URL(`file://${process.argv[1]}`).href) {
  const dist = process.argv[2] ?? 'dist';
  statSync(join(dist, 'index.html'));
  const { before, after } = finishWebBuild(dist);
  console.log(`Compressed copies written: ${(before / 1e6).toFixed(2)} MB of files to ${(after / 1e6).toFixed(2)} MB with brotli.`);
}
