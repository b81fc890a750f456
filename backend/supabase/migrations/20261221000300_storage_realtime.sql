-- Buckets, who may write objects, and who may use a live session's realtime channel.

-- Public buckets: rows keep public URLs. releases is filled by the operator only.
insert into storage.buckets (id, name, public)
values ('photos', 'photos', true), ('videos', 'videos', true), ('releases', 'releases', true)
on conflict (id) do nothing;

-- A user writes, replaces and removes objects only under their own user-id folder,
-- and reads their own objects' records (an upsert and a removal need that).
create policy "photos and videos: owner reads own objects" on storage.objects
  for select to authenticated
  using (
    bucket_id in ('photos', 'videos')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
create policy "photos and videos: owner uploads under own folder" on storage.objects
  for insert to authenticated
  with check (
    bucket_id in ('photos', 'videos')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
create policy "photos and videos: owner replaces own objects" on storage.objects
  for update to authenticated
  using (
    bucket_id in ('photos', 'videos')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  )
  with check (
    bucket_id in ('photos', 'videos')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );
create policy "photos and videos: owner removes own objects" on storage.objects
  for delete to authenticated
  using (
    bucket_id in ('photos', 'videos')
    and (storage.foldername(name))[1] = (select auth.uid()::text)
  );

-- "session:<sessionId>:<epoch>" admits the session's host and its current guests.
-- Anything that doesn't parse admits nobody; an epoch the session hasn't reached yet neither.
create function private.can_use_session_topic(p_topic text) returns boolean
language plpgsql stable security definer set search_path = ''
as $$
declare
  v_parts text[];
begin
  if auth.uid() is null or p_topic is null then
    return false;
  end if;
  v_parts := regexp_match(
    p_topic,
    '^session:([0-9a-fA-F]{8}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{4}-[0-9a-fA-F]{12}):(0|[1-9][0-9]{0,9})$'
  );
  if v_parts is null then
    return false;
  end if;
  return exists (
    select 1 from public.sharing_sessions s
    where s.id = v_parts[1]::uuid
      and v_parts[2]::bigint <= s.channel_epoch
      and (
        s.host_id = auth.uid()
        or exists (
          select 1 from public.session_participants p
          where p.session_id = s.id and p.user_id = auth.uid() and p.removed_at is null
        )
      )
  );
end
$$;

revoke all on function private.can_use_session_topic(text) from public, anon;
grant execute on function private.can_use_session_topic(text) to authenticated;

create policy "session channel: host and current guests receive" on realtime.messages
  for select to authenticated
  using (
    extension in ('broadcast', 'presence')
    and (select private.can_use_session_topic((select realtime.topic())))
  );
create policy "session channel: host and current guests send" on realtime.messages
  for insert to authenticated
  with check (
    extension in ('broadcast', 'presence')
    and (select private.can_use_session_topic((select realtime.topic())))
  );
