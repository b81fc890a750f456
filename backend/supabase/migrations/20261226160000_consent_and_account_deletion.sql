-- Uploads need the user's yes: no user_settings row, or an empty opt-in, is no consent.
create or replace function private.can_upload(p_pipeline text) returns boolean
language sql stable security definer set search_path = ''
as $$
  select auth.uid() is not null
    and coalesce(
      (select s.background_upload_opt_in from public.user_settings s where s.user_id = auth.uid()),
      false
    )
    and coalesce(
      (select o.open from private.upload_gate_overrides o
        where o.pipeline = p_pipeline and o.user_id = auth.uid()),
      (select g.open_by_default from private.upload_gates g where g.pipeline = p_pipeline),
      false
    )
$$;

-- Carries out the deletion requests that are due: the users' storage objects (the
-- object rows; the server removes the files), then the users, whose rows cascade.
-- Answers the ids of the deleted users.
create function private.process_account_deletions() returns setof uuid
language plpgsql volatile security definer set search_path = ''
as $$
declare
  due uuid[];
begin
  select coalesce(array_agg(r.user_id), '{}') into due
    from public.account_deletion_requests r where r.delete_after <= now();
  if cardinality(due) = 0 then
    return;
  end if;
  delete from storage.objects o
    where o.bucket_id in ('photos', 'videos')
      and (o.owner_id = any (select d::text from unnest(due) d)
           or split_part(o.name, '/', 1) = any (select d::text from unnest(due) d));
  delete from auth.users u where u.id = any (due);
  return query select unnest(due);
end
$$;

revoke all on function private.process_account_deletions() from public, anon, authenticated;
grant execute on function private.process_account_deletions() to service_role;

create or replace function private.delete_due_accounts() returns integer
language sql volatile security definer set search_path = ''
as $$
  select count(*)::integer from private.process_account_deletions()
$$;

-- A hosted project runs the deletions every hour through pg_cron; where the extension
-- is not available (the local backend runs the same procedure itself) this is skipped.
do $$
begin
  if exists (select 1 from pg_available_extensions where name = 'pg_cron') then
    create extension if not exists pg_cron;
    perform cron.schedule('process-account-deletions', '0 * * * *', 'select private.delete_due_accounts()');
  end if;
exception when others then
  raise notice 'account deletion schedule not created: %', sqlerrm;
end
$$;
