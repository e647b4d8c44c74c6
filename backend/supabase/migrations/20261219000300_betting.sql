-- Placing bets, and the phone check of sign-up.
--
-- The server decides whether a bet stands, whatever the app checked: a signed-in player with a
-- wallet, an amount of at least min_bid, a bet number of the right shape for its game type, the
-- market active and running that day, before its cut-off in Indian Standard Time, for the market's
-- current result date and before that session's result, and enough balance. Refusals raise the
-- codes the app maps to messages, with the reason in the error's detail.
--
-- Schedule (Indian Standard Time, buffer = market_close_buffer_minutes):
-- * a market is overnight when close_next_day is set or its close time is before its open time;
-- * the result date is today's date, except for an overnight market before 05:00, which still
--   belongs to the day before (whose weekday switch then applies);
-- * a same-day market takes no bets before 01:00;
-- * open-session bets, jodis and both sangams close at the open time less the buffer;
--   close-session bets at the close time less the buffer, on the next day for overnight markets.

-- The one clock of the betting and settlement rules.
create function private.clock() returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
begin
  return now();
end
$$;

create function private.is_overnight(p_game public.games) returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_game.close_next_day or p_game.close_time < p_game.open_time
$$;

create function private.market_result_date(p_game public.games, p_at timestamptz) returns date
language sql
stable
set search_path = ''
as $$
  select case
    when private.is_overnight(p_game) and (p_at at time zone 'Asia/Kolkata')::time < time '05:00'
      then (p_at at time zone 'Asia/Kolkata')::date - 1
    else (p_at at time zone 'Asia/Kolkata')::date
  end
$$;

-- Why a bet on this market for this result date cannot be taken at p_at, or null when it can.
-- p_at_open: the bet closes at the open time (open session, jodi, sangams).
create function private.schedule_refusal(
  p_game public.games, p_result_date date, p_at_open boolean, p_at timestamptz, p_buffer integer
) returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_local timestamp := p_at at time zone 'Asia/Kolkata';
  v_current date := private.market_result_date(p_game, p_at);
  v_cutoff timestamp;
begin
  if not p_game.is_active then
    return 'the market is not active';
  end if;
  if p_result_date is distinct from v_current then
    return format('bets are taken for %s only', v_current);
  end if;
  if not (case extract(isodow from v_current)
            when 1 then p_game.open_mon when 2 then p_game.open_tue when 3 then p_game.open_wed
            when 4 then p_game.open_thu when 5 then p_game.open_fri when 6 then p_game.open_sat
            else p_game.open_sun end) then
    return format('the market does not run on %s', trim(to_char(v_current, 'Day')));
  end if;
  if not private.is_overnight(p_game) and v_local::time < time '01:00' then
    return 'the market opens for bets at 01:00';
  end if;
  if p_at_open then
    v_cutoff := v_current + p_game.open_time;
  elsif private.is_overnight(p_game) then
    v_cutoff := v_current + 1 + p_game.close_time;
  else
    v_cutoff := v_current + p_game.close_time;
  end if;
  v_cutoff := v_cutoff - make_interval(mins => p_buffer);
  if v_local >= v_cutoff then
    return format('betting closed at %s', to_char(v_cutoff, 'YYYY-MM-DD HH24:MI'));
  end if;
  return null;
end
$$;

-- Places the bets in p_items (objects with game_type, bet_number and amount), all or none, and
-- returns their ids in order. Runs as the procedure owner: callers are the rpc_ functions only.
create function private.place_bets(
  p_market_name text, p_session text, p_result_date date, p_items jsonb, p_session_per_item boolean
) returns uuid[]
language plpgsql
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_min_bid bigint;
  v_buffer integer;
  v_game public.games;
  v_result public.game_results;
  v_item jsonb;
  v_amount numeric;
  v_session text;
  v_total numeric := 0;
  v_any_open boolean := false;
  v_any_close boolean := false;
  v_refusal text;
  v_balance bigint;
  v_bet_id uuid;
  v_ids uuid[] := '{}';
