// Writes the metadata a phone camera puts into its JPEGs: an EXIF segment (capture time,
// camera, size, GPS) and an XMP segment (the motion-photo markers), and reads a JPEG's size.

export interface ExifFields {
  make?: string;
  model?: string;
  /** Wall-clock capture time as the camera shows it. */
  dateTimeOriginal: { year: number; month: number; day: number; hour: number; minute: number; second: number };
  /** "+01:00"; left out when unknown. */
  offsetTimeOriginal?: string;
  /**
   * Left out of the segment when missing or 0, as is the height.
   */
  width?: number;
  height?: number;
  gps?: { latitude: number; longitude: number };
}

/**
 * TIFF field type codes. They are written into the entries as they stand, so the numbers are part
 * of the file format.
 */
const ASCII = 2;
const SHORT = 3;
const LONG = 4;
const RATIONAL = 5;
const BYTE = 1;

interface Entry {
  tag: number;
  type: number;
  /**
   * Counts values of the type, not bytes: three rationals have count 3 and 24 bytes of data.
   */
  count: number;
  /** Little-endian value bytes; a pointer entry fills them later. */
  data: Buffer;
}

function ascii(tag: number, s: string): Entry {
  // TIFF text ends with a NUL that belongs to the count, so "N" is stored as 2 bytes with count 2.
  const data = Buffer.from(`${s}\0`, 'latin1');
  return { tag, type: ASCII, count: data.length, data };
}
function short(tag: number, v: number): Entry {
  const data = Buffer.alloc(2);
  data.writeUInt16LE(v);
  return { tag, type: SHORT, count: 1, data };
}
function long(tag: number, v: number): Entry {
  const data = Buffer.alloc(4);
  // The shift wraps the value to an unsigned 32-bit number, because writeUInt32LE throws on
  // anything outside that range.
  data.writeUInt32LE(v >>> 0);
  return { tag, type: LONG, count: 1, data };
}
function rationals(tag: number, parts: [number, number][]): Entry {
  const data = Buffer.alloc(8 * parts.length);
  parts.forEach(([n, d], i) => {
    data.writeUInt32LE(n >>> 0, i * 8);
    data.writeUInt32LE(d >>> 0, i * 8 + 4);
  });
  return { tag, type: RATIONAL, count: parts.length, data };
}

/**
 * Must agree byte for byte with what writeIfd lays out, since exifSegment derives the later
 * directories' offsets from it before anything is written. Five GPS entries take 2 + 60 + 4 = 66
 * bytes, and the two 24-byte coordinates after them make 114.
 */
function ifdSize(entries: Entry[]): number {
  let size = 2 + entries.length * 12 + 4;
  for (const e of entries) if (e.data.length > 4) size += e.data.length + (e.data.length % 2);
  return size;
}

/** Lays out one IFD at `offset` (from the TIFF header); values over 4 bytes follow its entries. */
function writeIfd(entries: Entry[], offset: number): Buffer {
  // TIFF wants entries in ascending tag order, so callers may push them in any order. Sorting a
  // copy leaves the caller's array alone.
  const sorted = [...entries].sort((a, b) => a.tag - b.tag);
  const out = Buffer.alloc(ifdSize(sorted));
  out.writeUInt16LE(sorted.length, 0);
  let extra = 2 + sorted.length * 12 + 4;
  sorted.forEach((e, i) => {
    const p = 2 + i * 12;
    out.writeUInt16LE(e.tag, p);
    out.writeUInt16LE(e.type, p + 2);
    out.writeUInt32LE(e.count, p + 4);
    if (e.data.length <= 4) e.data.copy(out, p + 8);
    else {
      // The stored offset counts from the TIFF header, while the copy below it uses a position
      // inside this buffer. With three entries at offset 8, the first long value sits at 42 here
      // and is recorded as 50.
      out.writeUInt32LE(offset + extra, p + 8);
      e.data.copy(out, extra);
      // An odd length is padded by one zero byte so the next value starts on an even offset.
      extra += e.data.length + (e.data.length % 2);
    }
  });
  out.writeUInt32LE(0, 2 + sorted.length * 12); // no next IFD
  return out;
}

