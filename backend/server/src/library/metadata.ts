import { open } from 'node:fs/promises';
import exifr from 'exifr';
import sharp from 'sharp';
import { jpegSize } from './jpeg_meta.js';
import { statedVideoLength } from './motion.js';
import { readMp4Info } from './mp4.js';

export type MediaKind = 'image' | 'video';

/** What the library keeps of a file, read once and cached. */
export interface ItemMeta {
  kind: MediaKind;
  mimeType: string;
  /** Milliseconds since the epoch: the capture time, else the file's modification time. */
  createdAt: number;
  width: number;
  height: number;
  /** Seconds; 0 for stills. */
  duration: number;
  latitude: number | null;
  longitude: number | null;
  /** The XMP marks a motion photo; the appended video's stated length in bytes, when given. */
  motionPhoto: boolean;
  motionLength: number | null;
}

const TYPES: Record<string, { kind: MediaKind; mime: string }> = {
  jpg: { kind: 'image', mime: 'image/jpeg' },
  jpeg: { kind: 'image', mime: 'image/jpeg' },
  png: { kind: 'image', mime: 'image/png' },
  gif: { kind: 'image', mime: 'image/gif' },
  webp: { kind: 'image', mime: 'image/webp' },
  heic: { kind: 'image', mime: 'image/heic' },
  heif: { kind: 'image', mime: 'image/heif' },
  mp4: { kind: 'video', mime: 'video/mp4' },
  m4v: { kind: 'video', mime: 'video/x-m4v' },
  mov: { kind: 'video', mime: 'video/quicktime' },
  '3gp': { kind: 'video', mime: 'video/3gpp' },
};

/** The media type of a file name, or null when the library does not show such files. */
export function mediaTypeOf(name: string): { kind: MediaKind; mime: string } | null {
  const dot = name.lastIndexOf('.');
  if (dot <= 0) return null;
  return TYPES[name.slice(dot + 1).toLowerCase()] ?? null;
}

const HEAD_BYTES = 256 * 1024;

/** "2024:03:14 09:05:07" with an optional "+01:00": the instant, or null when malformed. */
export function exifTime(stamp: unknown, offset: unknown): number | null {
  if (typeof stamp !== 'string') return null;
  const m = /^(\d{4}):(\d{2}):(\d{2})[ T](\d{2}):(\d{2}):(\d{2})/.exec(stamp.trim());
  if (!m) return null;
  const [y, mo, d, h, mi, s] = m.slice(1).map(Number) as [number, number, number, number, number, number];
  if (y < 1900 || mo < 1 || mo > 12 || d < 1 || d > 31 || h > 23 || mi > 59 || s > 60) return null;
  const o = typeof offset === 'string' ? /^([+-])(\d{2}):?(\d{2})$/.exec(offset.trim()) : null;
  if (o) {
    const sign = o[1] === '-' ? -1 : 1;
    return Date.UTC(y, mo - 1, d, h, mi, s) - sign * (Number(o[2]) * 60 + Number(o[3])) * 60000;
  }
  // Without an offset the camera's wall clock is taken as this machine's, as a phone does.
  return new Date(y, mo - 1, d, h, mi, s).getTime();
}

async function readHead(path: string): Promise<Buffer> {
  const fh = await open(path, 'r');
  try {
    const buf = Buffer.alloc(HEAD_BYTES);
    const { bytesRead } = await fh.read(buf, 0, HEAD_BYTES, 0);
    return buf.subarray(0, bytesRead);
  } finally {
    await fh.close();
  }
}

function finite(v: unknown): number | null {
  return typeof v === 'number' && Number.isFinite(v) ? v : null;
}

async function imageMeta(path: string, mime: string, mtimeMs: number): Promise<ItemMeta> {
  const head = await readHead(path);
  let tags: Record<string, unknown> = {};
  try {
    tags =
      ((await exifr.parse(head, {
        tiff: true,
        exif: true,
        gps: true,
        xmp: true,
        ifd1: false,
        interop: false,
        icc: false,
        iptc: false,
        jfif: false,
        ihdr: false,
        reviveValues: false,
        translateValues: false,
        mergeOutput: true,
      })) as Record<string, unknown> | undefined) ?? {};
  } catch {
    // unreadable metadata: the file's own times and size still serve
  }
  const createdAt =
    exifTime(tags.DateTimeOriginal, tags.OffsetTimeOriginal) ??
    exifTime(tags.CreateDate, tags.OffsetTimeDigitized) ??
    exifTime(tags.ModifyDate, tags.OffsetTime) ??
    Math.floor(mtimeMs);
  let size: { width: number; height: number } | null = null;
  if (mime === 'image/jpeg') size = jpegSize(head);
  else if (mime === 'image/png' && head.length >= 24 && head.toString('latin1', 12, 16) === 'IHDR') {
    size = { width: head.readUInt32BE(16), height: head.readUInt32BE(20) };
  }
  if (!size) {
    try {
      const m = await sharp(path).metadata();
      size = { width: m.width ?? 0, height: m.height ?? 0 };
    } catch {
      size = { width: finite(tags.ExifImageWidth) ?? 0, height: finite(tags.ExifImageHeight) ?? 0 };
    }
  }
  const motionLength = statedVideoLength(tags);
  const motionPhoto = motionLength !== null || Number(tags.MotionPhoto) === 1 || Number(tags.MicroVideo) === 1;
  const lat = finite(tags.latitude);
  const lng = finite(tags.longitude);
  return {
    kind: 'image',
    mimeType: mime,
    createdAt,
    width: size.width,
    height: size.height,
    duration: 0,
    latitude: lat !== null && lng !== null ? lat : null,
    longitude: lat !== null && lng !== null ? lng : null,
    motionPhoto,
    motionLength,
  };
}

async function videoMeta(path: string, mime: string, mtimeMs: number): Promise<ItemMeta> {
  let info = null;
  try {
    info = await readMp4Info(path);
  } catch {
    // a damaged file is still listed, with what the file system knows
  }
  return {
    kind: 'video',
    mimeType: mime,
    createdAt: info?.createdAt ?? Math.floor(mtimeMs),
    width: info?.width ?? 0,
    height: info?.height ?? 0,
    duration: info?.duration ?? 0,
    latitude: info?.latitude ?? null,
    longitude: info?.longitude ?? null,
    motionPhoto: false,
    motionLength: null,
  };
}

/** Reads a media file's metadata from the file itself; null when its kind is not shown. */
export async function readItemMeta(path: string, name: string, mtimeMs: number): Promise<ItemMeta | null> {
  const t = mediaTypeOf(name);
  if (!t) return null;
  return t.kind === 'image' ? imageMeta(path, t.mime, mtimeMs) : videoMeta(path, t.mime, mtimeMs);
}
