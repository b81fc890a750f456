-- The read rule on photos goes back to comparing against the caller's albums as an array
-- only, and the created_at index goes. Walking created_at let a page of the newest photos
-- stop early when the caller's photos are among the newest, but a caller whose photos are
-- older than everyone else's walked every newer row of the table: a cost that follows
-- other people's rows instead of the caller's. Who may read what is unchanged.

drop policy "photos: own rows and album members read" on public.photos;
create policy "photos: own rows and album members read" on public.photos
  for select to authenticated
  using (user_id = (select auth.uid()) or album_id = any (array(select private.member_album_ids())));

drop index public.photos_created_at_idx;
