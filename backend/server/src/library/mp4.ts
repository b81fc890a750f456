import { open, type FileHandle } from 'node:fs/promises';

// What the library needs of an MP4 / QuickTime file, read from its boxes: creation time,
// duration, frame size and the location (udta/©xyz as Android writes it, or a 3GPP loci box).

export interface Mp4Info {
  /** Milliseconds since the epoch; null when the file carries none. */
  createdAt: number | null;
  /** Seconds. */
  duration: number;
  width: number;
  height: number;
  latitude: number | null;
  longitude: number | null;
}

/** Seconds between 1904-01-01 (the MP4 epoch) and 1970-01-01. */
const MP4_EPOCH = 2082844800;
const CONTAINERS = new Set(['moov', 'trak', 'mdia', 'minf', 'stbl', 'udta', 'edts']);

interface Box {
  type: string;
  start: number;
  headerSize: number;
  size: number;
}

function boxAt(buf: Buffer, p: number, end: number): Box | null {
  if (p + 8 > end) return null;
  let size = buf.readUInt32BE(p);
  const type = buf.toString('latin1', p + 4, p + 8);
  let headerSize = 8;
  if (size === 1) {
    if (p + 16 > end) return null;
    size = Number(buf.readBigUInt64BE(p + 8));
    headerSize = 16;
  } else if (size === 0) size = end - p;
  if (size < headerSize || p + size > end) return null;
  return { type, start: p, headerSize, size };
}

function* children(buf: Buffer, start: number, end: number): Generator<Box> {
  let p = start;
  for (;;) {
    const b = boxAt(buf, p, end);
    if (!b) return;
    yield b;
    p += b.size;
  }
}

export function parseIso6709(s: string): { latitude: number; longitude: number } | null {
  const m = /^\s*([+-]\d+(?:\.\d+)?)([+-]\d+(?:\.\d+)?)/.exec(s);
  if (!m) return null;
  const latitude = Number(m[1]);
  const longitude = Number(m[2]);
  if (!Number.isFinite(latitude) || !Number.isFinite(longitude) || Math.abs(latitude) > 90 || Math.abs(longitude) > 180) return null;
  return { latitude, longitude };
}

/** Reads the info out of a whole moov box's bytes. */
export function parseMoov(moov: Buffer): Mp4Info {
  const info: Mp4Info = { createdAt: null, duration: 0, width: 0, height: 0, latitude: null, longitude: null };
  const walk = (start: number, end: number, inVideoTrack: boolean) => {
    for (const b of children(moov, start, end)) {
      const body = b.start + b.headerSize;
      const boxEnd = b.start + b.size;
      if (b.type === 'mvhd' && body + 4 <= boxEnd) {
        const v = moov[body]!;
        const created = v === 1 ? Number(moov.readBigUInt64BE(body + 4)) : moov.readUInt32BE(body + 4);
        const timescale = v === 1 ? moov.readUInt32BE(body + 20) : moov.readUInt32BE(body + 12);
        const duration = v === 1 ? Number(moov.readBigUInt64BE(body + 24)) : moov.readUInt32BE(body + 16);
        if (created > MP4_EPOCH) info.createdAt = (created - MP4_EPOCH) * 1000;
        if (timescale > 0) info.duration = duration / timescale;
      } else if (b.type === 'trak') {
        walk(body, boxEnd, isVideoTrack(moov, body, boxEnd));
      } else if (b.type === 'tkhd' && inVideoTrack && info.width === 0) {
        const v = moov[body]!;
        const m = body + (v === 1 ? 4 + 8 + 8 + 4 + 4 + 8 : 4 + 4 + 4 + 4 + 4 + 4) + 8 + 2 + 2 + 2 + 2;
        if (m + 44 <= boxEnd) {
          const a = moov.readInt32BE(m);
          const bq = moov.readInt32BE(m + 4);
          let w = Math.round(moov.readUInt32BE(m + 36) / 65536);
          let h = Math.round(moov.readUInt32BE(m + 40) / 65536);
          // a quarter turn in the display matrix: the frame is shown on its side
          if (a === 0 && Math.abs(bq) === 0x10000) [w, h] = [h, w];
          info.width = w;
          info.height = h;
        }
      } else if (b.type === '\u00a9xyz' && body + 4 <= boxEnd) {
        const len = moov.readUInt16BE(body);
        const loc = parseIso6709(moov.toString('latin1', body + 4, Math.min(boxEnd, body + 4 + len)));
        if (loc) {
          info.latitude = loc.latitude;
          info.longitude = loc.longitude;
        }
      } else if (b.type === 'loci') {
        const at = lociCoordinates(moov, body, boxEnd);
        if (at) {
          const loc = { latitude: +(moov.readInt32BE(at + 4) / 65536).toFixed(6), longitude: +(moov.readInt32BE(at) / 65536).toFixed(6) };
          if (info.latitude === null && Math.abs(loc.latitude) <= 90 && Math.abs(loc.longitude) <= 180) {
            info.latitude = loc.latitude;
            info.longitude = loc.longitude;
          }
        }
      } else if (CONTAINERS.has(b.type)) {
        walk(body, boxEnd, inVideoTrack);
      }
    }
  };
  walk(0, moov.length, false);
  return info;
}

