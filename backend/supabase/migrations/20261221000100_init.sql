-- Kavelin's tables, their row-level security and the helpers the policies use.
-- Plain SQL for `supabase db push`; the platform already provides auth, storage and realtime.

create schema if not exists private;
revoke all on schema private from public;
-- Policies call the membership helpers as the signed-in role; private is never exposed over the API.
grant usage on schema private to authenticated, service_role;

-- tables ---------------------------------------------------------------------

create table public.albums (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  title text not null check (btrim(title) <> '' and char_length(title) <= 100),
  description text check (char_length(description) <= 500),
  privacy text not null default 'private' check (privacy in ('private', 'shared', 'public')),
  map_visible boolean not null default true,
  -- The device writes its local time without a zone; keep it exactly as sent.
  created_at timestamp not null default timezone('utc', now()),
  updated_at timestamp not null default timezone('utc', now())
);

create table public.photos (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null default auth.uid() references auth.users (id) on delete cascade,
  album_id uuid references public.albums (id) on delete cascade,
  asset_id text,
  original_url text,
  thumbnail_url text,
  motion_url text,
  motion_type text check (motion_type in ('motion', 'live')),
  motion_duration double precision,
  linked_photo_id uuid references public.photos (id) on delete set null,
  upload_status text not null default 'completed',
  file_size bigint check (file_size >= 0),
  mime_type text,
  description text,
  latitude double precision check (latitude between -90 and 90),
  longitude double precision check (longitude between -180 and 180),
  order_index integer,
  created_at timestamp not null default timezone('utc', now())
);

