-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Declaring and correcting results, and settling bets in batches.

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
create function private.bet_label(p_bet public.bets, p_market_name text) returns text
language sql
immutable
set search_path = ''
as $$
  select format('%s - %s %s (%s) for %s', p_market_name, p_bet.game_type, p_bet.bet_number,
                p_bet.session, to_char(p_bet.result_date, 'YYYY-MM-DD'))
$$;
revoke all on function private.bet_label(public.bets, text) from public;

-- Called by the declaration: the first batch now, the rest queued.
create or replace function private.settle_pending(p_game public.games, p_result public.game_results)
returns table (settled integer, won integer, paid bigint)
language plpgsql
set search_path = ''
as $$
declare
  v_batch record;
begin
  select * into v_batch from private.settle_batch(p_game, p_result, private.settlement_batch_size());
  if v_batch.more then
    insert into private.settlement_queue (game_id, result_date) values (p_game.id, p_result.result_date)
    on conflict do nothing;
    perform pg_notify('kelvora_settlement', '');
  end if;
  settled := v_batch.settled;
  won := v_batch.won;
  paid := v_batch.paid;
  return next;
end
$$;
revoke all on function private.settle_pending(public.games, public.game_results) from public;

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
revoke all on function private.check_declaration(text, text) from public;

-- Settlement in batches. A declaration settles at most one batch of the bets it decides in its own
-- transaction and queues the rest of the market day; each later batch is its own short
-- transaction (op_settle_pending), so a settlement of any size holds the embedded database, and
-- the winners' wallet locks, only for one batch at a time. The local stack drains the queue by
-- itself (also after a restart, so an interrupted settlement finishes); elsewhere the operator CLI
-- drains it after each declaration.
--
-- Exactly once still holds: a batch settles only bets still PENDING, under their row locks, and a
-- bet leaves PENDING in the same transaction that pays it. A batch takes the market's lock like a
-- declaration or a correction, so it always judges against the result as it stands.
create table private.settlement_queue (
  game_id uuid not null references public.games (id) on delete cascade,
  result_date date not null,
  queued_at timestamptz not null default now(),
  primary key (game_id, result_date)
);
revoke all on table private.settlement_queue from public;

-- Settles up to p_limit of the pending bets of the market day that the result decides, paying the
-- winners with their wallets updated in user order (so concurrent batches cannot deadlock on them);
-- `more` tells whether decided bets are still pending.
create function private.settle_batch(p_game public.games, p_result public.game_results, p_limit integer)
returns table (settled integer, won integer, paid bigint, more boolean)
language plpgsql
set search_path = ''
as $$
declare
  v_declared_at timestamptz := greatest(p_result.declared_open_at, p_result.declared_close_at);
begin
  with picked as (
    select b.id, private.bet_outcome(b.game_type, b.session, b.bet_number, p_result) as outcome
      from public.bets b
     where b.game_id = p_game.id and b.result_date = p_result.result_date and b.outcome = 'PENDING'
       and private.bet_outcome(b.game_type, b.session, b.bet_number, p_result) is not null
     limit greatest(p_limit, 1)
       for update of b
  ), judged as (
    update public.bets b
       set outcome = p.outcome,
           status = 'SETTLED',
           win_amount = case when p.outcome = 'WIN' then b.potential_winning else 0 end,
           processed_at = now(),
           processed_by = 'operator',
           result_declared_at = v_declared_at
      from picked p
     where b.id = p.id and b.outcome = 'PENDING'
    returning b.id, b.user_id, b.outcome, b.win_amount, private.bet_label(b, p_game.market_name) as label
  ), payouts as (
    insert into public.points_transactions (user_id, amount, type, reason, bet_id)
    select j.user_id, j.win_amount, 'WIN', 'Win: ' || j.label, j.id
      from judged j
     where j.outcome = 'WIN' and j.win_amount > 0
     order by j.user_id, j.id
    returning amount
  )
  select (select count(*) from judged)::integer,
         (select count(*) from judged where judged.outcome = 'WIN')::integer,
         coalesce((select sum(amount) from payouts), 0)::bigint
    into settled, won, paid;
  more := exists (
    select 1 from public.bets b
     where b.game_id = p_game.id and b.result_date = p_result.result_date and b.outcome = 'PENDING'
       and private.bet_outcome(b.game_type, b.session, b.bet_number, p_result) is not null);
  return next;
end
$$;
revoke all on function private.settle_batch(public.games, public.game_results, integer) from public;

-- A batch is one turn of the embedded database, which serves every caller in turn: 250 bets take
-- some 60-80 ms there on disk, so a player's request waiting behind one stays well under 250 ms.
create or replace function private.settlement_batch_size() returns integer
language sql
stable
set search_path = ''
as $$
  select 250
$$;
revoke all on function private.settlement_batch_size() from public;

