-- Every operator procedure checks the caller's role and records what it did, in its own
-- transaction. The work of each one moves to a private function of the same purpose; the public
-- op_ procedure is the role check, the work and the audit row, so neither can happen without the
-- others. New procedures let an operator's own token do what only the service key could: save
-- markets and settings (their checks and words live here, for every tool), reset a player's
-- password, end a player's sessions, find players, and manage operator logins.

create extension if not exists pgcrypto with schema extensions;

-- The work, out of reach of the API roles: each procedure as it was, under a private name ---------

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

create function private.create_gateway_order(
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

revoke all on function private.create_gateway_order(uuid, bigint, text, text, text, text) from public;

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

create function private.settle_gateway_order(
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
  if p_paid and v_order.status <> 'PAID' then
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

create function private.drop_push_devices(p_ids uuid[]) returns integer
language sql
security definer
set search_path = ''
as $$
  with dropped as (delete from public.user_devices d where d.id = any (p_ids) returning 1)
  select count(*)::integer from dropped
$$;

revoke all on function private.drop_push_devices(uuid[]) from public;

create function private.push_devices(p_topic text, p_user_id uuid)
returns table (id uuid, user_id uuid, fcm_token text)
language sql
stable
-- Definer: operators read no devices themselves.
security definer
set search_path = ''
as $$
  select d.id, d.user_id, d.fcm_token
    from public.user_devices d
   where d.platform = 'web'
     and (
       (p_topic is not null and exists (
          select 1 from public.push_topic_subscriptions s where s.user_id = d.user_id and s.topic = p_topic))
       or (p_user_id is not null and d.user_id = p_user_id)
     )
$$;

revoke all on function private.push_devices(text, uuid) from public;

-- How the audit trail names a player: their phone, else their id.
create function private.player_label(p_user_id uuid) returns text
language sql
stable
set search_path = ''
as $$
  select coalesce((select p.phone_number from public.profiles p where p.id = p_user_id), p_user_id::text)
$$;

revoke all on function private.player_label(uuid) from public;

create function private.market_label(p_game_id uuid) returns text
language sql
stable
set search_path = ''
as $$
  select coalesce((select g.market_name from public.games g where g.id = p_game_id), p_game_id::text)
$$;

revoke all on function private.market_label(uuid) from public;

-- Results -------------------------------------------------------------------------------------------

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

create or replace function public.op_declare_result(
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
  v_before jsonb;
  v_result jsonb;
begin
  perform private.operator_actor(array['results']);
  v_before := private.result_parts(p_game_id, p_result_date);
  v_result := private.declare_result(p_game_id, p_result_date, p_session, p_panna, p_early);
  perform private.record_operator_action('results.declare', private.market_label(p_game_id), jsonb_build_object(
    'game_id', p_game_id, 'result_date', p_result_date, 'session', p_session, 'panna', p_panna,
    'early', v_result -> 'early', 'before', v_before, 'after', private.result_parts(p_game_id, p_result_date),
    'settled', v_result -> 'settled', 'paid', v_result -> 'paid'));
  return v_result;
end
$$;

create or replace function public.op_correct_result(p_game_id uuid, p_result_date date, p_session text, p_panna text)
returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before jsonb;
  v_result jsonb;
begin
  perform private.operator_actor(array['results']);
  v_before := private.result_parts(p_game_id, p_result_date);
  v_result := private.correct_result(p_game_id, p_result_date, p_session, p_panna);
  perform private.record_operator_action('results.correct', private.market_label(p_game_id), jsonb_build_object(
    'game_id', p_game_id, 'result_date', p_result_date, 'session', p_session, 'panna', p_panna,
    'before', v_before, 'after', private.result_parts(p_game_id, p_result_date),
    'changed', v_result -> 'changed', 'paid', v_result -> 'paid', 'taken_back', v_result -> 'taken_back'));
  return v_result;
end
$$;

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

-- Money ---------------------------------------------------------------------------------------------

create function private.balance_of(p_user_id uuid) returns bigint
language sql
stable
set search_path = ''
as $$
  select w.balance from public.wallets w where w.user_id = p_user_id
$$;

revoke all on function private.balance_of(uuid) from public;

create or replace function public.op_credit_wallet(p_user_id uuid, p_amount bigint, p_reason text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before bigint;
  v_tx uuid;
begin
  perform private.operator_actor(array['cashier']);
  v_before := private.balance_of(p_user_id);
  v_tx := private.credit_wallet(p_user_id, p_amount, p_reason);
  perform private.record_operator_action('wallet.credit', private.player_label(p_user_id), jsonb_build_object(
    'user_id', p_user_id, 'amount', p_amount, 'reason', p_reason, 'transaction_id', v_tx,
    'before', jsonb_build_object('balance', v_before),
    'after', jsonb_build_object('balance', private.balance_of(p_user_id))));
  return v_tx;
end
$$;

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
  v_result jsonb;
begin
  perform private.operator_actor(array['cashier']);
  v_result := private.create_gateway_order(p_user_id, p_amount, p_provider, p_cust_name, p_cust_email, p_mobile_number);
  perform private.record_operator_action('orders.create', private.player_label(p_user_id), jsonb_build_object(
    'user_id', p_user_id, 'amount', p_amount, 'provider', p_provider, 'order', v_result));
  return v_result;
end
$$;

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

-- Push ----------------------------------------------------------------------------------------------

-- The push function asks for the devices of a message's audience with the sender's own token, so
-- the message is recorded under the operator who sent it.
create or replace function public.op_push_devices(p_topic text, p_user_id uuid)
returns table (id uuid, user_id uuid, fcm_token text)
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  perform private.operator_actor(array['support']);
  return query select d.id, d.user_id, d.fcm_token from private.push_devices(p_topic, p_user_id) d;
  get diagnostics v_count = row_count;
  perform private.record_operator_action('push.send',
    coalesce('topic ' || p_topic, private.player_label(p_user_id)),
    jsonb_build_object('topic', p_topic, 'user_id', p_user_id, 'devices', v_count));
end
$$;

create or replace function public.op_drop_push_devices(p_ids uuid[]) returns integer
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_count integer;
begin
  perform private.operator_actor(array['support']);
  v_count := private.drop_push_devices(p_ids);
  if v_count > 0 then
    perform private.record_operator_action('push.drop_devices', null, jsonb_build_object('dropped', v_count));
  end if;
  return v_count;
end
$$;

-- Words a person types, read once for every tool ------------------------------------------------------

create function private.time_of_day(p_text text, p_name text) returns time
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_parts text[] := regexp_match(btrim(coalesce(p_text, '')), '^([0-9]{1,2}):([0-9]{2})(?::([0-9]{2}))?$');
begin
  if v_parts is null or v_parts[1]::integer > 23 or v_parts[2]::integer > 59 or coalesce(v_parts[3], '0')::integer > 59 then
    raise exception 'invalid_time_of_day'
      using errcode = '22023', detail = format('%s must be a time of day like 15:30, got "%s"', p_name, p_text);
  end if;
  return make_time(v_parts[1]::integer, v_parts[2]::integer, coalesce(v_parts[3], '0')::integer);
end
$$;

revoke all on function private.time_of_day(text, text) from public;

-- A switch given as JSON true/false or as a word (yes/no, on/off, 1/0).
create function private.switch_value(p_value jsonb, p_name text) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_word text := lower(btrim(coalesce(p_value #>> '{}', '')));
begin
  if jsonb_typeof(p_value) = 'boolean' then
    return p_value::boolean;
  end if;
  if v_word in ('true', 'yes', 'on', '1') then
    return true;
  elsif v_word in ('false', 'no', 'off', '0') then
    return false;
  end if;
  raise exception 'invalid_switch'
    using errcode = '22023', detail = format('%s must be true or false, got "%s"', p_name, coalesce(p_value #>> '{}', ''));
end
$$;

revoke all on function private.switch_value(jsonb, text) from public;

-- Markets ---------------------------------------------------------------------------------------------

create function private.market_fields() returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['market_name', 'market_external_id', 'open_time', 'close_time', 'close_next_day', 'is_starline',
               'is_active', 'open_mon', 'open_tue', 'open_wed', 'open_thu', 'open_fri', 'open_sat', 'open_sun']
$$;

revoke all on function private.market_fields() from public;

-- Adds a market (p_game_id null) or changes the fields p_fields names; times are "HH:mm" text,
-- switches true/false. The table's own checks refuse a nameless market, a close time equal to the
-- open time and a name another market has but for case and blanks; this says so in words.
create function public.op_save_market(p_game_id uuid, p_fields jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text;
  v_value jsonb;
  v_clean jsonb := '{}'::jsonb;
  v_before public.games;
  v_after public.games;
  v_constraint text;
  v_name text;
  v_twin text;
begin
  perform private.operator_actor(array['results']);
  if p_fields is null or jsonb_typeof(p_fields) <> 'object' or p_fields = '{}'::jsonb then
    raise exception 'market_fields_missing' using errcode = '22023', detail = 'nothing to change: give field=value pairs';
  end if;
  for v_key, v_value in select * from jsonb_each(p_fields) loop
    if not (v_key = any (private.market_fields())) then
      raise exception 'market_field_unknown' using errcode = '22023',
        detail = format('"%s" is not a market field; one of: %s', v_key, array_to_string(private.market_fields(), ', '));
    end if;
    v_clean := v_clean || jsonb_build_object(v_key, case
      when v_key in ('open_time', 'close_time') then to_jsonb(private.time_of_day(v_value #>> '{}', v_key))
      when v_key in ('market_name', 'market_external_id') then
        case when nullif(btrim(coalesce(v_value #>> '{}', '')), '') is null then 'null'::jsonb else to_jsonb(v_value #>> '{}') end
      else to_jsonb(private.switch_value(v_value, v_key)) end);
  end loop;

  if p_game_id is null then
    if not (v_clean ? 'market_name' and v_clean ? 'open_time' and v_clean ? 'close_time') then
      raise exception 'market_fields_missing' using errcode = '22023',
        detail = 'a new market needs market_name, open_time and close_time';
    end if;
  else
    v_before := private.lock_market(p_game_id);
  end if;

  v_name := coalesce(v_clean ->> 'market_name', v_before.market_name);
  begin
    if p_game_id is null then
      insert into public.games (market_name, open_time, close_time)
      values (v_clean ->> 'market_name', (v_clean ->> 'open_time')::time, (v_clean ->> 'close_time')::time)
      returning * into v_after;
    else
      v_after := v_before;
    end if;
    v_after := jsonb_populate_record(v_after, v_clean);
    update public.games g
       set market_name = v_after.market_name, market_external_id = v_after.market_external_id,
           open_time = v_after.open_time, close_time = v_after.close_time, close_next_day = v_after.close_next_day,
           is_starline = v_after.is_starline, is_active = v_after.is_active,
           open_mon = v_after.open_mon, open_tue = v_after.open_tue, open_wed = v_after.open_wed,
           open_thu = v_after.open_thu, open_fri = v_after.open_fri, open_sat = v_after.open_sat,
           open_sun = v_after.open_sun
     where g.id = v_after.id
    returning * into v_after;
  exception when check_violation or not_null_violation or unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'games_close_differs_from_open' then
      raise exception 'market_close_equals_open' using errcode = '23514',
        detail = format('close time %s equals the open time: a market closes after it opens',
                        to_char(coalesce((v_clean ->> 'close_time')::time, v_before.close_time), 'HH24:MI'));
    elsif v_constraint in ('games_market_name_check') or v_constraint is null or v_name is null then
      raise exception 'market_name_missing' using errcode = '23514', detail = 'a market needs a name';
    end if;
    select g.market_name into v_twin from public.games g
     where lower(btrim(g.market_name)) = lower(btrim(v_name)) and g.id is distinct from p_game_id;
    raise exception 'market_name_taken' using errcode = '23505',
      detail = format('a market named "%s" already exists', coalesce(v_twin, v_name));
  end;

  perform private.record_operator_action(
    case when p_game_id is null then 'markets.add' else 'markets.edit' end, v_after.market_name,
    jsonb_build_object('game_id', v_after.id,
      'before', case when p_game_id is null then null else
        (select jsonb_object_agg(k, to_jsonb(v_before) -> k) from jsonb_object_keys(v_clean) k) end,
      'after', (select jsonb_object_agg(k, to_jsonb(v_after) -> k) from jsonb_object_keys(v_clean) k)));
  return to_jsonb(v_after);
end
$$;

create function public.op_set_market_active(p_game_id uuid, p_active boolean) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select public.op_save_market(p_game_id, jsonb_build_object('is_active', coalesce(to_jsonb(p_active), '""'::jsonb)))
$$;

-- Settings --------------------------------------------------------------------------------------------

-- Sets one setting from the text an operator typed: "none" (or "null") clears one that may be empty;
-- a list setting takes one line per entry ("none" empties it). The kind of each setting is its
-- column's type; the known ones have their range or format here, the one place they are written.
create function public.op_set_setting(p_key text, p_value text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_max_text constant integer := 500;
  c_int_max constant bigint := 2147483647;
  v_type text;
  v_not_null boolean;
  -- Lines are entries of a list setting only; elsewhere they are words of one text.
  v_text text := btrim(regexp_replace(coalesce(p_value, ''), '\s*\n\s*', ' ', 'g'));
  v_value jsonb;
  v_min bigint := 0;
  v_max bigint := c_int_max;
  v_format text;
  v_example text;
  v_lines text[];
  v_current public.app_settings;
  v_after public.app_settings;
  v_constraint text;
begin
  perform private.operator_actor('{}'::text[]);
  select format_type(a.atttypid, a.atttypmod), a.attnotnull into v_type, v_not_null
    from pg_catalog.pg_attribute a
   where a.attrelid = 'public.app_settings'::regclass and a.attname = p_key and a.attnum > 0
     and not a.attisdropped and p_key not in ('id', 'updated_at');
  if v_type is null then
    raise exception 'setting_unknown' using errcode = '22023',
      detail = format('unknown setting "%s"; known: %s', p_key, (
        select string_agg(a.attname, ', ' order by a.attnum) from pg_catalog.pg_attribute a
         where a.attrelid = 'public.app_settings'::regclass and a.attnum > 0 and not a.attisdropped
           and a.attname not in ('id', 'updated_at')));
  end if;

  if v_type = 'text[]' then
    if v_text = 'none' then
      v_lines := '{}';
    else
      select coalesce(array_agg(btrim(l) order by n), '{}') into v_lines
        from unnest(string_to_array(coalesce(p_value, ''), E'\n')) with ordinality as t(l, n)
       where btrim(l) <> '';
    end if;
    if exists (select 1 from unnest(v_lines) l where length(l) > c_max_text) then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('each %s line takes at most %s characters', p_key, c_max_text);
    end if;
    v_value := to_jsonb(v_lines);
  elsif v_text in ('none', 'null') then
    if v_not_null then
      raise exception 'setting_invalid' using errcode = '22023', detail = format('%s cannot be cleared; give a value', p_key);
    end if;
    v_value := 'null'::jsonb;
  elsif v_type = 'boolean' then
    v_value := to_jsonb(private.switch_value(to_jsonb(v_text), p_key));
  elsif v_type like 'time%' then
    v_value := to_jsonb(private.time_of_day(v_text, p_key));
  elsif v_type in ('integer', 'bigint', 'smallint') then
    if p_key = 'market_close_buffer_minutes' then
      v_max := 720;
    elsif p_key = 'min_bid' then
      v_min := 1;
    end if;
    if v_text !~ '^[0-9]+$' then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s takes a whole number, got "%s"', p_key, v_text);
    end if;
    if v_text::numeric < v_min or v_text::numeric > v_max then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s takes a whole number from %s to %s, got %s', p_key, v_min, v_max, v_text);
    end if;
    v_value := to_jsonb(v_text::bigint);
  else
    select f.format, f.example into v_format, v_example
      from (values
        ('merchant_code', '^[0-9]{4}$', '5411'),
        -- Two to 256 name characters, written as two runs: a repetition counts at most 255.
        ('merchant_upi', '^[A-Za-z0-9._-]{2,128}[A-Za-z0-9._-]{0,128}@[A-Za-z]{2,64}$', 'shop@okbank'),
        ('how_to_play_video_url', '^https?://\S+$', 'https://example.com/page'),
        ('update_url', '^https?://\S+$', 'https://example.com/page'),
        ('min_supported_version', '^[0-9]+(\.[0-9]+){0,3}$', '1.4.0'),
        ('whatsapp', '^\+?[0-9][0-9 -]{8,18}[0-9]$', '+91 98765 43210')
      ) as f(key, format, example)
     where f.key = p_key;
    if length(v_text) > c_max_text then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s takes at most %s characters', p_key, c_max_text);
    end if;
    if v_format is not null and v_text !~ v_format then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s must look like %s, got "%s"', p_key, v_example, v_text);
    end if;
    v_value := to_jsonb(v_text);
  end if;

  insert into public.app_settings (id) values (1) on conflict (id) do nothing;
  select * into v_current from public.app_settings s where s.id = 1 for update;
  v_after := jsonb_populate_record(v_current, jsonb_build_object(p_key, v_value));
  begin
    execute format('update public.app_settings s set %1$I = ($1::public.app_settings).%1$I where s.id = 1', p_key)
      using v_after;
  exception when check_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'app_settings_deposit_range' then
      raise exception 'setting_conflict' using errcode = '23514',
        detail = format('min_deposit_amount ₹%s is above max_deposit_amount ₹%s: no deposit could pass (0 means no limit)',
                        v_after.min_deposit_amount, v_after.max_deposit_amount);
    elsif v_constraint = 'app_settings_withdrawal_window' then
      raise exception 'setting_conflict' using errcode = '23514',
        detail = format('the withdrawal window %s-%s IST never opens: withdrawal_time_close must be after withdrawal_time_open',
                        to_char(v_after.withdrawal_time_open, 'HH24:MI'), to_char(v_after.withdrawal_time_close, 'HH24:MI'));
    end if;
    raise;
  end;
  select * into v_after from public.app_settings s where s.id = 1;
  perform private.record_operator_action('settings.set', p_key, jsonb_build_object(
    'before', to_jsonb(v_current) -> p_key, 'after', to_jsonb(v_after) -> p_key));
  return jsonb_build_object('key', p_key, 'value', to_jsonb(v_after) -> p_key);
end
$$;

-- Players ---------------------------------------------------------------------------------------------

-- Players whose phone starts with p_query (digits) or whose name holds it, newest first.
create function public.op_find_players(p_query text, p_limit integer default 20) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_query text := btrim(coalesce(p_query, ''));
  v_limit integer := least(greatest(coalesce(p_limit, 20), 1), 100);
  v_found jsonb;
begin
  perform private.operator_actor(array['cashier', 'support']);
  if v_query = '' then
    raise exception 'player_query_missing' using errcode = '22023', detail = 'give a phone number (or its start) or a name';
  end if;
  select coalesce(jsonb_agg(to_jsonb(f) order by f.created_at desc), '[]') into v_found
    from (select p.id as user_id, p.phone_number as phone, p.name, w.balance, p.created_at
            from public.profiles p
            left join public.wallets w on w.user_id = p.id
           where (v_query ~ '^[0-9]+$' and p.phone_number like v_query || '%')
              or (v_query !~ '^[0-9]+$' and p.name ilike '%' || replace(replace(replace(v_query, '\', '\\'), '%', '\%'), '_', '\_') || '%')
           order by p.created_at desc
           limit v_limit) f;
  perform private.record_operator_action('players.find', v_query, jsonb_build_object('found', jsonb_array_length(v_found)));
  return v_found;
end
$$;

create function private.require_player(p_user_id uuid) returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if p_user_id is null or not exists (select 1 from public.profiles p where p.id = p_user_id) then
    raise exception 'player_not_found' using errcode = '22023', detail = format('no player %s', p_user_id);
  end if;
end
$$;

revoke all on function private.require_player(uuid) from public;

-- Ends every session of a player; the ids go back so the caller's stack drops them at once.
create function public.op_end_player_sessions(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_ended jsonb;
begin
  perform private.operator_actor(array['support']);
  perform private.require_player(p_user_id);
  with ended as (delete from auth.sessions s where s.user_id = p_user_id returning s.id)
  select coalesce(jsonb_agg(id), '[]') into v_ended from ended;
  perform private.record_operator_action('players.end_sessions', private.player_label(p_user_id),
    jsonb_build_object('user_id', p_user_id, 'ended', jsonb_array_length(v_ended)));
  return jsonb_build_object('user_id', p_user_id, 'ended_sessions', v_ended);
end
$$;

-- Letters an operator reads out without mistaking 0 for o or 1 for l.
create function private.one_time_password() returns text
language sql
volatile
set search_path = ''
as $$
  select string_agg(substr('23456789abcdefghjkmnpqrstuvwxyz', 1 + (get_byte(b, i) % 31), 1), '' order by i)
    from (select extensions.gen_random_bytes(10) as b) r, generate_series(0, 9) i
$$;

revoke all on function private.one_time_password() from public;

-- A password good for one sign-in (the account must choose its own before anything else), as the
-- auth service's admin update sets it: the same mark, and every session ended. The password is
-- answered once and kept only as its hash.
create function public.op_reset_player_password(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_password text := private.one_time_password();
  v_ended jsonb;
begin
  perform private.operator_actor(array['support']);
  perform private.require_player(p_user_id);
  update auth.users u
     set encrypted_password = extensions.crypt(v_password, extensions.gen_salt('bf', 10)),
         raw_app_meta_data = u.raw_app_meta_data || jsonb_build_object(
           'password_change_required', true, 'password_reset_at', to_char(now() at time zone 'UTC', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"')),
         updated_at = now()
   where u.id = p_user_id;
  with ended as (delete from auth.sessions s where s.user_id = p_user_id returning s.id)
  select coalesce(jsonb_agg(id), '[]') into v_ended from ended;
  perform private.record_operator_action('players.reset_password', private.player_label(p_user_id),
    jsonb_build_object('user_id', p_user_id, 'ended', jsonb_array_length(v_ended)));
  return jsonb_build_object('user_id', p_user_id, 'phone', private.player_label(p_user_id), 'password', v_password,
                            'ended_sessions', v_ended);
end
$$;

-- Operator logins ---------------------------------------------------------------------------------------

-- A login made for an operator starts with the role "none" (no rights); this gives it a role,
-- changes it, and ends its sessions so no token keeps the rights it had.
create function public.op_set_operator_role(p_user_id uuid, p_role text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_before text;
  v_email text;
  v_ended jsonb;
begin
  perform private.operator_actor('{}'::text[]);
  if not (coalesce(p_role, '') = any (private.operator_roles())) then
    raise exception 'operator_role_unknown' using errcode = '22023',
      detail = format('a role is one of %s, got "%s"', array_to_string(private.operator_roles(), ', '), p_role);
  end if;
  select u.raw_app_meta_data ->> 'operator_role', u.email into v_before, v_email
    from auth.users u where u.id = p_user_id for update;
  if v_before is null then
    raise exception 'operator_not_found' using errcode = '22023',
      detail = case when exists (select 1 from public.profiles p where p.id = p_user_id)
                    then 'operators use a login of their own' else format('no operator %s', p_user_id) end;
  end if;
  update auth.users u
     set raw_app_meta_data = u.raw_app_meta_data || jsonb_build_object('operator_role', p_role), updated_at = now()
   where u.id = p_user_id;
  with ended as (delete from auth.sessions s where s.user_id = p_user_id returning s.id)
  select coalesce(jsonb_agg(id), '[]') into v_ended from ended;
  perform private.record_operator_action(case when v_before = 'none' then 'operators.add' else 'operators.role' end,
    coalesce(private.login_phone(v_email), v_email),
    jsonb_build_object('user_id', p_user_id, 'before', jsonb_build_object('role', nullif(v_before, 'none')),
                       'after', jsonb_build_object('role', p_role)));
  return jsonb_build_object('user_id', p_user_id, 'role', p_role, 'ended_sessions', v_ended);
end
$$;

-- Removes an operator's login with its sessions; the audit trail keeps their rows and their name.
create function public.op_remove_operator(p_user_id uuid) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_role text;
  v_email text;
  v_ended jsonb;
begin
  perform private.operator_actor('{}'::text[]);
  select u.raw_app_meta_data ->> 'operator_role', u.email into v_role, v_email
    from auth.users u where u.id = p_user_id for update;
  if v_role is null then
    raise exception 'operator_not_found' using errcode = '22023',
      detail = case when exists (select 1 from public.profiles p where p.id = p_user_id)
                    then 'operators use a login of their own' else format('no operator %s', p_user_id) end;
  end if;
  if p_user_id = (select auth.uid()) then
    raise exception 'operator_removes_self' using errcode = '22023', detail = 'an admin cannot remove their own login';
  end if;
  with ended as (delete from auth.sessions s where s.user_id = p_user_id returning s.id)
  select coalesce(jsonb_agg(id), '[]') into v_ended from ended;
  delete from auth.users u where u.id = p_user_id;
  perform private.record_operator_action('operators.remove', coalesce(private.login_phone(v_email), v_email),
    jsonb_build_object('user_id', p_user_id, 'before', jsonb_build_object('role', v_role)));
  return jsonb_build_object('user_id', p_user_id, 'ended_sessions', v_ended);
end
$$;

-- The operators and their roles, for admins.
create function public.op_list_operators() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.operator_actor('{}'::text[]);
  return (
    select coalesce(jsonb_agg(jsonb_build_object(
             'user_id', u.id, 'phone', coalesce(private.login_phone(u.email), u.email),
             'name', nullif(btrim(u.raw_user_meta_data ->> 'name'), ''), 'role', u.raw_app_meta_data ->> 'operator_role',
             'last_sign_in_at', u.last_sign_in_at, 'created_at', u.created_at) order by u.created_at), '[]')
      from auth.users u
     where u.raw_app_meta_data ? 'operator_role');
end
$$;

-- Who may call what --------------------------------------------------------------------------------------

-- Every API role may call them: the role check inside refuses all but the allowed ones, with one
-- code for every other caller, signed out or not.
revoke all on function public.op_declare_result(uuid, date, text, text, boolean) from public, anon, authenticated, service_role;
grant execute on function public.op_declare_result(uuid, date, text, text, boolean) to anon, authenticated, service_role;
revoke all on function public.op_correct_result(uuid, date, text, text) from public, anon, authenticated, service_role;
grant execute on function public.op_correct_result(uuid, date, text, text) to anon, authenticated, service_role;
revoke all on function public.op_settle_pending(uuid, date) from public, anon, authenticated, service_role;
grant execute on function public.op_settle_pending(uuid, date) to anon, authenticated, service_role;
revoke all on function public.op_credit_wallet(uuid, bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.op_credit_wallet(uuid, bigint, text) to anon, authenticated, service_role;
revoke all on function public.op_confirm_deposit(uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_confirm_deposit(uuid) to anon, authenticated, service_role;
revoke all on function public.op_reject_deposit(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.op_reject_deposit(uuid, text) to anon, authenticated, service_role;
revoke all on function public.op_decide_withdrawal(uuid, boolean, text) from public, anon, authenticated, service_role;
grant execute on function public.op_decide_withdrawal(uuid, boolean, text) to anon, authenticated, service_role;
revoke all on function public.op_create_gateway_order(uuid, bigint, text, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.op_create_gateway_order(uuid, bigint, text, text, text, text) to anon, authenticated, service_role;
revoke all on function public.op_record_gateway_payin(uuid, text, text, text) from public, anon, authenticated, service_role;
grant execute on function public.op_record_gateway_payin(uuid, text, text, text) to anon, authenticated, service_role;
revoke all on function public.op_settle_gateway_order(uuid, boolean, bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.op_settle_gateway_order(uuid, boolean, bigint, text) to anon, authenticated, service_role;
revoke all on function public.op_push_devices(text, uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_push_devices(text, uuid) to anon, authenticated, service_role;
revoke all on function public.op_drop_push_devices(uuid[]) from public, anon, authenticated, service_role;
grant execute on function public.op_drop_push_devices(uuid[]) to anon, authenticated, service_role;
revoke all on function public.op_save_market(uuid, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.op_save_market(uuid, jsonb) to anon, authenticated, service_role;
revoke all on function public.op_set_market_active(uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.op_set_market_active(uuid, boolean) to anon, authenticated, service_role;
revoke all on function public.op_set_setting(text, text) from public, anon, authenticated, service_role;
grant execute on function public.op_set_setting(text, text) to anon, authenticated, service_role;
revoke all on function public.op_find_players(text, integer) from public, anon, authenticated, service_role;
grant execute on function public.op_find_players(text, integer) to anon, authenticated, service_role;
revoke all on function public.op_end_player_sessions(uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_end_player_sessions(uuid) to anon, authenticated, service_role;
revoke all on function public.op_reset_player_password(uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_reset_player_password(uuid) to anon, authenticated, service_role;
revoke all on function public.op_set_operator_role(uuid, text) from public, anon, authenticated, service_role;
grant execute on function public.op_set_operator_role(uuid, text) to anon, authenticated, service_role;
revoke all on function public.op_remove_operator(uuid) from public, anon, authenticated, service_role;
grant execute on function public.op_remove_operator(uuid) to anon, authenticated, service_role;
revoke all on function public.op_list_operators() from public, anon, authenticated, service_role;
grant execute on function public.op_list_operators() to anon, authenticated, service_role;
revoke all on function public.op_whoami() from public, anon, authenticated, service_role;
grant execute on function public.op_whoami() to anon, authenticated, service_role;

-- An operator login plays no part as a player ---------------------------------------------------------------

-- The caller's token is an operator's: every player procedure refuses it.
create function private.refuse_operator_login() returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() -> 'app_metadata' ->> 'operator_role', '') <> '' then
    raise exception 'operator_not_player'
      using errcode = '42501', detail = 'an operator login has no wallet and places no bets; use a player''s login';
  end if;
end
$$;

revoke all on function private.refuse_operator_login() from public;

-- Rows a player makes for themselves (bets, deposit reports, withdrawal requests, limits, bank
-- details, devices, topics): an operator's token making one for its own login is refused. Operator
-- procedures writing a player's rows are not affected.
create function private.refuse_operator_own_row() returns trigger
language plpgsql
-- Definer: players write some of these tables directly, and cannot reach the private schema.
security definer
set search_path = ''
as $$
begin
  if new.user_id = (select auth.uid()) then
    perform private.refuse_operator_login();
  end if;
  return new;
end
$$;

revoke all on function private.refuse_operator_own_row() from public;

create trigger bets_refuse_operator before insert on public.bets
  for each row execute function private.refuse_operator_own_row();
create trigger deposits_refuse_operator before insert on public.deposits
  for each row execute function private.refuse_operator_own_row();
create trigger withdrawal_requests_refuse_operator before insert on public.withdrawal_requests
  for each row execute function private.refuse_operator_own_row();
create trigger player_limits_refuse_operator before insert or update on public.player_limits
  for each row execute function private.refuse_operator_own_row();
create trigger bank_accounts_refuse_operator before insert or update on public.bank_accounts
  for each row execute function private.refuse_operator_own_row();
create trigger user_devices_refuse_operator before insert or update on public.user_devices
  for each row execute function private.refuse_operator_own_row();
create trigger push_topic_subscriptions_refuse_operator before insert on public.push_topic_subscriptions
  for each row execute function private.refuse_operator_own_row();

-- Refused operator calls ------------------------------------------------------------------------------

-- A refused call's own transaction rolls back, its audit row with it; the stack's API layer records
-- the refusal afterwards through its own connection with this (callable by the database owner only).
create function private.record_refused_call(p_claims jsonb, p_procedure text, p_code text, p_detail text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_email text;
  v_name text;
  v_user uuid := case when p_claims ->> 'sub' ~* '^[0-9a-f]{8}-([0-9a-f]{4}-){3}[0-9a-f]{12}$'
                      then (p_claims ->> 'sub')::uuid end;
begin
  select u.email, u.raw_user_meta_data ->> 'name' into v_email, v_name from auth.users u where u.id = v_user;
  insert into public.operator_actions (actor_id, actor_label, role, action, target, details)
  values (v_user,
          case when v_user is null then coalesce(p_claims ->> 'role', 'anon')
               else concat_ws(' ', coalesce(private.login_phone(v_email), v_email, v_user::text),
                              '(' || nullif(btrim(v_name), '') || ')') end,
          coalesce(p_claims -> 'app_metadata' ->> 'operator_role', p_claims ->> 'role', 'anon'),
          'refused', p_procedure,
          jsonb_build_object('code', p_code, 'detail', p_detail));
end
$$;

revoke all on function private.record_refused_call(jsonb, text, text, text) from public;

-- Sign-ins of operator logins, successful or refused, recorded by the auth service's side.
create function private.record_operator_sign_in(p_user_id uuid, p_succeeded boolean, p_reason text)
returns void
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user record;
begin
  select u.email, u.raw_user_meta_data ->> 'name' as name, u.raw_app_meta_data ->> 'operator_role' as role
    into v_user from auth.users u where u.id = p_user_id;
  if v_user.role is null then
    return;
  end if;
  insert into public.operator_actions (actor_id, actor_label, role, action, target, details)
  values (p_user_id,
          concat_ws(' ', coalesce(private.login_phone(v_user.email), v_user.email), '(' || nullif(btrim(v_user.name), '') || ')'),
          v_user.role, case when p_succeeded then 'sign_in' else 'sign_in.refused' end, null,
          case when p_reason is null then '{}'::jsonb else jsonb_build_object('reason', p_reason) end);
end
$$;

revoke all on function private.record_operator_sign_in(uuid, boolean, text) from public;
