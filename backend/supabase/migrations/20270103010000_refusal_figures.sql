-- Two refusals carried their figures only inside English text. They now also travel as the
-- refusal's hint, as the other money refusals' figures do, so the app words them in the player's
-- language without reading the English; the message and detail stay as they were for apps already
-- installed.
-- * deposit_limit: the hint is the number of points still allowed.
-- * outside_withdrawal_hours: the hint is a JSON object with the window's "open" and "close".

create or replace function private.check_deposit_allowed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_allowance record;
begin
  perform private.refuse_one_time_password();
  perform private.refuse_if_self_excluded(new.user_id, 'deposits are');
  select * into v_allowance from private.deposit_allowance(new.user_id);
  if v_allowance.allowed is not null and new.amount > v_allowance.allowed then
    raise exception 'deposit_limit'
      using detail = format('%s more points allowed by the %s limit of %s', v_allowance.allowed,
                            v_allowance.period, v_allowance.lim),
            hint = v_allowance.allowed::text;
  end if;
  return new;
end
$$;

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