create table public.album_collaborators (
  id uuid primary key default gen_random_uuid(),
  album_id uuid not null references public.albums (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  invited_by uuid not null references auth.users (id) on delete cascade,
  invitee_email text not null,
  inviter_email text,
  album_title text,
  invited_at timestamptz not null default now(),
  accepted_at timestamp,
  user_name text,
  -- The app turns 23505 from this into "User is already invited to this album".
  constraint album_collaborators_album_id_user_id_key unique (album_id, user_id)
);

create table public.suggested_albums (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  title text not null,
  -- [{bucket?, path, latitude?, longitude?, ...}], written by the backend only.
  photos jsonb check (jsonb_typeof(photos) = 'array'),
  created_at timestamptz not null default now()
);

create table public.sharing_sessions (
  id uuid primary key default gen_random_uuid(),
  album_id uuid not null references public.albums (id) on delete cascade,
  host_id uuid not null references auth.users (id) on delete cascade,
  pairing_phrase text not null,
  status text not null default 'lobby' check (status in ('lobby', 'live', 'ended')),
  locked boolean not null default false,
  channel_epoch integer not null default 0 check (channel_epoch >= 0),
  current_photo_index integer not null default 0,
  current_view text not null default 'photos' check (current_view in ('photos', 'gallery', 'map')),
  map_state jsonb check (jsonb_typeof(map_state) = 'object'),
  expires_at timestamptz not null default now() + interval '24 hours',
  created_at timestamptz not null default now()
);

create table public.session_participants (
  session_id uuid not null references public.sharing_sessions (id) on delete cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  display_name text,
  joined_at timestamptz not null default now(),
  removed_at timestamptz,
  constraint session_participants_pkey primary key (session_id, user_id)
);

create table public.user_settings (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  background_upload_opt_in boolean,
  updated_at timestamptz not null default now()
);

create table public.account_deletion_requests (
  user_id uuid primary key default auth.uid() references auth.users (id) on delete cascade,
  requested_at timestamptz not null default now(),
  -- Always set by a trigger: 30 days after the request, whatever the client sent.
  delete_after timestamptz not null default now() + interval '30 days'
);

-- Operator tables: a default per feature or pipeline, and per-user overrides.
create table private.feature_flags (
  feature_name text primary key,
  enabled_by_default boolean not null default false,
  description text
);

create table private.feature_flag_overrides (
  feature_name text not null references private.feature_flags (feature_name) on delete cascade on update cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  enabled boolean not null,
  primary key (feature_name, user_id)
);

create table private.upload_gates (
  pipeline text primary key,
  open_by_default boolean not null default false,
  description text
);

create table private.upload_gate_overrides (
  pipeline text not null references private.upload_gates (pipeline) on delete cascade on update cascade,
  user_id uuid not null references auth.users (id) on delete cascade,
  open boolean not null,
  primary key (pipeline, user_id)
);

-- Deployment settings the procedures need, e.g. storage_public_url.
create table private.app_config (
  key text primary key,
  value text not null
);

-- indexes: the columns policies and the app filter and order by ----------------

create index albums_user_id_created_at_idx on public.albums (user_id, created_at desc);
create index photos_album_id_order_idx on public.photos (album_id, order_index, created_at, id);
create index photos_user_id_asset_id_idx on public.photos (user_id, asset_id);
create index photos_linked_photo_id_idx on public.photos (linked_photo_id) where linked_photo_id is not null;
create index album_collaborators_user_id_accepted_at_idx on public.album_collaborators (user_id, accepted_at);
create index album_collaborators_invited_by_idx on public.album_collaborators (invited_by);
create index suggested_albums_user_id_created_at_idx on public.suggested_albums (user_id, created_at desc);
create index sharing_sessions_album_id_idx on public.sharing_sessions (album_id);
create index sharing_sessions_host_id_idx on public.sharing_sessions (host_id);
create index sharing_sessions_open_phrase_idx on public.sharing_sessions (pairing_phrase) where status <> 'ended';
create index session_participants_user_id_idx on public.session_participants (user_id);
create index feature_flag_overrides_user_id_idx on private.feature_flag_overrides (user_id);
create index upload_gate_overrides_user_id_idx on private.upload_gate_overrides (user_id);

-- membership helpers -----------------------------------------------------------
-- Security definer so that policies on one table can look at another without
-- recursing through its policies; each answers for the caller only.

create function private.is_album_owner(p_album_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.albums a where a.id = p_album_id and a.user_id = auth.uid()
  )
$$;

create function private.is_album_collaborator(p_album_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.album_collaborators c
    where c.album_id = p_album_id and c.user_id = auth.uid() and c.accepted_at is not null
  )
$$;

create function private.is_album_member(p_album_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select private.is_album_owner(p_album_id) or private.is_album_collaborator(p_album_id)
$$;

create function private.is_session_host(p_session_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.sharing_sessions s where s.id = p_session_id and s.host_id = auth.uid()
  )
$$;

create function private.is_session_participant(p_session_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1 from public.session_participants p
    where p.session_id = p_session_id and p.user_id = auth.uid() and p.removed_at is null
  )
$$;

revoke all on function
  private.is_album_owner(uuid), private.is_album_collaborator(uuid), private.is_album_member(uuid),
  private.is_session_host(uuid), private.is_session_participant(uuid)
  from public, anon;
grant execute on function
  private.is_album_owner(uuid), private.is_album_collaborator(uuid), private.is_album_member(uuid),
  private.is_session_host(uuid), private.is_session_participant(uuid)
  to authenticated;

-- triggers ---------------------------------------------------------------------

-- The invitee's name, the inviter's address and the album title come from the
-- backend's own records, so an invitation can't claim to come from someone else.
create function private.album_collaborators_fill() returns trigger
language plpgsql security definer set search_path = ''
as $$
begin
  new.user_name := (
    select nullif(btrim(u.raw_user_meta_data ->> 'name'), '') from auth.users u where u.id = new.user_id
  );
  new.inviter_email := (select u.email from auth.users u where u.id = new.invited_by);
  new.album_title := (select a.title from public.albums a where a.id = new.album_id);
  return new;
end
$$;

create trigger album_collaborators_fill
  before insert on public.album_collaborators
  for each row execute function private.album_collaborators_fill();

create function private.account_deletion_requests_fill() returns trigger
language plpgsql set search_path = ''
as $$
begin
  new.requested_at := now();
  new.delete_after := now() + interval '30 days';
  return new;
end
$$;

create trigger account_deletion_requests_fill
  before insert on public.account_deletion_requests
  for each row execute function private.account_deletion_requests_fill();

-- An ended session stays ended; the host's later writes can't revive it.
create function private.sharing_sessions_keep_ended() returns trigger
language plpgsql set search_path = ''
as $$
begin
  if old.status = 'ended' then
    new.status := 'ended';
  end if;
  return new;
end
$$;

create trigger sharing_sessions_keep_ended
  before update on public.sharing_sessions
  for each row execute function private.sharing_sessions_keep_ended();

revoke all on function
  private.album_collaborators_fill(), private.account_deletion_requests_fill(), private.sharing_sessions_keep_ended()
  from public, anon, authenticated;

-- row-level security -----------------------------------------------------------

alter table public.albums enable row level security;
alter table public.photos enable row level security;
alter table public.album_collaborators enable row level security;
alter table public.suggested_albums enable row level security;
alter table public.sharing_sessions enable row level security;
alter table public.session_participants enable row level security;
alter table public.user_settings enable row level security;
alter table public.account_deletion_requests enable row level security;
alter table private.feature_flags enable row level security;
alter table private.feature_flag_overrides enable row level security;
alter table private.upload_gates enable row level security;
alter table private.upload_gate_overrides enable row level security;
alter table private.app_config enable row level security;

-- albums: the owner does everything; accepted collaborators read.
create policy "albums: owner and collaborators read" on public.albums
  for select to authenticated
  using (user_id = (select auth.uid()) or private.is_album_collaborator(id));
create policy "albums: owner creates" on public.albums
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "albums: owner updates" on public.albums
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "albums: owner deletes" on public.albums
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- photos: own rows; an album's members read and add; the album owner reorders and removes.
create policy "photos: own rows and album members read" on public.photos
  for select to authenticated
  using (user_id = (select auth.uid()) or (album_id is not null and private.is_album_member(album_id)));
create policy "photos: members add their own" on public.photos
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (album_id is null or private.is_album_member(album_id)));
create policy "photos: uploader or album owner edits" on public.photos
  for update to authenticated
  using (user_id = (select auth.uid()) or (album_id is not null and private.is_album_owner(album_id)))
  with check (user_id = (select auth.uid()) or (album_id is not null and private.is_album_owner(album_id)));
create policy "photos: uploader or album owner deletes" on public.photos
  for delete to authenticated
  using (user_id = (select auth.uid()) or (album_id is not null and private.is_album_owner(album_id)));

-- album_collaborators: the owner invites, sees and removes; the invitee sees, accepts and leaves.
create policy "album_collaborators: owner and invitee read" on public.album_collaborators
  for select to authenticated
  using (user_id = (select auth.uid()) or private.is_album_owner(album_id));
create policy "album_collaborators: owner invites" on public.album_collaborators
  for insert to authenticated
  with check (
    invited_by = (select auth.uid())
    and user_id <> (select auth.uid())
    and private.is_album_owner(album_id)
  );
create policy "album_collaborators: invitee accepts" on public.album_collaborators
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));
create policy "album_collaborators: invitee or owner deletes" on public.album_collaborators
  for delete to authenticated
  using (user_id = (select auth.uid()) or private.is_album_owner(album_id));

