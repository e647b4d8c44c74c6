-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Operator logins and roles, the role check of every operator procedure, and the audit trail.

-- Operator accounts and the audit trail.
--
-- An operator signs in like a player (phone at the login e-mail domain, and a password) but with a
-- login of their own: its app metadata holds `operator_role` (admin, cashier, results or support),
-- which only the service role can set, and it has no profile and no wallet. Every operator action is
-- one row of public.operator_actions, written in the same transaction as the action itself; nobody
-- can change or remove a row afterwards.
--
-- Rights by role (admin may do everything):
--   cashier  deposits and gateway orders, withdrawals, wallet credits, reading players
--   results  markets, results (declare, correct, settle), reading players' bets
--   support  reading players, resetting a player's password, ending a player's sessions, push messages
create function private.operator_roles() returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['admin', 'cashier', 'results', 'support']
$$;
revoke all on function private.operator_roles() from public;

-- The caller as the audit trail names them, or no row for a player or a signed-out caller.
-- A request without any token claims is a direct connection of the database's owner (the stack's
-- scheduled settlement, a maintainer's SQL session): it acts with the service role's rights.
-- An operator's role must still be the one on their login: a token issued before a role change or a
-- removal carries rights the login no longer has.
create function private.current_actor(out actor_id uuid, out actor_label text, out role text)
returns setof record
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_claims jsonb := auth.jwt();
  v_role text := v_claims -> 'app_metadata' ->> 'operator_role';
  v_user record;
begin
  if v_claims is null then
    if session_user <> 'authenticator' then
      return query select null::uuid, 'database'::text, 'service'::text;
    end if;
    return;
  end if;
  if v_claims ->> 'role' = 'service_role' then
    return query select null::uuid, 'service key'::text, 'service'::text;
    return;
  end if;
  if v_claims ->> 'role' <> 'authenticated' or v_role is null or not (v_role = any (private.operator_roles())) then
    return;
  end if;
  select u.id, u.email, u.raw_user_meta_data ->> 'name' as name
    into v_user
    from auth.users u
   where u.id = auth.uid()
     and u.raw_app_meta_data ->> 'operator_role' = v_role;
  if not found then
    return;
  end if;
  return query select v_user.id,
                      concat_ws(' ', coalesce(private.login_phone(v_user.email), v_user.email),
                                '(' || nullif(btrim(v_user.name), '') || ')'),
                      v_role;
end
$$;
revoke all on function private.current_actor() from public;

-- The caller, when their role is admin, one of p_roles, or the service role; anyone else is refused.
create function private.operator_actor(p_roles text[], out actor_id uuid, out actor_label text, out role text)
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  -- A login signed in with a one-time password does nothing before choosing its own.
  perform private.refuse_one_time_password();
  select a.actor_id, a.actor_label, a.role into actor_id, actor_label, role from private.current_actor() a;
  if role is null or not (role in ('service', 'admin') or role = any (p_roles)) then
    raise exception 'operator_role_required'
      using errcode = '42501',
            detail = array_to_string(array(select distinct r from unnest(coalesce(p_roles, '{}'::text[]) || 'admin'::text) r
                                            order by r), ','),
            hint = 'sign in with an operator login of one of these roles';
  end if;
end
$$;
revoke all on function private.operator_actor(text[]) from public;

create table public.operator_actions (
  id bigint generated always as identity primary key,
  at timestamptz not null default now(),
  actor_id uuid,
  actor_label text not null,
  role text not null,
  action text not null check (action ~ '^[a-z][a-z0-9_.]*$'),
  target text,
  details jsonb not null default '{}'::jsonb
);
alter table public.operator_actions enable row level security;
revoke all on table public.operator_actions from anon, authenticated, service_role;
grant select on table public.operator_actions to authenticated, service_role;
alter publication supabase_realtime add table public.operator_actions;
create index operator_actions_at_idx on public.operator_actions (at desc);
create index operator_actions_actor_at_idx on public.operator_actions (actor_id, at desc);
create index operator_actions_action_at_idx on public.operator_actions (action, at desc);
create policy "admins read every operator action" on public.operator_actions
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = 'admin');
create policy "operators read their own actions" on public.operator_actions
  for select to authenticated
  using (actor_id = (select auth.uid()) and (select auth.jwt() -> 'app_metadata' ->> 'operator_role') is not null);