-- The scheduled settlement calls this every few seconds: only a batch that settled something is
-- an action worth a row.
create or replace function public.op_settle_pending(p_game_id uuid default null, p_result_date date default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_batch jsonb;
begin
  perform private.operator_actor(array['results']);
  v_batch := private.settle_next_batch(p_game_id, p_result_date);
  if v_batch is not null and coalesce((v_batch ->> 'settled')::integer, 0) > 0 then
    perform private.record_operator_action('results.settle', private.market_label((v_batch ->> 'game_id')::uuid),
      v_batch - 'more');
  end if;
  return v_batch;
end
$$;
grant execute on function public.op_settle_pending(uuid, date) to service_role;
revoke all on function public.op_settle_pending(uuid, date) from public, anon, authenticated, service_role;
grant execute on function public.op_settle_pending(uuid, date) to anon, authenticated, service_role;

-- Re-judges the settled bets of the market day against a corrected result. A win taken back takes
-- what the wallet holds, and what it cannot is owed.
create function private.resettle(p_game public.games, p_result public.game_results)
returns table (changed integer, paid bigint, taken_back bigint, owed bigint)
language plpgsql
set search_path = ''
as $$
declare
  v_bet public.bets;
  v_outcome text;
  v_balance bigint;
  v_take bigint;
  v_reason text;
begin
  changed := 0;
  paid := 0;
  taken_back := 0;
  owed := 0;
  for v_bet in
    select b.* from public.bets b
     where b.game_id = p_game.id and b.result_date = p_result.result_date and b.outcome <> 'PENDING'
     order by b.user_id, b.placed_at, b.id
       for update
  loop
    v_outcome := private.bet_outcome(v_bet.game_type, v_bet.session, v_bet.bet_number, p_result);
    continue when v_outcome is null or v_outcome = v_bet.outcome;
    if v_outcome = 'LOSS' then
      v_reason := 'Result corrected, win taken back: ' || private.bet_label(v_bet, p_game.market_name);
      select w.balance into v_balance from public.wallets w where w.user_id = v_bet.user_id for update;
      v_take := least(v_balance, v_bet.win_amount);
      if v_take > 0 then
        perform private.post_wallet_movement(
          v_bet.user_id, -v_take, 'WIN_REVERSAL', v_reason, p_bet_id => v_bet.id, p_created_by => private.operator_id());
        taken_back := taken_back + v_take;
      end if;
      if v_take < v_bet.win_amount then
        perform private.record_debt(v_bet.user_id, v_bet.win_amount - v_take, v_bet.id, v_reason);
        owed := owed + (v_bet.win_amount - v_take);
      end if;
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
revoke all on function private.resettle(public.games, public.game_results) from public;

create function private.declare_result(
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
revoke all on function private.declare_result(uuid, date, text, text, boolean) from public;

create function private.correct_result(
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
    'changed', v_changed.changed, 'paid', v_changed.paid, 'taken_back', v_changed.taken_back,
    'owed', v_changed.owed);
end
$$;
revoke all on function private.correct_result(uuid, date, text, text) from public;

create function private.settle_next_batch(p_game_id uuid default null, p_result_date date default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game_id uuid := p_game_id;
  v_date date := p_result_date;
  v_game public.games;
  v_result public.game_results;
  v_batch record;
begin
  if v_game_id is null or v_date is null then
    select q.game_id, q.result_date into v_game_id, v_date
      from private.settlement_queue q
     order by q.queued_at, q.game_id, q.result_date
     limit 1
       for update skip locked;
    if not found then
      return null;
    end if;
  end if;
  v_game := private.lock_market(v_game_id);
  select r.* into v_result from public.game_results r where r.game_id = v_game_id and r.result_date = v_date;
  if v_result.id is null or v_result.declared_open_at is null then
    delete from private.settlement_queue q where q.game_id = v_game_id and q.result_date = v_date;
    return jsonb_build_object('game_id', v_game_id, 'result_date', v_date, 'settled', 0, 'won', 0, 'paid', 0,
                              'more', false);
  end if;
  select * into v_batch from private.settle_batch(v_game, v_result, private.settlement_batch_size());
  if not v_batch.more then
    delete from private.settlement_queue q where q.game_id = v_game_id and q.result_date = v_date;
  end if;
  return jsonb_build_object('game_id', v_game_id, 'result_date', v_date, 'settled', v_batch.settled,
                            'won', v_batch.won, 'paid', v_batch.paid, 'more', v_batch.more);
end
$$;
revoke all on function private.settle_next_batch(uuid, date) from public;

create function private.result_parts(p_game_id uuid, p_result_date date) returns jsonb
language sql
stable
set search_path = ''
as $$
  select jsonb_build_object('aankdo_open', r.aankdo_open, 'jodi', r.jodi, 'aankdo_close', r.aankdo_close)
    from public.game_results r
   where r.game_id = p_game_id and r.result_date = p_result_date
$$;
revoke all on function private.result_parts(uuid, date) from public;
