-- What a hosted project provides before any migration runs: the API roles, the auth schema with
-- its helpers, the default grants of the public schema and the realtime publication.
-- Runs on every start, so every statement is idempotent.

-- Roles are shared by every database of a server, and several stacks may bootstrap at once (one
-- per test file), so a role another session created a moment ago is fine.
do $$
declare
  r record;
begin
  for r in select * from (values
      ('anon', 'nologin noinherit'),
      ('authenticated', 'nologin noinherit'),
      ('service_role', 'nologin noinherit bypassrls')) as t(name, options)
  loop
    if not exists (select 1 from pg_roles where rolname = r.name) then
      begin
        execute format('create role %I %s', r.name, r.options);
      exception when duplicate_object or unique_violation then
        null;
      end;
    end if;
    if not pg_has_role(current_user, r.name, 'member') then
      begin
        execute format('grant %I to %I', r.name, current_user);
      exception when unique_violation or duplicate_object then
        null;
      end;
    end if;
  end loop;
end
$$;

create schema if not exists auth;
create schema if not exists extensions;

create table if not exists auth.users (
  id uuid primary key default gen_random_uuid(),
  aud text not null default 'authenticated',
  role text not null default 'authenticated',
  email text unique,
  encrypted_password text,
  email_confirmed_at timestamptz,
  phone text unique,
  raw_app_meta_data jsonb not null default '{}'::jsonb,
  raw_user_meta_data jsonb not null default '{}'::jsonb,
  is_anonymous boolean not null default false,
  banned_until timestamptz,
  last_sign_in_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.sessions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create table if not exists auth.refresh_tokens (
  id bigserial primary key,
  token text not null unique,
  user_id uuid not null references auth.users (id) on delete cascade,
  session_id uuid not null references auth.sessions (id) on delete cascade,
  parent text,
  revoked boolean not null default false,
  created_at timestamptz not null default now()
);

create or replace function auth.uid() returns uuid
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.sub', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'sub')
  )::uuid
$$;

create or replace function auth.role() returns text
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim.role', true), ''),
    (nullif(current_setting('request.jwt.claims', true), '')::jsonb ->> 'role')
  )::text
$$;

create or replace function auth.jwt() returns jsonb
language sql stable
as $$
  select coalesce(
    nullif(current_setting('request.jwt.claim', true), ''),
    nullif(current_setting('request.jwt.claims', true), '')
  )::jsonb
$$;

revoke all on all tables in schema auth from anon, authenticated;
grant usage on schema auth to anon, authenticated, service_role;
grant execute on function auth.uid(), auth.role(), auth.jwt() to anon, authenticated, service_role;
grant usage on schema public to anon, authenticated, service_role;
grant usage on schema extensions to anon, authenticated, service_role;

-- The hosted platform grants every API role everything in public by default; migrations revoke
-- what they do not want, so they must be written against the same defaults.
alter default privileges in schema public grant all on tables to anon, authenticated, service_role;
alter default privileges in schema public grant all on sequences to anon, authenticated, service_role;
alter default privileges in schema public grant all on functions to anon, authenticated, service_role;

do $$
begin
  if not exists (select 1 from pg_publication where pubname = 'supabase_realtime') then
    create publication supabase_realtime;
  end if;
end
$$;

-- Local stand-in for logical replication: a trigger on each published table sends the change to
-- the stack, which filters it per subscriber.
create schema if not exists kelvora_local;
revoke all on schema kelvora_local from public;

create table if not exists kelvora_local.schema_migrations (
  name text primary key,
  applied_at timestamptz not null default now()
);
-- The SHA-256 of the file as applied: a landed migration that was edited afterwards is refused.
alter table kelvora_local.schema_migrations add column if not exists checksum text;

-- A pinned instant for the rules' clock (private.clock), written by the stack on every start from
-- KELVORA_FIXED_CLOCK, or by a test; at most one row, none when the clock runs free.
create table if not exists kelvora_local.clock_pin (
  id boolean primary key default true check (id),
  instant timestamptz not null
);

-- Postgres folds identical notifications of one transaction; a sequence number keeps each change distinct.
create sequence if not exists kelvora_local.change_seq;

