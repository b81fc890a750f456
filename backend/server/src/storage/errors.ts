import { HttpError } from '../http.js';
import { AuthError } from '../keys.js';

/**
 * Storage errors in the hosted service's shape. Like the hosted service, refusals
 * (403, 404, 409, 415) travel as HTTP 400 with the real code in `statusCode`; size and
 * token problems keep their own HTTP status.
 */
export function storageError(statusCode: number, code: string, message: string, error: string = code): HttpError {
  const http = [401, 413, 500].includes(statusCode) ? statusCode : 400;
  return new HttpError(http, { statusCode: String(statusCode), code, error, message });
}

export const objectNotFound = () => storageError(404, 'NoSuchKey', 'Object not found', 'not_found');
export const bucketNotFound = () => storageError(404, 'NoSuchBucket', 'Bucket not found', 'Bucket not found');
export const alreadyExists = () => storageError(409, 'Duplicate', 'The resource already exists', 'Duplicate');
export const tooLarge = () => storageError(413, 'EntityTooLarge', 'The object exceeded the maximum allowed size', 'Payload too large');
export const rlsRefused = () => storageError(403, 'AccessDenied', 'new row violates row-level security policy', 'Unauthorized');
export const invalidRequest = (message: string) => storageError(400, 'InvalidRequest', message);

/** Maps a database error of a storage write to the hosted answer; null when it is not one we know. */
export function fromDbError(e: unknown): HttpError | null {
  const code = (e as { code?: unknown } | null)?.code;
  if (code === '42501') return rlsRefused();
  if (code === '23505') return alreadyExists();
  if (code === '23503') return bucketNotFound();
  return null;
}

/** Token problems as the hosted storage answers them; api key problems as the gateway does. */
export function fromAuthError(e: AuthError): HttpError {
  if (e.code === 'no_api_key') {
    return new HttpError(401, {
      message: e.message,
      hint: e.message === 'Invalid API key' ? 'Double check your Supabase `anon` or `service_role` API key.' : 'No `apikey` request header or url param was found.',
    });
  }
  const message = /expired/.test(e.message) ? 'jwt expired' : 'invalid signature';
  return storageError(403, 'InvalidJWT', message, 'Unauthorized');
}
