-- Player procedures refuse an operator's token at once, with one code, whatever they would check
-- first. As with the operator procedures, the work moves to a private function (each as it was)
-- and the public procedure is the check and the work.

create function private.add_funds_self(p_amount bigint, p_payment_method text, p_payment_ref text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_min bigint;
  v_max bigint;
  v_ref text := nullif(btrim(coalesce(p_payment_ref, '')), '');
  v_method text := btrim(coalesce(p_payment_method, ''));
  v_deposit public.deposits;
begin
  if v_user is null then
    raise exception 'unauthenticated' using detail = 'sign in to add funds';
  end if;
  if p_amount is null or p_amount < 1 then
    raise exception 'Please enter a valid amount' using detail = 'invalid_amount';
  end if;
  select coalesce(s.min_deposit_amount, 0), coalesce(s.max_deposit_amount, 0)
    into v_min, v_max
    from (select 1) as one left join public.app_settings s on s.id = 1;
  if v_min > 0 and p_amount < v_min then
    raise exception 'Minimum deposit amount is ₹%', v_min using detail = 'deposit_below_minimum', hint = v_min::text;
  end if;
  if v_max > 0 and p_amount > v_max then
    raise exception 'Maximum deposit amount is ₹%', v_max using detail = 'deposit_above_maximum', hint = v_max::text;
  end if;
  if v_method = '' or length(v_method) > 40 then
    raise exception 'Unknown payment method' using detail = 'invalid_payment_method';
  end if;
  if length(v_ref) > 100 then
    raise exception 'Payment reference is too long' using detail = 'invalid_payment_ref';
  end if;

  -- One player's reports queue up on their wallet row, so the checks below see each other.
  perform 1 from public.wallets w where w.user_id = v_user for update;
  if v_ref is not null then
    select * into v_deposit from public.deposits d where d.payment_ref = v_ref;
    if found then
      if v_deposit.user_id <> v_user then
        raise exception 'This payment reference was already reported' using detail = 'payment_ref_taken';
      end if;
      if v_deposit.amount <> p_amount then
        raise exception 'This payment reference was already reported with another amount'
          using detail = 'payment_ref_reused';
      end if;
      return jsonb_build_object('id', v_deposit.id, 'status', v_deposit.status, 'amount', v_deposit.amount);
    end if;
  end if;
  -- The operator checks each report by hand; a flood of them is refused.
  if (select count(*) from public.deposits d where d.user_id = v_user and d.status = 'PENDING') >= 20 then
    raise exception 'Too many deposits are waiting for confirmation' using detail = 'too_many_pending';
  end if;

  begin
    insert into public.deposits (user_id, amount, payment_method, payment_ref)
    values (v_user, p_amount, v_method, v_ref)
    returning * into v_deposit;
  exception when unique_violation then
    -- Another player reported the same reference at the same moment (their wallet lock is not ours).
    raise exception 'This payment reference was already reported' using detail = 'payment_ref_taken';
  end;
  return jsonb_build_object('id', v_deposit.id, 'status', v_deposit.status, 'amount', v_deposit.amount);
end
$$;

revoke all on function private.add_funds_self(bigint, text, text) from public;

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

create function private.place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_amount text,
  p_result_date date
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_amount is null or p_amount !~ '^\s*[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?\s*$' then
    raise exception 'invalid_amount' using detail = 'an amount is a whole number of points';
  end if;
  return (private.place_bets(
    p_market_name, null, p_result_date,
    jsonb_build_array(jsonb_build_object(
      'game_type', p_game_type, 'bet_number', p_bet_number, 'amount', btrim(p_amount)::numeric, 'session', p_session)),
    true))[1];
end
$$;

revoke all on function private.place_bet(text, text, text, text, text, date) from public;

create function private.place_bets_bulk(
  p_market_name text,
  p_session text,
  p_result_date date,
  p_bets jsonb
) returns uuid[]
language sql
security definer
set search_path = ''
as $$
  select private.place_bets(p_market_name, p_session, p_result_date, p_bets, false)
$$;

revoke all on function private.place_bets_bulk(text, text, date, jsonb) from public;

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

create function private.request_withdrawal_of_caller(p_amount bigint, p_upi_id text, p_payment_method text)
returns jsonb
language sql
security definer
set search_path = ''
as $$
  select private.request_withdrawal(
    (select auth.uid()), p_amount, p_upi_id, p_payment_method, private.clock() at time zone 'Asia/Kolkata')
$$;

revoke all on function private.request_withdrawal_of_caller(bigint, text, text) from public;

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

create or replace function public.rpc_add_funds_self(p_amount bigint, p_payment_method text, p_payment_ref text default null) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.add_funds_self(p_amount, p_payment_method, p_payment_ref);
end
$$;

revoke all on function public.rpc_add_funds_self(bigint, text, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_add_funds_self(bigint, text, text) to authenticated;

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

create or replace function public.rpc_place_bet(p_market_name text, p_game_type text, p_session text, p_bet_number text, p_amount text, p_result_date date) returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.place_bet(p_market_name, p_game_type, p_session, p_bet_number, p_amount, p_result_date);
end
$$;

revoke all on function public.rpc_place_bet(text, text, text, text, text, date) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bet(text, text, text, text, text, date) to authenticated;

create or replace function public.rpc_place_bets_bulk(p_market_name text, p_session text, p_result_date date, p_bets jsonb) returns uuid[]
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.place_bets_bulk(p_market_name, p_session, p_result_date, p_bets);
end
$$;

revoke all on function public.rpc_place_bets_bulk(text, text, date, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bets_bulk(text, text, date, jsonb) to authenticated;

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

create or replace function public.rpc_request_withdrawal(p_amount bigint, p_upi_id text, p_payment_method text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.request_withdrawal_of_caller(p_amount, p_upi_id, p_payment_method);
end
$$;

revoke all on function public.rpc_request_withdrawal(bigint, text, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_request_withdrawal(bigint, text, text) to authenticated;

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