/** Where a 3GPP loci box's longitude begins (latitude and altitude follow), as 16.16 fixed point. */
function lociCoordinates(buf: Buffer, body: number, end: number): number | null {
  const nul = buf.indexOf(0, body + 6);
  if (nul < 0 || nul + 1 + 1 + 12 > end) return null;
  return nul + 2; // the name's terminator, then the role byte
}

function isVideoTrack(buf: Buffer, start: number, end: number): boolean {
  for (const b of children(buf, start, end)) {
    if (b.type === 'mdia') {
      for (const c of children(buf, b.start + b.headerSize, b.start + b.size)) {
        if (c.type === 'hdlr') return buf.toString('latin1', c.start + c.headerSize + 8, c.start + c.headerSize + 12) === 'vide';
      }
    }
  }
  return false;
}

async function readAt(fh: FileHandle, position: number, length: number): Promise<Buffer> {
  const buf = Buffer.alloc(length);
  const { bytesRead } = await fh.read(buf, 0, length, position);
  return buf.subarray(0, bytesRead);
}

/**
 * The info of the MP4 that lies in [start, end) of a file (a whole video, or the clip
 * inside a motion photo): walks the top-level boxes by their headers and reads only moov.
 */
export async function readMp4Info(path: string, start = 0, end?: number): Promise<Mp4Info | null> {
  const fh = await open(path, 'r');
  try {
    const stop = end ?? (await fh.stat()).size;
    let p = start;
    let sawFtyp = false;
    while (p + 8 <= stop) {
      const head = await readAt(fh, p, 16);
      if (head.length < 8) break;
      let size = head.readUInt32BE(0);
      const type = head.toString('latin1', 4, 8);
      if (size === 1) size = Number(head.readBigUInt64BE(8));
      else if (size === 0) size = stop - p;
      if (size < 8) break;
      if (p === start) {
        if (type !== 'ftyp') return null;
        sawFtyp = true;
      }
      if (type === 'moov') {
        if (size > 64 * 1024 * 1024) return null;
        const hs = head.readUInt32BE(0) === 1 ? 16 : 8;
        const moov = await readAt(fh, p + hs, size - hs);
        return parseMoov(moov);
      }
      p += size;
    }
    return sawFtyp ? { createdAt: null, duration: 0, width: 0, height: 0, latitude: null, longitude: null } : null;
  } finally {
    await fh.close();
  }
}

/** "+38.7223-009.1393/": always 18 characters. */
export function iso6709(latitude: number, longitude: number): string {
  const f = (v: number, w: number) => `${v < 0 ? '-' : '+'}${Math.abs(v).toFixed(4).padStart(w, '0')}`;
  return `${f(latitude, 7)}${f(longitude, 8)}/`;
}

/** A copy of an MP4 with its boxes' creation times set and, when the file has a location box, its location (sample data). */
export function withCreationTime(mp4: Buffer, ms: number, loc?: { latitude: number; longitude: number }): Buffer {
  const out = Buffer.from(mp4);
  const secs = Math.floor(ms / 1000) + MP4_EPOCH;
  const visit = (start: number, end: number) => {
    for (const b of children(out, start, end)) {
      const body = b.start + b.headerSize;
      if (b.type === 'mvhd' || b.type === 'tkhd' || b.type === 'mdhd') {
        if (out[body] === 1) {
          out.writeBigUInt64BE(BigInt(secs), body + 4);
          out.writeBigUInt64BE(BigInt(secs), body + 12);
        } else {
          out.writeUInt32BE(secs >>> 0, body + 4);
          out.writeUInt32BE(secs >>> 0, body + 8);
        }
      } else if (b.type === 'loci' && loc) {
        const at = lociCoordinates(out, body, b.start + b.size);
        if (at) {
          out.writeInt32BE(Math.round(loc.longitude * 65536), at);
          out.writeInt32BE(Math.round(loc.latitude * 65536), at + 4);
        }
      } else if (b.type === '\u00a9xyz' && loc) {
        // same width as the fixture's text, so every box keeps its size
        const text = iso6709(loc.latitude, loc.longitude);
        const len = out.readUInt16BE(body);
        if (len === text.length) out.write(text, body + 4, 'latin1');
      } else if (CONTAINERS.has(b.type)) visit(body, b.start + b.size);
    }
  };
  visit(0, out.length);
  return out;
}
