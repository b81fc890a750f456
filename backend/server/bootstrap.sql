-- What a hosted project already provides before the app's migrations run:
-- the API roles, auth.users and its helpers, storage and realtime tables.
-- Local use only; never pushed to a hosted project. Safe to run again.

-- Servers starting side by side on one PostgreSQL server take turns: concurrent
-- grants and function replacements fail with "tuple concurrently updated".
-- (The script runs as one implicit transaction, which holds the lock to its end.)
select pg_advisory_xact_lock(hashtextextended('kavelin.bootstrap', 0));

-- Another server may be serving requests on the same database while this runs again,
-- so statements that lock tables (alter table, create index) run only when they have
-- something to do; taken in passing they deadlock with that server's transactions.
create or replace function pg_temp.missing_index(p_schema text, p_name text) returns boolean
language sql stable as $$
  select not exists (select from pg_indexes where schemaname = p_schema and indexname = p_name)
$$;
create or replace function pg_temp.missing_column(p_table regclass, p_column text) returns boolean
language sql stable as $$
  select not exists (select from pg_attribute where attrelid = p_table and attname = p_column and not attisdropped)
$$;

do $$
begin
  if not exists (select from pg_roles where rolname = 'anon') then
    create role anon nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'authenticated') then
    create role authenticated nologin noinherit;
  end if;
  if not exists (select from pg_roles where rolname = 'service_role') then
    create role service_role nologin noinherit bypassrls;
  end if;
end
$$;

grant usage on schema public to anon, authenticated, service_role;
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;

-- auth ----------------------------------------------------------------------
create schema if not exists auth;
grant usage on schema auth to anon, authenticated, service_role;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text,
  encrypted_password text,
  email_confirmed_at timestamptz,
  confirmation_token text,
  confirmation_sent_at timestamptz,
  recovery_token text,
  recovery_sent_at timestamptz,
  last_sign_in_at timestamptz,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
do $$ begin
  if pg_temp.missing_index('auth', 'users_email_key') then
    create unique index users_email_key on auth.users (lower(email));
  end if;
end $$;

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.flow_state (
  id uuid primary key default gen_random_uuid(),
  user_id uuid references auth.users (id) on delete cascade,
  auth_code text not null unique,
  code_challenge text not null,
  code_challenge_method text not null,
  authentication_method text not null,
  created_at timestamptz not null default now()
);

-- The auth service keeps only hashes of tokens; an auth code is issued when the mail link is followed.
do $$ begin
  if pg_temp.missing_column('auth.users', 'email_change') then
    alter table auth.users add column email_change text;
  end if;
  if pg_temp.missing_column('auth.users', 'email_change_sent_at') then
    alter table auth.users add column email_change_sent_at timestamptz;
  end if;
  if exists (select from pg_attribute where attrelid = 'auth.flow_state'::regclass and attname = 'auth_code' and attnotnull) then
    alter table auth.flow_state alter column auth_code drop not null;
  end if;
  if pg_temp.missing_column('auth.flow_state', 'auth_code_issued_at') then
    alter table auth.flow_state add column auth_code_issued_at timestamptz;
  end if;
  if pg_temp.missing_index('auth', 'refresh_tokens_session_id_idx') then
    create index refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);
  end if;
  if pg_temp.missing_index('auth', 'refresh_tokens_parent_idx') then
    create index refresh_tokens_parent_idx on auth.refresh_tokens (parent);
  end if;
  if pg_temp.missing_index('auth', 'sessions_user_id_idx') then
    create index sessions_user_id_idx on auth.sessions (user_id);
  end if;
end $$;

-- Sessions that ended (logout, password change, a replayed refresh token, a deleted user):
-- their access tokens stay signed until they expire, so the data API looks here.
create table if not exists auth.ended_sessions (
  id uuid primary key,
  ended_at timestamptz not null default now()
);
create or replace function auth.record_ended_session() returns trigger
language plpgsql as $$
begin
  insert into auth.ended_sessions (id) values (old.id) on conflict (id) do nothing;
  -- Access tokens live an hour; a day's record is plenty.
  delete from auth.ended_sessions where ended_at < now() - interval '1 day';
  return old;
