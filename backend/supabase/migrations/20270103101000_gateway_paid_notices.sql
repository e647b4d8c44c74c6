-- A gateway payment credited to the wallet (the gateway's PAID callback, or the operator crediting
-- a late payment from review) tells the player as a confirmed deposit does: a push notice, and the
-- order's change on realtime for the app's in-app notice.
alter publication supabase_realtime add table public.gateway_orders;

-- Definer: the decision may be made by any role, and only this function writes the outbox. The
-- inner block keeps a failure here from failing the decision. The reason is read from the row as
-- JSON: only the tables with a note have one.
create or replace function private.queue_money_notice() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_kind text;
begin
  v_kind := case
    when tg_table_name = 'deposits' and new.status = 'CONFIRMED' then 'depositConfirmed'
    when tg_table_name = 'deposits' and new.status = 'REJECTED' then 'depositRejected'
    when tg_table_name = 'gateway_orders' and new.status = 'PAID' then 'depositConfirmed'
    when tg_table_name = 'withdrawal_requests' and new.status = 'PAID' then 'withdrawalPaid'
    when tg_table_name = 'withdrawal_requests' and new.status = 'REJECTED' then 'withdrawalRejected'
  end;
  if v_kind is null then
    return null;
  end if;
  begin
    if private.wants_push(new.user_id) then
      insert into private.push_notices (user_id, kind, amount, reason)
      values (new.user_id, v_kind, new.amount,
              case when new.status = 'REJECTED' then left(to_jsonb(new) ->> 'note', 200) end);
      perform pg_notify('kelvora_push', '');
    end if;
  exception when others then
    raise warning 'push notice not queued: %', sqlerrm;
  end;
  return null;
end
$$;
revoke all on function private.queue_money_notice() from public;

-- A payment credited, whichever way it came.
create trigger gateway_orders_push_notice after update of status on public.gateway_orders
  for each row when (new.status is distinct from old.status) execute function private.queue_money_notice();
