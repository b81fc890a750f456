// Phoenix serializer vsn 2.0.0 as realtime-js speaks it: JSON arrays in text frames,
// and two binary frame kinds for user broadcasts.

import { WebSocket } from 'ws';
import type { Conn, Member, Room } from './membership.js';

export type Ref = string | null;

/** Largest frame or REST broadcast body accepted. */
export const MAX_FRAME = 1024 * 1024;

export interface TextMessage {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  payload: unknown;
}

/** A client's binary broadcast push (kind 3). */
export interface BroadcastPush {
  joinRef: Ref;
  ref: Ref;
  topic: string;
  event: string;
  /** JSON text when `json`, else the raw bytes as sent. */
  json: boolean;
  payload: Buffer;
}

export const KIND_USER_BROADCAST_PUSH = 3;
export const KIND_USER_BROADCAST = 4;
export const ENCODING_BINARY = 0;
export const ENCODING_JSON = 1;

const refOf = (v: unknown): Ref => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : null);

export function decodeText(text: string): TextMessage | null {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return null;
  }
  if (!Array.isArray(raw) || raw.length !== 5) return null;
  const [joinRef, ref, topic, event, payload] = raw as unknown[];
  if (typeof topic !== 'string' || typeof event !== 'string') return null;
  return { joinRef: refOf(joinRef), ref: refOf(ref), topic, event, payload };
}

export function encodeText(joinRef: Ref, ref: Ref, topic: string, event: string, payload: unknown): string {
  return JSON.stringify([joinRef, ref, topic, event, payload]);
}

/**
 * Kind 3: `03 join_ref_len ref_len topic_len event_len meta_len encoding` then the fields.
 * The client writes one byte per UTF-16 unit of the header strings, so they read back as latin1.
 */
export function decodeBroadcastPush(buf: Buffer): BroadcastPush | null {
  if (buf.length < 7 || buf[0] !== KIND_USER_BROADCAST_PUSH) return null;
  const [jl, rl, tl, el, ml, enc] = [buf[1], buf[2], buf[3], buf[4], buf[5], buf[6]];
  let off = 7;
  if (buf.length < off + jl + rl + tl + el + ml) return null;
  const take = (n: number) => {
    const s = buf.toString('latin1', off, off + n);
    off += n;
    return s;
  };
  const joinRef = take(jl);
  const ref = take(rl);
  const topic = take(tl);
  const event = take(el);
  off += ml; // metadata: the client sends none by default, and we pass none on
  return { joinRef: joinRef || null, ref: ref || null, topic, event, json: enc === ENCODING_JSON, payload: buf.subarray(off) };
}

/**
 * Kind 4: `04 topic_len event_len meta_len encoding` + topic + event + meta + payload.
 * The client decodes the strings as UTF-8; null when a field does not fit its length byte.
 */
export function encodeBroadcast(topic: string, event: string, json: boolean, payload: Buffer): Buffer | null {
  const t = Buffer.from(topic, 'utf8');
  const e = Buffer.from(event, 'utf8');
  if (t.length > 255 || e.length > 255) return null;
  const out = Buffer.allocUnsafe(5 + t.length + e.length + payload.length);
  out[0] = KIND_USER_BROADCAST;
  out[1] = t.length;
  out[2] = e.length;
  out[3] = 0;
  out[4] = json ? ENCODING_JSON : ENCODING_BINARY;
  t.copy(out, 5);
  e.copy(out, 5 + t.length);
  payload.copy(out, 5 + t.length + e.length);
  return out;
}

// ---- sending ------------------------------------------------------------

export function sendText(conn: Conn, text: string): void {
  if (conn.ws.readyState === WebSocket.OPEN) conn.ws.send(text);
}


export function reply(m: { conn: Conn; joinRef: Ref; topic: string }, ref: Ref, status: 'ok' | 'error', response: unknown): void {
  sendText(m.conn, encodeText(m.joinRef, ref, m.topic, 'phx_reply', { status, response }));
}


/** Sends one server message to every member of a room that may see it, encoding once per topic spelling. */
export function fanOut(room: Room, filter: (m: Member) => boolean, encode: (topic: string) => string | Buffer | null): void {
  let lastTopic: string | undefined;
  let frame: string | Buffer | null = null;
  for (const m of room.members) {
    if (!filter(m)) continue;
    if (m.topic !== lastTopic) {
      lastTopic = m.topic;
      frame = encode(m.topic);
    }
    if (frame !== null && m.conn.ws.readyState === WebSocket.OPEN) m.conn.ws.send(frame);
  }
}