-- suggested_albums: written by the backend; the user reads and dismisses their own.
create policy "suggested_albums: own rows read" on public.suggested_albums
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "suggested_albums: own rows deleted" on public.suggested_albums
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- sharing_sessions: created and ended through procedures; the host and current guests read,
-- only the host writes its position and lock.
create policy "sharing_sessions: host and current guests read" on public.sharing_sessions
  for select to authenticated
  using (host_id = (select auth.uid()) or private.is_session_participant(id));
create policy "sharing_sessions: host updates" on public.sharing_sessions
  for update to authenticated
  using (host_id = (select auth.uid()))
  with check (host_id = (select auth.uid()));

-- session_participants: written by procedures; a guest reads their own row even after removal.
create policy "session_participants: own row and host read" on public.session_participants
  for select to authenticated
  using (user_id = (select auth.uid()) or private.is_session_host(session_id));

create policy "user_settings: own row read" on public.user_settings
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "user_settings: own row inserted" on public.user_settings
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "user_settings: own row updated" on public.user_settings
  for update to authenticated
  using (user_id = (select auth.uid()))
  with check (user_id = (select auth.uid()));

create policy "account_deletion_requests: own row read" on public.account_deletion_requests
  for select to authenticated
  using (user_id = (select auth.uid()));
create policy "account_deletion_requests: own row inserted" on public.account_deletion_requests
  for insert to authenticated
  with check (user_id = (select auth.uid()));
create policy "account_deletion_requests: own row deleted" on public.account_deletion_requests
  for delete to authenticated
  using (user_id = (select auth.uid()));

-- grants: a hosted project grants everything on public tables to the API roles,
-- so take it all back and hand out only what the policies above are for.

revoke all on table
  public.albums, public.photos, public.album_collaborators, public.suggested_albums,
  public.sharing_sessions, public.session_participants, public.user_settings,
  public.account_deletion_requests
  from anon, authenticated, public;
revoke all on table
  private.feature_flags, private.feature_flag_overrides, private.upload_gates,
  private.upload_gate_overrides, private.app_config
  from anon, authenticated, service_role, public;

grant select, insert, delete on table public.albums to authenticated;
grant update (title, description, privacy, map_visible, created_at, updated_at) on table public.albums to authenticated;

grant select, delete on table public.photos to authenticated;
grant insert (
  id, user_id, album_id, asset_id, original_url, thumbnail_url, motion_url, motion_type,
  motion_duration, linked_photo_id, upload_status, file_size, mime_type, description,
  latitude, longitude, order_index, created_at
) on table public.photos to authenticated;
grant update (description, latitude, longitude, order_index) on table public.photos to authenticated;

grant select, delete on table public.album_collaborators to authenticated;
grant insert (album_id, user_id, invited_by, invitee_email, inviter_email, album_title)
  on table public.album_collaborators to authenticated;
grant update (accepted_at) on table public.album_collaborators to authenticated;

grant select, delete on table public.suggested_albums to authenticated;

grant select on table public.sharing_sessions to authenticated;
grant update (status, locked, current_photo_index, current_view, map_state)
  on table public.sharing_sessions to authenticated;

grant select on table public.session_participants to authenticated;

grant select on table public.user_settings to authenticated;
-- A merging upsert sets every sent column again, user_id included.
grant insert (user_id, background_upload_opt_in, updated_at) on table public.user_settings to authenticated;
grant update (user_id, background_upload_opt_in, updated_at) on table public.user_settings to authenticated;

grant select, delete on table public.account_deletion_requests to authenticated;
grant insert (user_id) on table public.account_deletion_requests to authenticated;

grant all on table
  public.albums, public.photos, public.album_collaborators, public.suggested_albums,
  public.sharing_sessions, public.session_participants, public.user_settings,
  public.account_deletion_requests
  to service_role;
