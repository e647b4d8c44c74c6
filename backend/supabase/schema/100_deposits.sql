-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Deposits by UPI and their confirmation.

-- Deposits a player reports after paying the operator's UPI id directly. The player's word moves
-- no money: the report waits here until the operator has seen the payment arrive and confirms it
-- (credited once, as a "Wallet Topup"), or rejects it.
--
-- Refusals raise the text the app would show for the same rule as the message and a short code as
-- the detail; a caller without a user token gets "unauthenticated".
create table public.deposits (
  id uuid primary key default gen_random_uuid(),
  -- No cascade: money records stay for the books.
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  payment_method text not null check (btrim(payment_method) <> '' and length(payment_method) <= 40),
  payment_ref text check (length(payment_ref) <= 100),
  status text not null default 'PENDING' check (status in ('PENDING', 'CONFIRMED', 'REJECTED')),
  note text,
  transaction_id uuid references public.points_transactions (id),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  check ((status = 'PENDING') = (decided_at is null)),
  check ((status = 'CONFIRMED') = (transaction_id is not null))
);
alter table public.deposits enable row level security;
revoke all on table public.deposits from anon, authenticated, service_role;
grant select on table public.deposits to authenticated, service_role;
alter publication supabase_realtime add table public.deposits;
create index deposits_pending_idx on public.deposits (created_at) where status = 'PENDING';
create index deposits_user_created_idx on public.deposits (user_id, created_at desc);
create policy "players read their deposits" on public.deposits
  for select to authenticated using (user_id = (select auth.uid()));
-- Deposits as the app reports them:
-- * A payment reference (the UTR a UPI app shows) belongs to one payment, so one player's report
--   of it shuts it for every other player, not only for the same player.
-- * A deposit beyond the operator's limits is refused with a code of its own and the limit as the
--   hint, so the app shows its own translated text with the amount; the gateway's order likewise.
create unique index deposits_one_per_payment_ref on public.deposits (payment_ref) where payment_ref is not null;
create policy "operators read deposits" on public.deposits
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));

create or replace function public.op_confirm_deposit(p_deposit_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select d.user_id from public.deposits d where d.id = p_deposit_id);
  v_before bigint := private.balance_of(v_user);
  v_result jsonb;
begin
  perform private.operator_actor(array['cashier']);
  v_result := private.confirm_deposit(p_deposit_id);
  perform private.record_operator_action('deposits.confirm', private.player_label(v_user), jsonb_build_object(
    'deposit_id', p_deposit_id, 'user_id', v_user, 'amount', v_result -> 'amount',
    'before', jsonb_build_object('status', 'PENDING', 'balance', v_before),
    'after', jsonb_build_object('status', v_result -> 'status', 'balance', private.balance_of(v_user))));
  return v_result;