-- A table's primary key columns in order; the capture trigger is made with them.
create or replace function kelvora_local.primary_key_columns(p_table oid) returns text[]
language sql
stable
set search_path = ''
as $$
  select coalesce(array_agg(a.attname::text order by a.attnum), '{}')
    from pg_catalog.pg_index i
    join pg_catalog.pg_attribute a on a.attrelid = i.indrelid and a.attnum = any (i.indkey)
   where i.indrelid = p_table and i.indisprimary
$$;

create or replace function kelvora_local.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  pk_cols text[];
  new_row jsonb;
  old_row jsonb;
  old_key jsonb;
  payload text;
begin
  -- The trigger is made with the table's key columns; one made without them looks them up.
  if tg_nargs > 0 then
    pk_cols := tg_argv;
  else
    pk_cols := kelvora_local.primary_key_columns(tg_relid);
  end if;
  if tg_op <> 'DELETE' then new_row := to_jsonb(new); end if;
  if tg_op <> 'INSERT' then
    old_row := to_jsonb(old);
    select coalesce(jsonb_object_agg(k, old_row -> k), '{}'::jsonb) into old_key
      from unnest(pk_cols) as k;
  end if;
  payload := jsonb_build_object(
    'seq', nextval('kelvora_local.change_seq'),
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', new_row,
    'old_record', old_key,
    'primary_key', to_jsonb(pk_cols)
  )::text;
  -- A notification holds under 8000 bytes; a larger row travels as its key and is read back.
  if octet_length(payload) > 7500 then
    payload := jsonb_build_object(
      'seq', nextval('kelvora_local.change_seq'),
      'schema', tg_table_schema, 'table', tg_table_name, 'type', tg_op,
      'commit_timestamp', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
      'record', null, 'old_record', old_key, 'primary_key', to_jsonb(pk_cols),
      'record_key', (select coalesce(jsonb_object_agg(k, new_row -> k), '{}'::jsonb) from unnest(pk_cols) as k),
      'truncated', true
    )::text;
  end if;
  perform pg_notify('kelvora_changes', payload);
  return null;
end
$$;

-- Sign-out and refresh-token reuse end sessions by user and token families by session.
create index if not exists sessions_user_id_idx on auth.sessions (user_id);
create index if not exists refresh_tokens_session_id_idx on auth.refresh_tokens (session_id);

-- The embedded database honours no statement_timeout, so the stack's REST queries call this on
-- the rows they visit: past the deadline the request set (kelvora.deadline), the statement ends as
-- a timed-out one would. On Postgres statement_timeout ends it as well.
create schema if not exists kelvora_rest;
revoke all on schema kelvora_rest from public;
grant usage on schema kelvora_rest to anon, authenticated, service_role;

create or replace function kelvora_rest.deadline_passed() returns boolean
language plpgsql
as $$
begin
  raise exception using errcode = '57014', message = 'The request took too long and was stopped',
                        hint = 'Ask for fewer rows or fewer embedded resources';
end
$$;

create or replace function kelvora_rest.within_deadline() returns boolean
language sql
volatile
as $$
  select case when clock_timestamp() > nullif(current_setting('kelvora.deadline', true), '')::timestamptz
              then kelvora_rest.deadline_passed() else true end
$$;

-- A REST answer over the size limit fails its statement, so a write sent with its commit in the
-- same round trip is not committed when its answer is refused.
create or replace function kelvora_rest.response_too_large(p_limit bigint) returns text
language plpgsql
as $$
begin
  raise exception using errcode = '54000', message = 'The response is too large',
                        detail = format('A response holds at most %s bytes', p_limit),
                        hint = 'Ask for fewer rows (limit, range) or fewer columns';
end
$$;

-- No longer used: it ran SQL text it was given, so a start removes it where an earlier one made it.
drop function if exists kelvora_rest.attempt_each(text, json, bigint);

revoke all on function kelvora_rest.deadline_passed(), kelvora_rest.within_deadline(),
  kelvora_rest.response_too_large(bigint) from public;
grant execute on function kelvora_rest.deadline_passed(), kelvora_rest.within_deadline(),
  kelvora_rest.response_too_large(bigint) to anon, authenticated, service_role;

-- Every process of a stack forgets an ended session at once, whichever process or statement ended it.
create or replace function kelvora_local.announce_session_end() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  perform pg_notify('kelvora_sessions_ended', old.id::text);
  return null;
end
$$;

create or replace trigger kelvora_session_end after delete on auth.sessions
  for each row execute function kelvora_local.announce_session_end();
