import { createHash, randomUUID } from 'node:crypto';
import { existsSync, readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { randomToken } from '../keys.js';
import { itemId } from '../library/catalog.js';
import { ensureSampleLibrary, samplePoster, type SampleItem } from '../library/sample.js';

// Demo data for a newcomer's first sign-in: two albums of the demo account made of photos
// from the sample library (stories, places, a video, a motion photo), a suggested album,
// and a second account that shares one album and invites to another. Everything goes in
// the way the app puts it there: uploads and rows through the HTTP API with each user's
// own session, so the policies apply; only the suggestion, which the backend makes, is
// written with the secret key. Object names follow the app's naming of uploads.

/** The backend to seed, reached over HTTP only. */
export interface SeedTarget {
  url: string;
  publishableKey: string;
  secretKey: string;
  dataDir: string;
}

export const FRIEND_EMAIL = 'maya@kavelin.local';
const DAY = 86_400_000;

interface Session {
  id: string;
  token: string;
}

/** The friend's password is made once per data folder, like the demo account's. */
export function friendPassword(dataDir: string, email = FRIEND_EMAIL): string {
  const f = join(dataDir, 'friend-account.json');
  if (existsSync(f)) {
    const saved = JSON.parse(readFileSync(f, 'utf8')) as { email: string; password: string };
    if (saved.email === email) return saved.password;
  }
  const password = `maya-${randomToken(12)}`;
  writeFileSync(f, JSON.stringify({ email, password }), { mode: 0o600 });
  return password;
}

/** The album part of an object name: lower case, a–z and 0–9 kept, runs of "_" made one, trimmed. */
function albumPart(name: string | null): string {
  const s = (name ?? '')
    .toLowerCase()
    .replace(/[^a-z0-9]/g, '_')
    .replace(/_+/g, '_')
    .replace(/^_/, '')
    .replace(/_$/, '');
  return s || 'unknown';
}

function datePart(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}_${String(d.getMonth() + 1).padStart(2, '0')}_${String(d.getDate()).padStart(2, '0')}`;
}

function hashSegment(assetId: string): string {
  return createHash('sha256').update(assetId, 'utf8').digest('hex').slice(0, 12);
}

function deviceAlbum(rel: string): string | null {
  const parts = rel.split('/').slice(0, -1).filter(Boolean);
  return parts.length ? parts[parts.length - 1]! : null;
}

const MIME: Record<string, string> = { jpg: 'image/jpeg', jpeg: 'image/jpeg', png: 'image/png', mp4: 'video/mp4' };

class Seeder {
  constructor(
    private readonly s: SeedTarget,
    private readonly libDir: string,
  ) {}

  private async call(path: string, init: RequestInit & { token?: string }): Promise<Response> {
    const headers: Record<string, string> = { apikey: this.s.publishableKey, ...(init.headers as Record<string, string>) };
    if (init.token) headers.authorization = `Bearer ${init.token}`;
    const r = await fetch(`${this.s.url}${path}`, { ...init, headers });
    if (!r.ok) throw new Error(`${init.method ?? 'GET'} ${path.split('?')[0]}: ${r.status} ${await r.text()}`);
    return r;
  }

  private async signIn(email: string, password: string): Promise<Session | null> {
    const r = await fetch(`${this.s.url}/auth/v1/token?grant_type=password`, {
      method: 'POST',
      headers: { apikey: this.s.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password }),
    });
    if (!r.ok) return null;
    const body = (await r.json()) as { access_token: string; user: { id: string } };
    return { id: body.user.id, token: body.access_token };
  }

  /** Signs the account in, creating it (confirmed) first when it does not exist yet. */
  async user(email: string, password: string, name: string): Promise<Session> {
    const existing = await this.signIn(email, password);
    if (existing) return existing;
    await this.call('/auth/v1/admin/users', {
      method: 'POST',
      headers: { apikey: this.s.secretKey, authorization: `Bearer ${this.s.secretKey}`, 'content-type': 'application/json' },
      body: JSON.stringify({ email, password, email_confirm: true, user_metadata: { name } }),
    });
    const created = await this.signIn(email, password);
    if (!created) throw new Error(`Could not sign in as ${email}`);
    return created;
  }

  async select<T>(u: Session | 'service', table: string, query: string): Promise<T[]> {
    const auth = u === 'service' ? { headers: { apikey: this.s.secretKey, authorization: `Bearer ${this.s.secretKey}` } } : { token: u.token };
    return (await (await this.call(`/rest/v1/${table}?${query}`, auth)).json()) as T[];
  }

  async upload(u: Session, bucket: string, path: string, bytes: Buffer, type: string): Promise<string> {
    await this.call(`/storage/v1/object/${bucket}/${path.split('/').map(encodeURIComponent).join('/')}`, {
      method: 'POST',
      token: u.token,
      headers: { 'content-type': type, 'cache-control': '3600', 'x-upsert': 'true' },
      body: new Uint8Array(bytes),
    });
    return `${this.s.url}/storage/v1/object/public/${bucket}/${path.split('/').map(encodeURIComponent).join('/')}`;
  }

  async insert(u: Session | 'service', table: string, rows: Record<string, unknown>[]): Promise<void> {
    const service: Record<string, string> = u === 'service' ? { apikey: this.s.secretKey, authorization: `Bearer ${this.s.secretKey}` } : {};
    // one insert per row, as the app makes them (rows differ in the columns they carry)
    for (const row of rows) {
      await this.call(`/rest/v1/${table}`, {
        method: 'POST',
        token: u === 'service' ? undefined : u.token,
        headers: { 'content-type': 'application/json', prefer: 'return=minimal', ...service },
        body: JSON.stringify(row),
      });
    }
  }

  async update(u: Session, table: string, filter: string, values: Record<string, unknown>): Promise<void> {
    await this.call(`/rest/v1/${table}?${filter}`, {
      method: 'PATCH',
      token: u.token,
      headers: { 'content-type': 'application/json', prefer: 'return=minimal' },
      body: JSON.stringify(values),
    });
  }

  /** Uploads a sample item as the app's photo store does and answers its row (not yet inserted). */
  async photoRow(u: Session, albumId: string | null, item: SampleItem, createdAt: number, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    const id = randomUUID();
    const assetId = itemId(item.rel);
    const ext = item.rel.split('.').pop()!.toLowerCase();
    const name = `${albumPart(deviceAlbum(item.rel))}_${datePart(item.createdAt)}_${hashSegment(assetId)}.${ext}`;
    const segment = albumId ?? 'unorganized';
    const bytes = readFileSync(join(this.libDir, ...item.rel.split('/')));
    const isVideo = item.kind === 'video';

    const row: Record<string, unknown> = {
      id,
      user_id: u.id,
      asset_id: assetId,
      upload_status: 'completed',
      // a motion photo's size is the whole file, still and clip, as the device reports it
      file_size: bytes.length,
      mime_type: MIME[ext] ?? 'application/octet-stream',
      motion_type: null,
      motion_duration: null,
      created_at: new Date(createdAt).toISOString(),
      ...(albumId ? { album_id: albumId } : {}),
      ...(item.latitude !== null && item.longitude !== null ? { latitude: item.latitude, longitude: item.longitude } : {}),
      ...extra,
    };
    if (isVideo) {
      row.original_url = null;
      row.motion_url = await this.upload(u, 'videos', `${u.id}/videos/${segment}/${name}`, bytes, 'video/mp4');
      row.thumbnail_url = await this.upload(u, 'photos', `${u.id}/albums/${segment}/${name.replace(/\.[^.]*$/, '')}_thumb.jpg`, samplePoster(), 'image/jpeg');
    } else {
      row.original_url = await this.upload(u, 'photos', `${u.id}/albums/${segment}/${name}`, bytes, row.mime_type as string);
      row.motion_url = null;
    }
    return row;
  }

  /** The clip of a motion photo, as its own row naming the still (the foreground upload's form). */
  async clipRow(u: Session, albumId: string, item: SampleItem, stillId: string, createdAt: number): Promise<Record<string, unknown>> {
    const bytes = readFileSync(join(this.libDir, ...item.rel.split('/')));
    const start = bytes.lastIndexOf('ftyp') - 4;
    const clip = bytes.subarray(start);
    const id = randomUUID();
    const url = await this.upload(u, 'photos', `${u.id}/albums/${albumId}/unknown_${id}.mp4`, clip, 'video/mp4');
    return {
      id,
      user_id: u.id,
      album_id: albumId,
      original_url: null,
      motion_url: url,
      motion_type: 'motion',
      motion_duration: null,
      linked_photo_id: stillId,
      upload_status: 'completed',
      file_size: clip.length,
      mime_type: 'video/mp4',
      created_at: new Date(createdAt).toISOString(),
    };
  }

  async album(u: Session, title: string, description: string, createdAt: number): Promise<string> {
    const id = randomUUID();
    const at = new Date(createdAt).toISOString();
    await this.insert(u, 'albums', [{ id, user_id: u.id, title, description, privacy: 'private', map_visible: true, created_at: at, updated_at: at }]);
    return id;
  }
}

function pick(plan: SampleItem[], place: string, kinds: SampleItem['kind'][], n: number): SampleItem[] {
  return plan.filter((p) => p.place === place && kinds.includes(p.kind)).slice(0, n);
}

/**
 * Seeds the demo account's albums once per data folder; answers the friend's account,
 * or null when the demo account already has albums (a later start, or the user's own data).
 */
export async function seedDemoAlbums(
  s: SeedTarget,
  demo: { email: string; password: string },
  log: (l: string) => void = () => undefined,
  friendEmail = FRIEND_EMAIL,
): Promise<{ email: string; password: string } | null> {
  const libDir = join(s.dataDir, 'sample-library');
  const plan = await ensureSampleLibrary(libDir, log);
  const seeder = new Seeder(s, libDir);
  const me = await seeder.user(demo.email, demo.password, 'Demo');
  const friendAccount = { email: friendEmail, password: friendPassword(s.dataDir, friendEmail) };
  if ((await seeder.select(me, 'albums', `select=id&user_id=eq.${me.id}&limit=1`)).length) return friendAccount;
  const friend = await seeder.user(friendAccount.email, friendAccount.password, 'Maya');
  let clock = Date.now() - 20 * DAY;
  const tick = () => (clock += 61_000);

  // 1. Lisbon: stories on a few photos, the trip's video, a saved order (newest first).
  const lisbonItems = [...pick(plan, 'Lisbon', ['image'], 11), ...pick(plan, 'Lisbon', ['video'], 1)];
  const lisbon = await seeder.album(me, 'Spring in Lisbon', 'Tiles, trams and far too many pastries.', tick());
  const lisbonRows: Record<string, unknown>[] = [];
  for (const [i, item] of lisbonItems.entries()) {
    lisbonRows.push(await seeder.photoRow(me, lisbon, item, tick(), i % 3 === 0 ? { description: item.caption } : {}));
  }
  lisbonRows
    .map((r, i) => ({ r, t: lisbonItems[i]!.createdAt }))
    .sort((a, b) => b.t - a.t)
    .forEach(({ r }, i) => (r.order_index = i));
  await seeder.insert(me, 'photos', lisbonRows);

  // 2. Kyoto: a motion photo with its clip, no saved order (oldest upload first).
  const kyoto = await seeder.album(me, 'Kyoto Blossoms', 'Temples, gardens and a thousand red gates.', tick());
  const kyotoRows: Record<string, unknown>[] = [];
  for (const [i, item] of [...pick(plan, 'Kyoto', ['image'], 9), ...pick(plan, 'Kyoto', ['motion'], 1)].entries()) {
    const row = await seeder.photoRow(me, kyoto, item, tick(), i === 1 || i === 4 ? { description: item.caption } : {});
    kyotoRows.push(row);
    if (item.kind === 'motion') kyotoRows.push(await seeder.clipRow(me, kyoto, item, row.id as string, tick()));
  }
  await seeder.insert(me, 'photos', kyotoRows);

  // 3. A suggestion the backend made from the backed-up Cape Town photos.
  const capeRows: Record<string, unknown>[] = [];
  for (const item of pick(plan, 'Cape Town', ['image'], 8)) capeRows.push(await seeder.photoRow(me, null, item, tick()));
  await seeder.insert(me, 'photos', capeRows);
  const suggestion = capeRows.map((r) => ({
    bucket: 'photos',
    path: decodeURIComponent(String(r.original_url).split('/storage/v1/object/public/photos/')[1]!),
    latitude: r.latitude,
    longitude: r.longitude,
  }));
  await seeder.insert('service', 'suggested_albums', [{ user_id: me.id, title: 'A weekend in Cape Town', photos: suggestion, created_at: new Date(tick()).toISOString() }]);

  // 4. Maya's Paris album, shared with the demo account and accepted.
  const paris = await seeder.album(friend, 'Paris with Maya', 'Rainy boulevards and the best croissants.', tick());
  const parisRows: Record<string, unknown>[] = [];
  for (const [i, item] of pick(plan, 'Paris', ['image'], 10).entries()) {
    parisRows.push(await seeder.photoRow(friend, paris, item, tick(), i % 4 === 0 ? { description: item.caption } : {}));
  }
  await seeder.insert(friend, 'photos', parisRows);
  const invite = (albumId: string, title: string) => ({
    album_id: albumId,
    user_id: me.id,
    invited_by: friend.id,
    invitee_email: demo.email,
    inviter_email: friendEmail,
    album_title: title,
  });
  await seeder.insert(friend, 'album_collaborators', [invite(paris, 'Paris with Maya')]);
  await seeder.update(me, 'album_collaborators', `album_id=eq.${paris}&user_id=eq.${me.id}`, { accepted_at: new Date(tick()).toISOString() });

  // 5. And an invitation still waiting for an answer.
  const ny = await seeder.album(friend, 'New York Weekend', 'Bagels, ferries and the skyline.', tick());
  const nyRows: Record<string, unknown>[] = [];
  for (const item of pick(plan, 'New York', ['image'], 6)) nyRows.push(await seeder.photoRow(friend, ny, item, tick()));
  await seeder.insert(friend, 'photos', nyRows);
  await seeder.insert(friend, 'album_collaborators', [invite(ny, 'New York Weekend')]);

  log(`demo albums: ${lisbonRows.length + kyotoRows.length} photos in 2 albums, a suggestion, a shared album and an invitation from ${friendEmail}`);
  return friendAccount;
}
