-- A three-word phrase is the only thing a guest needs to join, so guessing is slowed
-- down: a user whose phrases matched nothing five times within a minute is refused
-- (even with a right phrase) until the oldest of those attempts is a minute old.

create table private.join_attempts (
  user_id uuid not null references auth.users (id) on delete cascade,
  attempted_at timestamptz not null default now()
);

create index join_attempts_user_id_attempted_at_idx on private.join_attempts (user_id, attempted_at);

alter table private.join_attempts enable row level security;
revoke all on table private.join_attempts from anon, authenticated, service_role, public;

create or replace function private.join_sharing_session(p_phrase text, p_display_name text)
returns table (session_id uuid, album_id uuid, host_id uuid, status text, album_title text)
language plpgsql volatile security definer set search_path = ''
as $$
#variable_conflict use_column
declare
  v_uid uuid := auth.uid();
  v_phrase text;
  v_name text;
  v_session public.sharing_sessions%rowtype;
  v_known boolean;
  v_removed_at timestamptz;
  v_failures integer;
begin
  if v_uid is null then
    raise exception 'Not authenticated' using errcode = '42501';
  end if;
  -- Case and blanks as typed don't matter: "Apple Bell  cedar" finds "apple-bell-cedar".
  v_phrase := btrim(regexp_replace(lower(coalesce(p_phrase, '')), '[[:space:]-]+', '-', 'g'), '-');
  if v_phrase = '' then
    return;
  end if;

  -- One caller's attempts are counted one at a time, so parallel guesses can't slip past.
  perform pg_advisory_xact_lock(hashtextextended('kavelin.join_attempts:' || v_uid::text, 0));
  delete from private.join_attempts a where a.user_id = v_uid and a.attempted_at <= now() - interval '1 minute';
  select count(*) into v_failures from private.join_attempts a where a.user_id = v_uid;
  if v_failures >= 5 then
    raise exception 'Too many attempts to join a session. Please wait a minute and try again.';
  end if;

  select s.* into v_session from public.sharing_sessions s
    where s.pairing_phrase = v_phrase and s.status <> 'ended' and s.expires_at > now()
    order by s.created_at desc
    limit 1
    for update;
  if not found then
    insert into private.join_attempts (user_id) values (v_uid);
    return;
  end if;

  if v_session.host_id <> v_uid then
    select true, p.removed_at into v_known, v_removed_at
      from public.session_participants p
      where p.session_id = v_session.id and p.user_id = v_uid;
    if v_removed_at is not null then
      raise exception 'You were removed from this session and can''t rejoin it.';
    end if;
    if v_known is null and v_session.locked then
      raise exception 'This session is locked. Ask the host to unlock it.';
    end if;
    v_name := left(btrim(coalesce(p_display_name, '')), 80);
    if v_name = '' then
      v_name := 'Guest';
    end if;
    insert into public.session_participants as p (session_id, user_id, display_name)
      values (v_session.id, v_uid, v_name)
      on conflict on constraint session_participants_pkey
      do update set display_name = excluded.display_name;
  end if;

  return query select v_session.id, v_session.album_id, v_session.host_id, v_session.status,
    (select a.title from public.albums a where a.id = v_session.album_id);
end
$$;
