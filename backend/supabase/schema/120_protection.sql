-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Deposit limits and self-exclusion, which every money procedure checks.

-- Player protection: deposit limits the player chooses and self-exclusion, enforced by the server.
--
-- * Deposit limits per rolling 24 hours, 7 days and 30 days (null: no limit). A lower limit applies
--   at once; a higher one (or removing a limit) only 24 hours after it was asked for. A later
--   request replaces a raise still waiting.
-- * Deposits counted against a limit: reports waiting for the operator or confirmed, and gateway
--   orders paid or opened within the last hour (an abandoned order stops counting after that).
-- * Self-exclusion for 1, 7 or 30 days or 6 months: bets and deposits are refused until it ends;
--   withdrawals and every history stay open. Nobody can shorten it: not the player (a shorter
--   request keeps the later end), not the operator's tools (no API role may write the table, and a
--   trigger refuses an earlier end even to the table's owner).
--
-- The checks sit in triggers on the tables that placements and deposits write, so the procedures
-- that write them need no change. Refusals raise the codes `deposit_limit` and `self_excluded`,
-- with the reason (and for a limit, the amount still allowed) in the error's detail.
create table public.player_limits (
  user_id uuid primary key references auth.users (id) on delete cascade,
  daily_limit bigint check (daily_limit >= 1),
  weekly_limit bigint check (weekly_limit >= 1),
  monthly_limit bigint check (monthly_limit >= 1),
  -- A requested raise: these three replace the current ones at next_limits_at.
  next_daily_limit bigint check (next_daily_limit >= 1),
  next_weekly_limit bigint check (next_weekly_limit >= 1),
  next_monthly_limit bigint check (next_monthly_limit >= 1),
  next_limits_at timestamptz,
  self_excluded_until timestamptz,
  updated_at timestamptz not null default now()
);
alter table public.player_limits enable row level security;
revoke all on table public.player_limits from anon, authenticated, service_role;
grant select on table public.player_limits to authenticated, service_role;
create policy "players read their limits" on public.player_limits
  for select to authenticated using (user_id = (select auth.uid()));
create policy "operators read limits" on public.player_limits
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));

create function private.guard_self_exclusion() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if old.self_excluded_until > private.clock()
     and (new.self_excluded_until is null or new.self_excluded_until < old.self_excluded_until) then
    raise exception 'self_excluded' using detail = 'a self-exclusion cannot be shortened';
  end if;
  new.updated_at := now();
  return new;
end
$$;
revoke all on function private.guard_self_exclusion() from public;
create trigger player_limits_guard_self_exclusion before update on public.player_limits
  for each row execute function private.guard_self_exclusion();

-- The limits in force at p_at, raises that have come due included.
create function private.limits_in_force(
  p_user_id uuid, p_at timestamptz,
  out daily bigint, out weekly bigint, out monthly bigint, out self_excluded_until timestamptz
)
language sql
stable
set search_path = ''
as $$
  select
    case when l.next_limits_at <= p_at then l.next_daily_limit else l.daily_limit end,
    case when l.next_limits_at <= p_at then l.next_weekly_limit else l.weekly_limit end,
    case when l.next_limits_at <= p_at then l.next_monthly_limit else l.monthly_limit end,
    l.self_excluded_until
  from (select 1) as one
  left join public.player_limits l on l.user_id = p_user_id
$$;
revoke all on function private.limits_in_force(uuid, timestamptz) from public;

create function private.refuse_if_self_excluded(p_user_id uuid, p_what text) returns void
language plpgsql
stable
set search_path = ''
as $$
declare
  v_until timestamptz;
begin
  select l.self_excluded_until into v_until from public.player_limits l where l.user_id = p_user_id;
  if v_until > private.clock() then
    raise exception 'self_excluded'
      using detail = format('%s paused until %s IST', p_what,
                            to_char(v_until at time zone 'Asia/Kolkata', 'YYYY-MM-DD HH24:MI'));
  end if;
end
$$;
revoke all on function private.refuse_if_self_excluded(uuid, text) from public;

-- Points deposited or on their way within p_period before p_at.
create or replace function private.deposited_since(p_user_id uuid, p_at timestamptz, p_period interval) returns bigint
language sql
stable
set search_path = ''
as $$
  select private.paid_since(p_user_id, p_at, p_period)
  + coalesce((select sum(o.amount) from public.gateway_orders o
               where o.user_id = p_user_id and o.status in ('CREATED', 'PENDING')
                 and o.created_at > p_at - least(p_period, private.gateway_order_ttl())), 0)
$$;
revoke all on function private.deposited_since(uuid, timestamptz, interval) from public;

-- How much more the player may deposit now, and the limit that decides it (null: no limit).
create function private.deposit_allowance(p_user_id uuid, out allowed bigint, out period text, out lim bigint)
language plpgsql
stable
set search_path = ''
as $$
declare
  v_now timestamptz := private.clock();
  v_limits record;
  v_left bigint;
  v_case record;
