-- Player procedures refuse an operator's token at once, with one code, whatever they would check
-- first. As with the operator procedures, the work moves to a private function and the public
-- procedure is the check and the work.

alter function public.rpc_add_funds_self(bigint, text, text) set schema private;
alter function private.rpc_add_funds_self(bigint, text, text) rename to add_funds_self;
revoke all on function private.add_funds_self(bigint, text, text) from public, anon, authenticated, service_role;
alter function public.rpc_deposit_allowance() set schema private;
alter function private.rpc_deposit_allowance() rename to deposit_allowance_of_caller;
revoke all on function private.deposit_allowance_of_caller() from public, anon, authenticated, service_role;
alter function public.rpc_place_bet(text, text, text, text, text, date) set schema private;
alter function private.rpc_place_bet(text, text, text, text, text, date) rename to place_bet;
revoke all on function private.place_bet(text, text, text, text, text, date) from public, anon, authenticated, service_role;
alter function public.rpc_place_bets_bulk(text, text, date, jsonb) set schema private;
alter function private.rpc_place_bets_bulk(text, text, date, jsonb) rename to place_bets_bulk;
revoke all on function private.place_bets_bulk(text, text, date, jsonb) from public, anon, authenticated, service_role;
alter function public.rpc_play_totals() set schema private;
alter function private.rpc_play_totals() rename to play_totals;
revoke all on function private.play_totals() from public, anon, authenticated, service_role;
alter function public.rpc_request_withdrawal(bigint, text, text) set schema private;
alter function private.rpc_request_withdrawal(bigint, text, text) rename to request_withdrawal_of_caller;
revoke all on function private.request_withdrawal_of_caller(bigint, text, text) from public, anon, authenticated, service_role;
alter function public.rpc_self_exclude(integer) set schema private;
alter function private.rpc_self_exclude(integer) rename to self_exclude;
revoke all on function private.self_exclude(integer) from public, anon, authenticated, service_role;
alter function public.rpc_set_deposit_limits(numeric, numeric, numeric) set schema private;
alter function private.rpc_set_deposit_limits(numeric, numeric, numeric) rename to set_deposit_limits;
revoke all on function private.set_deposit_limits(numeric, numeric, numeric) from public, anon, authenticated, service_role;

create function public.rpc_add_funds_self(p_amount bigint, p_payment_method text, p_payment_ref text default null) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.add_funds_self(p_amount, p_payment_method, p_payment_ref);
end
$$;

revoke all on function public.rpc_add_funds_self(bigint, text, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_add_funds_self(bigint, text, text) to authenticated;

create function public.rpc_deposit_allowance() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.deposit_allowance_of_caller();
end
$$;

revoke all on function public.rpc_deposit_allowance() from public, anon, authenticated, service_role;
grant execute on function public.rpc_deposit_allowance() to authenticated;

create function public.rpc_place_bet(p_market_name text, p_game_type text, p_session text, p_bet_number text, p_amount text, p_result_date date) returns uuid
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.place_bet(p_market_name, p_game_type, p_session, p_bet_number, p_amount, p_result_date);
end
$$;

revoke all on function public.rpc_place_bet(text, text, text, text, text, date) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bet(text, text, text, text, text, date) to authenticated;

create function public.rpc_place_bets_bulk(p_market_name text, p_session text, p_result_date date, p_bets jsonb) returns uuid[]
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.place_bets_bulk(p_market_name, p_session, p_result_date, p_bets);
end
$$;

revoke all on function public.rpc_place_bets_bulk(text, text, date, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bets_bulk(text, text, date, jsonb) to authenticated;

create function public.rpc_play_totals() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.play_totals();
end
$$;

revoke all on function public.rpc_play_totals() from public, anon, authenticated, service_role;
grant execute on function public.rpc_play_totals() to authenticated;

create function public.rpc_request_withdrawal(p_amount bigint, p_upi_id text, p_payment_method text) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.request_withdrawal_of_caller(p_amount, p_upi_id, p_payment_method);
end
$$;

revoke all on function public.rpc_request_withdrawal(bigint, text, text) from public, anon, authenticated, service_role;
grant execute on function public.rpc_request_withdrawal(bigint, text, text) to authenticated;

create function public.rpc_self_exclude(p_days integer) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.self_exclude(p_days);
end
$$;

revoke all on function public.rpc_self_exclude(integer) from public, anon, authenticated, service_role;
grant execute on function public.rpc_self_exclude(integer) to authenticated;

create function public.rpc_set_deposit_limits(p_daily numeric, p_weekly numeric, p_monthly numeric) returns jsonb
language plpgsql
volatile
security definer
set search_path = ''
as $$
begin
  perform private.refuse_operator_login();
  return private.set_deposit_limits(p_daily, p_weekly, p_monthly);
end
$$;

revoke all on function public.rpc_set_deposit_limits(numeric, numeric, numeric) from public, anon, authenticated, service_role;
grant execute on function public.rpc_set_deposit_limits(numeric, numeric, numeric) to authenticated;
