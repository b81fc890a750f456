/** Most bytes an appended file keeps; past it, the oldest lines go at the next compaction. */
export const APPENDED_FILE_CAP_BYTES = 512 * 1024;
/** Appends between compactions of one context. */
export const APPENDS_PER_COMPACTION = 64;

const NEWLINE = 10;

/** The pieces of a file joined in order. */
export function joinPieces(pieces: readonly Uint8Array[]): Uint8Array {
  const out = new Uint8Array(pieces.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of pieces) {
    out.set(p, at);
    at += p.length;
  }
  return out;
}

/**
 * The file cut to at most `cap` bytes: over the cap it keeps the newest half, starting
 * after a line break so that no line is cut in two.
 */
export function capToNewest(bytes: Uint8Array, cap: number = APPENDED_FILE_CAP_BYTES): Uint8Array {
  if (bytes.length <= cap) return bytes;
  let start = bytes.length - Math.floor(cap / 2);
  while (start < bytes.length && bytes[start - 1] !== NEWLINE) start++;
  return bytes.slice(start);
}

/** Key of an appended piece: after the file's own key, ordered by time, unique across contexts. */
export function pieceKey(name: string, nowMs: number, random: string): string {
  return `${name}\u0000${nowMs.toString(36).padStart(10, '0')}${random}`;
}

export function pieceRange(name: string): [string, string] {
  return [`${name}\u0000`, `${name}\u0000\uffff`];
}