begin
  if v_user is null or not exists (select 1 from public.wallets w where w.user_id = v_user) then
    raise exception 'unauthenticated' using detail = 'sign in to place bets';
  end if;

  select coalesce(max(s.min_bid), 5), coalesce(max(s.market_close_buffer_minutes), 5)
    into v_min_bid, v_buffer
    from public.app_settings s;

  if jsonb_typeof(p_items) is distinct from 'array' or jsonb_array_length(p_items) = 0 then
    raise exception 'invalid_amount' using detail = 'no bets to place';
  end if;
  if jsonb_array_length(p_items) > 250 then
    raise exception 'invalid_bet_number' using detail = 'at most 250 bets in one call';
  end if;

  for v_item in select e from jsonb_array_elements(p_items) as e loop
    if jsonb_typeof(v_item -> 'amount') is distinct from 'number' then
      raise exception 'invalid_amount' using detail = 'an amount is a whole number of points';
    end if;
    v_amount := (v_item ->> 'amount')::numeric;
    if v_amount <> trunc(v_amount) or v_amount < greatest(v_min_bid, 1) or v_amount > 1000000000000 then
      raise exception 'invalid_amount' using detail = format('each bet is at least %s points', greatest(v_min_bid, 1));
    end if;
    v_session := case when p_session_per_item then v_item ->> 'session' else p_session end;
    if jsonb_typeof(v_item -> 'game_type') is distinct from 'string'
       or jsonb_typeof(v_item -> 'bet_number') is distinct from 'string'
       or not private.is_valid_bet_number(v_item ->> 'game_type', v_session, v_item ->> 'bet_number') then
      raise exception 'invalid_bet_number'
        using detail = format('%s is not a %s bet for the %s session',
                              coalesce(v_item ->> 'bet_number', 'null'), coalesce(v_item ->> 'game_type', 'null'),
                              coalesce(v_session, 'null'));
    end if;
    v_total := v_total + v_amount;
    if private.closes_at_open(v_item ->> 'game_type', v_session) then
      v_any_open := true;
    else
      v_any_close := true;
    end if;
  end loop;

  -- A declaration takes this row FOR UPDATE, so it waits for this placement, and a placement that
  -- waited for a declaration sees it below.
  select g.* into v_game from public.games g where g.market_name = p_market_name for key share;
  if not found then
    raise exception 'market_closed' using detail = format('no market named %s', coalesce(p_market_name, 'null'));
  end if;
  v_refusal := coalesce(
    case when v_any_open then private.schedule_refusal(v_game, p_result_date, true, private.clock(), v_buffer) end,
    case when v_any_close then private.schedule_refusal(v_game, p_result_date, false, private.clock(), v_buffer) end);
  if v_refusal is not null then
    raise exception 'market_closed' using detail = v_refusal;
  end if;
  select r.* into v_result from public.game_results r where r.game_id = v_game.id and r.result_date = p_result_date;
  if (v_any_open and v_result.declared_open_at is not null)
     or (v_any_close and v_result.declared_close_at is not null) then
    raise exception 'market_closed' using detail = 'the result of this session is declared';
  end if;

  select w.balance into v_balance from public.wallets w where w.user_id = v_user for update;
  if v_balance < v_total then
    raise exception 'insufficient_balance' using detail = format('balance %s, bets %s', v_balance, v_total);
  end if;

  for v_item in select e from jsonb_array_elements(p_items) as e loop
    v_session := case when p_session_per_item then v_item ->> 'session' else p_session end;
    insert into public.bets
      (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
    values
      (v_user, v_game.id, p_result_date, v_item ->> 'game_type', v_session, v_item ->> 'bet_number',
       (v_item ->> 'amount')::bigint,
       (v_item ->> 'amount')::bigint * private.payout_multiplier(v_item ->> 'game_type'))
    returning id into v_bet_id;
    perform private.post_wallet_movement(
      v_user, -((v_item ->> 'amount')::bigint), 'BET',
      format('Bet: %s - %s %s (%s) for %s', v_game.market_name, v_item ->> 'game_type',
             v_item ->> 'bet_number', v_session, to_char(p_result_date, 'YYYY-MM-DD')),
      p_bet_id => v_bet_id);
    v_ids := v_ids || v_bet_id;
  end loop;
  return v_ids;
end
$$;

revoke all on function private.clock() from public;
revoke all on function private.is_overnight(public.games) from public;
revoke all on function private.market_result_date(public.games, timestamptz) from public;
revoke all on function private.schedule_refusal(public.games, date, boolean, timestamptz, integer) from public;
revoke all on function private.place_bets(text, text, date, jsonb, boolean) from public;

-- Definer rights: players cannot write bets, wallets or the ledger themselves.
create function public.rpc_place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  -- numeric, so that a fraction is refused as invalid_amount rather than failing the call's types
  p_amount numeric,
  p_result_date date
) returns uuid
language sql
security definer
set search_path = ''
as $$
  select (private.place_bets(
    p_market_name, null, p_result_date,
    jsonb_build_array(jsonb_build_object(
      'game_type', p_game_type, 'bet_number', p_bet_number, 'amount', p_amount, 'session', p_session)),
    true))[1]
$$;

-- Definer rights, as rpc_place_bet.
create function public.rpc_place_bets_bulk(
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

-- Definer rights: profiles are private to their owner; this answers one yes or no and nothing more.
create function public.rpc_check_phone_exists(p_phone_number text) returns boolean
language sql
stable
security definer
set search_path = ''
as $$
  select case
    when length(coalesce(p_phone_number, '')) > 64 then false
    else exists (
      select 1 from public.profiles p
       where p.phone_number = nullif(regexp_replace(coalesce(p_phone_number, ''), '[^0-9]', '', 'g'), ''))
  end
$$;

revoke all on function public.rpc_place_bet(text, text, text, text, numeric, date) from public, anon, authenticated, service_role;
revoke all on function public.rpc_place_bets_bulk(text, text, date, jsonb) from public, anon, authenticated, service_role;
revoke all on function public.rpc_check_phone_exists(text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bet(text, text, text, text, numeric, date) to authenticated;
grant execute on function public.rpc_place_bets_bulk(text, text, date, jsonb) to authenticated;
grant execute on function public.rpc_check_phone_exists(text) to anon, authenticated;