begin
  select * into v_limits from private.limits_in_force(p_user_id, v_now);
  for v_case in
    select * from (values ('daily', v_limits.daily, interval '24 hours'),
                          ('weekly', v_limits.weekly, interval '7 days'),
                          ('monthly', v_limits.monthly, interval '30 days')) as c (name, amount, span)
     where c.amount is not null
  loop
    v_left := greatest(v_case.amount - private.deposited_since(p_user_id, v_now, v_case.span), 0);
    if allowed is null or v_left < allowed then
      allowed := v_left;
      period := v_case.name;
      lim := v_case.amount;
    end if;
  end loop;
end
$$;
revoke all on function private.deposit_allowance(uuid) from public;

-- Two refusals carried their figures only inside English text. They now also travel as the
-- refusal's hint, as the other money refusals' figures do, so the app words them in the player's
-- language without reading the English; the message and detail stay as they were for apps already
-- installed.
-- * deposit_limit: the hint is the number of points still allowed.
-- * outside_withdrawal_hours: the hint is a JSON object with the window's "open" and "close".
create or replace function private.check_deposit_allowed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_allowance record;
begin
  perform private.refuse_one_time_password();
  perform private.refuse_if_self_excluded(new.user_id, 'deposits are');
  select * into v_allowance from private.deposit_allowance(new.user_id);
  if v_allowance.allowed is not null and new.amount > v_allowance.allowed then
    raise exception 'deposit_limit'
      using detail = format('%s more points allowed by the %s limit of %s', v_allowance.allowed,
                            v_allowance.period, v_allowance.lim),
            hint = v_allowance.allowed::text;
  end if;
  return new;
end
$$;
revoke all on function private.check_deposit_allowed() from public;
create trigger deposits_check_allowed before insert on public.deposits
  for each row execute function private.check_deposit_allowed();
create trigger gateway_orders_check_allowed before insert on public.gateway_orders
  for each row execute function private.check_deposit_allowed();

-- An account signed in with the operator's one-time password moves no money: bets, deposits and
-- withdrawal requests are refused with `password_change_required` until the player sets a password
-- of their own. The local stack already refuses such tokens before they reach the database; these
-- checks keep the rule on a hosted project, where requests reach the procedures directly.
create or replace function private.check_betting_allowed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_user uuid;
begin
  perform private.refuse_one_time_password();
  for v_user in select distinct n.user_id from new_bets n loop
    perform private.refuse_if_self_excluded(v_user, 'betting is');
  end loop;
  return null;
end
$$;
revoke all on function private.check_betting_allowed() from public;
create trigger bets_check_allowed after insert on public.bets
  referencing new table as new_bets
  for each statement execute function private.check_betting_allowed();

create function private.limit_value(p_value numeric, p_name text) returns bigint
language plpgsql
immutable
set search_path = ''
as $$
begin
  if p_value is null then
    return null;
  end if;
  if p_value <> trunc(p_value) or p_value < 1 or p_value > 1000000000000 then
    raise exception 'invalid_amount' using detail = format('the %s limit is a whole number of points from 1', p_name);
  end if;
  return p_value::bigint;
end
$$;
revoke all on function private.limit_value(numeric, text) from public;

create or replace function public.rpc_set_deposit_limits(p_daily numeric, p_weekly numeric, p_monthly numeric) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.set_deposit_limits(p_daily, p_weekly, p_monthly);
end
$$;
revoke all on function public.rpc_set_deposit_limits(numeric, numeric, numeric) from public, anon, authenticated, service_role;
grant execute on function public.rpc_set_deposit_limits(numeric, numeric, numeric) to authenticated;

create or replace function public.rpc_self_exclude(p_days integer) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.self_exclude(p_days);
end
$$;
revoke all on function public.rpc_self_exclude(integer) from public, anon, authenticated, service_role;
grant execute on function public.rpc_self_exclude(integer) to authenticated;

create or replace function public.rpc_play_totals() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.play_totals();
end
$$;
revoke all on function public.rpc_play_totals() from public, anon, authenticated, service_role;
grant execute on function public.rpc_play_totals() to authenticated;

create or replace function public.rpc_deposit_allowance() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.deposit_allowance_of_caller();
end
$$;
revoke all on function public.rpc_deposit_allowance() from public, anon, authenticated, service_role;
grant execute on function public.rpc_deposit_allowance() to authenticated;

create function private.check_withdrawal_allowed() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.refuse_one_time_password();
  return new;
end
$$;
revoke all on function private.check_withdrawal_allowed() from public;
create trigger withdrawal_requests_check_allowed before insert on public.withdrawal_requests
  for each row execute function private.check_withdrawal_allowed();

-- Player procedures refuse an operator's token at once, with one code, whatever they would check
-- first. As with the operator procedures, the work moves to a private function (each as it was)
-- and the public procedure is the check and the work.
create function private.deposit_allowance_of_caller() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_allowance record;
  v_until timestamptz;
