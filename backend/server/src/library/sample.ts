/*
 * Works out a photo library as a list of items and then makes a file on disk for each. Planning is
 * pure arithmetic from a clock value and a fixed seed, and the result is stored as JSON in the
 * library folder before the first picture is drawn. Rendering turns an item into an SVG scene, has
 * sharp rasterise it and adds metadata; videos and motion photos reuse a fixture clip with a new
 * creation time. An item's position in the plan seeds its picture, so a lost file can be drawn
 * again from the stored plan. Finished files are recognised by their mere existence, which is why
 * each is written under a temporary name first.
 */
import { existsSync, mkdirSync, readFileSync, renameSync, utimesSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import sharp from 'sharp';
import { exifSegment, motionPhotoXmpSegment, withSegments, type ExifFields } from './jpeg_meta.js';
import { withCreationTime } from './mp4.js';

// The sample library: a camera roll made up on first start, so the browser build has
// photos to review. Trips with GPS positions over more than two years, everyday photos
// without location, screenshots and messenger images without EXIF, videos and motion photos.

const FIXTURES = join(dirname(fileURLToPath(import.meta.url)), 'fixtures');
const DAY = 86_400_000;

/**
 * One planned file. Items go through JSON in the plan file, so the fields must stay plain values.
 * `rel` is slash-separated below the library folder, `createdAt` is in epoch milliseconds rounded
 * to whole seconds, and the two coordinates are either both set or both null.
 */
export interface SampleItem {
  rel: string;
  kind: 'image' | 'video' | 'motion';
  createdAt: number;
  place: string | null;
  latitude: number | null;
  longitude: number | null;
  /** Stories for the demo albums. */
  caption: string;
}

/**
 * A trip. `photos`, `videos` and `motions` add up to its number of items, and `daysAgo` counts
 * back from the plan's `now` to its start. `name` is also the key by which renderImage finds the
 * colours again.
 */
interface Place {
  name: string;
  latitude: number;
  longitude: number;
  daysAgo: number;
  photos: number;
  /**
   * Gradient colours, top of the picture first.
   */
  sky: [string, string];
  ground: string;
  accent: string;
  videos: number;
  motions: number;
  captions: string[];
}

/**
 * The order and the counts matter: the trips draw from one random sequence and one file number
 * counter, so a change to an entry shifts the names, times and positions of those after it. A
 * folder that already has a stored plan keeps its old items.
 */
const PLACES: Place[] = [
  { name: 'Lisbon', latitude: 38.7223, longitude: -9.1393, daysAgo: 1000, photos: 38, sky: ['#5b9bd5', '#fde9d9'], ground: '#c0504d', accent: '#f6c342', videos: 1, motions: 0, captions: ['Tram 28 up the hill', 'Pastéis de nata, still warm', 'Sunset over the Tagus'] },
  { name: 'Kyoto', latitude: 35.0116, longitude: 135.7681, daysAgo: 870, photos: 42, sky: ['#f4b6c2', '#fff2f5'], ground: '#6a8d73', accent: '#c0392b', videos: 1, motions: 2, captions: ['Bamboo grove at dawn', 'A thousand red gates', 'Tea in a quiet garden'] },
  { name: 'Paris', latitude: 48.8566, longitude: 2.3522, daysAgo: 720, photos: 30, sky: ['#8eaadb', '#e7e6e6'], ground: '#7f7f7f', accent: '#ffd966', videos: 0, motions: 1, captions: ['Rain on the boulevards', 'Croissants by the Seine', 'The tower at night'] },
  { name: 'Cape Town', latitude: -33.9249, longitude: 18.4241, daysAgo: 580, photos: 40, sky: ['#2e75b6', '#deebf7'], ground: '#548235', accent: '#ffc000', videos: 1, motions: 1, captions: ['Table Mountain in the clouds', 'Penguins on Boulders Beach', 'Wind at the Cape of Good Hope'] },
  { name: 'New York', latitude: 40.7128, longitude: -74.006, daysAgo: 450, photos: 34, sky: ['#1f3864', '#f8cbad'], ground: '#404040', accent: '#ffe699', videos: 0, motions: 0, captions: ['Bagels before the ferry', 'Central Park in the fall', 'The skyline from Brooklyn'] },
  { name: 'Reykjavik', latitude: 64.1466, longitude: -21.9426, daysAgo: 330, photos: 28, sky: ['#203864', '#9dc3e6'], ground: '#e7e6e6', accent: '#70ad47', videos: 0, motions: 0, captions: ['Northern lights, finally', 'Black sand and white waves', 'Steam from the hot springs'] },
  { name: 'Amsterdam', latitude: 52.3676, longitude: 4.9041, daysAgo: 140, photos: 30, sky: ['#9dc3e6', '#fff2cc'], ground: '#843c0c', accent: '#ed7d31', videos: 0, motions: 0, captions: ['Bikes everywhere', 'Tulips at the market', 'Canal houses leaning in'] },
];

/** A seeded generator (mulberry32), so every first start makes the same library. */
function rng(seed: number): () => number {
  // The state lives in the closure, so separate generators don't disturb each other.
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // The unsigned shift and the division by 2^32 give a value from 0 up to but not including 1,
    // so `Math.floor(r() * n)` stays within 0 to n - 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

/**
 * Replaces in a single pass, so the ampersand of a fresh `&lt;` isn't escaped again. The lookup
 * has an entry for each character the pattern matches, which is what the `!` relies on.
 */
function escapeXml(s: string): string {
  return s.replace(/[<>&"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', '"': '&quot;' })[c]!);
}

/**
 * Builds the picture as SVG text. The calls to `r` happen in a fixed order, and that order is part
 * of the result: an added or moved call changes the pictures drawn from the same seed.
 */
function scene(o: { w: number; h: number; sky: [string, string]; ground: string; accent: string; title: string; line: string; r: () => number }): string {
  const { w, h, r } = o;
  // Between 55 and 70 percent of the height, so 495 to 630 for a picture 900 high. The sun's
  // centre is placed as a fraction of this and thus stays above it.
  const horizon = h * (0.55 + r() * 0.15);
  const sunX = w * (0.15 + r() * 0.7);
  const sunY = horizon * (0.25 + r() * 0.4);
  const buildings = Array.from({ length: 6 + Math.floor(r() * 8) }, () => {
    const bw = w * (0.04 + r() * 0.08);
    const bh = h * (0.08 + r() * 0.25);
    // Subtracting the building's own width keeps its right edge inside the picture.
    const x = r() * (w - bw);
    return `<rect x="${x.toFixed(0)}" y="${(horizon - bh).toFixed(0)}" width="${bw.toFixed(0)}" height="${bh.toFixed(0)}" fill="${o.ground}" opacity="${(0.45 + r() * 0.4).toFixed(2)}"/>`;
  }).join('');
  // The `T` command mirrors the control point of the `Q` before it, so the ridge rises by the
  // amplitude on the left and dips on the right; `V` and `H` then close the shape along the bottom
  // edge.
  const hill = (y: number, amp: number, fill: string, op: number) =>
    `<path d="M0 ${y} Q${w * 0.25} ${y - amp} ${w * 0.5} ${y} T${w} ${y - amp * 0.3} V${h} H0 Z" fill="${fill}" opacity="${op}"/>`;
  // SVG paints in document order: the hills must follow the buildings to cover their feet, and the
  // dark band must precede the text that it makes readable.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">
<defs><linearGradient id="s" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="${o.sky[0]}"/><stop offset="1" stop-color="${o.sky[1]}"/></linearGradient></defs>
<rect width="${w}" height="${h}" fill="url(#s)"/>
<circle cx="${sunX.toFixed(0)}" cy="${sunY.toFixed(0)}" r="${(Math.min(w, h) * (0.05 + r() * 0.05)).toFixed(0)}" fill="${o.accent}" opacity="0.9"/>
${buildings}
${hill(horizon, h * 0.08, o.ground, 0.85)}
${hill(horizon + h * 0.15, h * 0.06, '#000000', 0.18)}
<rect x="0" y="${h - h * 0.16}" width="${w}" height="${h * 0.16}" fill="#000000" opacity="0.28"/>
<text x="${w * 0.05}" y="${h - h * 0.085}" font-family="DejaVu Sans, sans-serif" font-size="${(h * 0.055).toFixed(0)}" font-weight="bold" fill="#ffffff">${escapeXml(o.title)}</text>
<text x="${w * 0.05}" y="${h - h * 0.035}" font-family="DejaVu Sans, sans-serif" font-size="${(h * 0.032).toFixed(0)}" fill="#ffffff" opacity="0.9">${escapeXml(o.line)}</text>
</svg>`;
}

/**
 * EXIF dates carry no zone, so this gives the server's local time, and offsetText has to be
 * written beside it for the same moment. `getMonth` counts from 0, hence the added 1.
 */
function wallClock(ms: number): ExifFields['dateTimeOriginal'] {
  const d = new Date(ms);
  return { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() };
}

function offsetText(ms: number): string {
  // `getTimezoneOffset` counts minutes from local time to UTC, the reverse of the EXIF sign. Two
  // hours ahead of UTC it returns -120, which becomes 120 and then "+02:00". Asking for the item's
  // own moment picks the summer or winter offset that applied then.
  const off = -new Date(ms).getTimezoneOffset();
  const a = Math.abs(off);
  return `${off < 0 ? '-' : '+'}${String(Math.floor(a / 60)).padStart(2, '0')}:${String(a % 60).padStart(2, '0')}`;
}

function label(ms: number): string {
  const d = new Date(ms);
  return `${d.getDate()} ${MONTHS[d.getMonth()]} ${d.getFullYear()}`;
}

/** The items of the sample library, dated back from `now`; deterministic apart from `now`. */
export function samplePlan(now: number): SampleItem[] {
  const r = rng(20240314);
  const items: SampleItem[] = [];
  let n = 1000;
  const name = (prefix: string, ext: string) => `${prefix}_${String(n++).padStart(4, '0')}.${ext}`;
  for (const p of PLACES) {
    const start = now - p.daysAgo * DAY;
    const total = p.photos + p.videos + p.motions;
    const kinds: SampleItem['kind'][] = [...Array(p.photos).fill('image'), ...Array(p.videos).fill('video'), ...Array(p.motions).fill('motion')];
    // spread the videos and motion photos through the trip
    for (let i = kinds.length - 1; i > 0; i--) {
      // A Fisher-Yates shuffle: `j` may equal `i`, which leaves that entry in place.
      const j = Math.floor(r() * (i + 1));
      [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
    }
    let t = start + 9 * 3600_000;
    for (let i = 0; i < total; i++) {
      // Each step adds 20 to 260 minutes, so times rise strictly within a trip. Lisbon's 39 items
      // at about 140 minutes each cover nearly four days.
      t += (20 + r() * 240) * 60_000;
      const kind = kinds[i]!;
      // Scatters the items by up to 0.025 degrees either way around the place.
      const lat = p.latitude + (r() - 0.5) * 0.05;
      const lng = p.longitude + (r() - 0.5) * 0.05;
      const rel = `Camera/${kind === 'video' ? name('VID', 'mp4') : kind === 'motion' ? name('MVIMG', 'jpg') : name('IMG', 'jpg')}`;
      // Times are cut to whole seconds because the EXIF fields hold nothing finer. The unary plus
      // turns the text from `toFixed` back into a number.
      items.push({ rel, kind, createdAt: Math.round(t / 1000) * 1000, place: p.name, latitude: +lat.toFixed(6), longitude: +lng.toFixed(6), caption: p.captions[i % p.captions.length]! });
    }
  }
  // everyday photos at home: no location
  for (let d = 1010; d > 0; d -= 21) {
    // The loop's last `d` is 2, so even the latest hour added, 20, leaves the photo in the past.
    const t = now - d * DAY + (8 + r() * 12) * 3600_000;
    items.push({ rel: `Camera/${name('IMG', 'jpg')}`, kind: 'image', createdAt: Math.round(t / 1000) * 1000, place: null, latitude: null, longitude: null, caption: 'At home' });
  }
  // the last days, so the "Today" and "Last 7 days" ranges find something
  for (let i = 0; i < 12; i++) {
    // Runs from 0.1 to 8.9 days back; the items up to `i` = 8, at 6.5 days, fall within the last
    // seven.
    const t = now - (i * 0.8 + 0.1) * DAY;
    items.push({ rel: `Camera/${i === 3 ? name('VID', 'mp4') : name('IMG', 'jpg')}`, kind: i === 3 ? 'video' : 'image', createdAt: Math.round(t / 1000) * 1000, place: 'Lisbon', latitude: 38.7139 + i * 0.001, longitude: -9.1334, caption: 'Back in Lisbon' });
  }
  for (let i = 0; i < 10; i++) {
    const t = now - (30 + i * 70) * DAY;
    items.push({ rel: `Pictures/Screenshots/Screenshot_${String(i + 1).padStart(3, '0')}.png`, kind: 'image', createdAt: Math.round(t / 1000) * 1000, place: null, latitude: null, longitude: null, caption: 'Screenshot' });
  }
  for (let i = 0; i < 14; i++) {
    const t = now - (15 + i * 55) * DAY;
    items.push({ rel: `WhatsApp/Media/WhatsApp Images/IMG-${String(i + 1).padStart(4, '0')}-WA.jpg`, kind: 'image', createdAt: Math.round(t / 1000) * 1000, place: null, latitude: null, longitude: null, caption: 'From a friend' });
  }
  // The list is in order of making, not of date. Reordering it would change which seed each
  // picture gets.
  return items;
}

/**
 * Draws from its own generator, seeded by the plan index, so the outcome doesn't depend on which
 * files were rendered before it.
 */
async function renderImage(item: SampleItem, index: number, withExif: boolean, png: boolean): Promise<Buffer> {
  const r = rng(index + 7);
  const portrait = r() < 0.3;
  const w = portrait ? 900 : 1200;
  const h = portrait ? 1200 : 900;
  // Items without a place find nothing here and take the fallback palette.
  const place = PLACES.find((p) => p.name === item.place);
  const palette = place ?? { sky: ['#a9d18e', '#fff2cc'] as [string, string], ground: '#7f6000', accent: '#f4b183' };
  const title = png ? 'Screenshot' : item.place ?? (item.rel.includes('WhatsApp') ? 'From a friend' : 'At home');
  const line = `${label(item.createdAt)} · ${item.rel.split('/').pop()}`;
  const svg = Buffer.from(scene({ w, h, sky: palette.sky, ground: palette.ground, accent: palette.accent, title, line, r }));
  // Screenshots leave before the EXIF step, whatever `withExif` says.
  if (png) return sharp(svg).png({ compressionLevel: 9, palette: true }).toBuffer();
  const jpeg = await sharp(svg).jpeg({ quality: 82 }).toBuffer();
  if (!withExif) return jpeg;
  return withSegments(jpeg, [
    exifSegment({
      make: 'Kavelin',
      model: 'Sample Camera',
      dateTimeOriginal: wallClock(item.createdAt),
      offsetTimeOriginal: offsetText(item.createdAt),
      width: w,
      height: h,
      gps: item.latitude !== null && item.longitude !== null ? { latitude: item.latitude, longitude: item.longitude } : undefined,
    }),
  ]);
}

export function sampleClip(): Buffer {
  return readFileSync(join(FIXTURES, 'clip.mp4'));
}

export function samplePoster(): Buffer {
  return readFileSync(join(FIXTURES, 'clip-poster.jpg'));
}

async function writeItem(dir: string, item: SampleItem, index: number): Promise<void> {
  const file = join(dir, item.rel);
  // A file under its final name counts as finished and is left alone.
  if (existsSync(file)) return;
  mkdirSync(dirname(file), { recursive: true });
  let bytes: Buffer;
  if (item.kind === 'video') {
    const loc = item.latitude !== null && item.longitude !== null ? { latitude: item.latitude, longitude: item.longitude } : undefined;
    bytes = withCreationTime(sampleClip(), item.createdAt, loc);
  } else if (item.kind === 'motion') {
    const still = await renderImage(item, index, true, false);
    // The clip must have its final bytes before the XMP is built, since the XMP is given its
    // length.
    const clip = withCreationTime(sampleClip(), item.createdAt);
    // the XMP goes in front of the EXIF segment; the clip follows the JPEG's last byte
    const xmp = motionPhotoXmpSegment(clip.length, 1_500_000);
    // The first two bytes are the JPEG start marker, which has to stay ahead of every segment.
    bytes = Buffer.concat([still.subarray(0, 2), xmp, still.subarray(2), clip]);
  } else {
    const png = item.rel.endsWith('.png');
    bytes = await renderImage(item, index, !png && !item.rel.includes('WhatsApp'), png);
  }
  // The rename within one folder makes the file appear complete or not at all, so an interrupted
  // run leaves only a `.part` behind, which the next attempt overwrites.
  const tmp = `${file}.part`;
  writeFileSync(tmp, bytes);
  // files without EXIF keep their time in the file system, as a phone's copy does
  const when = new Date(item.createdAt);
  // Set before the rename, so the file is never seen under its final name with the wrong time.
  utimesSync(tmp, when, when);
  renameSync(tmp, file);
}

/**
 * Runs in progress, by absolute folder path.
 */
const making = new Map<string, Promise<SampleItem[]>>();

/**
 * Makes the sample library in `dir` unless it is complete already; returns its plan.
 * The plan's dates are those of the first start, kept in the folder. Callers in one
 * process share one run per folder.
 */
export function ensureSampleLibrary(dir: string, log: (s: string) => void = () => undefined): Promise<SampleItem[]> {
  const key = resolve(dir);
  let run = making.get(key);
  if (!run) {
    // The entry goes away on success and on failure alike, so a later call checks the folder
    // afresh and can retry. The callback runs asynchronously, after the `set` below.
    run = makeSampleLibrary(key, log).finally(() => making.delete(key));
    making.set(key, run);
  }
  return run;
}

async function makeSampleLibrary(dir: string, log: (s: string) => void): Promise<SampleItem[]> {
  mkdirSync(dir, { recursive: true });
  const planFile = join(dir, '.sample-plan.json');
  let plan: SampleItem[];
  if (existsSync(planFile)) plan = JSON.parse(readFileSync(planFile, 'utf8')) as SampleItem[];
  else {
    plan = samplePlan(Date.now());
    // Written before any picture, so a run that breaks off resumes with the same names and dates.
    writeFileSync(planFile, JSON.stringify(plan));
  }
  // The index is taken before filtering, because it must be the position in the full plan that
  // seeds the picture.
  const missing = plan.map((item, i) => ({ item, i })).filter(({ item }) => !existsSync(join(dir, item.rel)));
  if (missing.length === 0) return plan;
  log(`making the sample photo library (${missing.length} files, first start only) in ${dir}`);
  const started = Date.now();
  const queue = [...missing];
  await Promise.all(
    Array.from({ length: 6 }, async () => {
      // Six workers share the queue. `shift` runs without an await in between, so no item is
      // handed out twice. A failed write rejects the whole run.
      for (let m = queue.shift(); m; m = queue.shift()) await writeItem(dir, m.item, m.i);
    }),
  );
  log(`sample photo library: ${missing.length} files made in ${Date.now() - started} ms`);
  return plan;
}
