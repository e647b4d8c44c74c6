-- Deposits as the app reports them:
-- * A payment reference (the UTR a UPI app shows) belongs to one payment, so one player's report
--   of it shuts it for every other player, not only for the same player.
-- * A deposit beyond the operator's limits is refused with a code of its own and the limit as the
--   hint, so the app shows its own translated text with the amount; the gateway's order likewise.

drop index public.deposits_one_per_payment_ref;
create unique index deposits_one_per_payment_ref on public.deposits (payment_ref) where payment_ref is not null;

create or replace function public.rpc_add_funds_self(p_amount bigint, p_payment_method text, p_payment_ref text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_min bigint;
  v_max bigint;
  v_ref text := nullif(btrim(coalesce(p_payment_ref, '')), '');
  v_method text := btrim(coalesce(p_payment_method, ''));
  v_deposit public.deposits;
begin
  if v_user is null then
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
  perform 1 from public.wallets w where w.user_id = v_user for update;
  if v_ref is not null then
    select * into v_deposit from public.deposits d where d.payment_ref = v_ref;
    if found then
      if v_deposit.user_id <> v_user then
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
  if (select count(*) from public.deposits d where d.user_id = v_user and d.status = 'PENDING') >= 20 then
    raise exception 'Too many deposits are waiting for confirmation' using detail = 'too_many_pending';
  end if;

  begin
    insert into public.deposits (user_id, amount, payment_method, payment_ref)
    values (v_user, p_amount, v_method, v_ref)
    returning * into v_deposit;
  exception when unique_violation then
    -- Another player reported the same reference at the same moment (their wallet lock is not ours).
    raise exception 'This payment reference was already reported' using detail = 'payment_ref_taken';
  end;
  return jsonb_build_object('id', v_deposit.id, 'status', v_deposit.status, 'amount', v_deposit.amount);
end
$$;

create or replace function public.op_create_gateway_order(
  p_user_id uuid,
  p_amount bigint,
  p_provider text,
  p_cust_name text default null,
  p_cust_email text default null,
  p_mobile_number text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_settings public.app_settings;
  v_order public.gateway_orders;
begin
  if p_user_id is null or not exists (select 1 from public.wallets w where w.user_id = p_user_id) then
    raise exception 'Not authenticated' using detail = 'unauthenticated';
  end if;
  select * into v_settings from public.app_settings s where s.id = 1;
  if not coalesce(v_settings.gateway_enabled, false) then
    raise exception 'Payment gateway is not enabled' using detail = 'gateway_disabled';
  end if;
  if p_amount is null or p_amount < 1 then
    raise exception 'Please enter a valid amount' using detail = 'invalid_amount';
  end if;
  if v_settings.min_deposit_amount > 0 and p_amount < v_settings.min_deposit_amount then
    raise exception 'Minimum deposit amount is ₹%', v_settings.min_deposit_amount
      using detail = 'deposit_below_minimum', hint = v_settings.min_deposit_amount::text;
  end if;
  if v_settings.max_deposit_amount > 0 and p_amount > v_settings.max_deposit_amount then
    raise exception 'Maximum deposit amount is ₹%', v_settings.max_deposit_amount
      using detail = 'deposit_above_maximum', hint = v_settings.max_deposit_amount::text;
  end if;
  perform 1 from public.wallets w where w.user_id = p_user_id for update;
  if (select count(*) from public.gateway_orders o
       where o.user_id = p_user_id and o.status in ('CREATED', 'PENDING')
         and o.created_at > now() - interval '1 hour') >= 20 then
    raise exception 'Too many payments are waiting; please try again later' using detail = 'too_many_pending';
  end if;
  insert into public.gateway_orders (user_id, amount, provider, cust_name, cust_email, mobile_number)
  values (p_user_id, p_amount, p_provider, left(p_cust_name, 200), left(p_cust_email, 200), left(p_mobile_number, 20))
  returning * into v_order;
  return jsonb_build_object(
    'order', jsonb_build_object('id', v_order.id, 'amount', v_order.amount),
    'merchant', jsonb_build_object(
      'merchant_upi', v_settings.merchant_upi,
      'merchant_name', v_settings.merchant_name,
      'merchant_code', v_settings.merchant_code));
end
$$;
