-- What the signed-in player may deposit now, for the app to ask before sending the player to a
-- payment app: a direct UPI payment is reported after it is made, and a report over the limit is
-- refused then, so the app checks first. The deposit triggers stay the rule; this only reads.

-- Definer rights: the allowance reads the deposit tables and the betting clock, each filtered to
-- the caller.
create function public.rpc_deposit_allowance() returns jsonb
language plpgsql
stable
security definer
set search_path = ''
as $$
declare
  v_user uuid := (select auth.uid());
  v_allowance record;
  v_until timestamptz;
begin
  if v_user is null then
    raise exception 'unauthenticated' using detail = 'sign in to see what you may deposit';
  end if;
  select * into v_allowance from private.deposit_allowance(v_user);
  select l.self_excluded_until into v_until from public.player_limits l
   where l.user_id = v_user and l.self_excluded_until > private.clock();
  return jsonb_build_object(
    'allowed', v_allowance.allowed, 'period', v_allowance.period, 'limit', v_allowance.lim,
    'self_excluded_until', v_until);
end
$$;

revoke all on function public.rpc_deposit_allowance() from public, anon, authenticated, service_role;
grant execute on function public.rpc_deposit_allowance() to authenticated;
