/*
 * Runs the account deletion job on a database and a storage folder holding three users with the
 * same kinds of data. Requests are filed as the users themselves, then one due time is moved into
 * the past as admin, because the job goes by that time. The user who is due must lose user row,
 * settings, object rows and files, while the other two keep theirs. A second run must find none of
 * these users due.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { processAccountDeletions } from '../src/account_deletion.js';
import type { Db } from '../src/db.js';
import { makeUser, schemaDb, sqlAdmin, sqlAs } from './schema-support.js';

let db: Db;
const dirs: string[] = [];
beforeAll(async () => {
  db = await schemaDb();
});
afterAll(async () => {
  await db?.close();
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
});

it("deletes due accounts with their rows, object rows and files, and keeps everyone else's", async () => {
  const storageDir = mkdtempSync(join(tmpdir(), 'kavelin-deletion-'));
  dirs.push(storageDir);
  const due = await makeUser(db, 'Leaving');
  const waiting = await makeUser(db, 'Waiting');
  const staying = await makeUser(db, 'Staying');
  const files: Record<string, string> = {};
  for (const u of [due, waiting, staying]) {
    for (const [bucket, name] of [
      ['photos', `${u.id}/albums/unorganized/a.jpg`],
      ['videos', `${u.id}/videos/unorganized/b.mp4`],
    ]) {
      await sqlAdmin(db, `insert into storage.objects (bucket_id, name, owner_id) values ($1, $2, $3)`, [bucket, name, u.id]);
      // The object name is split on slashes below the bucket folder, so the job has to find the
      // file from bucket and name alone.
      const file = join(storageDir, bucket, ...name.split('/'));
      mkdirSync(join(file, '..'), { recursive: true });
      writeFileSync(file, 'x');
      files[`${u.name}:${bucket}`] = file;
    }
  }
  await sqlAs(db, due.id, `insert into user_settings (user_id, background_upload_opt_in, updated_at) values ($1, true, now())`, [due.id]);
  // The waiting user keeps the due time the database sets, which shows that a request alone
  // deletes nothing yet.
  for (const u of [due, waiting]) await sqlAs(db, u.id, `insert into account_deletion_requests (user_id) values ($1)`, [u.id]);
  await sqlAdmin(db, `update account_deletion_requests set delete_after = now() - interval '1 minute' where user_id = $1`, [due.id]);

  // On a shared PostgreSQL database other suites' due accounts may be processed too.
  const ours = (ids: string[]) => ids.filter((id) => [due.id, waiting.id, staying.id].includes(id));
  expect(ours(await processAccountDeletions({ db, storageDir }))).toEqual([due.id]);

  const users = await sqlAdmin<{ id: string }>(db, `select id from auth.users where id = any($1::uuid[])`, [[due.id, waiting.id, staying.id]]);
  expect(users.map((r) => r.id).sort()).toEqual([waiting.id, staying.id].sort());
  expect(await sqlAdmin(db, `select 1 from public.user_settings where user_id = $1`, [due.id])).toEqual([]);
  const objects = await sqlAdmin<{ owner_id: string }>(db, `select distinct owner_id from storage.objects where owner_id = any($1::text[])`, [[due.id, waiting.id, staying.id]]);
  expect(objects.map((r) => r.owner_id).sort()).toEqual([waiting.id, staying.id].sort());
  // The key sits on both sides so a failure names the user and bucket, such as Leaving:photos.
  for (const [key, file] of Object.entries(files)) expect([key, existsSync(file)]).toEqual([key, !key.startsWith('Leaving')]);

  // Nothing due: nothing happens.
  expect(ours(await processAccountDeletions({ db, storageDir }))).toEqual([]);
});
