-- Operator mistakes the database refuses, whatever tool made them:
-- * a market whose close time equals its open time, or a second market whose name differs from
--   another one only in case or surrounding blanks;
-- * settings that make a flow impossible: a minimum deposit above the maximum, a withdrawal window
--   that never opens (its closing minute at or before its opening minute);
-- * declaring a session's result before its betting cut-off, which would settle the bets placed so
--   far and stop the session early: only with p_early.
-- The table checks are NOT VALID so that rows written before them stay readable; every new or
-- changed row is checked.

alter table public.games
  add constraint games_close_differs_from_open check (close_time <> open_time) not valid;

create unique index games_market_name_folded_idx on public.games (lower(btrim(market_name)));

alter table public.app_settings
  add constraint app_settings_deposit_range
    check (min_deposit_amount = 0 or max_deposit_amount = 0 or min_deposit_amount <= max_deposit_amount) not valid,
  add constraint app_settings_withdrawal_window
    check (withdrawal_time_open is null or withdrawal_time_close is null
           or date_trunc('minute', withdrawal_time_open::interval) < date_trunc('minute', withdrawal_time_close::interval)) not valid;

-- The moment betting on a session of a market day stops, in Indian Standard Time.
create function private.session_cutoff(p_game public.games, p_result_date date, p_session text, p_buffer integer)
returns timestamp
language sql
immutable
set search_path = ''
as $$
  select case
    when p_session = 'open' then p_result_date + p_game.open_time
    when private.is_overnight(p_game) then p_result_date + 1 + p_game.close_time
    else p_result_date + p_game.close_time
  end - make_interval(mins => p_buffer)
$$;

revoke all on function private.session_cutoff(public.games, date, text, integer) from public;

drop function public.op_declare_result(uuid, date, text, text);

-- Definer rights: results, bets and wallets are written by procedures only.
create function public.op_declare_result(
  p_game_id uuid,
  p_result_date date,
  p_session text,
  p_panna text,
  p_early boolean default false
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
  v_cutoff timestamp;
  v_early boolean;
  v_waiting integer;
begin
  perform private.check_declaration(p_session, p_panna);
  v_game := private.lock_market(p_game_id);
  if p_result_date is null or p_result_date > private.market_result_date(v_game, private.clock()) then
    raise exception 'invalid_result_date'
      using detail = format('results can be declared up to %s', private.market_result_date(v_game, private.clock()));
  end if;
  v_cutoff := private.session_cutoff(
    v_game, p_result_date, p_session,
    (select coalesce(max(s.market_close_buffer_minutes), 5) from public.app_settings s));
  v_early := (private.clock() at time zone 'Asia/Kolkata') < v_cutoff;
  if v_early and not coalesce(p_early, false) then
    select count(*)::integer into v_waiting from public.bets b
     where b.game_id = p_game_id and b.result_date = p_result_date and b.outcome = 'PENDING'
       and (p_session = 'close' or (b.session = 'open' and b.game_type not in ('Jodi Digit', 'Half Sangam', 'Full Sangam')));
    raise exception 'declaration_before_cutoff'
      using detail = format('betting on the %s session runs until %s IST; declaring now settles the %s bets placed so far and stops betting on it',
                            p_session, to_char(v_cutoff, 'YYYY-MM-DD HH24:MI'), v_waiting),
            hint = 'declare early on purpose to go ahead';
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
    'settled', v_settled.settled, 'won', v_settled.won, 'paid', v_settled.paid,
    'early', v_early, 'cutoff', to_char(v_cutoff, 'YYYY-MM-DD HH24:MI'));
end
$$;

revoke all on function public.op_declare_result(uuid, date, text, text, boolean) from public, anon, authenticated, service_role;
grant execute on function public.op_declare_result(uuid, date, text, text, boolean) to service_role;
