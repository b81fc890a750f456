/*
 * Exercises the storage API of a running server through supabase-js, tus-js-client and hand-made
 * HTTP requests. Each test makes fresh users whose random id is also the folder they may write to,
 * so tests sharing one server do not collide. Results are checked from three sides: the reply, the
 * row in storage.objects and the files under the data folder, which matters most after refusals,
 * since those must leave nothing behind. Tests that need a size limit, a served build or a restart
 * boot a server of their own.
 */
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { existsSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import * as tus from 'tus-js-client';
import { startServer, type RunningServer } from '../src/server.js';
import { signAccessToken } from '../src/keys.js';

// Buckets and policies of our own, so these cases hold whatever the app's migrations define:
// public buckets readable by all, a private one readable by its owner, writes only under
// the writer's own user-id folder.
const SETUP = `
insert into storage.buckets (id, name, public) values ('t-pub', 't-pub', true), ('t-priv', 't-priv', false)
  on conflict (id) do nothing;
insert into storage.buckets (id, name, public, file_size_limit) values ('t-lim', 't-lim', true, 2048)
  on conflict (id) do nothing;
insert into storage.buckets (id, name, public, allowed_mime_types) values ('t-img', 't-img', true, '{image/*}')
  on conflict (id) do nothing;
drop policy if exists t_bucket_read on storage.buckets;
create policy t_bucket_read on storage.buckets for select to anon, authenticated using (id = 't-pub');
drop policy if exists t_read_public on storage.objects;
create policy t_read_public on storage.objects for select to anon, authenticated
  using (bucket_id in ('t-pub', 't-lim', 't-img'));
drop policy if exists t_read_own on storage.objects;
create policy t_read_own on storage.objects for select to authenticated
  using (bucket_id = 't-priv' and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists t_insert_own on storage.objects;
create policy t_insert_own on storage.objects for insert to authenticated
  with check (bucket_id in ('t-pub', 't-priv', 't-lim', 't-img') and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists t_update_own on storage.objects;
create policy t_update_own on storage.objects for update to authenticated
  using (bucket_id in ('t-pub', 't-priv', 't-lim', 't-img') and (storage.foldername(name))[1] = (select auth.uid())::text)
  with check (bucket_id in ('t-pub', 't-priv', 't-lim', 't-img') and (storage.foldername(name))[1] = (select auth.uid())::text);
drop policy if exists t_delete_own on storage.objects;
create policy t_delete_own on storage.objects for delete to authenticated
  using (bucket_id in ('t-pub', 't-priv', 't-lim', 't-img') and (storage.foldername(name))[1] = (select auth.uid())::text);
`;

/**
 * Equals 6 × 1024 × 1024 bytes. It is the chunk size given to tus-js-client, so an upload aborted
 * after its first chunk stands at exactly this offset.
 */
const CHUNK = 6291456;
/**
 * A short binary body. The tests compare it byte for byte and rely on the declared content type,
 * so nothing here needs it to be a complete image.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452000000010000000108060000001f15c489', 'hex');

/**
 * Starts a server and installs the test buckets and policies. The options are spread last and so
 * win over the defaults. The setup SQL has to be repeatable, because a database named by
 * DATABASE_URL, or a data folder booted a second time, already contains them; hence its conflict
 * clauses and its drop before each create.
 */
async function boot(opts: { fileSizeLimit?: number; dataDir?: string; servedBuild?: number } = {}): Promise<RunningServer> {
  const s = await startServer({ databaseUrl: process.env.DATABASE_URL || undefined, quiet: true, ...opts });
  await s.ctx.db.exec(SETUP);
  return s;
}

/**
 * A user as the tests need one: the id doubles as the folder name the policies allow, the token
 * serves hand-made requests, and the client sends that same token by itself.
 */
interface U {
  id: string;
  token: string;
  client: SupabaseClient;
}

/**
 * Without a token the client has only the publishable key and acts as an anonymous caller. With
 * one, the callback supplies it for every request, and the secret key can be passed the same way
 * to act as the service. Session storage and refresh are off so that clients in this process do
 * not influence each other.
 */
function clientFor(s: RunningServer, token?: string): SupabaseClient {
  return createClient(s.url, s.keys.publishableKey, {
    ...(token ? { accessToken: async () => token } : {}),
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as never },
  });
}

/**
 * Creates a confirmed user directly in the database and signs a token with the server's own keys,
 * which skips the sign-up flow. The token's sub has to equal the inserted id, because the policies
 * compare auth.uid() with the first folder of the object name.
 */
async function newUser(s: RunningServer): Promise<U> {
  const id = randomUUID();
  // Part of the random id goes into the address, so repeated runs against one database do not
  // produce the same e-mail.
  const email = `st-${id.slice(0, 8)}@example.test`;
  await s.ctx.db.tx({ role: 'postgres' }, (q) => q.query('insert into auth.users (id, email, email_confirmed_at) values ($1, $2, now())', [id, email]));
  const { token } = await signAccessToken(s.keys, { sub: id, email, session_id: randomUUID(), app_metadata: {}, user_metadata: {} });
  return { id, token, client: clientFor(s, token) };
}

/**
 * Lets bodies of many megabytes be compared by a short digest, which also keeps a failed assertion
 * readable.
 */
const sha = (b: Buffer | Uint8Array) => createHash('sha256').update(b).digest('hex');

/** Every file under dir (relative paths), skipping the database. */
function filesUnder(dir: string): string[] {
  // Tests take this list before and after a refused request and expect the two to be equal, hence
  // the sorting. Folders are not listed, so one left empty would go unnoticed here.
  const out: string[] = [];
  const walk = (d: string) => {
    for (const e of readdirSync(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) {
        // Only the db folder directly under dir is skipped; a folder of that name deeper down is
        // still walked. Database files may change with any query and would spoil the
        // before-and-after comparison.
        if (p !== join(dir, 'db')) walk(p);
      } else out.push(relative(dir, p));
    }
  };
  walk(dir);
  return out.sort();
}

