import { BytesFile } from './bytes_file';
import { baseNameOf, type LocalFile } from './local_file';
import type { EmbeddedVideoRange, MotionPhotoReader } from './motion_photo';

const FTYP = [0x66, 0x74, 0x79, 0x70]; // "ftyp"

function latin1(bytes: Uint8Array, from: number, to: number): string {
  let s = '';
  for (let i = from; i < Math.min(to, bytes.length); i++) s += String.fromCharCode(bytes[i]!);
  return s;
}

function isFtypAt(bytes: Uint8Array, start: number): boolean {
  if (start < 0 || start + 8 > bytes.length) return false;
  const size = ((bytes[start]! << 24) | (bytes[start + 1]! << 16) | (bytes[start + 2]! << 8) | bytes[start + 3]!) >>> 0;
  return size >= 8 && FTYP.every((c, i) => bytes[start + 4 + i] === c);
}

/**
 * The byte range of an MP4 embedded in a JPEG motion photo. The XMP offset
 * (MicroVideoOffset, or the container item's length) is trusted only when an MP4
 * "ftyp" box really starts there; otherwise the first "ftyp" box after the JPEG's
 * end-of-image marker counts.
 */
export function findEmbeddedVideo(bytes: Uint8Array): EmbeddedVideoRange | null {
  if (bytes.length < 16 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null;
  const head = latin1(bytes, 0, 128 * 1024);
  const offsets = [
    ...head.matchAll(/MicroVideoOffset\s*=\s*"(\d+)"/g),
    ...head.matchAll(/Item:Mime\s*=\s*"video\/[^"]*"[^>]*?Item:Length\s*=\s*"(\d+)"/g),
    ...head.matchAll(/Item:Length\s*=\s*"(\d+)"[^>]*?Item:Mime\s*=\s*"video\/[^"]*"/g),
  ].map((m) => Number(m[1]));
  for (const off of offsets) {
    const start = bytes.length - off;
    if (off > 0 && isFtypAt(bytes, start)) return { start, end: bytes.length };
  }
  // Past the first end-of-image marker, look for the MP4's leading box.
  let eoi = -1;
  for (let i = 2; i + 1 < bytes.length; i++) {
    if (bytes[i] === 0xff && bytes[i + 1] === 0xd9) {
      eoi = i + 2;
      break;
    }
  }
  if (eoi < 0) return null;
  for (let i = eoi + 4; i + 4 <= bytes.length; i++) {
    if (bytes[i] === FTYP[0] && bytes[i + 1] === FTYP[1] && bytes[i + 2] === FTYP[2] && bytes[i + 3] === FTYP[3] && isFtypAt(bytes, i - 4)) {
      return { start: i - 4, end: bytes.length };
    }
  }
  return null;
}

/** The clip's file name: the still's base name with ".mp4" in place of its extension. */
export function clipNameFor(still: LocalFile): string {
  return `${baseNameOf(still.path).replace(/\.[^.]*$/, '') || 'motion'}_motion.mp4`;
}

/**
 * Reads the still's bytes and cuts the clip out; `writeClip` decides where the clip
 * lives (memory, or the platform's temporary directory).
 */
export class ScanningMotionPhotoReader implements MotionPhotoReader {
  constructor(private readonly _writeClip: (name: string, bytes: Uint8Array) => Promise<LocalFile> = async (n, b) => new BytesFile(n, b)) {}

  async findVideo(still: LocalFile): Promise<EmbeddedVideoRange | null> {
    return findEmbeddedVideo(await still.readBytes());
  }

  async extractVideo(still: LocalFile, range: EmbeddedVideoRange): Promise<LocalFile | null> {
    const bytes = await still.readBytes();
    if (range.start < 0 || range.end > bytes.length || range.start >= range.end) return null;
    return this._writeClip(clipNameFor(still), bytes.slice(range.start, range.end));
  }
}