const pad2 = (n: number) => String(n).padStart(2, '0');

/**
 * Degrees, minutes and seconds as fractions, with seconds kept to 1/10000. 38.7223 becomes 38/1,
 * 43/1, 202800/10000. The sign is dropped here and survives only in the N/S or E/W entry.
 */
function dms(value: number): [number, number][] {
  const v = Math.abs(value);
  const deg = Math.floor(v);
  const minFloat = (v - deg) * 60;
  const min = Math.floor(minFloat);
  const sec = Math.round((minFloat - min) * 60 * 10000);
  return [
    [deg, 1],
    [min, 1],
    [sec, 10000],
  ];
}

/** The APP1 EXIF segment, marker included. */
export function exifSegment(f: ExifFields): Buffer {
  const d = f.dateTimeOriginal;
  const stamp = `${d.year}:${pad2(d.month)}:${pad2(d.day)} ${pad2(d.hour)}:${pad2(d.minute)}:${pad2(d.second)}`;
  const exif: Entry[] = [ascii(0x9003, stamp), ascii(0x9004, stamp)];
  if (f.offsetTimeOriginal) exif.push(ascii(0x9011, f.offsetTimeOriginal));
  if (f.width) exif.push(long(0xa002, f.width));
  if (f.height) exif.push(long(0xa003, f.height));
  const gps: Entry[] = [];
  if (f.gps) {
    gps.push({ tag: 0x0000, type: BYTE, count: 4, data: Buffer.from([2, 3, 0, 0]) });
    gps.push(ascii(0x0001, f.gps.latitude < 0 ? 'S' : 'N'));
    gps.push(rationals(0x0002, dms(f.gps.latitude)));
    gps.push(ascii(0x0003, f.gps.longitude < 0 ? 'W' : 'E'));
    gps.push(rationals(0x0004, dms(f.gps.longitude)));
  }
  const ifd0: Entry[] = [short(0x0112, 1), ascii(0x0132, stamp)];
  if (f.make) ifd0.push(ascii(0x010f, f.make));
  if (f.model) ifd0.push(ascii(0x0110, f.model));
  // Both pointers start as 0 because their targets depend on the size of ifd0, which must already
  // include the pointer entries themselves.
  const exifPtr = long(0x8769, 0);
  const gpsPtr = long(0x8825, 0);
  ifd0.push(exifPtr);
  if (gps.length) ifd0.push(gpsPtr);
  const ifd0At = 8;
  const exifAt = ifd0At + ifdSize(ifd0);
  const gpsAt = exifAt + ifdSize(exif);
  // Writes into the buffer the entry in ifd0 already holds, so it has to happen before writeIfd
  // copies that data out.
  exifPtr.data.writeUInt32LE(exifAt);
  gpsPtr.data.writeUInt32LE(gpsAt);
  const tiff = Buffer.concat([
    Buffer.from([0x49, 0x49, 0x2a, 0x00, 0x08, 0x00, 0x00, 0x00]),
    writeIfd(ifd0, ifd0At),
    writeIfd(exif, exifAt),
    ...(gps.length ? [writeIfd(gps, gpsAt)] : []),
  ]);
  // The "Exif" prefix stands before the TIFF header and is not counted in the offsets above.
  return segment(0xe1, Buffer.concat([Buffer.from('Exif\0\0', 'latin1'), tiff]));
}

