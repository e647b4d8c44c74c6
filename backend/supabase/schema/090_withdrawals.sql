-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Withdrawal requests and their decision.

-- Withdrawal requests. The server checks the operator's rules again on its own clock (Indian
-- Standard Time), in the app's order and with the app's texts, then holds the points at once with a
-- WITHDRAWAL ledger row, so they cannot be bet or withdrawn twice while the operator decides.
-- Paying releases the hold; rejecting returns the points with a new, positive ledger row.
-- locked_balance mirrors the points held by pending requests.
create table public.withdrawal_requests (
  id uuid primary key default gen_random_uuid(),
  -- No cascade: money records stay for the books.
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  payment_method text not null check (payment_method in ('Bank Transfer', 'Google Pay', 'PhonePe', 'Paytm')),
  upi_id text,
  -- Where to pay, as the player's bank details read when they asked.
  bank_account_holder_name text,
  bank_account_number text,
  bank_ifsc_code text,
  bank_name text,
  status text not null default 'PENDING' check (status in ('PENDING', 'PAID', 'REJECTED')),
  note text,
  refund_transaction_id uuid references public.points_transactions (id),
  created_at timestamptz not null default now(),
  decided_at timestamptz,
  check ((status = 'PENDING') = (decided_at is null)),
  check ((status = 'REJECTED') = (refund_transaction_id is not null)),
  check ((payment_method = 'Bank Transfer') = (upi_id is null))
);
alter table public.withdrawal_requests enable row level security;
revoke all on table public.withdrawal_requests from anon, authenticated, service_role;
grant select on table public.withdrawal_requests to authenticated, service_role;
alter publication supabase_realtime add table public.withdrawal_requests;
create index withdrawal_requests_pending_idx on public.withdrawal_requests (created_at) where status = 'PENDING';
create index withdrawal_requests_user_created_idx on public.withdrawal_requests (user_id, created_at desc);
create policy "players read their withdrawal requests" on public.withdrawal_requests
  for select to authenticated using (user_id = (select auth.uid()));
create policy "operators read withdrawal requests" on public.withdrawal_requests
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));

alter table public.points_transactions
  add constraint points_transactions_withdrawal_fk foreign key (withdrawal_id) references public.withdrawal_requests (id);