begin
  if v_user is null then
    raise exception 'unauthenticated' using detail = 'sign in to see what you may deposit';
  end if;
  select * into v_allowance from private.deposit_allowance(v_user);
  select l.self_excluded_until into v_until from public.player_limits l
   where l.user_id = v_user and l.self_excluded_until > private.clock();
  return jsonb_build_object(
    'allowed', v_allowance.allowed, 'period', v_allowance.period, 'limit', v_allowance.lim,
    'self_excluded_until', v_until);
end
$$;
revoke all on function private.deposit_allowance_of_caller() from public;

create function private.play_totals() returns jsonb
language sql
stable
security definer
set search_path = ''
as $$
  select jsonb_build_object(
    'since', private.clock() - interval '30 days',
    'deposits',
      coalesce((select sum(d.amount) from public.deposits d
                 where d.user_id = (select auth.uid()) and d.status = 'CONFIRMED'
                   and d.created_at > private.clock() - interval '30 days'), 0)
      + coalesce((select sum(o.amount) from public.gateway_orders o
                   where o.user_id = (select auth.uid()) and o.status = 'PAID'
                     and o.created_at > private.clock() - interval '30 days'), 0),
    'bets',
      coalesce((select sum(b.amount) from public.bets b
                 where b.user_id = (select auth.uid()) and b.placed_at > private.clock() - interval '30 days'), 0),
    'wins',
      coalesce((select sum(t.amount) from public.points_transactions t
                 where t.user_id = (select auth.uid()) and t.type in ('WIN', 'WIN_REVERSAL')
                   and t.created_at > private.clock() - interval '30 days'), 0))
$$;
revoke all on function private.play_totals() from public;

create function private.self_exclude(p_days integer) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_now timestamptz := private.clock();
  v_until timestamptz;
begin
  if v_user is null or not exists (select 1 from public.wallets w where w.user_id = v_user) then
    raise exception 'unauthenticated' using detail = 'sign in to pause play';
  end if;
  if p_days is null or p_days not in (1, 7, 30, 180) then
    raise exception 'invalid_period' using detail = 'a pause lasts 1, 7, 30 or 180 days';
  end if;
  v_until := case when p_days = 180 then v_now + interval '6 months' else v_now + make_interval(days => p_days) end;
  insert into public.player_limits as l (user_id, self_excluded_until) values (v_user, v_until)
  on conflict (user_id) do update
    set self_excluded_until = greatest(l.self_excluded_until, excluded.self_excluded_until)
  returning l.self_excluded_until into v_until;
  return jsonb_build_object('self_excluded_until', v_until);
end
$$;
revoke all on function private.self_exclude(integer) from public;

create function private.set_deposit_limits(p_daily numeric, p_weekly numeric, p_monthly numeric)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_now timestamptz := private.clock();
  v_asked bigint[];
  v_current record;
  v_now_limits bigint[] := '{}';
  v_raise boolean := false;
  v_row public.player_limits;
begin
  if v_user is null or not exists (select 1 from public.wallets w where w.user_id = v_user) then
    raise exception 'unauthenticated' using detail = 'sign in to set deposit limits';
  end if;
  v_asked := array[private.limit_value(p_daily, 'daily'), private.limit_value(p_weekly, 'weekly'),
                   private.limit_value(p_monthly, 'monthly')];
  insert into public.player_limits (user_id) values (v_user) on conflict (user_id) do nothing;
  perform 1 from public.player_limits l where l.user_id = v_user for update;
  select * into v_current from private.limits_in_force(v_user, v_now);
  -- A lower limit (or a first one) applies now; a higher one waits and the current one stays.
  for i in 1..3 loop
    declare
      v_old bigint := (array[v_current.daily, v_current.weekly, v_current.monthly])[i];
      v_new bigint := v_asked[i];
    begin
      if v_new is not null and (v_old is null or v_new <= v_old) then
        v_now_limits := v_now_limits || v_new;
      else
        v_now_limits := v_now_limits || v_old;
        v_raise := v_raise or v_new is distinct from v_old;
      end if;
    end;
  end loop;
  update public.player_limits l
     set daily_limit = v_now_limits[1], weekly_limit = v_now_limits[2], monthly_limit = v_now_limits[3],
         next_daily_limit = case when v_raise then v_asked[1] end,
         next_weekly_limit = case when v_raise then v_asked[2] end,
         next_monthly_limit = case when v_raise then v_asked[3] end,
         next_limits_at = case when v_raise then v_now + interval '24 hours' end
   where l.user_id = v_user
  returning * into v_row;
  return jsonb_build_object(
    'daily_limit', v_row.daily_limit, 'weekly_limit', v_row.weekly_limit, 'monthly_limit', v_row.monthly_limit,
    'next_daily_limit', v_row.next_daily_limit, 'next_weekly_limit', v_row.next_weekly_limit,
    'next_monthly_limit', v_row.next_monthly_limit, 'next_limits_at', v_row.next_limits_at);
end
$$;
revoke all on function private.set_deposit_limits(numeric, numeric, numeric) from public;
