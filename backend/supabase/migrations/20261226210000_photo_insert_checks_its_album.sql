-- Adding a photo checks the one album the row names instead of building the caller's whole
-- set of albums for every statement: a cost that grew with the number of albums the caller
-- owns or collaborates on. The album counts when the caller owns it or is an accepted
-- collaborator, as before. Who may add what is unchanged.

create function private.is_album_member(p_album_id uuid) returns boolean
language sql stable security definer set search_path = ''
as $$
  select exists (select 1 from public.albums a where a.id = p_album_id and a.user_id = auth.uid())
    or exists (
      select 1 from public.album_collaborators c
      where c.user_id = auth.uid() and c.album_id = p_album_id and c.accepted_at is not null
    )
$$;

revoke all on function private.is_album_member(uuid) from public, anon;
grant execute on function private.is_album_member(uuid) to authenticated;

drop policy "photos: members add their own" on public.photos;
create policy "photos: members add their own" on public.photos
  for insert to authenticated
  with check (user_id = (select auth.uid()) and (album_id is null or private.is_album_member(album_id)));
