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
