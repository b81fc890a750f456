-- Access rules whose cost follows the caller's own rows: each policy asks a helper for
-- the caller's set of albums or sessions once per statement instead of calling a
-- membership function for every row it looks at. The set is compared as
-- `= any (array(select ...))` so that, beside `user_id = (select auth.uid())`, the planner
-- can answer both sides from indexes (a bitmap OR) rather than filter every row of
-- the table. Who may do what is unchanged.

-- the caller's sets ------------------------------------------------------------------

create function private.owned_album_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select a.id from public.albums a where a.user_id = auth.uid()
$$;

create function private.collaborating_album_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select c.album_id from public.album_collaborators c
  where c.user_id = auth.uid() and c.accepted_at is not null
$$;

create function private.member_album_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select a.id from public.albums a where a.user_id = auth.uid()
  union
  select c.album_id from public.album_collaborators c
  where c.user_id = auth.uid() and c.accepted_at is not null
$$;

create function private.hosted_session_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select s.id from public.sharing_sessions s where s.host_id = auth.uid()
$$;

create function private.joined_session_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select p.session_id from public.session_participants p
  where p.user_id = auth.uid() and p.removed_at is null
$$;

-- Folders of the uploaders of photos in the caller's albums: the only folders whose
-- objects the album-owner rules can ever admit, so the per-object check runs on those only.
create function private.album_photo_uploader_folders() returns setof text
language sql stable security definer set search_path = ''
as $$
  select distinct p.user_id::text
  from public.albums a
  join public.photos p on p.album_id = a.id
  where a.user_id = auth.uid()
$$;

revoke all on function
  private.owned_album_ids(), private.collaborating_album_ids(), private.member_album_ids(),
  private.hosted_session_ids(), private.joined_session_ids(), private.album_photo_uploader_folders()
  from public, anon;
grant execute on function
  private.owned_album_ids(), private.collaborating_album_ids(), private.member_album_ids(),
  private.hosted_session_ids(), private.joined_session_ids(), private.album_photo_uploader_folders()
  to authenticated;

-- indexes the helpers and policies filter by ------------------------------------------
-- albums (user_id), photos (user_id / album_id first), album_collaborators (album_id first),
-- sharing_sessions (host_id) and storage.objects (bucket_id, name) are indexed already;
-- these let the helpers answer from the index alone.

create index album_collaborators_accepted_user_id_idx
  on public.album_collaborators (user_id, album_id) where accepted_at is not null;
create index session_participants_current_user_id_idx
  on public.session_participants (user_id, session_id) where removed_at is null;

-- albums -----------------------------------------------------------------------------

drop policy "albums: owner and collaborators read" on public.albums;
create policy "albums: owner and collaborators read" on public.albums
  for select to authenticated
  using (user_id = (select auth.uid()) or id = any (array(select private.collaborating_album_ids())));

-- photos -----------------------------------------------------------------------------

drop policy "photos: own rows and album members read" on public.photos;
create policy "photos: own rows and album members read" on public.photos
  for select to authenticated
  using (user_id = (select auth.uid()) or album_id = any (array(select private.member_album_ids())));

drop policy "photos: members add their own" on public.photos;
create policy "photos: members add their own" on public.photos
  for insert to authenticated
  with check (
    user_id = (select auth.uid())
    and (album_id is null or album_id = any (array(select private.member_album_ids())))
  );

drop policy "photos: uploader or album owner edits" on public.photos;
create policy "photos: uploader or album owner edits" on public.photos
  for update to authenticated
  using (user_id = (select auth.uid()) or album_id = any (array(select private.owned_album_ids())))
  with check (user_id = (select auth.uid()) or album_id = any (array(select private.owned_album_ids())));

drop policy "photos: uploader or album owner deletes" on public.photos;
create policy "photos: uploader or album owner deletes" on public.photos
  for delete to authenticated
  using (user_id = (select auth.uid()) or album_id = any (array(select private.owned_album_ids())));

-- album_collaborators ----------------------------------------------------------------

drop policy "album_collaborators: owner and invitee read" on public.album_collaborators;
create policy "album_collaborators: owner and invitee read" on public.album_collaborators
  for select to authenticated
  using (user_id = (select auth.uid()) or album_id = any (array(select private.owned_album_ids())));

drop policy "album_collaborators: owner invites" on public.album_collaborators;
create policy "album_collaborators: owner invites" on public.album_collaborators
  for insert to authenticated
  with check (
    invited_by = (select auth.uid())
    and user_id <> (select auth.uid())
    and album_id = any (array(select private.owned_album_ids()))
  );

drop policy "album_collaborators: invitee or owner deletes" on public.album_collaborators;
create policy "album_collaborators: invitee or owner deletes" on public.album_collaborators
  for delete to authenticated
  using (user_id = (select auth.uid()) or album_id = any (array(select private.owned_album_ids())));

drop policy "albums: guests of an open session read its album" on public.albums;
create policy "albums: guests of an open session read its album" on public.albums
  for select to authenticated
  using (id = any (array(select private.guest_session_album_ids())));

-- sharing_sessions and session_participants ------------------------------------------

drop policy "sharing_sessions: host and current guests read" on public.sharing_sessions;
create policy "sharing_sessions: host and current guests read" on public.sharing_sessions
  for select to authenticated
  using (host_id = (select auth.uid()) or id = any (array(select private.joined_session_ids())));

drop policy "session_participants: own row and host read" on public.session_participants;
create policy "session_participants: own row and host read" on public.session_participants
  for select to authenticated
  using (user_id = (select auth.uid()) or session_id = any (array(select private.hosted_session_ids())));

-- storage: objects of an album's photos ----------------------------------------------

drop policy "photos and videos: album owner reads objects of the album's photos" on storage.objects;
create policy "photos and videos: album owner reads objects of the album's photos" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('photos', 'videos')
    and split_part(name, '/', 1) = any (array(select private.album_photo_uploader_folders()))
    and private.is_album_photo_object_of_owner(bucket_id, name)
  );
drop policy "photos and videos: album owner removes objects of the album's photos" on storage.objects;
create policy "photos and videos: album owner removes objects of the album's photos" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('photos', 'videos')
    and split_part(name, '/', 1) = any (array(select private.album_photo_uploader_folders()))
    and private.is_album_photo_object_of_owner(bucket_id, name)
  );

-- The per-row helpers have no users left.
drop function private.is_album_member(uuid);
drop function private.is_album_owner(uuid);
drop function private.is_album_collaborator(uuid);
drop function private.is_session_host(uuid);
drop function private.is_session_participant(uuid);