end $$;
do $$ begin
  if not exists (select from pg_trigger where tgname = 'sessions_record_end' and tgrelid = 'auth.sessions'::regclass) then
    create trigger sessions_record_end after delete on auth.sessions for each row execute function auth.record_ended_session();
  end if;
end $$;

-- Links in mails (confirmation, recovery, e-mail change): one live token per user and kind.
create table if not exists auth.one_time_tokens (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  token_type text not null check (token_type in ('confirmation', 'recovery', 'email_change')),
  token_hash text not null unique,
  relates_to text not null,
  flow_state_id uuid references auth.flow_state (id) on delete cascade,
  created_at timestamptz not null default now(),
  unique (user_id, token_type)
);

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(nullif(current_setting('request.jwt.claims', true), ''), '{}')::jsonb
$$;

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select nullif(auth.jwt() ->> 'sub', '')::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select auth.jwt() ->> 'role'
$$;

create or replace function auth.email() returns text
language sql stable
as $$
  select auth.jwt() ->> 'email'
$$;

grant execute on function auth.jwt(), auth.uid(), auth.role(), auth.email() to anon, authenticated, service_role;

-- storage -------------------------------------------------------------------
create schema if not exists storage;
grant usage on schema storage to anon, authenticated, service_role;

create table if not exists storage.buckets (
  id text primary key,
  name text not null unique,
  owner uuid,
  public boolean not null default false,
  file_size_limit bigint,
  allowed_mime_types text[],
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists storage.objects (
  id uuid primary key default gen_random_uuid(),
  bucket_id text not null references storage.buckets (id),
  name text not null,
  owner uuid,
  owner_id text,
  metadata jsonb,
  path_tokens text[] generated always as (string_to_array(name, '/')) stored,
  version text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  last_accessed_at timestamptz not null default now(),
  unique (bucket_id, name)
);

do $$ begin
  if not (select relrowsecurity from pg_class where oid = 'storage.buckets'::regclass) then
    alter table storage.buckets enable row level security;
  end if;
  if not (select relrowsecurity from pg_class where oid = 'storage.objects'::regclass) then
    alter table storage.objects enable row level security;
  end if;
end $$;

grant select on storage.buckets to anon, authenticated;
grant all on storage.buckets to service_role;
grant select, insert, update, delete on storage.objects to anon, authenticated;
grant all on storage.objects to service_role;

create or replace function storage.foldername(name text) returns text[]
language sql immutable
as $$
  select (string_to_array(name, '/'))[1 : greatest(array_length(string_to_array(name, '/'), 1) - 1, 0)]
$$;

create or replace function storage.filename(name text) returns text
language sql immutable
as $$
  select (string_to_array(name, '/'))[array_length(string_to_array(name, '/'), 1)]
$$;

create or replace function storage.extension(name text) returns text
language sql immutable
as $$
  select case when storage.filename(name) like '%.%'
    then reverse(split_part(reverse(storage.filename(name)), '.', 1)) else '' end
$$;

grant execute on function storage.foldername(text), storage.filename(text), storage.extension(text)
  to anon, authenticated, service_role;

-- realtime ------------------------------------------------------------------
create schema if not exists realtime;
grant usage on schema realtime to anon, authenticated, service_role;

create table if not exists realtime.messages (
  id bigserial primary key,
  topic text not null,
  extension text not null,
  event text,
  payload jsonb,
  private boolean not null default true,
  inserted_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);
do $$ begin
  if not (select relrowsecurity from pg_class where oid = 'realtime.messages'::regclass) then
    alter table realtime.messages enable row level security;
  end if;
end $$;
grant select, insert on realtime.messages to anon, authenticated;
grant all on realtime.messages to service_role;
grant usage on sequence realtime.messages_id_seq to anon, authenticated, service_role;

create or replace function realtime.topic() returns text
language sql stable
as $$
  select nullif(current_setting('realtime.topic', true), '')
$$;
grant execute on function realtime.topic() to anon, authenticated, service_role;

-- migration bookkeeping, as the CLI keeps it
create schema if not exists supabase_migrations;
create table if not exists supabase_migrations.schema_migrations (
  version text primary key,
  name text,
  statements text[]
);
