-- What a session stands to cost, and the day's books.
--
-- op_session_exposure: the pending bets of one session by (game type, number), and for each of the
-- 220 pannas the session could be declared with, what the house would pay and keep. Knowing it is
-- power over the result, so every call is in the audit trail.
--
-- op_day_books: per market day, market and session, the bets and what they paid; per day (Indian
-- Standard Time) the money that came in and went out, what the players held at its end; and the
-- reconciliation: the wallets against the ledger, and each kind of ledger movement against the
-- records it stands for, with every difference named.

create function public.op_session_exposure(p_game_id uuid, p_result_date date, p_session text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_result public.game_results;
  v_base jsonb;
  v_numbers jsonb;
  v_candidates jsonb;
begin
  perform private.operator_actor(array['results']);
  if p_session is null or p_session not in ('open', 'close') then
    raise exception 'invalid_session' using detail = 'the session is "open" or "close"';
  end if;
  select g.* into v_game from public.games g where g.id = p_game_id;
  if not found then
    raise exception 'unknown_market' using detail = format('no market with id %s', p_game_id);
  end if;
  select r.* into v_result from public.game_results r where r.game_id = p_game_id and r.result_date = p_result_date;
  v_base := jsonb_build_object('aankdo_open', 'XXX', 'figure_open', 'X', 'jodi', 'XX', 'figure_close', 'X',
                               'aankdo_close', 'XXX')
            || coalesce(jsonb_strip_nulls(to_jsonb(v_result)), '{}'::jsonb);

  -- A candidate decides the bets whose outcome it fixes given what is declared already; jodis and
  -- sangams count only once the other session is known.
  with groups as (
    select b.game_type, b.session, b.bet_number, count(*)::integer as bets, sum(b.amount)::bigint as stake,
           sum(b.potential_winning)::bigint as payout
      from public.bets b
     where b.game_id = p_game_id and b.result_date = p_result_date and b.outcome = 'PENDING'
       and private.bet_needs_session(b.game_type, b.session, p_session)
     group by b.game_type, b.session, b.bet_number
  ), candidates as (
    select p.panna,
           jsonb_populate_record(null::public.game_results, v_base || case
             when p_session = 'open' then jsonb_build_object(
               'aankdo_open', p.panna, 'figure_open', private.digit_sum(p.panna),
               'jodi', case when v_base ->> 'aankdo_close' = 'XXX' then 'XX'
                            else private.digit_sum(p.panna) || (v_base ->> 'figure_close') end)
             else jsonb_build_object(
               'aankdo_close', p.panna, 'figure_close', private.digit_sum(p.panna),
               'jodi', case when v_base ->> 'aankdo_open' = 'XXX' then 'XX'
                            else (v_base ->> 'figure_open') || private.digit_sum(p.panna) end)
           end) as result
      from private.pannas p
  ), totals as (
    select c.panna,
           coalesce(sum(g.stake) filter (where o.outcome is not null), 0)::bigint as stake,
           coalesce(sum(g.payout) filter (where o.outcome = 'WIN'), 0)::bigint as payout
      from candidates c
      cross join groups g
      cross join lateral (select private.bet_outcome(g.game_type, g.session, g.bet_number, c.result) as outcome) o
     group by c.panna
  )
  select (select coalesce(jsonb_agg(jsonb_build_object('game_type', g.game_type, 'session', g.session,
                                                       'number', g.bet_number, 'bets', g.bets, 'stake', g.stake,
                                                       'payout', g.payout)
                                    order by g.payout desc, g.game_type, g.bet_number), '[]'::jsonb)
            from groups g),
         (select coalesce(jsonb_agg(jsonb_build_object('panna', p.panna, 'figure', private.digit_sum(p.panna),
                                                       'payout', coalesce(t.payout, 0), 'stake', coalesce(t.stake, 0),
                                                       'net', coalesce(t.stake, 0) - coalesce(t.payout, 0))
                                    order by coalesce(t.payout, 0) desc, p.panna), '[]'::jsonb)
            from private.pannas p left join totals t on t.panna = p.panna)
    into v_numbers, v_candidates;

  perform private.record_operator_action(
    'results.exposure', format('%s %s %s', v_game.market_name, p_result_date, p_session),
    jsonb_build_object('game_id', p_game_id, 'result_date', p_result_date, 'session', p_session));
  return jsonb_build_object('game_id', p_game_id, 'market_name', v_game.market_name, 'result_date', p_result_date,
                            'session', p_session, 'numbers', v_numbers, 'candidates', v_candidates);
end
$$;

create function public.op_day_books(p_from date default null, p_to date default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_today date := (private.clock() at time zone 'Asia/Kolkata')::date;
  v_from date := coalesce(p_from, p_to, v_today);
  v_to date := coalesce(p_to, p_from, v_today);
  v_sessions jsonb;
  v_days jsonb;
  v_wallets bigint;
  v_ledger bigint;
  v_differences jsonb;
begin
  perform private.operator_actor(array['cashier']);
  if v_from > v_to then
    raise exception 'invalid_range' using detail = format('%s is after %s', v_from, v_to);
  end if;
  if v_to - v_from > 366 then
    raise exception 'invalid_range' using detail = 'the books cover at most a year at a time';
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
           'result_date', s.result_date, 'game_id', s.game_id, 'market_name', g.market_name, 'session', s.session,
           'bets', s.bets, 'stakes', s.stakes, 'payouts', s.payouts, 'pending', s.pending,
           'net', s.stakes - s.payouts)
           order by s.result_date, g.market_name, s.session desc), '[]'::jsonb)
    into v_sessions
    from (select b.result_date, b.game_id, b.session, count(*)::integer as bets, sum(b.amount)::bigint as stakes,
                 coalesce(sum(b.win_amount) filter (where b.outcome = 'WIN'), 0)::bigint as payouts,
                 (count(*) filter (where b.outcome = 'PENDING'))::integer as pending
            from public.bets b
           where b.result_date between v_from and v_to
           group by b.result_date, b.game_id, b.session) s
    join public.games g on g.id = s.game_id;

  with days as (
    select d::date as day,
           (d::date::timestamp at time zone 'Asia/Kolkata') as starts,
           ((d::date + 1)::timestamp at time zone 'Asia/Kolkata') as ends
      from generate_series(v_from, v_to, interval '1 day') d
  ), ledger as (
    select dy.day, t.type, t.amount,
           exists (select 1 from public.deposits dp where dp.transaction_id = t.id) as is_deposit,
           t.order_id is not null as is_order
      from days dy join public.points_transactions t on t.created_at >= dy.starts and t.created_at < dy.ends
  ), figures as (
    select dy.day, dy.ends,
      (select coalesce(sum(dp.amount), 0) from public.deposits dp
        where dp.status = 'CONFIRMED' and dp.decided_at >= dy.starts and dp.decided_at < dy.ends)::bigint as deposits,
      (select coalesce(sum(o.amount), 0) from public.gateway_orders o
        where o.status = 'PAID' and o.paid_at >= dy.starts and o.paid_at < dy.ends)::bigint as gateway,
      (select coalesce(sum(w.amount), 0) from public.withdrawal_requests w
        where w.created_at >= dy.starts and w.created_at < dy.ends)::bigint as withdrawals_requested,
      (select coalesce(sum(w.amount), 0) from public.withdrawal_requests w
        where w.status = 'PAID' and w.decided_at >= dy.starts and w.decided_at < dy.ends)::bigint as withdrawals_paid,
      (select coalesce(sum(w.amount), 0) from public.withdrawal_requests w
        where w.status = 'REJECTED' and w.decided_at >= dy.starts and w.decided_at < dy.ends)::bigint as withdrawals_rejected,
      (select coalesce(sum(b.amount), 0) from public.bets b
        where b.placed_at >= dy.starts and b.placed_at < dy.ends)::bigint as stakes_placed,
      (select coalesce(sum(d.amount), 0) from public.wallet_debts d
        where d.created_at >= dy.starts and d.created_at < dy.ends)::bigint as debts,
      (select coalesce(sum(l.amount) filter (where l.type = 'ADD' and not l.is_deposit and not l.is_order), 0)
         from ledger l where l.day = dy.day)::bigint as manual_credits,
      (select coalesce(sum(l.amount) filter (where l.type = 'ADD' and l.is_deposit), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_deposits,
      (select coalesce(sum(l.amount) filter (where l.type = 'ADD' and l.is_order), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_gateway,
      (select coalesce(-sum(l.amount) filter (where l.type = 'BET'), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_stakes,
      (select coalesce(-sum(l.amount) filter (where l.type = 'WITHDRAWAL'), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_withdrawals,
      (select coalesce(sum(l.amount) filter (where l.type = 'REFUND'), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_refunds,
      (select coalesce(sum(l.amount) filter (where l.type = 'WIN'), 0) from ledger l where l.day = dy.day)::bigint as wins,
      (select coalesce(-sum(l.amount) filter (where l.type = 'WIN_REVERSAL'), 0) from ledger l where l.day = dy.day)::bigint
        as wins_taken_back,
      (select coalesce(-sum(l.amount) filter (where l.type = 'DEBT_REPAYMENT'), 0) from ledger l where l.day = dy.day)::bigint
        as debts_repaid,
      (select coalesce(sum(l.amount) filter (where l.type not in
         ('ADD', 'BET', 'WITHDRAWAL', 'REFUND', 'WIN', 'WIN_REVERSAL', 'DEBT_REPAYMENT')), 0)
         from ledger l where l.day = dy.day)::bigint as other_movements,
      (select coalesce(sum(l.amount), 0) from ledger l where l.day = dy.day)::bigint as ledger_net,
      (select coalesce(sum(t.amount), 0) from public.points_transactions t where t.created_at < dy.ends)::bigint
        as balances_end,
      (select coalesce(sum(w.amount), 0) from public.withdrawal_requests w
        where w.created_at < dy.ends and (w.decided_at is null or w.decided_at >= dy.ends))::bigint as held_end
      from days dy
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'date', f.day, 'deposits', f.deposits, 'gateway', f.gateway, 'manual_credits', f.manual_credits,
           'stakes', f.stakes_placed, 'wins', f.wins, 'wins_taken_back', f.wins_taken_back,
           'withdrawals_requested', f.withdrawals_requested, 'withdrawals_paid', f.withdrawals_paid,
           'withdrawals_rejected', f.withdrawals_rejected, 'debts', f.debts, 'debts_repaid', f.debts_repaid,
           'ledger_net', f.ledger_net, 'balances_end', f.balances_end, 'held_end', f.held_end,
           'differences', (
             select coalesce(jsonb_agg(jsonb_build_object('what', x.what, 'ledger', x.ledger, 'records', x.records,
                                                          'difference', x.ledger - x.records)), '[]'::jsonb)
               from (values ('deposits confirmed', f.ledger_deposits, f.deposits),
                            ('gateway payments', f.ledger_gateway, f.gateway),
                            ('stakes', f.ledger_stakes, f.stakes_placed),
                            ('withdrawal holds', f.ledger_withdrawals, f.withdrawals_requested),
                            ('withdrawal refunds', f.ledger_refunds, f.withdrawals_rejected),
                            ('other movements', f.other_movements, 0::bigint)) x (what, ledger, records)
              where x.ledger <> x.records))
           order by f.day), '[]'::jsonb)
    into v_days
    from figures f;

  select coalesce(sum(w.balance), 0)::bigint into v_wallets from public.wallets w;
  select coalesce(sum(t.amount), 0)::bigint into v_ledger from public.points_transactions t;
  select coalesce(jsonb_agg(jsonb_build_object('date', d ->> 'date') || x), '[]'::jsonb)
    into v_differences
    from jsonb_array_elements(v_days) d, jsonb_array_elements(d -> 'differences') x;
  if v_wallets <> v_ledger then
    v_differences := v_differences || jsonb_build_array(jsonb_build_object(
      'what', 'wallets against the ledger', 'ledger', v_ledger, 'records', v_wallets, 'difference', v_ledger - v_wallets));
  end if;

  perform private.record_operator_action('books.show', format('%s to %s', v_from, v_to),
                                         jsonb_build_object('from', v_from, 'to', v_to));
  return jsonb_build_object(
    'from', v_from, 'to', v_to, 'sessions', v_sessions, 'days', v_days,
    'reconciliation', jsonb_build_object('wallets', v_wallets, 'ledger', v_ledger,
                                         'balanced', jsonb_array_length(v_differences) = 0,
                                         'differences', v_differences));
end
$$;

revoke all on function public.op_session_exposure(uuid, date, text) from public, anon, authenticated, service_role;
revoke all on function public.op_day_books(date, date) from public, anon, authenticated, service_role;
grant execute on function public.op_session_exposure(uuid, date, text) to anon, authenticated, service_role;
grant execute on function public.op_day_books(date, date) to anon, authenticated, service_role;
