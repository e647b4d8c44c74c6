-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- The private schema and the helpers every family uses.

create schema if not exists private;
revoke all on schema private from public;

-- The operator, as recorded in created_by when no operator user is signed in.
create function private.operator_id() returns uuid
language sql
stable
set search_path = ''
as $$
  select coalesce((select auth.uid()), '00000000-0000-0000-0000-000000000000'::uuid)
$$;
revoke all on function private.operator_id() from public;

create extension if not exists pgcrypto with schema extensions;

create table private.money_requests (
  user_id uuid not null,
  request_id uuid not null,
  kind text not null,
  outcome jsonb,
  created_at timestamptz not null default now(),
  primary key (user_id, request_id)
);
revoke all on table private.money_requests from public;
-- A money request's id is kept a week, far past any retry of a lost answer (the app retries within
-- minutes), then swept away in small batches: each deletes a bounded number of rows, skipping any a
-- money request holds, so the sweep never waits on nor delays a player's call. The local stack
-- sweeps in the background; a hosted project where pg_cron exists has it scheduled here.
create index money_requests_created_at on private.money_requests (created_at);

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
revoke all on function private.replayed_outcome(uuid, uuid, text) from public;

create function private.record_outcome(p_user_id uuid, p_request_id uuid, p_outcome jsonb) returns void
language sql
set search_path = ''
as $$
  update private.money_requests r set outcome = p_outcome
   where r.user_id = p_user_id and r.request_id = p_request_id
$$;
revoke all on function private.record_outcome(uuid, uuid, jsonb) from public;

-- A whole amount written as plain decimal digits, or null.
create function private.plain_amount(p_text text) returns bigint
language sql
immutable
set search_path = ''
as $$
  select case when p_text ~ '^0*[0-9]{1,18}$' then p_text::bigint end
$$;
revoke all on function private.plain_amount(text) from public;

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
