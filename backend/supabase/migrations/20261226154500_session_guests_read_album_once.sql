-- The guests' read of a session's album, computed once per statement from the caller's own
-- participant rows rather than once per album row the planner looks at.

create function private.guest_session_album_ids() returns setof uuid
language sql stable security definer set search_path = ''
as $$
  select s.album_id
  from public.session_participants p
  join public.sharing_sessions s on s.id = p.session_id
  where p.user_id = auth.uid()
    and p.removed_at is null
    and s.status <> 'ended'
    and s.expires_at > now()
$$;

revoke all on function private.guest_session_album_ids() from public, anon;
grant execute on function private.guest_session_album_ids() to authenticated;

drop policy "albums: guests of an open session read its album" on public.albums;
create policy "albums: guests of an open session read its album" on public.albums
  for select to authenticated
  using (id in (select private.guest_session_album_ids()));

drop function private.is_open_session_guest_of_album(uuid);
