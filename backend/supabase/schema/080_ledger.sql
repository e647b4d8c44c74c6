-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Wallets, the points ledger, debts and the one way money moves.

-- Core tables of the game: markets, operator settings, results, bets, wallets and their ledger,
-- bank details, push tokens and player profiles, with row-level security and minimal grants.
--
-- Money rules kept here:
-- * Amounts are whole points (bigint).
-- * Every wallet movement is one points_transactions row. `amount` is SIGNED: credits are positive,
--   debits negative, and every row moves the balance by exactly its amount whatever its status, so
--   for every wallet: balance = sum(amount) of its rows. Inserting a ledger row applies it to the
--   wallet (trigger below) and a balance cannot change any other way, not even for the owner.
-- * The ledger is append-only for everyone; API roles cannot write wallets, bets, the ledger or
--   results at all. Those are written by the procedures of later migrations, which all go through
--   private.post_wallet_movement.
--
-- The hosted platform grants every API role everything on new public tables and functions, so each
-- table starts by revoking that and granting back only what the app needs.
create table public.wallets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  balance bigint not null default 0 check (balance >= 0),
  locked_balance bigint not null default 0 check (locked_balance >= 0),
  is_bonus boolean not null default false,
  last_updated timestamptz not null default now()
);
alter table public.wallets enable row level security;
revoke all on table public.wallets from anon, authenticated, service_role;
grant select on table public.wallets to authenticated, service_role;
alter publication supabase_realtime add table public.wallets;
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
create policy "players read their wallet" on public.wallets
  for select to authenticated using (user_id = (select auth.uid()));
create policy "operators read wallets" on public.wallets
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));

create table public.points_transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount <> 0),
  type text not null check (btrim(type) <> ''),
  status text not null default 'SUCCESS',
  reason text not null,
  payment_ref text,
  order_id text,
  bet_id uuid references public.bets (id),
  withdrawal_id uuid,
  created_at timestamptz not null default clock_timestamp(),
  created_by uuid,
  metadata jsonb
);
alter table public.points_transactions enable row level security;
revoke all on table public.points_transactions from anon, authenticated, service_role;
grant select on table public.points_transactions to authenticated, service_role;
-- The player's own money and bet rows join the realtime publication, so the passbook, the bid
-- history, the deposit reports and the withdrawal requests follow changes while they are open.
-- Each change reaches only the callers whose row-level security lets them read the row: the
-- player it belongs to (the tables' existing "players read their ..." policies).
alter publication supabase_realtime add table public.points_transactions;
create index points_transactions_bet_idx on public.points_transactions (bet_id) where bet_id is not null;
-- A stake is taken once per bet.
create unique index points_transactions_one_stake_per_bet on public.points_transactions (bet_id) where type = 'BET';
create policy "players read their transactions" on public.points_transactions
  for select to authenticated using (user_id = (select auth.uid()));
create index points_transactions_withdrawal_idx on public.points_transactions (withdrawal_id) where withdrawal_id is not null;
-- The last line of defence for exactly-once: one gateway credit per order in the ledger itself.
create unique index points_transactions_one_credit_per_order on public.points_transactions (order_id)
  where type = 'ADD' and order_id is not null;
-- Indexes in the exact order the app pages the bid history and the passbook: newest first, nulls
-- last, the id breaking ties (one slip's bets share a placement time). A page is then a short index
-- range whatever the size of the table or of the player's history. The older per-user indexes in
-- plain descending order go: nothing asks for that order any more, and each costs every insert.
create index points_transactions_user_page_idx
  on public.points_transactions (user_id, created_at desc nulls last, id desc);
create index points_transactions_user_type_page_idx
  on public.points_transactions (user_id, type, created_at desc nulls last, id desc);
create policy "operators read the ledger" on public.points_transactions
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));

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
-- A statement's debits are applied to each wallet once, with their sum, instead of once per ledger
-- row: a slip of a hundred bets made a hundred new versions of its wallet, each captured as a change
-- and sent to the player. The balance still changes only with the ledger (balance = sum of the
-- ledger holds after every statement), and the balance check still holds: a debit that would take
-- a wallet below zero fails its statement as before. Credits keep their row trigger, which also
-- repays a debt from each credit. Within one statement the credits are applied first, so a
-- statement refused before (its running balance dipped below zero) may now pass only if it ends at
-- or above zero; one that ends below zero is refused as before.
create trigger points_transactions_apply after insert on public.points_transactions
  for each row when (new.amount > 0) execute function private.apply_ledger_row();