/** The XMP of a Google motion photo whose MP4 of `videoLength` bytes is appended to the JPEG. */
export function motionPhotoXmpSegment(videoLength: number, presentationTimestampUs = 0): Buffer {
  // The length appears twice, as MicroVideoOffset and as the container item's Length;
  // statedVideoLength accepts either. findMotionVideo counts it back from the end of the file, so
  // nothing may follow the video.
  const xmp =
    `<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">` +
    `<rdf:Description rdf:about="" xmlns:GCamera="http://ns.google.com/photos/1.0/camera/" ` +
    `xmlns:Container="http://ns.google.com/photos/1.0/container/" xmlns:Item="http://ns.google.com/photos/1.0/container/item/" ` +
    `GCamera:MotionPhoto="1" GCamera:MotionPhotoVersion="1" GCamera:MotionPhotoPresentationTimestampUs="${presentationTimestampUs}" ` +
    `GCamera:MicroVideo="1" GCamera:MicroVideoVersion="1" GCamera:MicroVideoOffset="${videoLength}" ` +
    `GCamera:MicroVideoPresentationTimestampUs="${presentationTimestampUs}">` +
    `<Container:Directory><rdf:Seq>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="image/jpeg" Item:Semantic="Primary" Item:Length="0" Item:Padding="0"/></rdf:li>` +
    `<rdf:li rdf:parseType="Resource"><Container:Item Item:Mime="video/mp4" Item:Semantic="MotionPhoto" Item:Length="${videoLength}" Item:Padding="0"/></rdf:li>` +
    `</rdf:Seq></Container:Directory></rdf:Description></rdf:RDF></x:xmpmeta>`;
  const packet = `<?xpacket begin="\ufeff" id="W5M0MpCehiHzreSzNTczkc9d"?>${xmp}<?xpacket end="w"?>`;
  return segment(0xe1, Buffer.concat([Buffer.from('http://ns.adobe.com/xap/1.0/\0', 'latin1'), Buffer.from(packet, 'utf8')]));
}

function segment(marker: number, payload: Buffer): Buffer {
  // The 16-bit length field includes its own two bytes, which leaves at most 65533 for the
  // payload.
  if (payload.length + 2 > 0xffff) throw new Error('JPEG segment too large');
  const head = Buffer.alloc(4);
  head[0] = 0xff;
  head[1] = marker;
  head.writeUInt16BE(payload.length + 2, 2);
  return Buffer.concat([head, payload]);
}

/** The JPEG with its EXIF and XMP segments replaced by the given ones, put right after SOI. */
export function withSegments(jpeg: Buffer, segments: Buffer[]): Buffer {
  if (jpeg[0] !== 0xff || jpeg[1] !== 0xd8) throw new Error('Not a JPEG');
  const kept: Buffer[] = [];
  let p = 2;
  while (p + 4 <= jpeg.length && jpeg[p] === 0xff) {
    const marker = jpeg[p + 1]!;
    if (marker === 0xda || marker === 0xd9) break; // image data follows
    const len = jpeg.readUInt16BE(p + 2);
    const seg = jpeg.subarray(p, p + 2 + len);
    // EXIF and XMP both travel in APP1, and every such segment is dropped whatever it holds. A
    // caller must pass all the APP1 segments it wants to keep in one call, or insert further ones
    // afterwards.
    const isApp1 = marker === 0xe1;
    if (!isApp1) kept.push(seg);
    p += 2 + len;
  }
  // Other segments keep their order behind the new ones, and everything from the stopping point on
  // is copied unchanged.
  return Buffer.concat([jpeg.subarray(0, 2), ...segments, ...kept, jpeg.subarray(p)]);
}

/** Width and height from a JPEG's frame header; null when none is found in the bytes given. */
export function jpegSize(buf: Buffer): { width: number; height: number } | null {
  if (buf[0] !== 0xff || buf[1] !== 0xd8) return null;
  let p = 2;
  // Keeps the reads below, which reach up to p + 8, inside the buffer. imageMeta passes only the
  // head of a file and falls back to sharp on null.
  while (p + 9 < buf.length) {
    if (buf[p] !== 0xff) return null;
    const marker = buf[p + 1]!;
    // Extra 0xff bytes may pad the space before a marker, so step one byte and look again.
    if (marker === 0xff) {
      p++;
      continue;
    }
    // These markers stand alone without a length field; reading one would jump to a wrong place.
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      p += 2;
      continue;
    }
    const len = buf.readUInt16BE(p + 2);
    // SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC)
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      // After marker and length comes one byte of sample precision, then the height, then the
      // width.
      return { height: buf.readUInt16BE(p + 5), width: buf.readUInt16BE(p + 7) };
    }
    // Compressed image data starts here and can't be walked as segments.
    if (marker === 0xda) return null;
    p += 2 + len;
  }
  return null;
}
