-- Money requests a player's app may send twice. A tap carries one request id; when its answer is
-- lost the app asks again with the same id, and the second call answers the first one's outcome
-- without moving anything again. The first call's row of money_requests is written in its own
-- transaction, so a second call racing it waits on that row's key until the first commits (and
-- then answers its outcome) or rolls back (and then runs itself). A refused call leaves no row: its
-- retry is a new attempt.
--
-- Amounts arrive as text and count only as plain decimal digits: "1e2", " 10 ", "+10", "0x64" or
-- "10.0" are refused the same way on every Postgres version, whatever its integer input accepts.

create table private.money_requests (
  user_id uuid not null,
  request_id uuid not null,
  kind text not null,
  outcome jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, request_id)
);

revoke all on table private.money_requests from public;

-- The outcome of an earlier call with this id, or null after claiming the id for this call.
create function private.replayed_outcome(p_user_id uuid, p_request_id uuid, p_kind text) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_row private.money_requests;
begin
  if p_request_id is null or p_user_id is null then
    return null;
  end if;
  insert into private.money_requests (user_id, request_id, kind)
  values (p_user_id, p_request_id, p_kind)
  on conflict (user_id, request_id) do nothing;
  if found then
    return null;
  end if;
  select * into v_row from private.money_requests r where r.user_id = p_user_id and r.request_id = p_request_id;
  if v_row.kind <> p_kind or v_row.outcome is null then
    raise exception 'request_id_reused' using detail = format('request %s was used for another request', p_request_id);
  end if;
  return v_row.outcome;
end
$$;

create function private.record_outcome(p_user_id uuid, p_request_id uuid, p_outcome jsonb) returns void
language sql
set search_path = ''
as $$
  update private.money_requests r set outcome = p_outcome
   where r.user_id = p_user_id and r.request_id = p_request_id
$$;

-- A whole amount written as plain decimal digits, or null.
create function private.plain_amount(p_text text) returns bigint
language sql
immutable
set search_path = ''
as $$
  select case when p_text ~ '^0*[0-9]{1,18}$' then p_text::bigint end
$$;

revoke all on function private.replayed_outcome(uuid, uuid, text) from public;
revoke all on function private.record_outcome(uuid, uuid, jsonb) from public;
revoke all on function private.plain_amount(text) from public;

-- Bets ---------------------------------------------------------------------------------------------
-- As with every player procedure, the public one refuses an operator's token first and the work is
-- a private function; the earlier signatures go, so no caller reaches a copy without request ids.

drop function public.rpc_place_bet(text, text, text, text, text, date);
drop function private.place_bet(text, text, text, text, text, date);

create function private.place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_amount text,
  p_result_date date,
  p_request_id uuid default null
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_earlier jsonb := private.replayed_outcome(v_user, p_request_id, 'bet');
  v_amount bigint := private.plain_amount(p_amount);
  v_id uuid;
begin
  if v_earlier is not null then
    return (v_earlier #>> '{}')::uuid;
  end if;
  if v_amount is null then
    raise exception 'invalid_amount' using detail = 'an amount is a whole number of points';
  end if;
  v_id := (private.place_bets(
    p_market_name, null, p_result_date,
    jsonb_build_array(jsonb_build_object(
      'game_type', p_game_type, 'bet_number', p_bet_number, 'amount', v_amount, 'session', p_session)),
    true))[1];
  perform private.record_outcome(v_user, p_request_id, to_jsonb(v_id));
  return v_id;
end
$$;

revoke all on function private.place_bet(text, text, text, text, text, date, uuid) from public;

create function public.rpc_place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_amount text,
  p_result_date date,
  p_request_id uuid default null
) returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.place_bet(p_market_name, p_game_type, p_session, p_bet_number, p_amount, p_result_date, p_request_id);
end
$$;

drop function public.rpc_place_bets_bulk(text, text, date, jsonb);
drop function private.place_bets_bulk(text, text, date, jsonb);

create function private.place_bets_bulk(
  p_market_name text,
  p_session text,
  p_result_date date,
  p_bets jsonb,
  p_request_id uuid default null
) returns uuid[]
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_earlier jsonb := private.replayed_outcome(v_user, p_request_id, 'bets');
  v_ids uuid[];
begin
  if v_earlier is not null then
    return array(select e::uuid from jsonb_array_elements_text(v_earlier) as e);
  end if;
  v_ids := private.place_bets(p_market_name, p_session, p_result_date, p_bets, false);
  perform private.record_outcome(v_user, p_request_id, to_jsonb(v_ids));
  return v_ids;
end
$$;

revoke all on function private.place_bets_bulk(text, text, date, jsonb, uuid) from public;

create function public.rpc_place_bets_bulk(
  p_market_name text,
  p_session text,
  p_result_date date,
  p_bets jsonb,
  p_request_id uuid default null
) returns uuid[]
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.place_bets_bulk(p_market_name, p_session, p_result_date, p_bets, p_request_id);
end
$$;

revoke all on function public.rpc_place_bet(text, text, text, text, text, date, uuid) from public, anon, authenticated, service_role;
revoke all on function public.rpc_place_bets_bulk(text, text, date, jsonb, uuid) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bet(text, text, text, text, text, date, uuid) to authenticated;
grant execute on function public.rpc_place_bets_bulk(text, text, date, jsonb, uuid) to authenticated;

-- Deposits reported by the player ------------------------------------------------------------------

drop function public.rpc_add_funds_self(bigint, text, text);
drop function private.add_funds_self(bigint, text, text);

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

revoke all on function private.report_deposit(uuid, bigint, text, text) from public;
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

-- Withdrawals --------------------------------------------------------------------------------------

drop function public.rpc_request_withdrawal(bigint, text, text);
drop function private.request_withdrawal_of_caller(bigint, text, text);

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
