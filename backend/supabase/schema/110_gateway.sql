-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- The payment gateway's orders and pay-ins.

-- Pay-ins through a payment gateway. The primexpay function opens an order for the signed-in
-- player and asks the gateway for a UPI intent; only the gateway's signed callback, checked by the
-- function, marks the order paid, and that credits the wallet exactly once however often it comes.
--
-- CREATED: order opened, gateway not asked yet. PENDING: the player has the gateway's intent.
-- PAID (final): the money arrived and was credited. FAILED: the gateway refused or reported a
-- failure; a later "paid" from the gateway still counts, since the money then did arrive.
create table public.gateway_orders (
  id uuid primary key default gen_random_uuid(),
  -- No cascade: money records stay for the books.
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  provider text not null,
  status text not null default 'CREATED' check (status in ('CREATED', 'PENDING', 'PAID', 'FAILED')),
  cust_name text,
  cust_email text,
  mobile_number text,
  provider_ref text,
  upi_intent_url text,
  error text,
  transaction_id uuid references public.points_transactions (id),
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now(),
  paid_at timestamptz,
  check ((status = 'PAID') = (transaction_id is not null and paid_at is not null))
);
alter table public.gateway_orders enable row level security;
revoke all on table public.gateway_orders from anon, authenticated, service_role;
grant select on table public.gateway_orders to authenticated, service_role;
alter table public.gateway_orders
  add constraint cust_name_at_most_100_chars check (length(cust_name) <= 100) not valid,
  add constraint cust_email_at_most_255_chars check (length(cust_email) <= 255) not valid,
  add constraint mobile_number_at_most_20_chars check (length(mobile_number) <= 20) not valid;
-- A gateway order keeps the first 200 characters of the customer's name and e-mail (the order
-- procedure cuts them); the limits on those columns follow that, so a longer name is cut as before
-- instead of failing the order.
alter table public.gateway_orders
  drop constraint cust_name_at_most_100_chars,
  drop constraint cust_email_at_most_255_chars,
  add constraint cust_name_at_most_200_chars check (length(cust_name) <= 200) not valid,
  add constraint cust_email_at_most_200_chars check (length(cust_email) <= 200) not valid;
-- Gateway orders and the deposit limits:
-- * An open order (CREATED or PENDING) counts against the player's allowance until it is paid,
--   fails or expires; it expires gateway_order_ttl_minutes after it was opened.
-- * A "paid" from the gateway for an order that failed or expired, or that the limits no longer
--   allow, credits nothing by itself: the money did arrive, so the payment is recorded in
--   gateway_payment_reviews and the order waits in REVIEW for the operator, who credits it or
--   returns the money outside the app.
-- * Order creation takes the request id of the player's tap, as the other money requests do.
-- * As with every operator procedure, the work is a private function and the public op_ procedure
--   is the role check, the work and the audit row.
alter table public.gateway_orders drop constraint gateway_orders_status_check;
alter table public.gateway_orders
  add constraint gateway_orders_status_check check (status in ('CREATED', 'PENDING', 'PAID', 'FAILED', 'REVIEW'));
-- A gateway payment credited to the wallet (the gateway's PAID callback, or the operator crediting
-- a late payment from review) tells the player as a confirmed deposit does: a push notice, and the
-- order's change on realtime for the app's in-app notice.
alter publication supabase_realtime add table public.gateway_orders;
create index gateway_orders_open_idx on public.gateway_orders (created_at) where status in ('CREATED', 'PENDING');
create index gateway_orders_user_created_idx on public.gateway_orders (user_id, created_at desc);
create policy "players read their gateway orders" on public.gateway_orders
  for select to authenticated using (user_id = (select auth.uid()));
create policy "operators read gateway orders" on public.gateway_orders
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));