create or replace function private.request_withdrawal(
  p_user_id uuid,
  p_amount bigint,
  p_upi_id text,
  p_payment_method text,
  p_at timestamp
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_enabled boolean;
  v_open time;
  v_close time;
  v_min bigint;
  v_keep bigint;
  v_now integer := extract(hour from p_at)::integer * 60 + extract(minute from p_at)::integer;
  v_balance bigint;
  v_handle text;
  v_upi text;
  v_bank public.bank_accounts;
  v_request public.withdrawal_requests;
begin
  if p_user_id is null then
    raise exception 'unauthenticated' using detail = 'sign in to withdraw';
  end if;
  select coalesce(s.withdrawals_enabled, true), s.withdrawal_time_open, s.withdrawal_time_close,
         coalesce(s.min_withdrawal_amount, 1000), coalesce(s.min_balance_after_withdrawal, 0)
    into v_enabled, v_open, v_close, v_min, v_keep
    from (select 1) as one left join public.app_settings s on s.id = 1;

  if not v_enabled then
    raise exception 'Withdrawals are currently disabled.' using detail = 'withdrawals_disabled';
  end if;
  -- Minutes of the day, seconds ignored; the opening minute is inside, the closing one is not, and
  -- a window that closes before it opens never matches.
  if v_open is null or v_close is null
     or v_now < extract(hour from v_open)::integer * 60 + extract(minute from v_open)::integer
     or v_now >= extract(hour from v_close)::integer * 60 + extract(minute from v_close)::integer then
    raise exception 'Withdrawals allowed between % - %',
      coalesce(to_char(v_open, 'HH24:MI:SS'), ''), coalesce(to_char(v_close, 'HH24:MI:SS'), '')
      using detail = 'outside_withdrawal_hours',
            hint = jsonb_build_object('open', coalesce(to_char(v_open, 'HH24:MI:SS'), ''),
                                      'close', coalesce(to_char(v_close, 'HH24:MI:SS'), ''))::text;
  end if;
  if extract(isodow from p_at) = 7 then
    raise exception 'Withdrawals are not allowed on Sundays.' using detail = 'sunday';
  end if;
  if p_amount is null or p_amount <= 0 then
    raise exception 'Please enter a valid amount' using detail = 'invalid_amount';
  end if;
  if p_amount < v_min then
    raise exception 'Minimum withdrawal amount is ₹%', v_min using detail = 'below_minimum', hint = v_min::text;
  end if;

  -- Locked until commit: two requests of one player are checked one after the other.
  select w.balance into v_balance from public.wallets w where w.user_id = p_user_id for update;
  if not found then
    raise exception 'wallet_not_found' using detail = format('no wallet for user %s', p_user_id);
  end if;
  if v_balance < p_amount then
    raise exception 'Insufficient balance.' using detail = 'insufficient_balance';
  end if;
  if v_balance - p_amount < v_keep then
    raise exception 'Must keep ₹% in wallet.', v_keep using detail = 'must_keep_balance', hint = v_keep::text;
  end if;

  v_handle := case p_payment_method
    when 'Bank Transfer' then ''
    when 'Google Pay' then 'gpay'
    when 'PhonePe' then 'ybl'
    when 'Paytm' then 'paytm'
  end;
  if v_handle is null then
    raise exception 'Unknown payment method' using detail = 'invalid_payment_method';
  end if;
  if v_handle = '' then
    select * into v_bank from public.bank_accounts b where b.user_id = p_user_id;
    if not found or btrim(v_bank.account_number) = '' or btrim(v_bank.ifsc_code) = '' then
      raise exception 'Please add bank details first' using detail = 'bank_details_required';
    end if;
  else
    v_upi := btrim(coalesce(p_upi_id, ''));
    if v_upi = '' or v_upi = '@' || v_handle then
      raise exception 'Please enter mobile number for UPI' using detail = 'upi_mobile_required';
    end if;
    -- The app sends "<number>@<the method's handle>"; anything else would pay somewhere unexpected.
    if length(v_upi) > 100 or v_upi !~ ('^[^@[:space:]]+@' || v_handle || '$') then
      raise exception 'Invalid UPI id' using detail = 'invalid_upi_id';
    end if;
  end if;

  insert into public.withdrawal_requests
    (user_id, amount, payment_method, upi_id,
     bank_account_holder_name, bank_account_number, bank_ifsc_code, bank_name)
  values
    (p_user_id, p_amount, p_payment_method, v_upi,
     v_bank.account_holder_name, v_bank.account_number, v_bank.ifsc_code, v_bank.bank_name)
  returning * into v_request;
  perform private.post_wallet_movement(
    p_user_id => p_user_id,
    p_delta => -p_amount,
    p_type => 'WITHDRAWAL',
    p_reason => format('Withdrawal request (%s)', p_payment_method),
    p_status => 'PENDING',
    p_withdrawal_id => v_request.id,
    p_created_by => p_user_id
  );
  update public.wallets set locked_balance = locked_balance + p_amount where user_id = p_user_id;
  return jsonb_build_object('id', v_request.id, 'status', v_request.status, 'amount', v_request.amount);
end
$$;
revoke all on function private.request_withdrawal(uuid, bigint, text, text, timestamp) from public;

create or replace function public.op_decide_withdrawal(p_withdrawal_id uuid, p_approve boolean, p_note text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request public.withdrawal_requests;
  v_before bigint;
  v_result jsonb;
begin
  perform private.operator_actor(array['cashier']);
  select * into v_request from public.withdrawal_requests r where r.id = p_withdrawal_id;
  v_before := private.balance_of(v_request.user_id);
  v_result := private.decide_withdrawal(p_withdrawal_id, p_approve, p_note);
  perform private.record_operator_action(
    case when p_approve then 'withdrawals.pay' else 'withdrawals.reject' end,
    private.player_label(v_request.user_id), jsonb_build_object(
      'withdrawal_id', p_withdrawal_id, 'user_id', v_request.user_id, 'amount', v_request.amount, 'note', p_note,
      'before', jsonb_build_object('status', v_request.status, 'balance', v_before),
      'after', jsonb_build_object('status', (select r.status from public.withdrawal_requests r where r.id = p_withdrawal_id),
                                  'balance', private.balance_of(v_request.user_id))));
  return v_result;
end
$$;
grant execute on function public.op_decide_withdrawal(uuid, boolean, text) to service_role;
revoke all on function public.op_decide_withdrawal(uuid, boolean, text) from public, anon, authenticated, service_role;
grant execute on function public.op_decide_withdrawal(uuid, boolean, text) to anon, authenticated, service_role;

create function private.decide_withdrawal(p_withdrawal_id uuid, p_approve boolean, p_note text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_request public.withdrawal_requests;
  v_refund uuid;
begin
  if p_approve is null then
    raise exception 'invalid_decision' using detail = 'p_approve must be true (paid) or false (rejected)';
  end if;
  select * into v_request from public.withdrawal_requests r where r.id = p_withdrawal_id for update;
  if not found then
    raise exception 'withdrawal_not_found' using detail = format('no withdrawal request %s', p_withdrawal_id);
  end if;
  if v_request.status <> 'PENDING' then
    raise exception 'withdrawal_already_decided'
      using detail = format('withdrawal request %s is %s', p_withdrawal_id, v_request.status);
  end if;
  if not p_approve then
    -- The held points coming back: neither a deposit nor an operator's gift.
    v_refund := private.post_wallet_movement(
      p_user_id => v_request.user_id,
      p_delta => v_request.amount,
      p_type => 'REFUND',
      p_reason => 'Withdrawal refund',
      p_withdrawal_id => v_request.id,
      p_created_by => private.operator_id(),
      p_metadata => jsonb_build_object('withdrawal_id', v_request.id, 'note', p_note)
    );
  end if;
  update public.wallets
     set locked_balance = greatest(locked_balance - v_request.amount, 0)
   where user_id = v_request.user_id;
  update public.withdrawal_requests
     set status = case when p_approve then 'PAID' else 'REJECTED' end,
         decided_at = now(),
         note = nullif(btrim(coalesce(p_note, '')), ''),
         refund_transaction_id = v_refund
   where id = v_request.id
  returning * into v_request;
  return jsonb_build_object('id', v_request.id, 'status', v_request.status, 'amount', v_request.amount,
                            'refund_transaction_id', v_refund);
end
$$;
revoke all on function private.decide_withdrawal(uuid, boolean, text) from public;

create function private.request_withdrawal_of_caller(
  p_amount text,
  p_upi_id text,
  p_payment_method text,
  p_request_id uuid default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_outcome jsonb := private.replayed_outcome(v_user, p_request_id, 'withdrawal');
begin
  if v_outcome is null then
    v_outcome := private.request_withdrawal(
      v_user, private.plain_amount(p_amount), p_upi_id, p_payment_method, private.clock() at time zone 'Asia/Kolkata');
    perform private.record_outcome(v_user, p_request_id, v_outcome);
  end if;
  return v_outcome;
end
$$;
revoke all on function private.request_withdrawal_of_caller(text, text, text, uuid) from public;

create function public.rpc_request_withdrawal(
  p_amount text,
  p_upi_id text,
  p_payment_method text,
  p_request_id uuid default null
) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.request_withdrawal_of_caller(p_amount, p_upi_id, p_payment_method, p_request_id);
end
$$;
revoke all on function public.rpc_request_withdrawal(text, text, text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.rpc_request_withdrawal(text, text, text, uuid) to authenticated;
