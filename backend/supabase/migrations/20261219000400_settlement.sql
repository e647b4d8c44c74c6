-- Operator procedures of the betting side: declaring a session's result (which settles the bets it
-- decides in the same transaction), correcting a declared result, and crediting a wallet.
--
-- The open declaration decides open-session single digits and pannas; the close declaration
-- decides close-session single digits and pannas, jodis, half sangams and full sangams. A bet is
-- settled when it is still PENDING and every result part it needs is declared, so it is settled
-- exactly once. A correction re-judges the bets settled against the changed parts: a win that
-- becomes a loss is taken back with a WIN_REVERSAL movement, a loss that becomes a win is paid with
-- a WIN movement, and the ledger keeps both; bets whose outcome stays are not touched.
--
-- Callable with the service-role key only.

-- The operator, as recorded in created_by when no operator user is signed in.
create function private.operator_id() returns uuid
language sql
stable
set search_path = ''
as $$
  select coalesce((select auth.uid()), '00000000-0000-0000-0000-000000000000'::uuid)
$$;

create function private.bet_label(p_bet public.bets, p_market_name text) returns text
language sql
immutable
set search_path = ''
as $$
  select format('%s - %s %s (%s) for %s', p_market_name, p_bet.game_type, p_bet.bet_number,
                p_bet.session, to_char(p_bet.result_date, 'YYYY-MM-DD'))
$$;

-- Settles every pending bet of the market day that the result now decides.
create function private.settle_pending(p_game public.games, p_result public.game_results)
returns table (settled integer, won integer, paid bigint)
language plpgsql
set search_path = ''
as $$
declare
  v_bet public.bets;
  v_outcome text;
  v_declared_at timestamptz := greatest(p_result.declared_open_at, p_result.declared_close_at);
begin
  settled := 0;
  won := 0;
  paid := 0;
  -- Wallets are locked in user order, so concurrent settlements cannot deadlock on them.
  for v_bet in
    select b.* from public.bets b
     where b.game_id = p_game.id and b.result_date = p_result.result_date and b.outcome = 'PENDING'
     order by b.user_id, b.placed_at, b.id
       for update
  loop
    v_outcome := private.bet_outcome(v_bet.game_type, v_bet.session, v_bet.bet_number, p_result);
    continue when v_outcome is null;
    update public.bets b
       set outcome = v_outcome,
           status = 'SETTLED',
           win_amount = case when v_outcome = 'WIN' then v_bet.potential_winning else 0 end,
           processed_at = now(),
           processed_by = 'operator',
           result_declared_at = v_declared_at
     where b.id = v_bet.id;
    settled := settled + 1;
    if v_outcome = 'WIN' then
      won := won + 1;
      paid := paid + v_bet.potential_winning;
      perform private.post_wallet_movement(
        v_bet.user_id, v_bet.potential_winning, 'WIN', 'Win: ' || private.bet_label(v_bet, p_game.market_name),
        p_bet_id => v_bet.id);
    end if;
  end loop;
  return next;
end
$$;

-- Re-judges the settled bets of the market day against a corrected result.
create function private.resettle(p_game public.games, p_result public.game_results)
returns table (changed integer, paid bigint, taken_back bigint)
language plpgsql
set search_path = ''
as $$
declare
  v_bet public.bets;
  v_outcome text;
  v_balance bigint;
begin
  changed := 0;
  paid := 0;
  taken_back := 0;
  for v_bet in
    select b.* from public.bets b
     where b.game_id = p_game.id and b.result_date = p_result.result_date and b.outcome <> 'PENDING'
     order by b.user_id, b.placed_at, b.id
       for update
  loop
    v_outcome := private.bet_outcome(v_bet.game_type, v_bet.session, v_bet.bet_number, p_result);
    continue when v_outcome is null or v_outcome = v_bet.outcome;
    if v_outcome = 'LOSS' then
      select w.balance into v_balance from public.wallets w where w.user_id = v_bet.user_id for update;
      if v_balance < v_bet.win_amount then
        raise exception 'insufficient_balance'
          using detail = format('the win of bet %s (%s points) cannot be taken back: player %s holds %s points',
                                v_bet.id, v_bet.win_amount, v_bet.user_id, v_balance),
                hint = 'credit or settle with the player first, then correct again';
      end if;
      perform private.post_wallet_movement(
        v_bet.user_id, -v_bet.win_amount, 'WIN_REVERSAL',
        'Result corrected, win taken back: ' || private.bet_label(v_bet, p_game.market_name),
        p_bet_id => v_bet.id, p_created_by => private.operator_id());
      taken_back := taken_back + v_bet.win_amount;
    else
      perform private.post_wallet_movement(
        v_bet.user_id, v_bet.potential_winning, 'WIN',
        'Win (corrected result): ' || private.bet_label(v_bet, p_game.market_name),
        p_bet_id => v_bet.id);
      paid := paid + v_bet.potential_winning;
    end if;
    update public.bets b
       set outcome = v_outcome,
           win_amount = case when v_outcome = 'WIN' then v_bet.potential_winning else 0 end,
           processed_at = now(),
           processed_by = 'operator',
           result_declared_at = now()
     where b.id = v_bet.id;
    changed := changed + 1;
  end loop;
  return next;
end
$$;

create function private.check_declaration(p_session text, p_panna text) returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_session is null or p_session not in ('open', 'close') then
    raise exception 'invalid_session' using detail = 'the session is "open" or "close"';
  end if;
  if not private.is_panna(p_panna) then
    raise exception 'invalid_panna'
      using detail = format('%s is not a panna (three digits ascending, 0 counting as ten)', coalesce(p_panna, 'null'));
  end if;
end
$$;

