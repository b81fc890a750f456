import { open } from 'node:fs/promises';

// A Google motion photo is a JPEG with an MP4 appended. Its XMP says how long the video
// is (GCamera:MicroVideoOffset, or the MotionPhoto item's Item:Length in the container
// directory); older or edited files may lack it, so the fallback looks for the ftyp box.

export interface VideoRange {
  start: number;
  end: number;
}

/** The appended video's length as the XMP states it; null without such a statement. */
export function statedVideoLength(xmp: Record<string, unknown> | null | undefined): number | null {
  if (!xmp) return null;
  const micro = Number(xmp.MicroVideoOffset);
  if (Number.isInteger(micro) && micro > 0) return micro;
  const dir = xmp.Directory;
  if (Array.isArray(dir)) {
    for (const entry of dir) {
      const item = (entry as { Item?: Record<string, unknown> }).Item;
      if (item && item.Semantic === 'MotionPhoto') {
        const len = Number(item.Length);
        const pad = Number(item.Padding ?? 0) || 0;
        if (Number.isInteger(len) && len > 0) return len + pad;
      }
    }
  }
  return null;
}

function isFtypAt(buf: Buffer, p: number): boolean {
  return p >= 0 && p + 8 <= buf.length && buf.toString('latin1', p + 4, p + 8) === 'ftyp' && buf.readUInt32BE(p) >= 8 && buf.readUInt32BE(p) <= 256;
}

/**
 * Where the video lies in a motion photo, checked against the bytes: a stated length
 * must land on an ftyp box, otherwise the file is scanned after the JPEG's end marker.
 */
export async function findMotionVideo(path: string, statedLength: number | null): Promise<VideoRange | null> {
  const fh = await open(path, 'r');
  try {
    const size = (await fh.stat()).size;
    if (statedLength !== null && statedLength < size) {
      const head = Buffer.alloc(8);
      await fh.read(head, 0, 8, size - statedLength);
      if (isFtypAt(head, 0)) return { start: size - statedLength, end: size };
    }
    // Scan: the first well-formed ftyp box after an end-of-image marker.
    const all = Buffer.alloc(size);
    await fh.read(all, 0, size, 0);
    const eoi = all.indexOf(Buffer.from([0xff, 0xd9]), 2);
    if (eoi < 0) return null;
    let f = eoi;
    while ((f = all.indexOf('ftyp', f + 1, 'latin1')) >= 0) {
      if (isFtypAt(all, f - 4)) return { start: f - 4, end: size };
    }
    return null;
  } finally {
    await fh.close();
  }
}
