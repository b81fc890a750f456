// Presence: who is in a room under which key, the state a joiner gets and the diffs the others get.
import { randomBytes } from 'node:crypto';
import { encodeText, fanOut } from './wire.js';
import { isObject, type Member, type Room } from './membership.js';

export interface PresenceEntry {
  key: string;
  meta: Record<string, unknown>;
}

export interface Presence {
  /** The room's whole presence, as a joiner gets it. */
  state(room: Room): Record<string, { metas: Record<string, unknown>[] }>;
  diff(room: Room, joins: PresenceEntry[], leaves: PresenceEntry[]): void;
  /** Takes the member's entry out of its room without telling anyone; returns it. */
  drop(m: Member): PresenceEntry | null;
  track(m: Member, payload: unknown): void;
  untrack(m: Member): void;
}

export function createPresence(): Presence {
  const refPrefix = randomBytes(6).toString('base64url');
  let refCounter = 0;
  const presenceRef = () => `${refPrefix}${(++refCounter).toString(36)}`;

  function presenceState(room: Room): Record<string, { metas: Record<string, unknown>[] }> {
    const state: Record<string, { metas: Record<string, unknown>[] }> = {};
    for (const [key, entries] of room.presences) state[key] = { metas: entries.map((e) => e.meta) };
    return state;
  }

  function sendDiff(room: Room, joins: PresenceEntry[], leaves: PresenceEntry[]): void {
    const group = (list: PresenceEntry[]) => {
      const out: Record<string, { metas: Record<string, unknown>[] }> = {};
      for (const e of list) (out[e.key] ??= { metas: [] }).metas.push(e.meta);
      return out;
    };
    const diff = { joins: group(joins), leaves: group(leaves) };
    fanOut(room, (m) => m.perms.readPresence, (topic) => encodeText(null, null, topic, 'presence_diff', diff));
  }

  function dropPresence(m: Member): PresenceEntry | null {
    const entry = m.presence;
    if (!entry || !m.room) return null;
    m.presence = null;
    const list = m.room.presences.get(entry.key)?.filter((e) => e !== entry) ?? [];
    if (list.length) m.room.presences.set(entry.key, list);
    else m.room.presences.delete(entry.key);
    return entry;
  }

  function presenceKeyFor(m: Member): string {
    return m.caller.userId ?? m.configuredKey;
  }

  function track(m: Member, payload: unknown): void {
    const room = m.room!;
    const meta: Record<string, unknown> = isObject(payload) ? { ...payload } : {};
    // Presence speaks for the caller: a tracked user_id can only be the caller's own.
    if (m.caller.userId) meta.user_id = m.caller.userId;
    else delete meta.user_id;
    delete meta.phx_ref_prev;
    meta.phx_ref = presenceRef();
    // A re-track goes out as a leave and then a join: realtime-js loses the refs of a key's
    // current entries when one diff both joins and leaves it, and would keep the old entry.
    const old = dropPresence(m);
    if (old) sendDiff(room, [], [old]);
    const entry: PresenceEntry = { key: presenceKeyFor(m), meta };
    const list = room.presences.get(entry.key) ?? [];
    list.push(entry);
    room.presences.set(entry.key, list);
    m.presence = entry;
    sendDiff(room, [entry], []);
  }

  function untrack(m: Member): void {
    const old = dropPresence(m);
    if (old && m.room) sendDiff(m.room, [], [old]);
  }


  return { state: presenceState, diff: sendDiff, drop: dropPresence, track, untrack };
}
