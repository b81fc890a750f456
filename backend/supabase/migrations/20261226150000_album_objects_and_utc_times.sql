-- An album's owner removes the objects of the album's photos; times carry their offset;
-- the deployment setting accept_suggested_album needs exists from the start.

-- times ----------------------------------------------------------------------------
-- The app now writes these as UTC with an offset. Rows written earlier hold a device's
-- local time without a zone; read as UTC they stay valid times (off by at most that
-- device's offset), and every reader gets an offset from now on.

alter table public.albums
  alter column created_at type timestamptz using created_at at time zone 'UTC',
  alter column created_at set default now(),
  alter column updated_at type timestamptz using updated_at at time zone 'UTC',
  alter column updated_at set default now();

alter table public.photos
  alter column created_at type timestamptz using created_at at time zone 'UTC',
  alter column created_at set default now();

alter table public.album_collaborators
  alter column accepted_at type timestamptz using accepted_at at time zone 'UTC';

-- accept_suggested_album keeps its UTC wall clock in a zoneless variable; read it as UTC
-- whatever the session's TimeZone is.
alter function private.accept_suggested_album(uuid) set timezone = 'UTC';

-- deployment settings -----------------------------------------------------------------
-- accept_suggested_album builds public URLs from storage_public_url and refuses with
-- "storage_public_url is not set in private.app_config" while it is empty. A hosted
-- project's operator sets it once to the project's URL (see README); the local server
-- writes its own address at start.
insert into private.app_config (key, value) values ('storage_public_url', '')
on conflict (key) do nothing;

-- storage: objects of an album's photos ------------------------------------------------
-- True when the caller owns an album holding a photo row that names this object in one
-- of its URLs, and the object lies in the folder of that row's uploader. The row decides,
-- never a path the client sends; the folder check keeps an owner's own rows from pointing
-- at someone else's files.
create function private.is_album_photo_object_of_owner(p_bucket text, p_name text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null and exists (
    select 1
    from public.albums a
    join public.photos p on p.album_id = a.id
    cross join lateral (
      select '/storage/v1/object/public/' || private.encode_uri(p_bucket || '/' || p_name) as suffix
    ) s
    where a.user_id = auth.uid()
      and split_part(p_name, '/', 1) = p.user_id::text
      and (
        right(p.original_url, length(s.suffix)) = s.suffix
        or right(p.thumbnail_url, length(s.suffix)) = s.suffix
        or right(p.motion_url, length(s.suffix)) = s.suffix
      )
  )
$$;

revoke all on function private.is_album_photo_object_of_owner(text, text) from public, anon;
grant execute on function private.is_album_photo_object_of_owner(text, text) to authenticated;

-- A removal reads the object's record first, so the owner needs both.
create policy "photos and videos: album owner reads objects of the album's photos" on storage.objects
  for select to authenticated
  using (bucket_id in ('photos', 'videos') and private.is_album_photo_object_of_owner(bucket_id, name));
create policy "photos and videos: album owner removes objects of the album's photos" on storage.objects
  for delete to authenticated
  using (bucket_id in ('photos', 'videos') and private.is_album_photo_object_of_owner(bucket_id, name));
