-- A money request's id is kept a week, far past any retry of a lost answer (the app retries within
-- minutes), then swept away in small batches: each deletes a bounded number of rows, skipping any a
-- money request holds, so the sweep never waits on nor delays a player's call. The local stack
-- sweeps in the background; a hosted project where pg_cron exists has it scheduled here.

create index money_requests_created_at on private.money_requests (created_at);

-- Deletes up to p_batch ids older than the retention; answers how many went.
create function private.prune_money_requests(p_batch integer default 1000) returns integer
language sql
set search_path = ''
as $$
  with old as (
    select r.user_id, r.request_id
      from private.money_requests r
     where r.created_at < now() - interval '7 days'
     order by r.created_at
     limit greatest(coalesce(p_batch, 1000), 1)
       for update skip locked
  ), gone as (
    delete from private.money_requests r
     using old
     where r.user_id = old.user_id and r.request_id = old.request_id
    returning 1
  )
  select count(*)::integer from gone
$$;

revoke all on function private.prune_money_requests(integer) from public;

do $$
begin
  if exists (select 1 from pg_catalog.pg_extension where extname = 'pg_cron') then
    perform cron.schedule('prune-money-requests', '*/5 * * * *', 'select private.prune_money_requests(2000)');
  end if;
end
$$;
