const CONTENT_TYPES: Readonly<Record<string, string>> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  heic: 'image/heic',
  heif: 'image/heic',
  webp: 'image/webp',
  mp4: 'video/mp4',
  mov: 'video/quicktime',
  m4v: 'video/x-m4v',
};

/** The last "."-separated piece of a name, lower-cased; a name without "." is its own piece. */
export function lastDotPiece(name: string): string {
  const pieces = name.toLowerCase().split('.');
  return pieces[pieces.length - 1] ?? '';
}

/** The content type of a file by the extension of its path. */
export function getContentTypeForPath(path: string): string {
  return Object.prototype.hasOwnProperty.call(CONTENT_TYPES, lastDotPiece(path))
    ? CONTENT_TYPES[lastDotPiece(path)]!
    : 'application/octet-stream';
}
