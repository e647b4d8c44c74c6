-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Bets and their placement.

create table public.bets (
  id uuid primary key default gen_random_uuid(),
  -- No cascade: a player with bets keeps them (and cannot be deleted) for the books.
  user_id uuid not null references auth.users (id),
  game_id uuid not null references public.games (id),
  result_date date not null,
  game_type text not null check (game_type in (
    'Single Digit', 'Jodi Digit', 'Single Panna', 'Double Panna', 'Triple Panna', 'Half Sangam', 'Full Sangam')),
  session text not null check (session in ('open', 'close')),
  bet_number text not null,
  amount bigint not null check (amount > 0),
  potential_winning bigint not null check (potential_winning >= 0),
  status text not null default 'PLACED' check (status in ('PLACED', 'SETTLED')),
  outcome text not null default 'PENDING' check (outcome in ('PENDING', 'WIN', 'LOSS')),
  placed_at timestamptz not null default now(),
  processed_at timestamptz,
  processed_by text,
  win_amount bigint check (win_amount >= 0),
  result_declared_at timestamptz,
  check ((outcome = 'PENDING') = (status = 'PLACED'))
);
alter table public.bets enable row level security;
revoke all on table public.bets from anon, authenticated, service_role;
grant select on table public.bets to authenticated, service_role;
alter table public.bets alter constraint bets_game_id_fkey deferrable initially deferred;
alter table public.bets alter constraint bets_user_id_fkey deferrable initially deferred;
alter publication supabase_realtime add table public.bets;
create index bets_pending_idx on public.bets (game_id, result_date) where outcome = 'PENDING';
create index bets_market_day_idx on public.bets (game_id, result_date);
create policy "players read their bets" on public.bets
  for select to authenticated using (user_id = (select auth.uid()));
create index bets_user_placed_page_idx on public.bets (user_id, placed_at desc nulls last, id desc);
create policy "operators read bets" on public.bets
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'results', 'support']));
-- The cap sums a number's bets of a session at every placement.
create index bets_number_idx on public.bets (game_id, result_date, bet_number);

create or replace function private.place_bets(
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
  v_ids uuid[];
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

  select g.* into v_game from public.games g where g.market_name = p_market_name;
  if not found then
    raise exception 'market_closed' using detail = format('no market named %s', coalesce(p_market_name, 'null'));
  end if;
  -- A declaration takes this market's lock exclusively, so it waits for this placement, and a
  -- placement that waited for a declaration sees it below.
  perform private.share_market_lock(v_game.id);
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

  v_ids := array(select gen_random_uuid() from generate_series(1, jsonb_array_length(p_items)));
  insert into public.bets
    (id, user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
  select v_ids[t.n], v_user, v_game.id, p_result_date, t.e ->> 'game_type',
         case when p_session_per_item then t.e ->> 'session' else p_session end, t.e ->> 'bet_number',
         (t.e ->> 'amount')::bigint, (t.e ->> 'amount')::bigint * private.payout_multiplier(t.e ->> 'game_type')
    from jsonb_array_elements(p_items) with ordinality as t(e, n)
   order by t.n;

  -- The wallet last: from here to the commit only its stakes are written.
  select w.balance into v_balance from public.wallets w where w.user_id = v_user for update;
  if v_balance < v_total then
    raise exception 'insufficient_balance' using detail = format('balance %s, bets %s', v_balance, v_total);
  end if;
  insert into public.points_transactions (user_id, amount, type, reason, bet_id)
  select v_user, -(t.e ->> 'amount')::bigint, 'BET',
         format('Bet: %s - %s %s (%s) for %s', v_game.market_name, t.e ->> 'game_type', t.e ->> 'bet_number',
                case when p_session_per_item then t.e ->> 'session' else p_session end,
                to_char(p_result_date, 'YYYY-MM-DD')),
         v_ids[t.n]
    from jsonb_array_elements(p_items) with ordinality as t(e, n)
   order by t.n;
  return v_ids;
end
$$;
revoke all on function private.place_bets(text, text, date, jsonb, boolean) from public;

-- Money requests a player's app may send twice. A tap carries one request id; when its answer is
-- lost the app asks again with the same id, and the second call answers the first one's outcome
-- without moving anything again. The first call's row of money_requests is written in its own
-- transaction, so a second call racing it waits on that row's key until the first commits (and
-- then answers its outcome) or rolls back (and then runs itself). A refused call leaves no row: its
-- retry is a new attempt.
--
-- Amounts arrive as text and count only as plain decimal digits: "1e2", " 10 ", "+10", "0x64" or
-- "10.0" are refused the same way on every Postgres version, whatever its integer input accepts.
create function private.place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_amount text,
  p_result_date date,
  p_request_id uuid default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_earlier jsonb := private.replayed_outcome(v_user, p_request_id, 'bet');
  v_amount bigint := private.plain_amount(p_amount);
  v_id uuid;
begin
  if v_earlier is not null then
    return (v_earlier #>> '{}')::uuid;
  end if;
  if v_amount is null then
    raise exception 'invalid_amount' using detail = 'an amount is a whole number of points';
  end if;
  v_id := (private.place_bets(
    p_market_name, null, p_result_date,
    jsonb_build_array(jsonb_build_object(
      'game_type', p_game_type, 'bet_number', p_bet_number, 'amount', v_amount, 'session', p_session)),
    true))[1];
  perform private.record_outcome(v_user, p_request_id, to_jsonb(v_id));
  return v_id;
end
$$;
revoke all on function private.place_bet(text, text, text, text, text, date, uuid) from public;

create function public.rpc_place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_amount text,
  p_result_date date,
  p_request_id uuid default null
) returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.place_bet(p_market_name, p_game_type, p_session, p_bet_number, p_amount, p_result_date, p_request_id);
end
$$;
revoke all on function public.rpc_place_bet(text, text, text, text, text, date, uuid) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bet(text, text, text, text, text, date, uuid) to authenticated;

create function private.place_bets_bulk(
  p_market_name text,
  p_session text,
  p_result_date date,
  p_bets jsonb,
  p_request_id uuid default null
) returns uuid[]
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_earlier jsonb := private.replayed_outcome(v_user, p_request_id, 'bets');
  v_ids uuid[];
begin
  if v_earlier is not null then
    return array(select e::uuid from jsonb_array_elements_text(v_earlier) as e);
  end if;
  v_ids := private.place_bets(p_market_name, p_session, p_result_date, p_bets, false);
  perform private.record_outcome(v_user, p_request_id, to_jsonb(v_ids));
  return v_ids;
end
$$;
revoke all on function private.place_bets_bulk(text, text, date, jsonb, uuid) from public;

create function public.rpc_place_bets_bulk(
  p_market_name text,
  p_session text,
  p_result_date date,
  p_bets jsonb,
  p_request_id uuid default null
) returns uuid[]
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.place_bets_bulk(p_market_name, p_session, p_result_date, p_bets, p_request_id);
end
$$;
revoke all on function public.rpc_place_bets_bulk(text, text, date, jsonb, uuid) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bets_bulk(text, text, date, jsonb, uuid) to authenticated;
