-- Remote procedures. Each public procedure is a thin invoker wrapper over a
-- security-definer function in the private schema, which checks the caller itself.

-- feature flags and upload gates ------------------------------------------------

create function private.is_feature_enabled(p_feature_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and coalesce(
    (select o.enabled from private.feature_flag_overrides o
      where o.feature_name = p_feature_name and o.user_id = auth.uid()),
    (select f.enabled_by_default from private.feature_flags f where f.feature_name = p_feature_name),
    false
  )
$$;

-- An opt-out of backup closes every pipeline, whatever the gates say.
create function private.can_upload(p_pipeline text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null
    and coalesce(
      (select s.background_upload_opt_in from public.user_settings s where s.user_id = auth.uid()),
      true
    )
    and coalesce(
      (select o.open from private.upload_gate_overrides o
        where o.pipeline = p_pipeline and o.user_id = auth.uid()),
      (select g.open_by_default from private.upload_gates g where g.pipeline = p_pipeline),
      false
    )
$$;

-- Answers for the caller only; the user id argument is accepted and ignored.
create function public.is_feature_enabled(p_feature_name text, p_user_id uuid default null) returns boolean
language sql stable set search_path = ''
as $$
  select private.is_feature_enabled(p_feature_name)
$$;

create function public.can_upload(p_pipeline text) returns boolean
language sql stable set search_path = ''
as $$
  select private.can_upload(p_pipeline)
$$;

-- Switches every flag and gate on for one user (the local demo account).
create function private.enable_all_features(p_user_id uuid) returns void
language sql volatile security definer set search_path = ''
as $$
  insert into private.feature_flag_overrides (feature_name, user_id, enabled)
    select f.feature_name, p_user_id, true from private.feature_flags f
    on conflict (feature_name, user_id) do update set enabled = true;
  insert into private.upload_gate_overrides (pipeline, user_id, open)
    select g.pipeline, p_user_id, true from private.upload_gates g
    on conflict (pipeline, user_id) do update set open = true;
$$;

-- Deletes the accounts whose deletion date has passed; for a scheduled job.
create function private.delete_due_accounts() returns integer
language sql volatile security definer set search_path = ''
as $$
  with gone as (
    delete from auth.users u
    using public.account_deletion_requests r
    where r.user_id = u.id and r.delete_after <= now()
    returning u.id
  )
  select count(*)::integer from gone
$$;

-- album suggestions ------------------------------------------------------------

-- The content type the app gives a path: its last "."-piece, lower-cased.
create function private.content_type_for_path(p_path text) returns text
language sql immutable set search_path = ''
as $$
  select case reverse(split_part(reverse(lower(p_path)), '.', 1))
    when 'jpg' then 'image/jpeg'
    when 'jpeg' then 'image/jpeg'
    when 'png' then 'image/png'
    when 'gif' then 'image/gif'
    when 'heic' then 'image/heic'
    when 'heif' then 'image/heic'
    when 'webp' then 'image/webp'
    when 'mp4' then 'video/mp4'
    when 'mov' then 'video/quicktime'
    when 'm4v' then 'video/x-m4v'
    else 'application/octet-stream'
  end
$$;

-- Percent-encodes what a URL can't hold, as encodeURI does for the client's public URLs.
create function private.encode_uri(p_text text) returns text
language plpgsql immutable set search_path = ''
as $$
declare
  v_bytes bytea := convert_to(p_text, 'UTF8');
  v_out text := '';
  v_byte integer;
begin
  for i in 0 .. length(v_bytes) - 1 loop
    v_byte := get_byte(v_bytes, i);
    if v_byte < 128 and (chr(v_byte) ~ '[A-Za-z0-9]' or strpos(';,/?:@&=+$-_.!~*''()#', chr(v_byte)) > 0) then
      v_out := v_out || chr(v_byte);
    else
      v_out := v_out || '%' || upper(lpad(to_hex(v_byte), 2, '0'));
    end if;
  end loop;
  return v_out;
end
$$;

-- Turns the suggestion stored on the backend into one of the caller's albums. A still
-- and a video of one bucket whose paths differ only in extension become one live photo.
create function private.accept_suggested_album(p_suggestion_id uuid) returns uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_uid uuid := auth.uid();
  v_suggestion public.suggested_albums%rowtype;
  v_base text;
  v_title text;
  v_album_id uuid := gen_random_uuid();
  v_now timestamp := timezone('utc', now());
  v_entry jsonb;
  v_path text;
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  select s.* into v_suggestion from public.suggested_albums s
    where s.id = p_suggestion_id and s.user_id = v_uid
    for update;
  if not found then
    raise exception 'Suggestion not found' using errcode = 'P0002';
  end if;

  v_base := rtrim((select c.value from private.app_config c where c.key = 'storage_public_url'), '/');
  if coalesce(v_base, '') = '' then
    raise exception 'storage_public_url is not set in private.app_config';
  end if;

  for v_entry in select e.value from jsonb_array_elements(coalesce(v_suggestion.photos, '[]'::jsonb)) e loop
    v_path := case when jsonb_typeof(v_entry -> 'path') = 'string' then v_entry ->> 'path' end;
    if v_path is null or v_path = '' or v_path like '/%' or ('/' || v_path || '/') like '%/../%'
       or ('/' || v_path || '/') like '%/./%' then
      raise exception 'Suggestion photo without a usable path: %', v_entry;
    end if;
    if coalesce(v_entry ->> 'bucket', 'photos') not in ('photos', 'videos') then
      raise exception 'Suggestion photo in an unknown bucket: %', v_entry;
    end if;
  end loop;

  v_title := left(btrim(v_suggestion.title), 100);
  if coalesce(v_title, '') = '' then
    v_title := 'Suggested album';
  end if;

  insert into public.albums (id, user_id, title, description, privacy, map_visible, created_at, updated_at)
    values (v_album_id, v_uid, v_title, null, 'private', true, v_now, v_now);

  insert into public.photos (
    id, user_id, album_id, original_url, motion_url, motion_type, mime_type,
    latitude, longitude, file_size, upload_status, order_index, created_at
  )
  with entries as (
    select e.n, e.v, coalesce(e.v ->> 'bucket', 'photos') as bucket, e.v ->> 'path' as path
    from jsonb_array_elements(coalesce(v_suggestion.photos, '[]'::jsonb)) with ordinality as e (v, n)
  ),
  keyed as (
    select en.*,
      en.bucket || '/' || case when strpos(en.path, '.') = 0 then en.path
        else left(en.path, length(en.path) - strpos(reverse(en.path), '.')) end as group_key,
      private.content_type_for_path(en.path) as mime
    from entries en
  ),
  groups as (
    select k.group_key, min(k.n) as first_n from keyed k group by k.group_key
  ),
  picked as (
    select g.first_n, still.bucket as still_bucket, still.path as still_path, still.v as still_v,
      still.mime as still_mime, video.bucket as video_bucket, video.path as video_path,
      video.v as video_v, video.mime as video_mime
    from groups g
    left join lateral (
      select k.* from keyed k where k.group_key = g.group_key and k.mime not like 'video/%' order by k.n limit 1
    ) still on true
    left join lateral (
      select k.* from keyed k where k.group_key = g.group_key and k.mime like 'video/%' order by k.n limit 1
    ) video on true
  ),
  grouped as (
    select p.first_n,
      case when p.still_path is not null
        then v_base || '/storage/v1/object/public/' || private.encode_uri(p.still_bucket || '/' || p.still_path) end as original_url,
      case when p.video_path is not null
        then v_base || '/storage/v1/object/public/' || private.encode_uri(p.video_bucket || '/' || p.video_path) end as motion_url,
      case when p.still_path is not null and p.video_path is not null then 'live' end as motion_type,
      coalesce(p.still_mime, p.video_mime) as mime_type,
      case when p.still_path is not null then p.still_v else p.video_v end as src,
      coalesce(p.still_bucket, p.video_bucket) as src_bucket,
      coalesce(p.still_path, p.video_path) as src_path
    from picked p
  )
  select gen_random_uuid(), v_uid, v_album_id, r.original_url, r.motion_url, r.motion_type, r.mime_type,
    case when jsonb_typeof(r.src -> 'latitude') = 'number' and (r.src ->> 'latitude')::double precision between -90 and 90
      then (r.src ->> 'latitude')::double precision end,
    case when jsonb_typeof(r.src -> 'longitude') = 'number' and (r.src ->> 'longitude')::double precision between -180 and 180
      then (r.src ->> 'longitude')::double precision end,
    (select case when jsonb_typeof(o.metadata -> 'size') = 'number' then (o.metadata ->> 'size')::bigint end
       from storage.objects o where o.bucket_id = r.src_bucket and o.name = r.src_path),
    'completed',
    (row_number() over (order by r.first_n) - 1)::integer,
    v_now
  from grouped r
  order by r.first_n;

  delete from public.suggested_albums s where s.id = p_suggestion_id;
  return v_album_id;
end
$$;

-- p_photos is what the app computed from the suggestion; it is accepted and ignored,
-- since the album is built from the stored suggestion alone.
create function public.accept_suggested_album(p_suggestion_id uuid, p_photos jsonb default null) returns text
language sql volatile set search_path = ''
as $$
  select private.accept_suggested_album(p_suggestion_id)::text
$$;

-- collaborators ------------------------------------------------------------------

create function private.get_user_id_by_email(p_email text) returns uuid
language sql stable security definer set search_path = ''
as $$
  select u.id from auth.users u
  where auth.uid() is not null
    and lower(u.email) = lower(btrim(p_email))
    and u.email_confirmed_at is not null
  order by u.created_at
  limit 1
$$;

create function public.get_user_id_by_email(p_email text) returns uuid
language sql stable set search_path = ''
as $$
  select private.get_user_id_by_email(p_email)
$$;

-- live sessions -------------------------------------------------------------------

create function private.create_sharing_session(p_album_id uuid)
returns table (id uuid, pairing_phrase text)
language plpgsql volatile security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_words constant text[] := array[
    'acorn', 'agate', 'alder', 'almond', 'amber', 'anchor', 'anise', 'apple', 'arch', 'aspen',
    'atlas', 'aurora', 'autumn', 'badger', 'bagel', 'bamboo', 'banjo', 'barley', 'basil', 'basin',
    'bay', 'beach', 'beacon', 'beaver', 'bell', 'berry', 'birch', 'bison', 'breeze', 'bridge',
    'brook', 'butter', 'button', 'cabin', 'cactus', 'cairn', 'camel', 'candle', 'canoe', 'canyon',
    'carrot', 'cashew', 'castle', 'cedar', 'cello', 'cherry', 'cider', 'citrus', 'cliff', 'cloud',
    'clover', 'cobalt', 'comet', 'copper', 'coral', 'cosmos', 'cotton', 'cove', 'crane', 'crater',
    'creek', 'cumin', 'daisy', 'dawn', 'delta', 'desert', 'dew', 'dove', 'dragon', 'drift', 'drum',
    'dune', 'eagle', 'echo', 'elm', 'ember', 'falcon', 'falls', 'fern', 'fiddle', 'field', 'fig',
    'finch', 'fjord', 'flame', 'flint', 'flower', 'forest', 'fossil', 'fox', 'frost', 'galaxy',
    'garden', 'garnet', 'gecko', 'geyser', 'ginger', 'glade', 'gold', 'grape', 'grove', 'gull',
    'harbor', 'hawk', 'hazel', 'hedge', 'heron', 'hill', 'hollow', 'honey', 'hummus', 'iris',
    'island', 'ivory', 'ivy', 'jade', 'jetty', 'kayak', 'kelp', 'kettle', 'kite', 'kiwi', 'koala',
    'ladder', 'lagoon', 'lake', 'larch', 'lark', 'lava', 'leaf', 'lemon', 'lichen', 'lilac',
    'lily', 'lime', 'linen', 'llama', 'lodge', 'lotus', 'lupin', 'lynx', 'magnet', 'mango',
    'maple', 'marble', 'marsh', 'meadow', 'melon', 'mesa', 'meteor', 'mill', 'mint', 'mirror',
    'mist', 'moon', 'moss', 'nebula', 'nectar', 'nest', 'noodle', 'nutmeg', 'oak', 'oasis', 'oat',
    'ocean', 'olive', 'onyx', 'orange', 'orbit', 'orchid', 'otter', 'owl', 'paddle', 'palm',
    'panda', 'pansy', 'papaya', 'paper', 'parrot', 'pasta', 'path', 'peach', 'peak', 'pearl',
    'pebble', 'pecan', 'pepper', 'petal', 'pigeon', 'pilot', 'pine', 'pizza', 'planet', 'plaza',
    'plum', 'pond', 'poppy', 'puffin', 'quail', 'quartz', 'quiet', 'quill', 'rabbit', 'radish',
    'raft', 'rain', 'raisin', 'raven', 'reed', 'reef', 'ridge', 'ripple', 'river', 'robin',
    'rocket', 'rose', 'ruby', 'saddle', 'sage', 'sail', 'sailor', 'salmon', 'sand', 'seal', 'seed',
    'shadow', 'shell', 'shore', 'sierra', 'silver', 'sky', 'slate', 'snow', 'spring', 'star',
    'stone', 'storm', 'sun', 'swan', 'taffy', 'tango', 'tide', 'tiger', 'topaz', 'torch', 'tower',
    'trail', 'tulip', 'umber', 'wave', 'wheat', 'wind', 'wolf', 'wren', 'yacht', 'zebra'
  ];
  v_bytes bytea;
  v_phrase text;
  v_id uuid;
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  if not exists (select 1 from public.albums a where a.id = p_album_id and a.user_id = v_uid)
     and not exists (
       select 1 from public.album_collaborators c
       where c.album_id = p_album_id and c.user_id = v_uid and c.accepted_at is not null
     ) then
    raise exception 'Only the album''s owner or a collaborator can present it.' using errcode = '42501';
  end if;

  -- Three words from a strong random source (a v4 uuid's first three bytes are all random).
  for attempt in 1 .. 50 loop
    v_bytes := uuid_send(gen_random_uuid());
    v_phrase := v_words[get_byte(v_bytes, 0) + 1] || '-' || v_words[get_byte(v_bytes, 1) + 1]
      || '-' || v_words[get_byte(v_bytes, 2) + 1];
    -- Serialises two hosts who drew the same phrase at the same moment.
    perform pg_advisory_xact_lock(hashtextextended('kavelin.pairing_phrase:' || v_phrase, 0));
    exit when not exists (
      select 1 from public.sharing_sessions s
      where s.pairing_phrase = v_phrase and s.status <> 'ended' and s.expires_at > now()
    );
    v_phrase := null;
  end loop;
  if v_phrase is null then
    raise exception 'Could not find a free pairing phrase. Please try again.';
  end if;

  insert into public.sharing_sessions as s (album_id, host_id, pairing_phrase, expires_at)
    values (p_album_id, v_uid, v_phrase, now() + interval '24 hours')
    returning s.id into v_id;
  return query select v_id, v_phrase;
end
$$;

create function private.join_sharing_session(p_phrase text, p_display_name text)
returns table (session_id uuid, album_id uuid, host_id uuid, status text, album_title text)
language plpgsql volatile security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_phrase text;
  v_name text;
  v_session public.sharing_sessions%rowtype;
  v_known boolean;
  v_removed_at timestamptz;
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  -- Case and blanks as typed don't matter: "Apple Bell  cedar" finds "apple-bell-cedar".
  v_phrase := btrim(regexp_replace(lower(coalesce(p_phrase, '')), '[[:space:]-]+', '-', 'g'), '-');
  if v_phrase = '' then
    return;
  end if;

  select s.* into v_session from public.sharing_sessions s
    where s.pairing_phrase = v_phrase and s.status <> 'ended' and s.expires_at > now()
    order by s.created_at desc
    limit 1
    for update;
  if not found then
    return;
  end if;

  if v_session.host_id <> v_uid then
    select true, p.removed_at into v_known, v_removed_at
      from public.session_participants p
      where p.session_id = v_session.id and p.user_id = v_uid;
    if v_removed_at is not null then
      raise exception 'You were removed from this session and can''t rejoin it.';
    end if;
    if v_known is null and v_session.locked then
      raise exception 'This session is locked. Ask the host to unlock it.';
    end if;
    v_name := left(btrim(coalesce(p_display_name, '')), 80);
    if v_name = '' then
      v_name := 'Guest';
    end if;
    insert into public.session_participants as p (session_id, user_id, display_name)
      values (v_session.id, v_uid, v_name)
      on conflict on constraint session_participants_pkey
      do update set display_name = excluded.display_name;
  end if;

  return query select v_session.id, v_session.album_id, v_session.host_id, v_session.status,
    (select a.title from public.albums a where a.id = v_session.album_id);
end
$$;

create function private.end_sharing_session(p_session_id uuid) returns void
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_host uuid;
begin
  select s.host_id into v_host from public.sharing_sessions s where s.id = p_session_id for update;
  if v_host is null then
    raise exception 'Session not found' using errcode = 'P0002';
  end if;
  if auth.uid() is null or v_host <> auth.uid() then
    raise exception 'Only the host can end this session.' using errcode = '42501';
  end if;
  update public.sharing_sessions s set status = 'ended' where s.id = p_session_id;
end
$$;

-- Marks the guest removed and moves the session to a new channel epoch, which is
-- stored before it is returned: remaining guests re-read it from the row.
create function private.remove_session_participant(p_session_id uuid, p_user_id uuid) returns integer
language plpgsql volatile security definer set search_path = ''
as $$
declare
  v_host uuid;
  v_epoch integer;
begin
  select s.host_id into v_host from public.sharing_sessions s where s.id = p_session_id for update;
  if v_host is null then
    raise exception 'Session not found' using errcode = 'P0002';
  end if;
  if auth.uid() is null or v_host <> auth.uid() then
    raise exception 'Only the host can remove people from this session.' using errcode = '42501';
  end if;
  if p_user_id is null or p_user_id = v_host then
    raise exception 'The host can''t be removed from their own session.';
  end if;

  update public.session_participants p set removed_at = coalesce(p.removed_at, now())
    where p.session_id = p_session_id and p.user_id = p_user_id;
  if not found and exists (select 1 from auth.users u where u.id = p_user_id) then
    -- Someone seen in the channel without a row: keep them out from now on.
    insert into public.session_participants (session_id, user_id, removed_at)
      values (p_session_id, p_user_id, now());
  end if;

  update public.sharing_sessions s set channel_epoch = s.channel_epoch + 1
    where s.id = p_session_id
    returning s.channel_epoch into v_epoch;
  return v_epoch;
end
$$;

-- The album's photos in the host's order, for the host and current guests of an open
-- session of that album whose host still belongs to the album.
create function private.get_session_photos(p_album_id uuid) returns setof public.photos
language plpgsql stable security definer set search_path = ''
as $$
begin
  if not exists (
    select 1 from public.sharing_sessions s
    where s.album_id = p_album_id
      and s.status <> 'ended'
      and s.expires_at > now()
      and (
        s.host_id = auth.uid()
        or exists (
          select 1 from public.session_participants p
          where p.session_id = s.id and p.user_id = auth.uid() and p.removed_at is null
        )
      )
      and (
        exists (select 1 from public.albums a where a.id = s.album_id and a.user_id = s.host_id)
        or exists (
          select 1 from public.album_collaborators c
          where c.album_id = s.album_id and c.user_id = s.host_id and c.accepted_at is not null
        )
      )
  ) then
    raise exception 'You are not in a live session of this album.' using errcode = '42501';
  end if;
  return query
    select ph.* from public.photos ph
    where ph.album_id = p_album_id
    order by ph.order_index asc nulls last, ph.created_at asc nulls last, ph.id asc nulls last;
end
$$;

create function public.create_sharing_session(p_album_id uuid)
returns table (id uuid, pairing_phrase text)
language sql volatile set search_path = ''
as $$
  select * from private.create_sharing_session(p_album_id)
$$;

create function public.join_sharing_session(p_phrase text, p_display_name text)
returns table (session_id uuid, album_id uuid, host_id uuid, status text, album_title text)
language sql volatile set search_path = ''
as $$
  select * from private.join_sharing_session(p_phrase, p_display_name)
$$;

create function public.end_sharing_session(p_session_id uuid) returns void
language sql volatile set search_path = ''
as $$
  select private.end_sharing_session(p_session_id)
$$;

create function public.remove_session_participant(p_session_id uuid, p_user_id uuid) returns integer
language sql volatile set search_path = ''
as $$
  select private.remove_session_participant(p_session_id, p_user_id)
$$;

create function public.get_session_photos(p_album_id uuid) returns setof public.photos
language sql stable set search_path = ''
as $$
  select * from private.get_session_photos(p_album_id)
$$;

-- execute rights: signed-in callers only; the operator helpers only for service_role.

revoke all on function
  private.is_feature_enabled(text), private.can_upload(text),
  private.accept_suggested_album(uuid), private.get_user_id_by_email(text),
  private.create_sharing_session(uuid), private.join_sharing_session(text, text),
  private.end_sharing_session(uuid), private.remove_session_participant(uuid, uuid),
  private.get_session_photos(uuid),
  public.is_feature_enabled(text, uuid), public.can_upload(text),
  public.accept_suggested_album(uuid, jsonb), public.get_user_id_by_email(text),
  public.create_sharing_session(uuid), public.join_sharing_session(text, text),
  public.end_sharing_session(uuid), public.remove_session_participant(uuid, uuid),
  public.get_session_photos(uuid),
  private.enable_all_features(uuid), private.delete_due_accounts(),
  private.content_type_for_path(text), private.encode_uri(text)
  from public, anon, authenticated;

grant execute on function
  private.is_feature_enabled(text), private.can_upload(text),
  private.accept_suggested_album(uuid), private.get_user_id_by_email(text),
  private.create_sharing_session(uuid), private.join_sharing_session(text, text),
  private.end_sharing_session(uuid), private.remove_session_participant(uuid, uuid),
  private.get_session_photos(uuid),
  public.is_feature_enabled(text, uuid), public.can_upload(text),
  public.accept_suggested_album(uuid, jsonb), public.get_user_id_by_email(text),
  public.create_sharing_session(uuid), public.join_sharing_session(text, text),
  public.end_sharing_session(uuid), public.remove_session_participant(uuid, uuid),
  public.get_session_photos(uuid)
  to authenticated, service_role;

grant execute on function private.enable_all_features(uuid), private.delete_due_accounts() to service_role;
