-- A single bet's amount is read by the procedure, not by the parameter's type: newer Postgres
-- versions read "0x64", "0o144" or "1_000" as numbers where older ones refuse them, so a typed
-- parameter made the embedded database and a Postgres 15 server disagree. The amount arrives as
-- text, and only plain decimal notation (what a JSON number is) counts as a number; anything else
-- is refused as invalid_amount on every version.

drop function public.rpc_place_bet(text, text, text, text, numeric, date);

create function public.rpc_place_bet(
  p_market_name text,
  p_game_type text,
  p_session text,
  p_bet_number text,
  p_amount text,
  p_result_date date
) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
begin
  if p_amount is null or p_amount !~ '^\s*[+-]?([0-9]+(\.[0-9]*)?|\.[0-9]+)([eE][+-]?[0-9]+)?\s*$' then
    raise exception 'invalid_amount' using detail = 'an amount is a whole number of points';
  end if;
  return (private.place_bets(
    p_market_name, null, p_result_date,
    jsonb_build_array(jsonb_build_object(
      'game_type', p_game_type, 'bet_number', p_bet_number, 'amount', btrim(p_amount)::numeric, 'session', p_session)),
    true))[1];
end
$$;

revoke all on function public.rpc_place_bet(text, text, text, text, text, date) from public, anon, authenticated, service_role;
grant execute on function public.rpc_place_bet(text, text, text, text, text, date) to authenticated;