-- Locks the market against placements (they take a key-share lock on it) for the declaration.
create function private.lock_market(p_game_id uuid) returns public.games
language plpgsql
set search_path = ''
as $$
declare
  v_game public.games;
begin
  select g.* into v_game from public.games g where g.id = p_game_id for update;
  if not found then
    raise exception 'unknown_market' using detail = format('no market with id %s', p_game_id);
  end if;
  return v_game;
end
$$;

revoke all on function private.operator_id() from public;
revoke all on function private.bet_label(public.bets, text) from public;
revoke all on function private.settle_pending(public.games, public.game_results) from public;
revoke all on function private.resettle(public.games, public.game_results) from public;
revoke all on function private.check_declaration(text, text) from public;
revoke all on function private.lock_market(uuid) from public;

-- Definer rights: results, bets and wallets are written by procedures only.
create function public.op_declare_result(
  p_game_id uuid,
  p_result_date date,
  p_session text,
  p_panna text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_result public.game_results;
  v_figure text := private.digit_sum(p_panna);
  v_settled record;
begin
  perform private.check_declaration(p_session, p_panna);
  v_game := private.lock_market(p_game_id);
  if p_result_date is null or p_result_date > private.market_result_date(v_game, private.clock()) then
    raise exception 'invalid_result_date'
      using detail = format('results can be declared up to %s', private.market_result_date(v_game, private.clock()));
  end if;
  select r.* into v_result from public.game_results r
   where r.game_id = p_game_id and r.result_date = p_result_date
     for update;

  if p_session = 'open' then
    if v_result.declared_open_at is not null then
      raise exception 'result_already_declared' using detail = 'the open result of this day is declared; correct it instead';
    end if;
    insert into public.game_results as r (game_id, result_date, aankdo_open, figure_open, declared_open_at)
    values (p_game_id, p_result_date, p_panna, v_figure, now())
    on conflict (game_id, result_date) do update
      set aankdo_open = excluded.aankdo_open, figure_open = excluded.figure_open,
          declared_open_at = excluded.declared_open_at, updated_at = now()
    returning r.* into v_result;
  else
    if v_result.declared_open_at is null then
      raise exception 'open_result_not_declared' using detail = 'declare the open result of this day first';
    end if;
    if v_result.declared_close_at is not null then
      raise exception 'result_already_declared' using detail = 'the close result of this day is declared; correct it instead';
    end if;
    update public.game_results r
       set aankdo_close = p_panna, figure_close = v_figure, jodi = r.figure_open || v_figure,
           declared_close_at = now(), updated_at = now()
     where r.id = v_result.id
    returning r.* into v_result;
  end if;

  select * into v_settled from private.settle_pending(v_game, v_result);
  return jsonb_build_object(
    'result_id', v_result.id, 'session', p_session,
    'aankdo_open', v_result.aankdo_open, 'figure_open', v_result.figure_open, 'jodi', v_result.jodi,
    'figure_close', v_result.figure_close, 'aankdo_close', v_result.aankdo_close,
    'settled', v_settled.settled, 'won', v_settled.won, 'paid', v_settled.paid);
end
$$;

-- Definer rights, as op_declare_result.
create function public.op_correct_result(
  p_game_id uuid,
  p_result_date date,
  p_session text,
  p_panna text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_result public.game_results;
  v_figure text := private.digit_sum(p_panna);
  v_changed record;
begin
  perform private.check_declaration(p_session, p_panna);
  v_game := private.lock_market(p_game_id);
  select r.* into v_result from public.game_results r
   where r.game_id = p_game_id and r.result_date = p_result_date
     for update;
  if (p_session = 'open' and v_result.declared_open_at is null)
     or (p_session = 'close' and v_result.declared_close_at is null) then
    raise exception 'result_not_declared' using detail = format('the %s result of this day is not declared yet', p_session);
  end if;

  if p_session = 'open' then
    update public.game_results r
       set aankdo_open = p_panna, figure_open = v_figure,
           jodi = case when r.declared_close_at is null then r.jodi else v_figure || r.figure_close end,
           updated_at = now()
     where r.id = v_result.id
    returning r.* into v_result;
  else
    update public.game_results r
       set aankdo_close = p_panna, figure_close = v_figure, jodi = r.figure_open || v_figure, updated_at = now()
     where r.id = v_result.id
    returning r.* into v_result;
  end if;

  select * into v_changed from private.resettle(v_game, v_result);
  return jsonb_build_object(
    'result_id', v_result.id, 'session', p_session,
    'aankdo_open', v_result.aankdo_open, 'figure_open', v_result.figure_open, 'jodi', v_result.jodi,
    'figure_close', v_result.figure_close, 'aankdo_close', v_result.aankdo_close,
    'changed', v_changed.changed, 'paid', v_changed.paid, 'taken_back', v_changed.taken_back);
end
$$;

-- Definer rights: only procedures move money. The passbook shows an operator's credit as
-- "Added by Admin" because created_by is not the player.
create function public.op_credit_wallet(p_user_id uuid, p_amount bigint, p_reason text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_amount is null or p_amount <= 0 then
    raise exception 'invalid_amount' using detail = 'a credit is at least one point';
  end if;
  return private.post_wallet_movement(
    p_user_id, p_amount, 'ADD', coalesce(nullif(btrim(p_reason), ''), 'Added by Admin'),
    p_created_by => private.operator_id());
end
$$;

revoke all on function public.op_declare_result(uuid, date, text, text) from public, anon, authenticated, service_role;
revoke all on function public.op_correct_result(uuid, date, text, text) from public, anon, authenticated, service_role;
revoke all on function public.op_credit_wallet(uuid, bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.op_declare_result(uuid, date, text, text) to service_role;
grant execute on function public.op_correct_result(uuid, date, text, text) to service_role;
grant execute on function public.op_credit_wallet(uuid, bigint, text) to service_role;
