/*
 * Parses a multipart/form-data body as it arrives, so an upload can be stored without holding it
 * in memory. The caller gets the boundary from boundaryOf and passes it to readMultipart, a state
 * machine that cycles through boundary line, headers and body until the closing boundary. Unparsed
 * bytes stay in one buffer between chunks, because a delimiter or header block may be split across
 * them. The file consumer runs alongside the parser and slows it down when it falls behind.
 */
import { once } from 'node:events';
import { PassThrough, type Readable } from 'node:stream';
import { invalidRequest } from './errors.js';

export interface FilePart {
  field: string;
  filename: string;
  contentType: string;
}

const MAX_HEADER_BYTES = 16 * 1024;
const MAX_FIELD_BYTES = 64 * 1024;
const CRLF = Buffer.from('\r\n');
const HEADER_END = Buffer.from('\r\n\r\n');

/**
 * Null means the body is not a multipart form; a form whose boundary is missing or longer than 200
 * characters is refused.
 */
export function boundaryOf(contentType: string | undefined): string | null {
  if (!contentType || !/^multipart\/form-data\b/i.test(contentType)) return null;
  const m = contentType.match(/;\s*boundary=(?:"([^"]+)"|([^;\s]+))/i);
  const b = m?.[1] ?? m?.[2];
  if (!b || b.length > 200) throw invalidRequest('Invalid multipart boundary');
  return b;
}

function params(value: string): Record<string, string> {
  const out: Record<string, string> = {};
  // A quoted value may contain semicolons and escaped quotes; the backslashes are removed
  // afterwards.
  for (const m of value.matchAll(/;\s*([A-Za-z0-9_*-]+)=(?:"((?:[^"\\]|\\.)*)"|([^;]*))/g)) {
    out[m[1].toLowerCase()] = (m[2] ?? m[3] ?? '').replace(/\\(.)/g, '$1').trim();
  }
  return out;
}

/**
 * Streams a multipart/form-data body: text fields are collected, the first file part
 * is handed to `onFile` as a stream while it arrives (never held in memory whole).
 * Further file parts are skipped.
 */
