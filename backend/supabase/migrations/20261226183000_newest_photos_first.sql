-- A page of the newest photos a caller may see walks an index on created_at and stops after
-- the page, instead of sorting every photo the caller may see (a cost that grew with the
-- caller's library). Along that walk most rows are other people's, so the album side of the
-- read rule first looks the row's album up in a hashed set of the caller's albums, in
-- constant time; the array beside it keeps the rule answerable from the album_id index
-- (a bitmap OR with user_id) for reads without an order. Who may read what is unchanged.

create index photos_created_at_idx on public.photos (created_at desc);

drop policy "photos: own rows and album members read" on public.photos;
create policy "photos: own rows and album members read" on public.photos
  for select to authenticated
  using (
    user_id = (select auth.uid())
    or (album_id in (select private.member_album_ids()) and album_id = any (array(select private.member_album_ids())))
  );
