-- An account signed in with the operator's one-time password moves no money: bets, deposits and
-- withdrawal requests are refused with `password_change_required` until the player sets a password
-- of their own. The local stack already refuses such tokens before they reach the database; these
-- checks keep the rule on a hosted project, where requests reach the procedures directly.

-- The caller's token, as the API set it for this request; operator calls carry no such mark.
create function private.refuse_one_time_password() returns void
language plpgsql
stable
set search_path = ''
as $$
begin
  if coalesce(auth.jwt() -> 'app_metadata' ->> 'password_change_required', '') = 'true' then
    raise exception 'password_change_required'
      using detail = 'set a new password first: the one from support is for one sign-in only';
  end if;
end
$$;

revoke all on function private.refuse_one_time_password() from public;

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
                            v_allowance.period, v_allowance.lim);
  end if;
  return new;
end
$$;

create or replace function private.check_betting_allowed() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_user uuid;
begin
  perform private.refuse_one_time_password();
  for v_user in select distinct n.user_id from new_bets n loop
    perform private.refuse_if_self_excluded(v_user, 'betting is');
  end loop;
  return null;
end
$$;

create function private.check_withdrawal_allowed() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform private.refuse_one_time_password();
  return new;
end
$$;

revoke all on function private.check_withdrawal_allowed() from public;

create trigger withdrawal_requests_check_allowed before insert on public.withdrawal_requests
  for each row execute function private.check_withdrawal_allowed();