end
$$;
grant execute on function public.op_confirm_deposit(uuid) to service_role;
revoke all on function public.op_confirm_deposit(uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_confirm_deposit(uuid) to anon, authenticated, service_role;

create or replace function public.op_reject_deposit(p_deposit_id uuid, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select d.user_id from public.deposits d where d.id = p_deposit_id);
  v_result jsonb;
begin
  perform private.operator_actor(array['cashier']);
  v_result := private.reject_deposit(p_deposit_id, p_note);
  perform private.record_operator_action('deposits.reject', private.player_label(v_user), jsonb_build_object(
    'deposit_id', p_deposit_id, 'user_id', v_user, 'amount', v_result -> 'amount', 'note', p_note,
    'before', jsonb_build_object('status', 'PENDING'), 'after', jsonb_build_object('status', v_result -> 'status')));
  return v_result;
end
$$;
grant execute on function public.op_reject_deposit(uuid, text) to service_role;
revoke all on function public.op_reject_deposit(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.op_reject_deposit(uuid, text) to anon, authenticated, service_role;

create function private.confirm_deposit(p_deposit_id uuid)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_deposit public.deposits;
  v_tx uuid;
begin
  select * into v_deposit from public.deposits d where d.id = p_deposit_id for update;
  if not found then
    raise exception 'deposit_not_found' using detail = format('no deposit %s', p_deposit_id);
  end if;
  if v_deposit.status <> 'PENDING' then
    raise exception 'deposit_already_decided' using detail = format('deposit %s is %s', p_deposit_id, v_deposit.status);
  end if;
  -- created_by = the player: the passbook shows the player's own top-up.
  v_tx := private.post_wallet_movement(
    p_user_id => v_deposit.user_id,
    p_delta => v_deposit.amount,
    p_type => 'ADD',
    p_reason => 'Wallet Topup',
    p_payment_ref => v_deposit.payment_ref,
    p_created_by => v_deposit.user_id,
    p_metadata => jsonb_build_object('deposit_id', v_deposit.id, 'payment_method', v_deposit.payment_method)
  );
  update public.deposits
     set status = 'CONFIRMED', decided_at = now(), transaction_id = v_tx
   where id = v_deposit.id;
  return jsonb_build_object('id', v_deposit.id, 'status', 'CONFIRMED', 'amount', v_deposit.amount, 'transaction_id', v_tx);
end
$$;
revoke all on function private.confirm_deposit(uuid) from public;

create function private.reject_deposit(p_deposit_id uuid, p_note text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_deposit public.deposits;
begin
  update public.deposits d
     set status = 'REJECTED', decided_at = now(), note = nullif(btrim(coalesce(p_note, '')), '')
   where d.id = p_deposit_id and d.status = 'PENDING'
  returning * into v_deposit;
  if not found then
    if exists (select 1 from public.deposits d where d.id = p_deposit_id) then
      raise exception 'deposit_already_decided' using detail = format('deposit %s is not pending', p_deposit_id);
    end if;
    raise exception 'deposit_not_found' using detail = format('no deposit %s', p_deposit_id);
  end if;
  return jsonb_build_object('id', v_deposit.id, 'status', v_deposit.status, 'amount', v_deposit.amount);
end
$$;
revoke all on function private.reject_deposit(uuid, text) from public;

create function private.report_deposit(p_user_id uuid, p_amount bigint, p_payment_method text, p_payment_ref text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_min bigint;
  v_max bigint;
  v_ref text := nullif(btrim(coalesce(p_payment_ref, '')), '');
  v_method text := btrim(coalesce(p_payment_method, ''));
  v_deposit public.deposits;
begin
  if p_user_id is null then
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
  perform 1 from public.wallets w where w.user_id = p_user_id for update;
  if v_ref is not null then
    select * into v_deposit from public.deposits d where d.payment_ref = v_ref;
    if found then
      if v_deposit.user_id <> p_user_id then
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
  if (select count(*) from public.deposits d where d.user_id = p_user_id and d.status = 'PENDING') >= 20 then
    raise exception 'Too many deposits are waiting for confirmation' using detail = 'too_many_pending';
  end if;

  begin
    insert into public.deposits (user_id, amount, payment_method, payment_ref)
    values (p_user_id, p_amount, v_method, v_ref)
    returning * into v_deposit;
  exception when unique_violation then
    -- Another player reported the same reference at the same moment (their wallet lock is not ours).
    raise exception 'This payment reference was already reported' using detail = 'payment_ref_taken';
  end;
  return jsonb_build_object('id', v_deposit.id, 'status', v_deposit.status, 'amount', v_deposit.amount);
end
$$;
revoke all on function private.report_deposit(uuid, bigint, text, text) from public;

create function private.add_funds_self(
  p_amount text,
  p_payment_method text,
  p_payment_ref text default null,
  p_request_id uuid default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_outcome jsonb := private.replayed_outcome(v_user, p_request_id, 'deposit');
begin
  if v_outcome is null then
    v_outcome := private.report_deposit(v_user, private.plain_amount(p_amount), p_payment_method, p_payment_ref);
    perform private.record_outcome(v_user, p_request_id, v_outcome);
  end if;
  return v_outcome;
end
$$;
revoke all on function private.add_funds_self(text, text, text, uuid) from public;

-- The app's report of a payment made in a UPI app. Definer rights: players cannot write the table.
create function public.rpc_add_funds_self(
  p_amount text,
  p_payment_method text,
  p_payment_ref text default null,
  p_request_id uuid default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.add_funds_self(p_amount, p_payment_method, p_payment_ref, p_request_id);
end
$$;
revoke all on function public.rpc_add_funds_self(text, text, text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.rpc_add_funds_self(text, text, text, uuid) to authenticated;
