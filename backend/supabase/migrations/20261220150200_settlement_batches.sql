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

-- Small enough that a batch on the embedded database takes a fraction of a second.
create function private.settlement_batch_size() returns integer
language sql
stable
set search_path = ''
as $$
  select 1000
$$;

revoke all on function private.settle_batch(public.games, public.game_results, integer) from public;
revoke all on function private.settlement_batch_size() from public;

-- Definer rights, as op_declare_result. Settles the next batch of the given market day, or of the
-- oldest queued one when none is given; answers null when nothing is queued.
create function public.op_settle_pending(p_game_id uuid default null, p_result_date date default null)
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

revoke all on function public.op_settle_pending(uuid, date) from public, anon, authenticated, service_role;
grant execute on function public.op_settle_pending(uuid, date) to service_role;