/** A request with the path exactly as given: fetch would resolve `..` before sending. */
function rawRequest(base: string, method: string, path: string, headers: Record<string, string>, body?: Buffer): Promise<{ status: number; body: string }> {
  const u = new URL(base);
  return new Promise((ok, fail) => {
    // The path is handed over as a plain string, so segments such as .. or %2e%2e reach the server
    // unchanged. An absent body is announced with a length of 0.
    const r = httpRequest({ host: u.hostname, port: u.port, method, path, headers: { ...headers, 'content-length': String(body?.length ?? 0) } }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => ok({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8') }));
    });
    r.on('error', fail);
    r.end(body);
  });
}

/**
 * Looks the object up as the postgres role instead of as the user, so the answer does not hang on
 * the select policies under test. Without a matching row it gives undefined, which the tests use
 * as proof that nothing was recorded.
 */
async function objectRow(s: RunningServer, bucket: string, name: string) {
  const r = await s.ctx.db.tx({ role: 'postgres' }, (q) =>
    q.query<{ id: string; owner: string; owner_id: string; metadata: Record<string, unknown> }>(
      'select id, owner, owner_id, metadata from storage.objects where bucket_id = $1 and name = $2',
      [bucket, name],
    ),
  );
  return r.rows[0];
}

/**
 * Shared by most tests below. Policies and per-user folders keep the tests apart, so none should
 * depend on what another has stored.
 */
let server: RunningServer;
beforeAll(async () => {
  server = await boot();
});
afterAll(async () => {
  await server?.close();
});

/**
 * Reads server when it is called, not when it is defined, because the variable is only filled in
 * beforeAll. The name goes into the address without any escaping.
 */
const publicUrl = (bucket: string, name: string) => `${server.url}/storage/v1/object/public/${bucket}/${name}`;

describe('uploads and public reads', () => {
  it('stores a raw upload with its content type and cache control, and upsert replaces it', async () => {
    const a = await newUser(server);
    const name = `${a.id}/albums/unorganized/one.png`;
    // The client takes the cache time as bare seconds. The value '3600' comes back below as the
    // header max-age=3600 and is stored in that form in the metadata as well.
    const up = await a.client.storage.from('t-pub').upload(name, PNG, { contentType: 'image/png', cacheControl: '3600', upsert: true });
    expect(up.error).toBeNull();
    expect(up.data).toMatchObject({ path: name, fullPath: `t-pub/${name}` });

    const r = await fetch(publicUrl('t-pub', name));
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('cache-control')).toBe('max-age=3600');
    expect(r.headers.get('content-length')).toBe(String(PNG.length));
    expect(r.headers.get('etag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG);

    // Besides the bytes, the row must name the uploader in both owner columns and carry the id the
    // upload call returned.
    const row = await objectRow(server, 't-pub', name);
    expect(row).toMatchObject({ id: up.data!.id, owner: a.id, owner_id: a.id });
    expect(row.metadata).toMatchObject({ mimetype: 'image/png', size: PNG.length, contentLength: PNG.length, cacheControl: 'max-age=3600' });

    const second = Buffer.from('second version');
    const again = await a.client.storage.from('t-pub').upload(name, second, { contentType: 'text/plain', cacheControl: '60', upsert: true });
    expect(again.error).toBeNull();
    // An upsert changes the existing row rather than deleting and inserting, so references to the
    // object's id stay valid.
    expect(again.data!.id).toBe(up.data!.id);
    const r2 = await fetch(publicUrl('t-pub', name));
    // The type and cache time follow the second upload; values left over from the first would
    // describe the new bytes wrongly.
    expect(r2.headers.get('content-type')).toBe('text/plain');
    expect(r2.headers.get('cache-control')).toBe('max-age=60');
    expect(await r2.text()).toBe('second version');
  });

  it('takes multipart uploads (Blob) with the part content type and the cacheControl field', async () => {
    const a = await newUser(server);
    const name = `${a.id}/s1/1.png`;
    // Given a Blob, supabase-js sends a multipart form instead of a raw body. The content type
    // then belongs to the file part, and the cache time travels as a form field of its own.
    const up = await a.client.storage.from('t-pub').upload(name, new Blob([PNG], { type: 'image/png' }), { cacheControl: '60' });
    expect(up.error).toBeNull();
    const r = await fetch(publicUrl('t-pub', name));
    expect(r.headers.get('content-type')).toBe('image/png');
    expect(r.headers.get('cache-control')).toBe('max-age=60');
    expect(Buffer.from(await r.arrayBuffer())).toEqual(PNG);
  });

  it('streams a multipart body larger than the socket chunks intact', async () => {
    const a = await newUser(server);
    const name = `${a.id}/big.bin`;
    // Boundary-like bytes inside the payload must not end the part.
    const bytes = Buffer.concat([randomBytes(300_000), Buffer.from('\r\n--formdata-undici-0'), randomBytes(300_000)]);
    // The payload is 300,000 + 21 + 300,000 = 600,021 bytes, too much for one socket read, so the
    // parser has to find the closing boundary across chunk borders.
    const up = await a.client.storage.from('t-pub').upload(name, new Blob([bytes], { type: 'application/octet-stream' }));
    expect(up.error).toBeNull();
    const r = await fetch(publicUrl('t-pub', name));
    expect(sha(Buffer.from(await r.arrayBuffer()))).toBe(sha(bytes));
  });

  it('keeps the content type exactly as sent, text/plain;charset=UTF-8 for an ArrayBuffer without options', async () => {
    const a = await newUser(server);
    const name = `${a.id}/s1/2.jpg`;
    // Small Node buffers can be views into a larger shared pool, so the slice by byteOffset and
    // length is needed to pass only PNG's own bytes and not its neighbours.
    const up = await a.client.storage.from('t-pub').upload(name, PNG.buffer.slice(PNG.byteOffset, PNG.byteOffset + PNG.length));
    expect(up.error).toBeNull();
    const r = await fetch(publicUrl('t-pub', name));
    expect(r.headers.get('content-type')).toBe('text/plain;charset=UTF-8');
    // With no options the client still sends its default cache time, which is why a value appears
    // here that the test never set.
    expect(r.headers.get('cache-control')).toBe('max-age=3600');
  });

  it('refuses a second upload without upsert and keeps the first', async () => {
    const a = await newUser(server);
    const name = `${a.id}/dup.txt`;
    expect((await a.client.storage.from('t-pub').upload(name, Buffer.from('first'), { contentType: 'text/plain' })).error).toBeNull();
    const second = await a.client.storage.from('t-pub').upload(name, Buffer.from('second'), { contentType: 'text/plain' });
    // The status code is a string inside the error body. The second assertion matters as much: a
    // refused upload must not have replaced the stored bytes before failing.
    expect(second.error).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect(await (await fetch(publicUrl('t-pub', name))).text()).toBe('first');
  });

  it('updates an existing object and refuses to update a missing one', async () => {
    const a = await newUser(server);
    const name = `${a.id}/u.txt`;
    await a.client.storage.from('t-pub').upload(name, Buffer.from('v1'), { contentType: 'text/plain' });
    expect((await a.client.storage.from('t-pub').update(name, Buffer.from('v2'), { contentType: 'text/plain' })).error).toBeNull();
    expect(await (await fetch(publicUrl('t-pub', name))).text()).toBe('v2');
    // An update never creates: a name without an object is answered with not found, even though
    // this user would be allowed to insert it.
    const missing = await a.client.storage.from('t-pub').update(`${a.id}/nope.txt`, Buffer.from('x'), { contentType: 'text/plain' });
    expect(missing.error).toMatchObject({ statusCode: '404', message: 'Object not found' });
  });

  it('answers ranges, HEAD and conditional requests on public objects', async () => {
    const a = await newUser(server);
    const name = `${a.id}/range.bin`;
    const bytes = randomBytes(1000);
    await a.client.storage.from('t-pub').upload(name, bytes, { contentType: 'application/octet-stream' });
    // Range ends are inclusive, so 100-199 means 100 bytes, while subarray excludes its end and
    // therefore takes 200.
    const part = await fetch(publicUrl('t-pub', name), { headers: { range: 'bytes=100-199' } });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-range')).toBe('bytes 100-199/1000');
    expect(Buffer.from(await part.arrayBuffer())).toEqual(bytes.subarray(100, 200));
    // A negative form asks for the last bytes: -10 of 1000 starts at 990. A start of 5000 lies
    // beyond the end, and the next request expects 416 for it.
    const tail = await fetch(publicUrl('t-pub', name), { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer())).toEqual(bytes.subarray(990));
    expect((await fetch(publicUrl('t-pub', name), { headers: { range: 'bytes=5000-' } })).status).toBe(416);

    const head = await fetch(publicUrl('t-pub', name), { method: 'HEAD' });
    expect(head.status).toBe(200);
    expect(head.headers.get('content-length')).toBe('1000');
    const etag = head.headers.get('etag')!;
    // Sending back the tag from the HEAD reply must give 304, so HEAD and GET have to agree on the
    // tag of the same object.
    expect((await fetch(publicUrl('t-pub', name), { headers: { 'if-none-match': etag } })).status).toBe(304);
  });

  it('serves stored objects so that a browser never runs them as the app', async () => {
    const a = await newUser(server);
    const name = `${a.id}/page.html`;
    await a.client.storage.from('t-pub').upload(name, Buffer.from('<script>alert(1)</script>'), { contentType: 'text/html' });
    const r = await fetch(publicUrl('t-pub', name));
    expect(r.headers.get('content-type')).toBe('text/html');
    // Users choose the content type, so an HTML upload is served as HTML. The sandbox directive
    // makes the browser treat such a page as a separate origin without scripts, and nosniff stops
    // it from guessing another type.
    expect(r.headers.get('content-security-policy')).toContain('sandbox');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('reads private objects only through the select policy', async () => {
    const a = await newUser(server);
    const b = await newUser(server);
    const name = `${a.id}/secret.txt`;
    expect((await a.client.storage.from('t-priv').upload(name, Buffer.from('mine'), { contentType: 'text/plain' })).error).toBeNull();

    // The public route answers for a private object just as for a missing one. The HTTP status is
    // 400 while the body carries statusCode '404', a split that many refusals in this file share.
    const pub = await fetch(publicUrl('t-priv', name));
    expect(pub.status).toBe(400);
    expect(await pub.json()).toEqual({ statusCode: '404', code: 'NoSuchKey', error: 'not_found', message: 'Object not found' });

    const own = await a.client.storage.from('t-priv').download(name);
    expect(own.error).toBeNull();
    expect(await own.data!.text()).toBe('mine');
    // The explicit authenticated route is called by hand with both headers, the api key and the
    // user's token, to show that it leads to the same object as the client's download.
    const auth = await fetch(`${server.url}/storage/v1/object/authenticated/t-priv/${name}`, {
      headers: { apikey: server.keys.publishableKey, authorization: `Bearer ${a.token}` },
    });
    expect(await auth.text()).toBe('mine');

    const other = await b.client.storage.from('t-priv').download(name);
    expect(other.error).not.toBeNull();
    // A second user learns nothing from an existence check either: false is the same answer as for
    // an object that was never there.
    expect((await b.client.storage.from('t-priv').exists(name)).data).toBe(false);
    expect((await a.client.storage.from('t-priv').exists(name)).data).toBe(true);
  });

  it('answers an unknown bucket with "Bucket not found"', async () => {
    const a = await newUser(server);
    const up = await a.client.storage.from('no-such-bucket').upload(`${a.id}/x.txt`, Buffer.from('x'), { contentType: 'text/plain' });
    expect(up.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    const r = await fetch(publicUrl('no-such-bucket', 'x.txt'));
    expect(await r.json()).toMatchObject({ statusCode: '404', error: 'Bucket not found' });
  });

  it('answers "Bucket not found" for a bucket removed just after an upload into it', async () => {
    const id = `t-gone-${randomUUID().slice(0, 8)}`;
    await server.ctx.db.exec(`insert into storage.buckets (id, name, public) values ('${id}', '${id}', true)`);
    // The test policies know no such bucket: write as the service.
    const service = createClient(server.url, server.keys.secretKey, { auth: { persistSession: false, autoRefreshToken: false }, realtime: { transport: WebSocket as never } });
    // This first upload must succeed, so the server has already worked with the bucket before it
    // disappears. Anything it remembers about the bucket is out of date for the attempts that
    // follow.
    expect((await service.storage.from(id).upload('first.txt', Buffer.from('x'), { contentType: 'text/plain' })).error).toBeNull();
    // Removed by SQL behind the server's back, objects before the bucket they belong to. The file
    // of first.txt may therefore stay on disk, which is why the list of files is taken only
    // afterwards.
    await server.ctx.db.exec(`delete from storage.objects where bucket_id = '${id}'; delete from storage.buckets where id = '${id}'`);
    const before = filesUnder(server.ctx.dataDir);
    // One body of 5 bytes and one of 2 MiB, so that both a body arriving at once and one arriving
    // in many pieces meet the missing bucket.
    for (const body of [Buffer.from('again'), randomBytes(2 * 1024 * 1024)]) {
      const up = await service.storage.from(id).upload(`again-${body.length}.bin`, body, { contentType: 'application/octet-stream' });
      expect(up.error).toMatchObject({ statusCode: '404', message: 'Bucket not found' });
    }
    // Only files that were not there before count, so the leftover of the first upload does not
    // disturb the check.
    expect(filesUnder(server.ctx.dataDir).filter((f) => !before.includes(f))).toEqual([]);
  });

  it('refuses a content type the bucket does not allow', async () => {
    const a = await newUser(server);
    const bad = await a.client.storage.from('t-img').upload(`${a.id}/x.txt`, Buffer.from('x'), { contentType: 'text/plain' });
    expect(bad.error).toMatchObject({ statusCode: '415' });
    const good = await a.client.storage.from('t-img').upload(`${a.id}/x.png`, PNG, { contentType: 'image/png' });
    expect(good.error).toBeNull();
  });

  it('lists a folder level with its files and subfolders', async () => {
    const a = await newUser(server);
    for (const n of ['albums/a1/1.jpg', 'albums/a1/2.jpg', 'albums/a2/3.jpg', 'albums/top.jpg']) {
      await a.client.storage.from('t-pub').upload(`${a.id}/${n}`, PNG, { contentType: 'image/jpeg' });
    }
    const l = await a.client.storage.from('t-pub').list(`${a.id}/albums`);
    expect(l.error).toBeNull();
    // Subfolders are not objects of their own and are recognised by a null id. Two files under a1
    // collapse into one entry, so four uploads give three rows.
    expect(l.data!.map((e) => [e.name, e.id === null])).toEqual([
      ['a1', true],
      ['a2', true],
      ['top.jpg', false],
    ]);
    // Offset 1 skips 1.jpg and limit 1 stops after the next, which also pins the order by name.
    const page = await a.client.storage.from('t-pub').list(`${a.id}/albums/a1`, { limit: 1, offset: 1 });
    expect(page.data!.map((e) => e.name)).toEqual(['2.jpg']);
  });

  it('lists buckets as the policies allow and shows one to the service', async () => {
    const anon = clientFor(server);
    const admin = createClient(server.url, server.keys.secretKey, { auth: { persistSession: false }, realtime: { transport: WebSocket as never } });
    const all = await admin.storage.listBuckets();
    expect(all.data!.map((b) => b.id)).toEqual(expect.arrayContaining(['t-pub', 't-priv', 't-lim']));
    const one = await admin.storage.getBucket('t-lim');
    expect(one.data).toMatchObject({ id: 't-lim', public: true, file_size_limit: 2048 });
    expect((await admin.storage.getBucket('nope')).error).toMatchObject({ statusCode: '404' });
    // Only the bucket a policy shows.
    const seen = (await anon.storage.listBuckets()).data!.map((b) => b.id);
    // The listing is checked for membership, not for equality, because the application's own
    // policies may show further buckets to anonymous callers.
    expect(seen).toContain('t-pub');
    expect(seen).not.toContain('t-priv');
    // A bucket hidden by the policies gives the same 404 as the unknown name above, so its
    // existence is not revealed.
    expect((await anon.storage.getBucket('t-priv')).error).toMatchObject({ statusCode: '404' });
  });
});

describe('refused multipart parts', () => {
  // Builds the form body by hand, because a client library would not send a malformed part type.
  // The header is encoded as latin1, one byte per character, so the control character arrives as
  // written.
  const multipart = (boundary: string, partType: string, data: Buffer) =>
    Buffer.concat([
      Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name=""; filename="x.png"\r\nContent-Type: ${partType}\r\n\r\n`, 'latin1'),
      data,
      Buffer.from(`\r\n--${boundary}--\r\n`),
    ]);

  it.each([
    ['an over-long type', `image/${'a'.repeat(600)}`, 'Invalid content-type'],
    ['a control character', 'image/p\x01ng', 'Invalid content-type'],
    ['a type the bucket refuses', 'text/plain', ''],
  ])('answers a file part with %s with 400 and keeps serving', async (_, partType, message) => {
    const a = await newUser(server);
    const boundary = 'b0undary';
    // With 10 bytes the refusal can come after the whole body has been read; with 200,000 more
    // data is still arriving when the part type is rejected, and the server has to cope with the
    // rest.
    for (const size of [10, 200_000]) {
      const r = await rawRequest(
        server.url,
        'POST',
        `/storage/v1/object/t-img/${a.id}/bad-${size}.png`,
        { authorization: `Bearer ${a.token}`, apikey: server.keys.publishableKey, 'content-type': `multipart/form-data; boundary=${boundary}` },
        multipart(boundary, partType, randomBytes(size)),
      );
      // Sent without a client library, the request shows the bare HTTP status. It is 400 in all
      // three cases, whereas the exact message is only checked for the malformed types.
      expect(r.status).toBe(400);
      if (message) expect(JSON.parse(r.body).message).toBe(message);
    }
    // Asked after the refusals: a parser error that escaped its request could have taken down the
    // server for everybody.
    const health = await fetch(`${server.url}/auth/v1/health`, { headers: { apikey: server.keys.publishableKey } });
    expect(health.status).toBe(200);
    expect(await objectRow(server, 't-img', `${a.id}/bad-10.png`)).toBeUndefined();
  });
});

describe('the release manifest', () => {
  // Requests the manifest as any public object, without a key, from whichever server is passed in.
  const manifest = (s: RunningServer) => fetch(`${s.url}/storage/v1/object/public/releases/android-latest.json`);

  it('answers the served build while no release is published, then the published one', async () => {
    // This test needs its own server, since the shared one is started without a build number and
    // must keep answering that there is no manifest.
    const s = await boot({ servedBuild: 7 });
    try {
      const r = await manifest(s);
      expect(r.status).toBe(200);
      expect(await r.json()).toEqual({ build: 7 });
      const admin = clientFor(s, s.keys.secretKey);
      const up = await admin.storage.from('releases').upload('android-latest.json', JSON.stringify({ build: 9 }), { contentType: 'application/json' });
      expect(up.error).toBeNull();
      // The stored object takes precedence over the built-in answer: the same address that gave
      // build 7 now gives build 9.
      expect(await (await manifest(s)).json()).toEqual({ build: 9 });
    } finally {
      // A shared PostgreSQL keeps the row for the next run, whose fresh data folder lacks the file.
      await clientFor(s, s.keys.secretKey).storage.from('releases').remove(['android-latest.json']);
      await s.close();
    }
  });

  it('is not there on a server that serves no web app', async () => {
    // Without a served build and without a stored object, the address behaves like any missing
    // public object and gives 400.
    expect((await manifest(server)).status).toBe(400);
  });
});

describe('removal and access', () => {
  it('removes by prefixes only what the caller may delete and returns those rows', async () => {
    const a = await newUser(server);
    const b = await newUser(server);
    const mine = [`${a.id}/r/1.png`, `${a.id}/r/2.png`];
    const theirs = `${b.id}/r/1.png`;
    for (const n of mine) await a.client.storage.from('t-pub').upload(n, PNG, { contentType: 'image/png' });
    await b.client.storage.from('t-pub').upload(theirs, PNG, { contentType: 'image/png' });

    // Four names go in: two of the caller's own, one of another user and one that does not exist.
    // The call as a whole succeeds, and the last two are simply absent from the result instead of
    // causing an error.
    const removed = await a.client.storage.from('t-pub').remove([mine[0], theirs, mine[1], `${a.id}/r/never.png`]);
    expect(removed.error).toBeNull();
    expect(removed.data!.map((r) => r.name).sort()).toEqual(mine);
    expect(removed.data![0]).toMatchObject({ bucket_id: 't-pub', metadata: { mimetype: 'image/png' } });
    expect(removed.data![0].id).toMatch(/^[0-9a-f-]{36}$/);

    for (const n of mine) {
      // Row and file must both be gone. A row without a file would break reads, and a file without
      // a row would take up space nobody can see.
      expect((await fetch(publicUrl('t-pub', n))).status).toBe(400);
      expect(existsSync(join(server.ctx.storageDir, 't-pub', n))).toBe(false);
    }
    // Emptied folders go too.
    expect(existsSync(join(server.ctx.storageDir, 't-pub', a.id))).toBe(false);
    // The other user's object was named in the same request, so it is read once more to show that
    // it survived.
    expect((await fetch(publicUrl('t-pub', theirs))).status).toBe(200);
  });

  it("refuses writes into another user's folder and leaves their object alone", async () => {
    const a = await newUser(server);
    const b = await newUser(server);
    const theirs = `${b.id}/p.png`;
    await b.client.storage.from('t-pub').upload(theirs, PNG, { contentType: 'image/png' });
    // Taken after the other user's upload, so the comparison at the end measures only what the
    // refused attempts left behind.
    const before = filesUnder(server.ctx.dataDir);

    // Kept as functions so that the uploads start one after another in the loop. They cover a new
    // name, an overwrite with upsert, a multipart body and a large raw body, all aimed at the
    // other user's folder.
    const cases = [
      () => a.client.storage.from('t-pub').upload(`${b.id}/new.png`, PNG, { contentType: 'image/png' }),
      () => a.client.storage.from('t-pub').upload(theirs, Buffer.from('overwrite'), { contentType: 'text/plain', upsert: true }),
      () => a.client.storage.from('t-pub').upload(`${b.id}/blob.png`, new Blob([PNG], { type: 'image/png' })),
      // Past the size below which the final write alone decides.
      () => a.client.storage.from('t-pub').upload(`${b.id}/big.bin`, randomBytes(3 * 1024 * 1024), { contentType: 'application/octet-stream' }),
    ];
    for (const attempt of cases) {
      const r = await attempt();
      expect(r.error).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
      // The body says 403 while the HTTP status is 400, and supabase-js passes both on. A client
      // that looked only at the status could not tell this from a bad request.
      expect((r.error as unknown as { status: number }).status).toBe(400);
    }
    const update = await a.client.storage.from('t-pub').update(theirs, Buffer.from('overwrite'), { contentType: 'text/plain' });
    // Only some error is required here, as the policies may make the row look missing or may
    // refuse the change. What counts is the unchanged content checked next.
    expect(update.error).not.toBeNull();

    expect(Buffer.from(await (await fetch(publicUrl('t-pub', theirs))).arrayBuffer())).toEqual(PNG);
    // The 3 MiB body may already be on its way to disk when the refusal falls, so equal lists also
    // show that no temporary file stayed behind.
    expect(filesUnder(server.ctx.dataDir)).toEqual(before);
    expect(await objectRow(server, 't-pub', `${b.id}/new.png`)).toBeUndefined();
  });

  it('refuses anonymous writes, bad tokens and a missing api key', async () => {
    const a = await newUser(server);
    // The insert policy is granted to signed-in users only, so an anonymous upload fails even when
    // it names an existing user's folder.
    const anon = await clientFor(server).storage.from('t-pub').upload(`${a.id}/anon.png`, PNG, { contentType: 'image/png' });
    expect(anon.error).toMatchObject({ statusCode: '403' });

    // Everything but the signing secret equals the server's own keys, so the claims are valid and
    // the signature alone causes the refusal.
    const forged = await signAccessToken({ ...server.keys, jwtSecret: 'not-the-secret-of-this-server-at-all' }, { sub: a.id, email: null, session_id: randomUUID(), app_metadata: {}, user_metadata: {} });
    const bad = await clientFor(server, forged.token).storage.from('t-pub').upload(`${a.id}/f.png`, PNG, { contentType: 'image/png' });
    expect(bad.error).toMatchObject({ statusCode: '403', message: 'invalid signature' });

    // The negative lifetime makes a token that is correctly signed but already expired, which has
    // to give a different message from a forged one.
    const old = await signAccessToken(server.keys, { sub: a.id, email: null, session_id: randomUUID(), app_metadata: {}, user_metadata: {} }, -10);
    const expired = await clientFor(server, old.token).storage.from('t-pub').upload(`${a.id}/e.png`, PNG, { contentType: 'image/png' });
    expect(expired.error).toMatchObject({ statusCode: '403', message: 'jwt expired' });

    // A valid user token does not replace the api key: without the apikey header the request is
    // stopped with a real 401.
    const nokey = await fetch(`${server.url}/storage/v1/object/t-pub/${a.id}/k.png`, { method: 'POST', headers: { authorization: `Bearer ${a.token}`, 'content-type': 'image/png' }, body: PNG });
    expect(nokey.status).toBe(401);
    expect(await objectRow(server, 't-pub', `${a.id}/anon.png`)).toBeUndefined();
  });
});

describe('object names', () => {
  // Each row builds a name from the user's id. Every one of them would otherwise be permitted or
  // reach outside its place: '<id>/a/../../../b' steps over a, the user folder and the bucket, and
  // ends beside the bucket. The encoded forms check that the test for bad segments looks at the
  // decoded name.
  it.each([
    ['parent segment', (u: string) => `${u}/../x`],
    ['parent at the root', () => '../x'],
    ['climbing out of the bucket', (u: string) => `${u}/a/../../../b`],
    ['absolute', (u: string) => `/${u}/abs`],
    ['empty segment', (u: string) => `${u}/a//b`],
    ['backslash', (u: string) => `${u}/a\\b`],
    ['encoded parent', (u: string) => `${u}/%2e%2e/%2e%2e/x`],
    ['encoded slash and parent', (u: string) => `${u}%2F..%2F..%2Fx`],
    ['encoded backslash', (u: string) => `${u}/a%5C..%5Cb`],
    ['encoded NUL', (u: string) => `${u}/a%00b`],
    ['dot segment', (u: string) => `${u}/./x`],
    ['trailing slash', (u: string) => `${u}/dir/`],
  ])('refuses %s and writes nothing', async (_label, make) => {
    const a = await newUser(server);
    const before = filesUnder(server.ctx.dataDir);
    const path = `/storage/v1/object/t-pub/${make(a.id)}`;
    // Upsert is switched on so that a name already in use cannot be the reason for the refusal;
    // only the name itself is left.
    const headers = { apikey: server.keys.publishableKey, authorization: `Bearer ${a.token}`, 'content-type': 'text/plain', 'x-upsert': 'true' };
    const r = await rawRequest(server.url, 'POST', path, headers, Buffer.from('escaped'));
    expect(r.status).toBe(400);
    expect(JSON.parse(r.body)).toMatchObject({ statusCode: '400' });
    expect(filesUnder(server.ctx.dataDir)).toEqual(before);
    // The search goes by owner, not by name, because a mishandled name might have been stored in a
    // changed form. The user is new, so any row found would come from this request.
    const rows = await server.ctx.db.tx({ role: 'postgres' }, (q) => q.query('select name from storage.objects where owner = $1', [a.id]));
    expect(rows.rows).toEqual([]);
    // Reads and removals take the same check.
    expect((await rawRequest(server.url, 'GET', path.replace('/object/', '/object/public/'), {})).status).toBe(400);
  });

  it('gives supabase-js an error for a traversal name and writes nothing outside', async () => {
    const a = await newUser(server);
    const before = filesUnder(server.ctx.dataDir);
    // Here fetch resolves the dots before sending: object/t-pub/../../x.txt becomes
    // /storage/v1/x.txt. The request thus misses the upload route altogether, so the test asks
    // only for some error and not for a particular one.
    const r = await a.client.storage.from('t-pub').upload('../../x.txt', Buffer.from('x'), { contentType: 'text/plain' });
    expect(r.error).not.toBeNull();
    expect(filesUnder(server.ctx.dataDir)).toEqual(before);
  });

  it('refuses an object whose name is taken by a folder on disk', async () => {
    const a = await newUser(server);
    await a.client.storage.from('t-pub').upload(`${a.id}/d/inner.txt`, Buffer.from('x'), { contentType: 'text/plain' });
    // Object names are paths on disk, so d already exists as the folder holding inner.txt and
    // cannot become a file as well. The upload has to fail without leaving a row and without
    // harming the object inside.
    const clash = await a.client.storage.from('t-pub').upload(`${a.id}/d`, Buffer.from('y'), { contentType: 'text/plain' });
    expect(clash.error).toMatchObject({ statusCode: '400' });
    expect(await objectRow(server, 't-pub', `${a.id}/d`)).toBeUndefined();
    expect(await (await fetch(publicUrl('t-pub', `${a.id}/d/inner.txt`))).text()).toBe('x');
  });
});

describe('size limits', () => {
  // A server with a limit of 1024 bytes, started only for this group, so the large uploads of the
  // other tests are unaffected.
  let small: RunningServer;
  beforeAll(async () => {
    small = await boot({ fileSizeLimit: 1024 });
  });
  afterAll(async () => {
    await small?.close();
  });

  it('refuses bodies over the server limit with 413, raw or multipart, and keeps nothing', async () => {
    const a = await newUser(small);
    const before = filesUnder(small.ctx.dataDir);
    // One byte over the limit. Together with the upload of exactly 1024 bytes at the end of the
    // test it fixes the boundary: the limit itself is still allowed.
    const over = randomBytes(1025);
    const raw = await a.client.storage.from('t-pub').upload(`${a.id}/big.bin`, over, { contentType: 'application/octet-stream' });
    expect(raw.error).toMatchObject({ statusCode: '413', message: 'The object exceeded the maximum allowed size' });
    // Unlike the policy refusals, too large a body is reported with its real HTTP status, the same
    // 413 that stands in the error body.
    expect((raw.error as unknown as { status: number }).status).toBe(413);
    // As a Blob the same bytes travel inside a form, so the limit has to be applied to the file
    // part while it is being read.
    const multi = await a.client.storage.from('t-pub').upload(`${a.id}/big2.bin`, new Blob([over]));
    expect(multi.error).toMatchObject({ statusCode: '413' });
    expect(filesUnder(small.ctx.dataDir)).toEqual(before);

    const exact = await a.client.storage.from('t-pub').upload(`${a.id}/ok.bin`, randomBytes(1024), { contentType: 'application/octet-stream' });
    expect(exact.error).toBeNull();
  });

  it('stops a body that is larger than it said once the limit is passed', async () => {
    const a = await newUser(small);
    // Chunked upload: no content-length to refuse up front.
    const body = new ReadableStream({
      start(c) {
        c.enqueue(randomBytes(800));
        c.enqueue(randomBytes(800));
        c.close();
      },
    });
    // Node's fetch insists on the duplex option when the body is a stream. It is missing from the
    // type, hence the cast at the end.
    const r = await fetch(`${small.url}/storage/v1/object/t-pub/${a.id}/stream.bin`, {
      method: 'POST',
      headers: { apikey: small.keys.publishableKey, authorization: `Bearer ${a.token}`, 'content-type': 'application/octet-stream' },
      body,
      duplex: 'half',
    } as RequestInit);
    expect(r.status).toBe(413);
    expect(await objectRow(small, 't-pub', `${a.id}/stream.bin`)).toBeUndefined();
    // The first 800 bytes may already have been written when the limit was passed, so the folder
    // for unfinished files must be empty again.
    expect(readdirSync(join(small.ctx.dataDir, 'storage-tmp'))).toEqual([]);
  });

  it("applies the bucket's own file_size_limit", async () => {
    const a = await newUser(server);
    // The bucket's limit is 2048 bytes, on a server started without a low limit of its own: 3000
    // bytes are refused and 2000 pass.
    const r = await a.client.storage.from('t-lim').upload(`${a.id}/x.bin`, randomBytes(3000), { contentType: 'application/octet-stream' });
    expect(r.error).toMatchObject({ statusCode: '413' });
    expect((await a.client.storage.from('t-lim').upload(`${a.id}/y.bin`, randomBytes(2000), { contentType: 'application/octet-stream' })).error).toBeNull();
  });

  it('refuses a resumable upload over the limit at creation', async () => {
    const a = await newUser(small);
    // Only the announced length of 5000 is sent, no data. The refusal at this point spares a
    // client from sending an upload that could not be completed.
    const r = await tusCreate(small, a.token, { bucketName: 't-pub', objectName: `${a.id}/t.bin` }, 5000);
    expect(r.status).toBe(413);
  });
});

// --- tus ---------------------------------------------------------------------

const b64 = (s: string) => Buffer.from(s).toString('base64');
/**
 * Writes upload metadata in the form the tus protocol uses: key, space, base64 value, with commas
 * between pairs. For example bucketName with the value t-pub becomes 'bucketName dC1wdWI='. The
 * encoding lets names contain spaces, commas and non-ASCII characters.
 */
const metaHeader = (m: Record<string, string>) =>
  Object.entries(m)
    .map(([k, v]) => `${k} ${b64(v)}`)
    .join(',');

/**
 * Sends a bare creation request without data, so tests can see the server's first answer directly.
 * A null token leaves the authorization header out, and x-upsert is missing unless passed in
 * extra.
 */
function tusCreate(s: RunningServer, token: string | null, meta: Record<string, string>, length: number, extra: Record<string, string> = {}) {
  return fetch(`${s.url}/storage/v1/upload/resumable`, {
    method: 'POST',
    headers: { 'tus-resumable': '1.0.0', 'upload-length': String(length), 'upload-metadata': metaHeader(meta), ...(token ? { authorization: `Bearer ${token}` } : {}), ...extra },
  });
}

/**
 * One tus request on an existing upload address, used where a test needs exact control over
 * offset, token or method that the client library would otherwise manage itself.
 */
function tusReq(url: string, method: string, token: string | null, headers: Record<string, string> = {}, body?: Buffer) {
  return fetch(url, { method, headers: { 'tus-resumable': '1.0.0', ...(token ? { authorization: `Bearer ${token}` } : {}), ...headers }, body: body ? new Uint8Array(body) : undefined });
}

/**
 * Settings shared by the library-driven uploads, with upsert on. The extra options replace whole
 * properties, so passing metadata drops all four default entries, not just the ones that differ.
 * The null retryDelays turns off retries, so a refusal reaches onError at once.
 */
function tusOptions(s: RunningServer, token: string, bucket: string, name: string, extra: Partial<tus.UploadOptions> = {}): tus.UploadOptions {
  return {
    endpoint: `${s.url}/storage/v1/upload/resumable`,
    chunkSize: CHUNK,
    retryDelays: null as unknown as number[],
    uploadDataDuringCreation: true,
    removeFingerprintOnSuccess: true,
    headers: { authorization: `Bearer ${token}`, 'x-upsert': 'true' },
    metadata: { bucketName: bucket, objectName: name, contentType: 'application/octet-stream', cacheControl: '3600' },
    ...extra,
  };
}

/** Starts an upload, aborts it after the first chunk and returns its URL. */
function uploadFirstChunk(file: Buffer, opts: tus.UploadOptions): Promise<string> {
  return new Promise((ok, fail) => {
    const up = new tus.Upload(file, {
      ...opts,
      // The address is known by the time a chunk has been confirmed. Resolving only after the
      // abort has finished ensures that the library sends nothing more while the test goes on.
      onChunkComplete: () => {
        void up.abort().then(() => ok(up.url!));
      },
      onError: fail,
      // The file must be larger than one chunk. A smaller one would complete with the first
      // request, leave nothing to resume and end up here.
      onSuccess: () => fail(new Error('finished before it could be aborted')),
    });
    up.start();
  });
}

/**
 * Runs an upload to its end and rejects on the first error. With uploadUrl set in the options, the
 * library first asks the server for the current offset and sends only what is missing.
 */
function finishUpload(file: Buffer, opts: tus.UploadOptions): Promise<void> {
  return new Promise((ok, fail) => {
    const up = new tus.Upload(file, { ...opts, onError: fail, onSuccess: () => ok() });
    up.start();
  });
}

describe('resumable uploads', () => {
  it('resumes an aborted 6 MiB-chunk upload on its URL and stores identical bytes', async () => {
    const a = await newUser(server);
    const name = `${a.id}/videos/unorganized/big.bin`;
    // 20 MiB at 6 MiB per chunk makes three full chunks and a rest of 2 MiB, so the resumed part
    // itself needs several requests.
    const file = randomBytes(20 * 1024 * 1024);
    const opts = tusOptions(server, a.token, 't-pub', name);
    const url = await uploadFirstChunk(file, opts);
    expect(url).toMatch(new RegExp(`^${server.url}/storage/v1/upload/resumable/[0-9a-f]{32}$`));

    const head = await tusReq(url, 'HEAD', a.token);
    expect(head.status).toBe(200);
    // The offset equals one whole chunk, which shows that the abort lost nothing already
    // confirmed. The object must not exist yet: a row appears only on completion.
    expect(head.headers.get('upload-offset')).toBe(String(CHUNK));
    expect(head.headers.get('upload-length')).toBe(String(file.length));
    expect(await objectRow(server, 't-pub', name)).toBeUndefined();

    await finishUpload(file, { ...opts, uploadUrl: url });
    const r = await fetch(publicUrl('t-pub', name));
    expect(r.headers.get('content-type')).toBe('application/octet-stream');
    expect(r.headers.get('cache-control')).toBe('max-age=3600');
    // Comparing digests of the whole file catches a chunk that was written twice or at the wrong
    // place, which a check of the size alone could miss.
    expect(sha(Buffer.from(await r.arrayBuffer()))).toBe(sha(file));
    const row = await objectRow(server, 't-pub', name);
    expect(row).toMatchObject({ owner: a.id, metadata: { size: file.length, mimetype: 'application/octet-stream' } });
    // The finished upload is gone from the tus folder.
    expect((await tusReq(url, 'HEAD', a.token)).status).toBe(404);
    // The folder has to be completely empty, so earlier tests must have finished or dropped their
    // uploads too.
    expect(readdirSync(join(server.ctx.dataDir, 'tus', 'uploads'))).toEqual([]);
  });

  it('keeps what arrived of a PATCH cut off half way and resumes from there', async () => {
    const a = await newUser(server);
    const name = `${a.id}/cut.bin`;
    const file = randomBytes(3 * 1024 * 1024);
    const created = await tusCreate(server, a.token, { bucketName: 't-pub', objectName: name }, file.length);
    const url = created.headers.get('location')!;
    // 1,048,576 + 4,321 = 1,052,897 bytes of 3,145,728. The odd number makes it visible if the
    // server rounds the offset to some block size.
    const sent = 1024 * 1024 + 4321;
    // Announce the whole file, send part of it, then drop the connection.
    await new Promise<void>((ok) => {
      const u = new URL(url);
      const r = httpRequest({
        host: u.hostname,
        port: u.port,
        method: 'PATCH',
        path: u.pathname,
        headers: { 'tus-resumable': '1.0.0', authorization: `Bearer ${a.token}`, 'upload-offset': '0', 'content-type': 'application/offset+octet-stream', 'content-length': String(file.length) },
      });
      // Destroying the request may raise an error on this side. That is the expected end here, so
      // it resolves the promise instead of failing the test.
      r.on('error', () => ok());
      // The write callback says only that the data has left this process's buffer. The short pause
      // gives it time to reach the server before the connection is cut.
      r.write(file.subarray(0, sent), () => setTimeout(() => {
        r.destroy();
        ok();
      }, 100));
    });
    // The server takes in what it got once it sees the connection gone.
    let offset = -1;
    // Polls up to 100 times with 20 ms between tries, since the moment at which the server notices
    // the lost connection cannot be known. If the offset never arrives, the assertion after the
    // loop fails with the last value seen.
    for (let i = 0; i < 100 && offset !== sent; i++) {
      offset = Number((await tusReq(url, 'HEAD', a.token)).headers.get('upload-offset'));
      if (offset !== sent) await new Promise((r) => setTimeout(r, 20));
    }
    expect(offset).toBe(sent);
    await finishUpload(file, { ...tusOptions(server, a.token, 't-pub', name), uploadUrl: url });
    expect(sha(Buffer.from(await (await fetch(publicUrl('t-pub', name))).arrayBuffer()))).toBe(sha(file));
  });

  it('refuses at completion an object that appeared meanwhile, keeps it and drops the upload', async () => {
    const a = await newUser(server);
    const name = `${a.id}/race.bin`;
    // Created without upsert while the name is still free, so the check at creation passes and the
    // conflict can only show up at the end.
    const created = await tusCreate(server, a.token, { bucketName: 't-pub', objectName: name }, 10);
    expect(created.status).toBe(201);
    const url = created.headers.get('location')!;
    await a.client.storage.from('t-pub').upload(name, Buffer.from('came first'), { contentType: 'text/plain' });
    // These 10 bytes complete the announced length of 10, so this PATCH is also the moment at
    // which the object would be stored.
    const last = await tusReq(url, 'PATCH', a.token, { 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' }, randomBytes(10));
    expect(last.status).toBe(400);
    expect(await last.json()).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
    expect(await (await fetch(publicUrl('t-pub', name))).text()).toBe('came first');
    const id = new URL(url).pathname.split('/').pop()!;
    // Every file belonging to an upload starts with its id, so this covers the data and whatever
    // is kept beside it.
    expect(readdirSync(join(server.ctx.dataDir, 'tus', 'uploads')).filter((f) => f.startsWith(id))).toEqual([]);
    expect((await tusReq(url, 'HEAD', a.token)).status).toBe(404);
  });

  it('finishes a small upload sent whole with its creation request, honouring x-upsert', async () => {
    const a = await newUser(server);
    const name = `${a.id}/small.jpg`;
    await a.client.storage.from('t-pub').upload(name, Buffer.from('old'), { contentType: 'text/plain' });
    const file = randomBytes(100_000);
    // The replaced metadata has no cacheControl, which is why the object is served with no-cache
    // below. At 100,000 bytes the file is smaller than one chunk, so it goes out entirely with the
    // creation request.
    await finishUpload(file, tusOptions(server, a.token, 't-pub', name, { metadata: { bucketName: 't-pub', objectName: name, contentType: 'image/jpeg' } }));
    const r = await fetch(publicUrl('t-pub', name));
    expect(r.headers.get('content-type')).toBe('image/jpeg');
    expect(r.headers.get('cache-control')).toBe('no-cache');
    expect(sha(Buffer.from(await r.arrayBuffer()))).toBe(sha(file));

    // The same name without the x-upsert header is refused at creation already, before the client
    // has sent any data.
    const noUpsert = await tusCreate(server, a.token, { bucketName: 't-pub', objectName: name }, 10);
    expect(noUpsert.status).toBe(400);
    expect(await noUpsert.json()).toMatchObject({ statusCode: '409', message: 'The resource already exists' });
  });

  it('answers a PATCH at the wrong offset with 409 and keeps the upload as it was', async () => {
    const a = await newUser(server);
    const created = await tusCreate(server, a.token, { bucketName: 't-pub', objectName: `${a.id}/o.bin` }, 100);
    expect(created.status).toBe(201);
    const url = created.headers.get('location')!;
    const octet = { 'content-type': 'application/offset+octet-stream' };
    const first = await tusReq(url, 'PATCH', a.token, { ...octet, 'upload-offset': '0' }, randomBytes(10));
    expect(first.status).toBe(204);
    expect(first.headers.get('upload-offset')).toBe('10');
    // The upload stands at 10, so data for offset 5 would overwrite bytes already accepted. The
    // 409 tells the client to ask for the offset again, and the HEAD after it confirms that the
    // count did not move.
    const wrong = await tusReq(url, 'PATCH', a.token, { ...octet, 'upload-offset': '5' }, randomBytes(10));
    expect(wrong.status).toBe(409);
    expect((await tusReq(url, 'HEAD', a.token)).headers.get('upload-offset')).toBe('10');
  });

  it('refuses requests without a valid token with 401', async () => {
    const a = await newUser(server);
    const none = await tusCreate(server, null, { bucketName: 't-pub', objectName: `${a.id}/n.bin` }, 10);
    expect(none.status).toBe(401);
    expect(await none.json()).toEqual({ statusCode: '401', error: 'Unauthorized', message: 'invalid jwt' });
    // Swapping the last four characters damages only the signature; header and claims are still
    // those of a real user.
    const forged = await tusCreate(server, `${a.token.slice(0, -4)}AAAA`, { bucketName: 't-pub', objectName: `${a.id}/n.bin` }, 10);
    expect(forged.status).toBe(401);

    const created = await tusCreate(server, a.token, { bucketName: 't-pub', objectName: `${a.id}/n.bin` }, 10);
    const url = created.headers.get('location')!;
    // Knowing the upload's address is not enough: both reading the offset and sending data need a
    // token.
    expect((await tusReq(url, 'HEAD', null)).status).toBe(401);
    expect((await tusReq(url, 'PATCH', null, { 'content-type': 'application/offset+octet-stream', 'upload-offset': '0' }, randomBytes(10))).status).toBe(401);

    // The OPTIONS request carries no token and still succeeds, so a client can learn the protocol
    // version before it signs in.
    const options = await fetch(`${server.url}/storage/v1/upload/resumable`, { method: 'OPTIONS' });
    expect(options.status).toBe(204);
    expect(options.headers.get('tus-version')).toBe('1.0.0');
  });

  it("does not let another user continue, read or end someone's upload", async () => {
    const a = await newUser(server);
    const b = await newUser(server);
    const name = `${a.id}/mine.bin`;
    // One chunk plus 1000 bytes: after the abort exactly 1000 bytes are missing, which the other
    // user then tries to supply.
    const file = randomBytes(CHUNK + 1000);
    const url = await uploadFirstChunk(file, tusOptions(server, a.token, 't-pub', name));

    expect((await tusReq(url, 'HEAD', b.token)).status).toBe(403);
    // Offset, type and data are all correct, so the only thing left to refuse is the token's
    // owner.
    const patch = await tusReq(url, 'PATCH', b.token, { 'content-type': 'application/offset+octet-stream', 'upload-offset': String(CHUNK) }, file.subarray(CHUNK));
    expect(patch.status).toBe(403);
    expect((await tusReq(url, 'DELETE', b.token)).status).toBe(403);
    // tus-js-client on the same URL without an endpoint to fall back to.
    await expect(finishUpload(file, { ...tusOptions(server, b.token, 't-pub', name), endpoint: undefined, uploadUrl: url })).rejects.toThrow();
    expect(await objectRow(server, 't-pub', name)).toBeUndefined();

    // The offset is unchanged after the foreign attempts, and the owner can still end the upload.
    // After that its address no longer exists.
    expect((await tusReq(url, 'HEAD', a.token)).headers.get('upload-offset')).toBe(String(CHUNK));
    expect((await tusReq(url, 'DELETE', a.token)).status).toBe(204);
    expect((await tusReq(url, 'HEAD', a.token)).status).toBe(404);
  });

  it("refuses at creation an upload into another user's folder or with a bad name", async () => {
    const a = await newUser(server);
    const b = await newUser(server);
    const before = filesUnder(server.ctx.dataDir);
    // The insert policy is tried when the upload is created, so a client learns of the refusal
    // before sending a possibly large file.
    const foreign = await tusCreate(server, a.token, { bucketName: 't-pub', objectName: `${b.id}/x.bin` }, 10);
    expect(foreign.status).toBe(400);
    expect(await foreign.json()).toMatchObject({ statusCode: '403', message: 'new row violates row-level security policy' });
    // Names inside the metadata never pass through URL handling, so they need the same check as
    // names in a path. The name is given as the assertion message to show which one got through.
    for (const objectName of [`${a.id}/../x.bin`, `${a.id}//x.bin`, `/${a.id}/x.bin`, `${a.id}/a\\b`]) {
      const r = await tusCreate(server, a.token, { bucketName: 't-pub', objectName }, 10);
      expect(r.status, objectName).toBe(400);
    }
    expect((await tusCreate(server, a.token, { bucketName: 'nope', objectName: `${a.id}/x.bin` }, 10)).status).toBe(400);
    // A missing bucketName has to be turned down like an unknown bucket, not cause an internal
    // error.
    expect((await tusCreate(server, a.token, { objectName: `${a.id}/x.bin` }, 10)).status).toBe(400);
    expect(filesUnder(server.ctx.dataDir)).toEqual(before);
  });

  it('resumes an upload after the server restarts on the same data folder', async () => {
    // The test owns this folder, so the unfinished upload is still there when the second server
    // starts on it.
    const dataDir = mkdtempSync(join(tmpdir(), 'kavelin-tus-'));
    // Reassigned after the restart, so the finally block closes whichever server is current.
    let s = await boot({ dataDir });
    try {
      const a = await newUser(s);
      const name = `${a.id}/restart.bin`;
      // 2 × 6,291,456 + 123 = 12,583,035 bytes: one chunk goes to the first server, and a full
      // chunk and a short rest go to the second.
      const file = randomBytes(2 * CHUNK + 123);
      const url = await uploadFirstChunk(file, tusOptions(s, a.token, 't-pub', name));
      // Only the path is kept, because the restarted server may listen on another port. It is
      // joined to the new base address below.
      const path = new URL(url).pathname;
      await s.close();
      s = await boot({ dataDir });
      const resumed = `${s.url}${path}`;
      // The token was signed before the restart, so this also requires the second server to accept
      // the first one's signatures and to find the upload's owner again.
      expect((await tusReq(resumed, 'HEAD', a.token)).headers.get('upload-offset')).toBe(String(CHUNK));
      await finishUpload(file, { ...tusOptions(s, a.token, 't-pub', name), uploadUrl: resumed });
      const r = await fetch(`${s.url}/storage/v1/object/public/t-pub/${name}`);
      expect(sha(Buffer.from(await r.arrayBuffer()))).toBe(sha(file));
      // Checks the stored file directly: it lies at bucket and object name under the storage
      // folder and has the full length.
      expect(statSync(join(dataDir, 'storage', 't-pub', name)).size).toBe(file.length);
    } finally {
      await s.close();
      // The server is closed first, as it may still hold files open in the folder being deleted.
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
