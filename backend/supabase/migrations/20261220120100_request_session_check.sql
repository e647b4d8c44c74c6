-- An access token stays valid by its signature until it expires; this check ends it as soon as its
-- session is gone (sign-out, password change). The local stack checks sessions itself before a
-- request reaches the database; on a hosted project PostgREST runs this function before every
-- request (its pre-request hook, registered below where the platform's authenticator role exists).

create function public.check_request_session() returns void
language plpgsql
stable
-- Definer: API roles cannot read auth.sessions.
security definer
set search_path = ''
as $$
declare
  v_session text := auth.jwt() ->> 'session_id';
begin
  if v_session is null or coalesce(auth.role(), '') <> 'authenticated' then
    return;
  end if;
  if v_session !~* '^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$'
     or not exists (
       select 1 from auth.sessions s
        where s.id = v_session::uuid and s.user_id::text = auth.jwt() ->> 'sub') then
    raise sqlstate 'PGRST' using
      message = json_build_object(
        'code', 'PGRST303',
        'message', 'unauthenticated',
        'details', 'The session of this token has ended; sign in again.',
        'hint', null)::text,
      detail = json_build_object('status', 401, 'headers', json_build_object())::text;
  end if;
end
$$;

revoke all on function public.check_request_session() from public, anon, authenticated, service_role;
grant execute on function public.check_request_session() to anon, authenticated, service_role;

do $$
begin
  if exists (select 1 from pg_roles where rolname = 'authenticator') then
    execute 'alter role authenticator set pgrst.db_pre_request = ''public.check_request_session''';
    notify pgrst, 'reload config';
  end if;
exception when insufficient_privilege then
  raise notice 'could not register public.check_request_session as the pre-request hook; set it in the project''s API settings';
end
$$;