create function private.refuse_operator_action_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'operator_actions_append_only'
    using errcode = '42501', detail = 'the audit trail is never changed or removed';
end
$$;
revoke all on function private.refuse_operator_action_change() from public;
create trigger operator_actions_append_only before update or delete on public.operator_actions
  for each row execute function private.refuse_operator_action_change();
create trigger operator_actions_no_truncate before truncate on public.operator_actions
  for each statement execute function private.refuse_operator_action_change();

-- One row for the current caller, in the caller's transaction.
create function private.record_operator_action(p_action text, p_target text, p_details jsonb)
returns bigint
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_actor record;
  v_id bigint;
begin
  select * into v_actor from private.current_actor();
  if v_actor.role is null then
    raise exception 'operator_role_required'
      using errcode = '42501', detail = 'admin,cashier,results,support';
  end if;
  insert into public.operator_actions (actor_id, actor_label, role, action, target, details)
  values (v_actor.actor_id, v_actor.actor_label, v_actor.role, p_action, p_target, coalesce(p_details, '{}'::jsonb))
  returning id into v_id;
  return v_id;
end
$$;
revoke all on function private.record_operator_action(text, text, jsonb) from public;

create function public.op_whoami() returns json
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_actor record;
  v_user record;
begin
  select * into v_actor from private.operator_actor(private.operator_roles());
  if v_actor.actor_id is null then
    raise exception 'operator_role_required'
      using errcode = '42501', detail = 'admin,cashier,results,support',
            hint = 'the service key is no operator login';
  end if;
  select u.email, u.raw_user_meta_data ->> 'name' as name into v_user from auth.users u where u.id = v_actor.actor_id;
  return json_build_object(
    'user_id', v_actor.actor_id,
    'phone', coalesce(private.login_phone(v_user.email), v_user.email),
    'name', nullif(btrim(v_user.name), ''),
    'role', v_actor.role);
end
$$;
grant execute on function public.op_whoami() to authenticated;
revoke all on function public.op_whoami() from public, anon, authenticated, service_role;
grant execute on function public.op_whoami() to anon, authenticated, service_role;

-- Every operator procedure checks the caller's role and records what it did, in its own
-- transaction. The work of each one moves to a private function of the same purpose; the public
-- op_ procedure is the role check, the work and the audit row, so neither can happen without the
-- others. New procedures let an operator's own token do what only the service key could: save
-- markets and settings (their checks and words live here, for every tool), reset a player's
-- password, end a player's sessions, find players, and manage operator logins.
--
-- How the audit trail names a player: their phone, else their id.
create function private.player_label(p_user_id uuid) returns text
language sql
stable
set search_path = ''
as $$
  select coalesce((select p.phone_number from public.profiles p where p.id = p_user_id), p_user_id::text)
$$;
revoke all on function private.player_label(uuid) from public;

create function private.market_label(p_game_id uuid) returns text
language sql
stable
set search_path = ''
as $$
  select coalesce((select g.market_name from public.games g where g.id = p_game_id), p_game_id::text)
$$;
revoke all on function private.market_label(uuid) from public;

-- Players whose phone starts with p_query (digits) or whose name holds it, newest first.
create function public.op_find_players(p_query text, p_limit integer default 20) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_query text := btrim(coalesce(p_query, ''));
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  v_found jsonb;
begin
  perform private.operator_actor(array['cashier', 'support']);
  if v_query = '' then
    raise exception 'player_query_missing' using errcode = '22023', detail = 'give a phone number (or its start) or a name';
  end if;
  select coalesce(jsonb_agg(to_jsonb(f) order by f.created_at desc), '[]') into v_found
    from (select p.id as user_id, p.phone_number as phone, p.name, w.balance, p.created_at
            from public.profiles p
            left join public.wallets w on w.user_id = p.id
           where (v_query ~ '^[0-9]+$' and p.phone_number like v_query || '%')
              or (v_query !~ '^[0-9]+$' and p.name ilike '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%')
           order by p.created_at desc
           limit v_limit) f;
  perform private.record_operator_action('players.find', v_query, jsonb_build_object('found', jsonb_array_length(v_found)));
  return v_found;
