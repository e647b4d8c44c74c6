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

-- The audit trail ----------------------------------------------------------------------------------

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

create index operator_actions_at_idx on public.operator_actions (at desc);
create index operator_actions_actor_at_idx on public.operator_actions (actor_id, at desc);
create index operator_actions_action_at_idx on public.operator_actions (action, at desc);

alter table public.operator_actions enable row level security;
revoke all on table public.operator_actions from anon, authenticated, service_role;
grant select on table public.operator_actions to authenticated, service_role;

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

alter publication supabase_realtime add table public.operator_actions;

-- Who the console is signed in as --------------------------------------------------------------------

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

revoke all on function public.op_whoami() from public, anon, authenticated, service_role;
grant execute on function public.op_whoami() to authenticated;

-- Operator logins have no profile or wallet ----------------------------------------------------------

-- A login made with an operator role (only the service role's admin API can set it) is an operator's:
-- it gets no profile and no wallet, and its phone may not be a player's. A player's sign-up with a
-- phone an operator uses is refused like any phone already taken.
create or replace function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text;
begin
  v_phone := private.login_phone(new.email);
  if coalesce(new.raw_app_meta_data ->> 'operator_role', '') <> '' then
    -- "none": made, its role not given yet (op_set_operator_role gives it and records who did).
    if not (new.raw_app_meta_data ->> 'operator_role' = any (private.operator_roles() || 'none'::text)) then
      raise exception 'operator_role_unknown'
        using errcode = '22023', detail = 'admin, cashier, results, support or none';
    end if;
    if v_phone is not null and exists (select 1 from public.profiles p where p.phone_number = v_phone) then
      raise exception 'operator_phone_is_player'
        using errcode = '23505', detail = 'operators use a login of their own';
    end if;
    return new;
  end if;
  if v_phone is not null and exists (select 1 from public.profiles p where p.phone_number = v_phone) then
    raise exception 'phone_number_taken: an account with this mobile number already exists'
      using errcode = '23505';
  end if;
  begin
    insert into public.profiles (id, name, email, phone_number)
    values (new.id, nullif(btrim(new.raw_user_meta_data ->> 'name'), ''), new.email, v_phone);
  exception when unique_violation then
    raise exception 'phone_number_taken: an account with this mobile number already exists'
      using errcode = '23505';
  end;
  insert into public.wallets (user_id, balance) values (new.id, 0);
  return new;
end
$$;

-- Operators' read access, by role; writes stay with the op_ procedures ---------------------------------
-- The policies read the role from the token alone (they run with the reader's rights, which cannot
-- see logins): changing or removing an operator's role ends their sessions, and a token of an ended
-- session is refused before it reaches a table.

create policy "operators read profiles" on public.profiles
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));
create policy "operators read wallets" on public.wallets
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));
create policy "operators read the ledger" on public.points_transactions
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));
create policy "operators read bets" on public.bets
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'results', 'support']));
create policy "operators read deposits" on public.deposits
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));
create policy "operators read withdrawal requests" on public.withdrawal_requests
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));
create policy "operators read gateway orders" on public.gateway_orders
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));
create policy "operators read limits" on public.player_limits
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));
create policy "operators read debts" on public.wallet_debts
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));
create policy "cashiers read bank details" on public.bank_accounts
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier']));
-- Markets, results and settings are already readable by every signed-in caller.
