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