end
$$;
revoke all on function public.op_find_players(text, integer) from public, anon, authenticated, service_role;
grant execute on function public.op_find_players(text, integer) to anon, authenticated, service_role;

create function private.require_player(p_user_id uuid) returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_user_id is null or not exists (select 1 from public.profiles p where p.id = p_user_id) then
    raise exception 'player_not_found' using errcode = '22023', detail = format('no player %s', p_user_id);
  end if;
end
$$;
revoke all on function private.require_player(uuid) from public;

-- Ends every session of a player; the ids go back so the caller's stack drops them at once.
create function public.op_end_player_sessions(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ended jsonb;
begin
  perform private.operator_actor(array['support']);
  perform private.require_player(p_user_id);
  with ended as (delete from auth.sessions s where s.user_id = p_user_id returning s.id)
  select coalesce(jsonb_agg(id), '[]') into v_ended from ended;
  perform private.record_operator_action('players.end_sessions', private.player_label(p_user_id),
    jsonb_build_object('user_id', p_user_id, 'ended', jsonb_array_length(v_ended)));
  return jsonb_build_object('user_id', p_user_id, 'ended_sessions', v_ended);
end
$$;
revoke all on function public.op_end_player_sessions(uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_end_player_sessions(uuid) to anon, authenticated, service_role;

-- Letters an operator reads out without mistaking 0 for o or 1 for l.
create function private.one_time_password() returns text
language sql
volatile
set search_path = ''
as $$
  select string_agg(substr('23456789abcdefghjkmnpqrstuvwxyz', 1 + (get_byte(b, i) % 31), 1), '' order by i)
    from (select extensions.gen_random_bytes(10) as b) r, generate_series(0, 9) i
$$;
revoke all on function private.one_time_password() from public;

-- A password good for one sign-in (the account must choose its own before anything else), as the
-- auth service's admin update sets it: the same mark, and every session ended. The password is
-- answered once and kept only as its hash.
create function public.op_reset_player_password(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_password text := private.one_time_password();
  v_ended jsonb;
begin
  perform private.operator_actor(array['support']);
  perform private.require_player(p_user_id);
  update auth.users u
     set encrypted_password = extensions.crypt(v_password, extensions.gen_salt('bf', 10)),
         raw_app_meta_data = u.raw_app_meta_data || jsonb_build_object(
           'password_change_required', true, 'password_reset_at', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
         updated_at = now()
   where u.id = p_user_id;
  with ended as (delete from auth.sessions s where s.user_id = p_user_id returning s.id)
  select coalesce(jsonb_agg(id), '[]') into v_ended from ended;
  perform private.record_operator_action('players.reset_password', private.player_label(p_user_id),
    jsonb_build_object('user_id', p_user_id, 'ended', jsonb_array_length(v_ended)));
  return jsonb_build_object('user_id', p_user_id, 'phone', private.player_label(p_user_id), 'password', v_password,
                            'ended_sessions', v_ended);
end
$$;
revoke all on function public.op_reset_player_password(uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_reset_player_password(uuid) to anon, authenticated, service_role;

-- A login made for an operator starts with the role "none" (no rights); this gives it a role,
-- changes it, and ends its sessions so no token keeps the rights it had.
create function public.op_set_operator_role(p_user_id uuid, p_role text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before text;
  v_email text;
  v_ended jsonb;
begin
  perform private.operator_actor('{}'::text[]);
  if not (coalesce(p_role, '') = any (private.operator_roles())) then
    raise exception 'operator_role_unknown' using errcode = '22023',
      detail = format('a role is one of %s, got "%s"', array_to_string(private.operator_roles(), ', '), p_role);
  end if;
  select u.raw_app_meta_data ->> 'operator_role', u.email into v_before, v_email
    from auth.users u where u.id = p_user_id for update;
  if v_before is null then
    raise exception 'operator_not_found' using errcode = '22023',
      detail = case when exists (select 1 from public.profiles p where p.id = p_user_id)
                    then 'operators use a login of their own' else format('no operator %s', p_user_id) end;
  end if;
  update auth.users u
     set raw_app_meta_data = u.raw_app_meta_data || jsonb_build_object('operator_role', p_role), updated_at = now()
   where u.id = p_user_id;
  with ended as (delete from auth.sessions s where s.user_id = p_user_id returning s.id)
  select coalesce(jsonb_agg(id), '[]') into v_ended from ended;
  perform private.record_operator_action(case when v_before = 'none' then 'operators.add' else 'operators.role' end,
    coalesce(private.login_phone(v_email), v_email),
    jsonb_build_object('user_id', p_user_id, 'before', jsonb_build_object('role', nullif(v_before, 'none')),
                       'after', jsonb_build_object('role', p_role)));
  return jsonb_build_object('user_id', p_user_id, 'role', p_role, 'ended_sessions', v_ended);
end
$$;
revoke all on function public.op_set_operator_role(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.op_set_operator_role(uuid, text) to anon, authenticated, service_role;

-- Removes an operator's login with its sessions; the audit trail keeps their rows and their name.
create function public.op_remove_operator(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text;
  v_email text;
  v_ended jsonb;
begin
  perform private.operator_actor('{}'::text[]);
  select u.raw_app_meta_data ->> 'operator_role', u.email into v_role, v_email
    from auth.users u where u.id = p_user_id for update;
  if v_role is null then
    raise exception 'operator_not_found' using errcode = '22023',
      detail = case when exists (select 1 from public.profiles p where p.id = p_user_id)
                    then 'operators use a login of their own' else format('no operator %s', p_user_id) end;
  end if;
  if p_user_id = (select auth.uid()) then
    raise exception 'operator_removes_self' using errcode = '22023', detail = 'an admin cannot remove their own login';
  end if;
  with ended as (delete from auth.sessions s where s.user_id = p_user_id returning s.id)
  select coalesce(jsonb_agg(id), '[]') into v_ended from ended;
  delete from auth.users u where u.id = p_user_id;
  perform private.record_operator_action('operators.remove', coalesce(private.login_phone(v_email), v_email),
    jsonb_build_object('user_id', p_user_id, 'before', jsonb_build_object('role', v_role)));
  return jsonb_build_object('user_id', p_user_id, 'ended_sessions', v_ended);
end
$$;
revoke all on function public.op_remove_operator(uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_remove_operator(uuid) to anon, authenticated, service_role;

-- The operators and their roles, for admins.
create function public.op_list_operators() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.operator_actor('{}'::text[]);
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'user_id', u.id, 'phone', coalesce(private.login_phone(u.email), u.email),
             'name', nullif(btrim(u.raw_user_meta_data ->> 'name'), ''), 'role', u.raw_app_meta_data ->> 'operator_role',
             'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at) order by u.created_at), '[]')
      from auth.users u
     where u.raw_app_meta_data ? 'operator_role');
end
$$;
revoke all on function public.op_list_operators() from public, anon, authenticated, service_role;
grant execute on function public.op_list_operators() to anon, authenticated, service_role;

-- The caller's token is an operator's: every player procedure refuses it.
create function private.refuse_operator_login() returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() -> 'app_metadata' ->> 'operator_role', '') <> '' then
    raise exception 'operator_not_player'
      using errcode = '42501', detail = 'an operator login has no wallet and places no bets; use a player''s login';
  end if;
end
$$;
revoke all on function private.refuse_operator_login() from public;

-- Rows a player makes for themselves (bets, deposit reports, withdrawal requests, limits, bank
-- details, devices, topics): an operator's token making one for its own login is refused. Operator
-- procedures writing a player's rows are not affected.
create function private.refuse_operator_own_row() returns trigger
language plpgsql
-- Definer: players write some of these tables directly, and cannot reach the private schema.
security definer
set search_path = ''
as $$
begin
  if new.user_id = (select auth.uid()) then
    perform private.refuse_operator_login();
  end if;
  return new;
end
$$;
revoke all on function private.refuse_operator_own_row() from public;
create trigger bets_refuse_operator before insert on public.bets
  for each row execute function private.refuse_operator_own_row();
create trigger deposits_refuse_operator before insert on public.deposits
  for each row execute function private.refuse_operator_own_row();
create trigger withdrawal_requests_refuse_operator before insert on public.withdrawal_requests
  for each row execute function private.refuse_operator_own_row();
create trigger player_limits_refuse_operator before insert or update on public.player_limits
  for each row execute function private.refuse_operator_own_row();
create trigger bank_accounts_refuse_operator before insert or update on public.bank_accounts
  for each row execute function private.refuse_operator_own_row();
create trigger user_devices_refuse_operator before insert or update on public.user_devices
  for each row execute function private.refuse_operator_own_row();
create trigger push_topic_subscriptions_refuse_operator before insert on public.push_topic_subscriptions
  for each row execute function private.refuse_operator_own_row();

-- A refused call's own transaction rolls back, its audit row with it; the stack's API layer records
-- the refusal afterwards through its own connection with this (callable by the database owner only).
create function private.record_refused_call(p_claims jsonb, p_procedure text, p_code text, p_detail text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text;
  v_name text;
  v_user uuid := case when p_claims ->> 'sub' ~* '^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$'
                      then (p_claims ->> 'sub')::uuid end;
begin
  select u.email, u.raw_user_meta_data ->> 'name' into v_email, v_name from auth.users u where u.id = v_user;
  insert into public.operator_actions (actor_id, actor_label, role, action, target, details)
  values (v_user,
          case when v_user is null then coalesce(p_claims ->> 'role', 'anon')
               else concat_ws(' ', coalesce(private.login_phone(v_email), v_email, v_user::text),
                              '(' || nullif(btrim(v_name), '') || ')') end,
          coalesce(p_claims -> 'app_metadata' ->> 'operator_role', p_claims ->> 'role', 'anon'),
          'refused', p_procedure,
          jsonb_build_object('code', p_code, 'detail', p_detail));
end
$$;
revoke all on function private.record_refused_call(jsonb, text, text, text) from public;

-- Sign-ins of operator logins, successful or refused, recorded by the auth service's side.
create function private.record_operator_sign_in(p_user_id uuid, p_succeeded boolean, p_reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user record;
begin
  select u.email, u.raw_user_meta_data ->> 'name' as name, u.raw_app_meta_data ->> 'operator_role' as role
    into v_user from auth.users u where u.id = p_user_id;
  if v_user.role is null then
    return;
  end if;
  insert into public.operator_actions (actor_id, actor_label, role, action, target, details)
  values (p_user_id,
          concat_ws(' ', coalesce(private.login_phone(v_user.email), v_user.email), '(' || nullif(btrim(v_user.name), '') || ')'),
          v_user.role, case when p_succeeded then 'sign_in' else 'sign_in.refused' end, null,
          case when p_reason is null then '{}'::jsonb else jsonb_build_object('reason', p_reason) end);
end
$$;
revoke all on function private.record_operator_sign_in(uuid, boolean, text) from public;

-- The login e-mail of a phone number at the app's login domain, for making an operator's login
-- (admins and the service key): the domain is written in the database alone.
create function public.op_login_email(p_phone text) returns text
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_phone text := regexp_replace(coalesce(p_phone, ''), '[^0-9]', '', 'g');
begin
  perform private.operator_actor('{}'::text[]);
  if v_phone !~ '^[0-9]{10,15}$' then
    raise exception 'invalid_phone' using errcode = '22023',
      detail = format('a mobile number has 10 to 15 digits, got "%s"', p_phone);
  end if;
  return v_phone || '@' || (select s.email_domain from private.login_settings s);
end
$$;
revoke all on function public.op_login_email(text) from public;
grant execute on function public.op_login_email(text) to anon, authenticated, service_role;

-- A one-time password for a new operator login (admins and the service key), from the same letters
-- and source as a player's reset password: the operator CLI makes its logins with it, so the
-- database keeps the one way such passwords are made.
create function public.op_new_one_time_password() returns text
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.operator_actor('{}'::text[]);
  return private.one_time_password();
end
$$;
revoke all on function public.op_new_one_time_password() from public;
grant execute on function public.op_new_one_time_password() to anon, authenticated, service_role;
