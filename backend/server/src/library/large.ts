import { mkdirSync, utimesSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { exifSegment, motionPhotoXmpSegment, withSegments } from './jpeg_meta.js';
import { withCreationTime } from './mp4.js';
import { sampleClip } from './sample.js';

// Large libraries for tests and benchmarks: small JPEGs made from a few templates, each
// with its own EXIF capture time and GPS position, and a share of videos and motion photos.

export interface LargeLibraryOptions {
  /** Capture time of the newest item; default now. */
  endMs?: number;
  /** Days the items spread back over; default 3 years. */
  spanDays?: number;
  /** One video in this many items (0: none); default 50. */
  videoEvery?: number;
  /** One motion photo in this many items (0: none); default 100. */
  motionEvery?: number;
}

const COLOURS = ['#5b9bd5', '#ed7d31', '#70ad47', '#ffc000', '#7030a0', '#c00000', '#2e75b6', '#a9d18e'];

/** Writes `count` items into `dir` (DCIM/Camera and Pictures/Screenshots); answers their relative paths. */
export async function writeLargeLibrary(dir: string, count: number, o: LargeLibraryOptions = {}): Promise<string[]> {
  const end = o.endMs ?? Date.now();
  const span = (o.spanDays ?? 3 * 365) * 86_400_000;
  const videoEvery = o.videoEvery ?? 50;
  const motionEvery = o.motionEvery ?? 100;
  const templates = await Promise.all(
    COLOURS.map((c) => sharp({ create: { width: 160, height: 120, channels: 3, background: c } }).jpeg({ quality: 60 }).toBuffer()),
  );
  const clip = sampleClip();
  for (const sub of ['DCIM/Camera', 'Pictures/Screenshots']) mkdirSync(join(dir, sub), { recursive: true });
  const rels: string[] = [];
  const jobs: (() => Promise<void>)[] = [];
  for (let i = 0; i < count; i++) {
    const t = Math.floor((end - (span * i) / Math.max(1, count)) / 1000) * 1000;
    const d = new Date(t);
    const stamp = { year: d.getFullYear(), month: d.getMonth() + 1, day: d.getDate(), hour: d.getHours(), minute: d.getMinutes(), second: d.getSeconds() };
    const gps = i % 3 === 0 ? undefined : { latitude: -60 + ((i * 7919) % 12000) / 100, longitude: -170 + ((i * 104729) % 34000) / 100 };
    const n = String(i).padStart(6, '0');
    let rel: string;
    let bytes: () => Buffer;
    if (videoEvery && i % videoEvery === videoEvery - 1) {
      rel = `DCIM/Camera/VID_${n}.mp4`;
      bytes = () => withCreationTime(clip, t, gps);
    } else if (motionEvery && i % motionEvery === motionEvery - 1) {
      rel = `DCIM/Camera/MVIMG_${n}.jpg`;
      bytes = () => {
        const still = withSegments(templates[i % templates.length]!, [exifSegment({ dateTimeOriginal: stamp, gps })]);
        return Buffer.concat([still.subarray(0, 2), motionPhotoXmpSegment(clip.length), still.subarray(2), clip]);
      };
    } else {
      rel = i % 10 === 9 ? `Pictures/Screenshots/IMG_${n}.jpg` : `DCIM/Camera/IMG_${n}.jpg`;
      bytes = () => withSegments(templates[i % templates.length]!, [exifSegment({ make: 'Kavelin', model: 'Bench', dateTimeOriginal: stamp, gps })]);
    }
    rels.push(rel);
    const file = join(dir, ...rel.split('/'));
    jobs.push(async () => {
      await writeFile(file, bytes());
      utimesSync(file, d, d);
    });
  }
  const queue = jobs.reverse();
  await Promise.all(
    Array.from({ length: 32 }, async () => {
      for (let j = queue.pop(); j; j = queue.pop()) await j();
    }),
  );
  return rels;
}
