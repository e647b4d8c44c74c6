-- A correction always completes. When a win it turns into a loss was already spent, the correction
-- takes back what the wallet holds and records the rest as the player's debt, instead of refusing
-- the whole correction for every player of the market day. The debt is not money: the ledger
-- keeps only what moved, so balance = sum of the ledger still holds. Each later credit to the
-- wallet (a deposit, an operator credit, a win) first repays the debt with a DEBT_REPAYMENT row
-- of its own, in the same transaction as the credit.
--
-- wallets.debt is what is still owed; wallet_debts lists each debt as it arose. Both change only
-- through these procedures; the operator sees them with the service-role key.

alter table public.wallets add column debt bigint not null default 0 check (debt >= 0);

create table public.wallet_debts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  bet_id uuid references public.bets (id),
  amount bigint not null check (amount > 0),
  reason text not null,
  created_at timestamptz not null default now(),
  created_by uuid
);

create index wallet_debts_user_idx on public.wallet_debts (user_id, created_at desc);

alter table public.wallet_debts enable row level security;
revoke all on table public.wallet_debts from anon, authenticated, service_role;
grant select on table public.wallet_debts to authenticated, service_role;

create policy "players read their debts" on public.wallet_debts
  for select to authenticated using (user_id = (select auth.uid()));

create or replace function private.guard_wallet_balance() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.user_id <> old.user_id then
    raise exception 'a wallet belongs to one player for good';
  end if;
  if (new.balance <> old.balance or new.debt <> old.debt)
     and coalesce(current_setting('kelvora.applying_ledger', true), '') <> '1' then
    raise exception 'a balance changes only through a points_transactions row';
  end if;
  return new;
end
$$;

-- Applies a ledger row to its wallet; a credit to a wallet in debt then repays what it can.
create or replace function private.apply_ledger_row() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_debt bigint;
  v_repay bigint;
begin
  perform set_config('kelvora.applying_ledger', '1', true);
  update public.wallets
     set balance = balance + new.amount, last_updated = now()
   where user_id = new.user_id
  returning debt into v_debt;
  if not found then
    raise exception 'wallet_not_found' using detail = format('no wallet for user %s', new.user_id);
  end if;
  if new.amount > 0 and v_debt > 0 then
    v_repay := least(v_debt, new.amount);
    update public.wallets set debt = debt - v_repay where user_id = new.user_id;
    -- Applied by this same trigger, as a debit within the credit just made.
    insert into public.points_transactions (user_id, amount, type, reason, created_by)
    values (new.user_id, -v_repay, 'DEBT_REPAYMENT', 'Repaid from this credit: a corrected win already spent',
            new.created_by);
  end if;
  perform set_config('kelvora.applying_ledger', '', true);
  return null;
end
$$;

create function private.record_debt(p_user_id uuid, p_amount bigint, p_bet_id uuid, p_reason text)
returns void
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('kelvora.applying_ledger', '1', true);
  update public.wallets set debt = debt + p_amount where user_id = p_user_id;
  perform set_config('kelvora.applying_ledger', '', true);
  insert into public.wallet_debts (user_id, bet_id, amount, reason, created_by)
  values (p_user_id, p_bet_id, p_amount, p_reason, private.operator_id());
end
$$;

revoke all on function private.record_debt(uuid, bigint, uuid, text) from public;

drop function private.resettle(public.games, public.game_results);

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

create or replace function public.op_correct_result(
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