create or replace function public.op_record_gateway_payin(p_order_id uuid, p_upi_intent_url text, p_provider_ref text, p_error text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before text := (select o.status from public.gateway_orders o where o.id = p_order_id);
begin
  perform private.operator_actor(array['cashier']);
  perform private.record_gateway_payin(p_order_id, p_upi_intent_url, p_provider_ref, p_error);
  perform private.record_operator_action('orders.payin', p_order_id::text, jsonb_build_object(
    'provider_ref', p_provider_ref, 'error', p_error,
    'before', jsonb_build_object('status', v_before),
    'after', jsonb_build_object('status', (select o.status from public.gateway_orders o where o.id = p_order_id))));
end
$$;
grant execute on function public.op_record_gateway_payin(uuid, text, text, text) to service_role;
revoke all on function public.op_record_gateway_payin(uuid, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.op_record_gateway_payin(uuid, text, text, text) to anon, authenticated, service_role;

create or replace function public.op_settle_gateway_order(p_order_id uuid, p_paid boolean, p_amount bigint, p_provider_ref text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.gateway_orders;
  v_before bigint;
  v_result jsonb;
begin
  perform private.operator_actor(array['cashier']);
  select * into v_order from public.gateway_orders o where o.id = p_order_id;
  v_before := private.balance_of(v_order.user_id);
  v_result := private.settle_gateway_order(p_order_id, p_paid, p_amount, p_provider_ref);
  perform private.record_operator_action(
    case when p_paid then 'orders.pay' else 'orders.fail' end, private.player_label(v_order.user_id),
    jsonb_build_object(
      'order_id', p_order_id, 'user_id', v_order.user_id, 'amount', p_amount, 'provider_ref', p_provider_ref,
      'before', jsonb_build_object('status', v_order.status, 'balance', v_before),
      'after', jsonb_build_object('status', v_result -> 'status', 'balance', private.balance_of(v_order.user_id))));
  return v_result;
end
$$;
grant execute on function public.op_settle_gateway_order(uuid, boolean, bigint, text) to service_role;
revoke all on function public.op_settle_gateway_order(uuid, boolean, bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.op_settle_gateway_order(uuid, boolean, bigint, text) to anon, authenticated, service_role;

create function private.record_gateway_payin(
  p_order_id uuid,
  p_upi_intent_url text,
  p_provider_ref text,
  p_error text
) returns void
language plpgsql
security definer
set search_path = ''
as $$
begin
  update public.gateway_orders o
     set status = case when p_error is null then 'PENDING' else 'FAILED' end,
         upi_intent_url = p_upi_intent_url,
         provider_ref = p_provider_ref,
         error = p_error
   where o.id = p_order_id and o.status = 'CREATED';
end
$$;
revoke all on function private.record_gateway_payin(uuid, text, text, text) from public;

-- A verified callback, behind op_settle_gateway_order's role check and audit row. The order row is
-- locked and its status read before anything is credited, so of any number of repeated or
-- concurrent callbacks exactly one credits or puts the payment up for review; the ledger's unique
-- index on order_id backs that up.
create or replace function private.settle_gateway_order(
  p_order_id uuid,
  p_paid boolean,
  p_amount bigint,
  p_provider_ref text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_order public.gateway_orders;
  v_tx uuid;
  v_limits record;
  v_case record;
  v_reason text;
  v_detail text;
begin
  select * into v_order from public.gateway_orders o where o.id = p_order_id for update;
  if not found then
    raise exception 'Unknown order' using detail = 'order_not_found';
  end if;
  if p_amount is distinct from v_order.amount then
    raise exception 'Amount does not match the order' using detail = 'amount_mismatch';
  end if;
  if p_paid is null then
    raise exception 'Unknown payment status' using detail = 'invalid_status';
  end if;
  if p_paid and v_order.status in ('CREATED', 'PENDING', 'FAILED') then
    -- The player's deposits are counted one after the other, as the deposit procedures do.
    perform 1 from public.wallets w where w.user_id = v_order.user_id for update;
    if v_order.status = 'FAILED' then
      v_reason := 'order_failed';
    elsif v_order.created_at <= private.clock() - private.gateway_order_ttl() then
      v_reason := 'order_expired';
    else
      select * into v_limits from private.limits_in_force(v_order.user_id, private.clock());
      for v_case in
        select * from (values ('daily', v_limits.daily, interval '24 hours'),
                              ('weekly', v_limits.weekly, interval '7 days'),
                              ('monthly', v_limits.monthly, interval '30 days')) as c (name, amount, span)
         where c.amount is not null
      loop
        if private.paid_since(v_order.user_id, private.clock(), v_case.span) + v_order.amount > v_case.amount then
          v_reason := 'deposit_limit';
          v_detail := format('beyond the %s limit of %s', v_case.name, v_case.amount);
          exit;
        end if;
      end loop;
    end if;
  end if;
  if v_reason is not null then
    insert into public.gateway_payment_reviews (order_id, user_id, amount, provider_ref, reason, detail)
    values (v_order.id, v_order.user_id, v_order.amount, coalesce(p_provider_ref, v_order.provider_ref), v_reason, v_detail);
    update public.gateway_orders o
       set status = 'REVIEW', provider_ref = coalesce(p_provider_ref, o.provider_ref)
     where o.id = v_order.id
    returning * into v_order;
  elsif p_paid and v_order.status in ('CREATED', 'PENDING') then
    -- created_by = the player: the passbook shows the player's own top-up.
    v_tx := private.post_wallet_movement(
      p_user_id => v_order.user_id,
      p_delta => v_order.amount,
      p_type => 'ADD',
      p_reason => 'Wallet Topup',
      p_order_id => v_order.id::text,
      p_payment_ref => coalesce(p_provider_ref, v_order.provider_ref),
      p_created_by => v_order.user_id,
      p_metadata => jsonb_build_object('provider', v_order.provider)
    );
    update public.gateway_orders o
       set status = 'PAID', paid_at = now(), transaction_id = v_tx,
           provider_ref = coalesce(p_provider_ref, o.provider_ref)
     where o.id = v_order.id
    returning * into v_order;
  elsif not p_paid and v_order.status in ('CREATED', 'PENDING') then
    update public.gateway_orders o
       set status = 'FAILED', provider_ref = coalesce(p_provider_ref, o.provider_ref)
     where o.id = v_order.id
    returning * into v_order;
  end if;
  return jsonb_build_object('order_id', v_order.id, 'status', v_order.status, 'credited', v_tx is not null);
end
$$;
revoke all on function private.settle_gateway_order(uuid, boolean, bigint, text) from public;

create table public.gateway_payment_reviews (
  id uuid primary key default gen_random_uuid(),
  order_id uuid not null unique references public.gateway_orders (id),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  provider_ref text,
  reason text not null check (reason in ('order_failed', 'order_expired', 'deposit_limit')),
  detail text,
  received_at timestamptz not null default now(),
  resolution text check (resolution in ('CREDITED', 'RETURNED')),
  note text check (length(note) <= 500),
  transaction_id uuid references public.points_transactions (id),
  resolved_at timestamptz,
  check ((resolution is null) = (resolved_at is null)),
  check ((resolution = 'CREDITED') = (transaction_id is not null))
);
alter table public.gateway_payment_reviews enable row level security;
revoke all on table public.gateway_payment_reviews from anon, authenticated, service_role;
grant select on table public.gateway_payment_reviews to authenticated, service_role;
-- Late gateway payments in review join the realtime publication, so the console's deposit queue
-- shows a new one, and drops a resolved one, without a reload. Only operators whose role may read
-- them get the changes (the table's "operators read gateway payment reviews" policy).
alter publication supabase_realtime add table public.gateway_payment_reviews;
create index gateway_payment_reviews_open_idx on public.gateway_payment_reviews (received_at) where resolution is null;
create policy "operators read gateway payment reviews" on public.gateway_payment_reviews
  for select to authenticated using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') = any (array['admin', 'cashier', 'support']));

create function private.gateway_order_ttl() returns interval
language sql
stable
set search_path = ''
as $$
  select make_interval(mins => coalesce((select s.gateway_order_ttl_minutes from public.app_settings s where s.id = 1), 30))
$$;
revoke all on function private.gateway_order_ttl() from public;

-- Points deposited within p_period before p_at: deposit reports waiting or confirmed, and gateway
-- orders paid.
create function private.paid_since(p_user_id uuid, p_at timestamptz, p_period interval) returns bigint
language sql
stable
set search_path = ''
as $$
  select
    coalesce((select sum(d.amount) from public.deposits d
               where d.user_id = p_user_id and d.status in ('PENDING', 'CONFIRMED')
                 and d.created_at > p_at - p_period), 0)
  + coalesce((select sum(o.amount) from public.gateway_orders o
               where o.user_id = p_user_id and o.status = 'PAID' and o.created_at > p_at - p_period), 0)
$$;
revoke all on function private.paid_since(uuid, timestamptz, interval) from public;

-- Returns the order (as it stands now, for a repeated request) and the merchant settings the
-- gateway needs.
create function private.create_gateway_order(
  p_user_id uuid,
  p_amount bigint,
  p_provider text,
  p_cust_name text default null,
  p_cust_email text default null,
  p_mobile_number text default null,
  p_request_id uuid default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_settings public.app_settings;
  v_earlier jsonb;
  v_order public.gateway_orders;
begin
  if p_user_id is null or not exists (select 1 from public.wallets w where w.user_id = p_user_id) then
    raise exception 'Not authenticated' using detail = 'unauthenticated';
  end if;
  select * into v_settings from public.app_settings s where s.id = 1;
  v_earlier := private.replayed_outcome(p_user_id, p_request_id, 'gateway_order');
  if v_earlier is not null then
    select * into v_order from public.gateway_orders o where o.id = (v_earlier #>> '{}')::uuid;
  else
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
           and o.created_at > private.clock() - private.gateway_order_ttl()) >= 20 then
      raise exception 'Too many payments are waiting; please try again later' using detail = 'too_many_pending';
    end if;
    insert into public.gateway_orders (user_id, amount, provider, cust_name, cust_email, mobile_number)
    values (p_user_id, p_amount, p_provider, left(p_cust_name, 200), left(p_cust_email, 200), left(p_mobile_number, 20))
    returning * into v_order;
    perform private.record_outcome(p_user_id, p_request_id, to_jsonb(v_order.id));
  end if;
  return jsonb_build_object(
    'order', jsonb_build_object('id', v_order.id, 'amount', v_order.amount, 'status', v_order.status,
                                'upi_intent_url', v_order.upi_intent_url),
    'merchant', jsonb_build_object(
      'merchant_upi', v_settings.merchant_upi,
      'merchant_name', v_settings.merchant_name,
      'merchant_code', v_settings.merchant_code));
end
$$;
revoke all on function private.create_gateway_order(uuid, bigint, text, text, text, text, uuid) from public;

-- Called by the function with the service key for the caller it verified.
create function public.op_create_gateway_order(
  p_user_id uuid,
  p_amount bigint,
  p_provider text,
  p_cust_name text default null,
  p_cust_email text default null,
  p_mobile_number text default null,
  p_request_id uuid default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_result jsonb;
begin
  perform private.operator_actor(array['cashier']);
  v_result := private.create_gateway_order(
    p_user_id, p_amount, p_provider, p_cust_name, p_cust_email, p_mobile_number, p_request_id);
  perform private.record_operator_action('orders.create', private.player_label(p_user_id), jsonb_build_object(
    'user_id', p_user_id, 'amount', p_amount, 'provider', p_provider, 'request_id', p_request_id, 'order', v_result));
  return v_result;
end
$$;
revoke all on function public.op_create_gateway_order(uuid, bigint, text, text, text, text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_create_gateway_order(uuid, bigint, text, text, text, text, uuid) to anon, authenticated, service_role;

-- The operator's decision on a payment in review: credit it to the player (whatever the limits
-- say now: the operator has looked) or record that the money went back outside the app.
create function private.resolve_gateway_review(p_review_id uuid, p_credit boolean, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_review public.gateway_payment_reviews;
  v_tx uuid;
begin
  if p_credit is null then
    raise exception 'invalid_decision' using detail = 'p_credit must be true (credit) or false (returned)';
  end if;
  select * into v_review from public.gateway_payment_reviews r where r.id = p_review_id for update;
  if not found then
    raise exception 'review_not_found' using detail = format('no payment in review %s', p_review_id);
  end if;
  if v_review.resolution is not null then
    raise exception 'review_already_resolved' using detail = format('payment %s was %s', p_review_id, v_review.resolution);
  end if;
  if p_credit then
    v_tx := private.post_wallet_movement(
      p_user_id => v_review.user_id,
      p_delta => v_review.amount,
      p_type => 'ADD',
      p_reason => 'Wallet Topup',
      p_order_id => v_review.order_id::text,
      p_payment_ref => v_review.provider_ref,
      p_created_by => v_review.user_id,
      p_metadata => jsonb_build_object('review_id', v_review.id)
    );
    update public.gateway_orders o set status = 'PAID', paid_at = now(), transaction_id = v_tx
     where o.id = v_review.order_id;
  end if;
  update public.gateway_payment_reviews r
     set resolution = case when p_credit then 'CREDITED' else 'RETURNED' end, resolved_at = now(),
         transaction_id = v_tx, note = nullif(btrim(coalesce(p_note, '')), '')
   where r.id = v_review.id
  returning * into v_review;
  return jsonb_build_object('id', v_review.id, 'resolution', v_review.resolution, 'amount', v_review.amount,
                            'transaction_id', v_tx);
end
$$;
revoke all on function private.resolve_gateway_review(uuid, boolean, text) from public;

create function public.op_resolve_gateway_review(p_review_id uuid, p_credit boolean, p_note text default null)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_review public.gateway_payment_reviews;
  v_before bigint;
  v_result jsonb;
begin
  perform private.operator_actor(array['cashier']);
  select * into v_review from public.gateway_payment_reviews r where r.id = p_review_id;
  v_before := private.balance_of(v_review.user_id);
  v_result := private.resolve_gateway_review(p_review_id, p_credit, p_note);
  perform private.record_operator_action(
    case when p_credit then 'deposits.late_credit' else 'deposits.late_return' end,
    private.player_label(v_review.user_id), jsonb_build_object(
      'review_id', p_review_id, 'order_id', v_review.order_id, 'user_id', v_review.user_id,
      'amount', v_review.amount, 'reason', v_review.reason, 'note', p_note,
      'transaction_id', v_result -> 'transaction_id',
      'before', jsonb_build_object('resolution', v_review.resolution, 'balance', v_before),
      'after', jsonb_build_object('resolution', v_result -> 'resolution',
                                  'balance', private.balance_of(v_review.user_id))));
  return v_result;
end
$$;
revoke all on function public.op_resolve_gateway_review(uuid, boolean, text) from public, anon, authenticated, service_role;
grant execute on function public.op_resolve_gateway_review(uuid, boolean, text) to anon, authenticated, service_role;
