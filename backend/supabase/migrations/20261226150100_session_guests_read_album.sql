-- A guest's home screen names the album of the session they are in. An unremoved
-- participant of an open session reads that one album's row; its photos and
-- collaborators stay out of reach (guests get the photos through get_session_photos).

create function private.is_open_session_guest_of_album(p_album_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (
    select 1
    from public.session_participants p
    join public.sharing_sessions s on s.id = p.session_id
    where p.user_id = auth.uid()
      and p.removed_at is null
      and s.album_id = p_album_id
      and s.status <> 'ended'
      and s.expires_at > now()
  )
$$;

revoke all on function private.is_open_session_guest_of_album(uuid) from public, anon;
grant execute on function private.is_open_session_guest_of_album(uuid) to authenticated;

create policy "albums: guests of an open session read its album" on public.albums
  for select to authenticated
  using (private.is_open_session_guest_of_album(id));
