import { resolve, sep } from 'node:path';
import { storageError } from './errors.js';

const MAX_NAME_BYTES = 1024;
const MAX_SEGMENT_BYTES = 255;
// Control characters (NUL included) and backslashes never belong in a name: they are
// either invisible or read as separators on some systems.
const FORBIDDEN = /[\u0000-\u001f\u007f\\]/;

/** Why a name or bucket id is unusable, or null when it is fine. */
export function nameProblem(name: string): string | null {
  if (name.length === 0) return 'empty';
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) return 'too long';
  if (FORBIDDEN.test(name)) return 'forbidden character';
  if (name.startsWith('/')) return 'absolute';
  for (const seg of name.split('/')) {
    if (seg === '') return 'empty segment';
    if (seg === '.' || seg === '..') return 'relative segment';
    if (Buffer.byteLength(seg) > MAX_SEGMENT_BYTES) return 'segment too long';
  }
  return null;
}

export function checkObjectName(name: string): string {
  if (nameProblem(name)) throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
  return name;
}

export function checkBucketId(id: string): string {
  if (nameProblem(id) || id.includes('/')) throw storageError(400, 'InvalidBucketName', 'Bucket name invalid', 'Invalid Input');
  return id;
}

/**
 * Where an object lives on disk. The name was checked already; the resolved path is
 * checked again so that nothing can ever land outside its bucket folder.
 */
export function objectFile(storageDir: string, bucket: string, name: string): string {
  const bucketDir = resolve(storageDir, checkBucketId(bucket));
  const file = resolve(bucketDir, ...checkObjectName(name).split('/'));
  if (!file.startsWith(bucketDir + sep)) throw storageError(400, 'InvalidKey', `Invalid key: ${name}`);
  return file;
}

/**
 * Splits a raw request path after `/storage/v1/<prefix>/` into its decoded rest.
 * The raw path is used, not the URL-normalised one, so `..` and `%2e%2e` are seen
 * and refused instead of silently resolved.
 */
export function decodeRest(rawRest: string): string {
  try {
    return decodeURIComponent(rawRest);
  } catch {
    throw storageError(400, 'InvalidKey', `Invalid key: ${rawRest}`);
  }
}

/** `bucket/name...` as sent in a request path, both checked. */
export function splitBucketAndName(rest: string): { bucket: string; name: string } {
  const slash = rest.indexOf('/');
  if (slash <= 0) throw storageError(400, 'InvalidKey', `Invalid key: ${rest}`);
  const bucket = checkBucketId(rest.slice(0, slash));
  const name = checkObjectName(rest.slice(slash + 1));
  return { bucket, name };
}
