-- Operators (and the local browser tests) switch one feature for one user through the
-- service key: POST /rest/v1/rpc/set_feature_flag_override. Signed-in users cannot call it,
-- so nobody grants features to themselves.
create function public.set_feature_flag_override(p_feature_name text, p_user_id uuid, p_enabled boolean) returns void
language sql volatile security definer set search_path = ''
as $$
  insert into private.feature_flag_overrides (feature_name, user_id, enabled)
    values (p_feature_name, p_user_id, p_enabled)
    on conflict (feature_name, user_id) do update set enabled = excluded.enabled;
$$;

revoke all on function public.set_feature_flag_override(text, uuid, boolean) from public, anon, authenticated;
grant execute on function public.set_feature_flag_override(text, uuid, boolean) to service_role;