create function private.refuse_ledger_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'the points ledger is append-only; post a reversing movement instead';
end
$$;
create trigger points_transactions_append_only before update or delete on public.points_transactions
  for each row execute function private.refuse_ledger_change();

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
create trigger wallets_guard_balance before update on public.wallets
  for each row execute function private.guard_wallet_balance();

-- The one way money moves. Callers are the security-definer procedures, so this runs with their
-- rights and needs none of its own. Locks the wallet first, so concurrent movements queue on it.
create function private.post_wallet_movement(
  p_user_id uuid,
  p_delta bigint,
  p_type text,
  p_reason text,
  p_status text default 'SUCCESS',
  p_bet_id uuid default null,
  p_withdrawal_id uuid default null,
  p_order_id text default null,
  p_payment_ref text default null,
  p_created_by uuid default null,
  p_metadata jsonb default null
) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  v_balance bigint;
  v_id uuid;
begin
  if p_delta is null or p_delta = 0 then
    raise exception 'invalid_amount' using detail = 'a movement moves at least one point';
  end if;
  select w.balance into v_balance from public.wallets w where w.user_id = p_user_id for update;
  if not found then
    raise exception 'wallet_not_found' using detail = format('no wallet for user %s', p_user_id);
  end if;
  if v_balance + p_delta < 0 then
    raise exception 'insufficient_balance'
      using detail = format('balance %s, needed %s', v_balance, -p_delta);
  end if;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, bet_id, withdrawal_id, order_id, payment_ref, created_by, metadata)
  values
    (p_user_id, p_delta, p_type, coalesce(p_status, 'SUCCESS'), p_reason, p_bet_id, p_withdrawal_id,
     p_order_id, p_payment_ref, p_created_by, p_metadata)
  returning id into v_id;
  return v_id;
end
$$;
revoke all on function private.post_wallet_movement(uuid, bigint, text, text, text, uuid, uuid, text, text, uuid, jsonb) from public;

create table public.wallet_debts (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  bet_id uuid references public.bets (id),
  amount bigint not null check (amount > 0),
  reason text not null,
  created_at timestamptz not null default now(),
  created_by uuid
);
alter table public.wallet_debts enable row level security;
revoke all on table public.wallet_debts from anon, authenticated, service_role;
grant select on table public.wallet_debts to authenticated, service_role;
create index wallet_debts_user_idx on public.wallet_debts (user_id, created_at desc);
create policy "players read their debts" on public.wallet_debts
  for select to authenticated using (user_id = (select auth.uid()));
create policy "operators read debts" on public.wallet_debts
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));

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

create function private.apply_ledger_debits() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_wallet record;
begin
  perform set_config('kelvora.applying_ledger', '1', true);
  -- One wallet at a time in key order, so two statements debiting the same wallets lock them in
  -- the same order.
  for v_wallet in
    select d.user_id, sum(d.amount)::bigint as amount from added d where d.amount < 0 group by d.user_id order by d.user_id
  loop
    update public.wallets
       set balance = balance + v_wallet.amount, last_updated = now()
     where user_id = v_wallet.user_id;
    if not found then
      raise exception 'wallet_not_found' using detail = format('no wallet for user %s', v_wallet.user_id);
    end if;
  end loop;
  perform set_config('kelvora.applying_ledger', '', true);
  return null;
end
$$;
revoke all on function private.apply_ledger_debits() from public;
create trigger points_transactions_apply_debits after insert on public.points_transactions
  referencing new table as added
  for each statement execute function private.apply_ledger_debits();

create function private.credit_wallet(p_user_id uuid, p_amount bigint, p_reason text) returns uuid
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
revoke all on function private.credit_wallet(uuid, bigint, text) from public;

create function private.balance_of(p_user_id uuid) returns bigint
language sql
stable
set search_path = ''
as $$
  select w.balance from public.wallets w where w.user_id = p_user_id
$$;
revoke all on function private.balance_of(uuid) from public;
