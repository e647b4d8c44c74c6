-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- The rules' clock, which the local stack can pin.

-- The rules' clock is read twice per placement: it no longer looks its pin up in the catalog and
-- runs dynamic SQL on every call. Where the local stack's kelvora_local.clock_pin exists when the
-- migrations run (the local stack creates it before them), the clock reads it with a plain
-- statement; a hosted project has no such table, so there the clock is now().
do $$
begin
  if to_regclass('kelvora_local.clock_pin') is not null then
    execute $def$
      create or replace function private.clock() returns timestamptz
      language sql
      stable
      set search_path = ''
      as $body$ select coalesce((select p.instant from kelvora_local.clock_pin p), now()) $body$
    $def$;
  else
    create or replace function private.clock() returns timestamptz
    language sql
    stable
    set search_path = ''
    as $body$ select now() $body$;
  end if;
end
$$;
revoke all on function private.clock() from public;
