/*
 * Covers how uploaded photos are named and typed: content type from the path, a hash segment from
 * the asset id, an album part from the device album, and the file and thumbnail names built from
 * them.
 */
import { createHash } from 'node:crypto';
import { assetIdHashSegment } from '../../src/core/filename_hash';
import { getContentTypeForPath } from '../../src/core/mime_types';
import { albumPartOf, extensionOf, PhotoService, thumbnailNameOf } from '../../src/features/photos/photo_service';

describe('getContentTypeForPath', () => {
  // The last extension decides, in any letter case, and unknown ones fall back to a generic type.
  // The constructor row guards against finding an inherited object property in place of a table
  // entry.
  test.each([
    ['a/IMG_1.JPG', 'image/jpeg'],
    ['x.jpeg', 'image/jpeg'],
    ['x.png', 'image/png'],
    ['x.gif', 'image/gif'],
    ['x.heic', 'image/heic'],
    ['x.HEIF', 'image/heic'],
    ['x.webp', 'image/webp'],
    ['clip.final.mp4', 'video/mp4'],
    ['x.MOV', 'video/quicktime'],
    ['x.m4v', 'video/x-m4v'],
    ['noextension', 'application/octet-stream'],
    ['raw.dng', 'application/octet-stream'],
    ['archive.tar.gz', 'application/octet-stream'],
    ['x.constructor', 'application/octet-stream'],
    ['x.', 'application/octet-stream'],
  ])('%s is %s', (path, type) => {
    expect(getContentTypeForPath(path)).toBe(type);
  });
});

describe('object names', () => {
  test('the hash segment is the first 12 hex digits of the UTF-8 SHA-256', () => {
    for (const id of ['asset-1', '1234/L0/001', 'Été 📷', '']) {
      expect(assetIdHashSegment(id)).toBe(createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 12));
    }
  });

  // Runs of characters outside a-z and 0-9 become one underscore, and underscores at the ends go.
  // The accented letters of the second row are lost that way, leaving t_2023; if nothing remains,
  // the part is unknown.
  test.each([
    ['Camera', 'camera'],
    ['Été 2023!', 't_2023'],
    ['__Hello---World__', 'hello_world'],
    ['   ', 'unknown'],
    ['!!!', 'unknown'],
    ['', 'unknown'],
    [undefined, 'unknown'],
  ])('device album %p gives the album part %p', (album, part) => {
    expect(albumPartOf(album)).toBe(part);
  });

  // A dot in a directory name does not count, and a name without a dot is returned whole in lower
  // case. A query is cut off first.
  test.each([
    ['IMG.JPG', 'jpg'],
    ['/data/my.trip/IMG', 'img'],
    ['a.b/c.tar.gz', 'gz'],
    ['file:///x/y.Mp4?cache=1', 'mp4'],
  ])('the extension of %s is %s', (path, ext) => {
    expect(extensionOf(path)).toBe(ext);
  });

  test('name parts: album, date when given, id part, extension', () => {
    const hash = assetIdHashSegment('asset-1');
    // Date counts months from 0, so 2 is March and is written 03.
    expect(PhotoService._buildFileName(hash, 'jpg', 'Camera', new Date(2024, 2, 5, 0, 0, 1))).toBe(`camera_2024_03_05_${hash}.jpg`);
    // Month and day are padded to two digits, but the year is not padded to four.
    expect(PhotoService._buildFileName(hash, 'jpg', 'Camera', new Date(987, 11, 31, 23, 59))).toBe(`camera_987_12_31_${hash}.jpg`);
    expect(PhotoService._buildFileName('0b8f7c1e-1111-4111-8111-111111111111', 'mov')).toBe('unknown_0b8f7c1e-1111-4111-8111-111111111111.mov');
    // Thumbnails are named .jpg whatever the original extension, even for a video.
    expect(thumbnailNameOf('unknown_abc.mov')).toBe('unknown_abc_thumb.jpg');
    expect(thumbnailNameOf('noext')).toBe('noext_thumb.jpg');
  });
});