export async function readMultipart(
  body: Readable,
  boundary: string,
  onFile: (part: FilePart, data: Readable) => Promise<void>,
): Promise<{ fields: Record<string, string>; sawFile: boolean }> {
  const delim = Buffer.from(`\r\n--${boundary}`);
  // The longest tail that could still be the start of a delimiter. For boundary "abc" the
  // delimiter has 7 bytes, so 6 are held back.
  const keep = delim.length - 1;
  const fields: Record<string, string> = {};
  let sawFile = false;
  // The first boundary has no CRLF before it; pretend it has so one delimiter fits all.
  let buf: Buffer = Buffer.from(CRLF);
  let state: 'preamble' | 'after' | 'headers' | 'body' | 'done' = 'preamble';
  let part: { kind: 'field'; name: string; chunks: Buffer[]; size: number } | { kind: 'file'; out: PassThrough; done: Promise<void> } | { kind: 'skip' } | null = null;

  const emit = async (data: Buffer) => {
    if (!part || data.length === 0) return;
    if (part.kind === 'field') {
      part.size += data.length;
      if (part.size > MAX_FIELD_BYTES) throw invalidRequest('Form field too large');
      // Copied because data is a view into a larger buffer, which would otherwise stay in memory
      // as long as the field does.
      part.chunks.push(Buffer.from(data));
    } else if (part.kind === 'file') {
      // Waiting for drain alone could hang when the consumer stops reading; racing it with done
      // ends the wait and brings up the consumer's error.
      if (!part.out.write(data)) await Promise.race([once(part.out, 'drain'), part.done]);
    }
  };
  const finish = async () => {
    if (!part) return;
    // Decoded after joining, so a character split across chunks stays intact. A repeated field
    // name keeps the last value.
    if (part.kind === 'field') fields[part.name] = Buffer.concat(part.chunks).toString('utf8');
    else if (part.kind === 'file') {
      part.out.end();
      // The next part is not parsed until the consumer has finished with this one.
      await part.done;
    }
    part = null;
  };

  try {
    for await (const chunk of body) {
      buf = buf.length ? Buffer.concat([buf, chunk as Buffer]) : (chunk as Buffer);
      // Runs until the current state needs more bytes than the buffer holds; each break then
      // fetches the next chunk.
      for (;;) {
        if (state === 'preamble') {
          const i = buf.indexOf(delim);
          if (i < 0) {
            buf = buf.subarray(Math.max(0, buf.length - keep));
            break;
          }
          buf = buf.subarray(i + delim.length);
          state = 'after';
        } else if (state === 'after') {
          // Two bytes are needed to tell the closing "--" from an ordinary boundary line.
          if (buf.length < 2) break;
          if (buf[0] === 0x2d && buf[1] === 0x2d) {
            state = 'done';
            buf = Buffer.alloc(0);
            break;
          }
          // Transport padding may sit between the boundary and its CRLF.
          const eol = buf.indexOf(CRLF);
          if (eol < 0) {
            if (buf.length > 256) throw invalidRequest('Malformed multipart body');
            break;
          }
          if (buf.subarray(0, eol).toString('latin1').trim() !== '') throw invalidRequest('Malformed multipart body');
          buf = buf.subarray(eol + 2);
          state = 'headers';
        } else if (state === 'headers') {
          // A part without headers starts straight with the blank line.
          const i = buf.subarray(0, 2).equals(CRLF) ? -2 : buf.indexOf(HEADER_END);
          // -1 means the end of the headers has not arrived yet, while -2 marks a part that has
          // none.
          if (i === -1) {
            if (buf.length > MAX_HEADER_BYTES) throw invalidRequest('Multipart headers too large');
            break;
          }
          const headerText = i === -2 ? '' : buf.subarray(0, i).toString('utf8');
          buf = buf.subarray(i === -2 ? 2 : i + 4);
          const headers: Record<string, string> = {};
          for (const line of headerText.split('\r\n')) {
            const c = line.indexOf(':');
            if (c > 0) headers[line.slice(0, c).trim().toLowerCase()] = line.slice(c + 1).trim();
          }
          // params() expects a semicolon before each parameter, so the leading "form-data" is
          // dropped.
          const disp = params(`;${(headers['content-disposition'] ?? '').replace(/^[^;]*/, '')}`);
          // An empty filename counts too, so a file input left blank still takes the place of the
          // first file.
          if ('filename' in disp && !sawFile) {
            sawFile = true;
            const out = new PassThrough();
            // A consumer that gave up early (a refused content type) no longer listens; the
            // destroy below must not become an unhandled stream error.
            out.on('error', () => undefined);
            const info: FilePart = { field: disp.name ?? '', filename: disp.filename, contentType: headers['content-type'] || 'application/octet-stream' };
            const done = onFile(info, out);
            // Keep a rejection observed until it is awaited.
            done.catch(() => undefined);
            part = { kind: 'file', out, done };
          } else if ('filename' in disp || disp.name === undefined) {
            part = { kind: 'skip' };
          } else {
            part = { kind: 'field', name: disp.name, chunks: [], size: 0 };
          }
          state = 'body';
        } else if (state === 'body') {
          const i = buf.indexOf(delim);
          if (i < 0) {
            // With 100 bytes buffered and 6 held back, 94 go out now and the rest wait for the
            // next chunk.
            if (buf.length > keep) {
              await emit(buf.subarray(0, buf.length - keep));
              buf = buf.subarray(buf.length - keep);
            }
            break;
          }
          await emit(buf.subarray(0, i));
          buf = buf.subarray(i + delim.length);
          await finish();
          state = 'after';
        } else {
          // Epilogue: ignored.
          buf = Buffer.alloc(0);
          break;
        }
      }
    }
    // This can follow a file that onFile has already taken in full, so its success does not prove
    // that the form was complete.
    if (state !== 'done') throw invalidRequest('Unexpected end of multipart body');
  } catch (e) {
    const p = part as { kind: string; out?: PassThrough; done?: Promise<void> } | null;
    if (p?.kind === 'file' && p.out && p.done) {
      // Ends the consumer's stream with the error, so that it does not wait for data that will not
      // come.
      p.out.destroy(e as Error);
      // The file consumer's own error (e.g. the size limit) is the more telling one.
      await p.done.catch((inner: unknown) => {
        throw inner;
      });
    }
    throw e;
  }
  return { fields, sawFile };
}
