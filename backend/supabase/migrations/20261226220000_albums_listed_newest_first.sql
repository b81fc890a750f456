-- The album list reads a user's albums newest first with nulls last (created_at desc nulls
-- last, as supabase-js sends nullsFirst: false). The index on (user_id, created_at desc) puts
-- nulls first, so it could not give that order and every album of the user was fetched and
-- sorted: a cost that grew with the number of albums. With this index, on a table with
-- statistics, the list walks the user's albums in order and stops after its page; the access
-- rule is checked on those rows only, and its owner arm answers them without building the
-- collaborator or guest sets. The old index is dropped: the new one serves every lookup by
-- user_id it served.

create index albums_user_id_created_at_nulls_last_idx
  on public.albums (user_id, created_at desc nulls last);

drop index public.albums_user_id_created_at_idx;
