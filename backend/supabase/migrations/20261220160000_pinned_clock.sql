-- The betting and settlement rules' clock can be pinned on the local stack, so that tests run at a
-- chosen instant (a market open at any hour of the real day).
--
-- The pin lives in kelvora_local.clock_pin, a table of the local stack's own platform schema: the
-- stack writes it from its KELVORA_FIXED_CLOCK setting on every start (and empties it when the
-- setting is absent). A hosted project has no kelvora_local schema, so there the clock is now().
-- The table is looked up by name at run time, so this function installs where it does not exist.

create or replace function private.clock() returns timestamptz
language plpgsql
stable
set search_path = ''
as $$
declare
  v_pinned timestamptz;
begin
  if to_regclass('kelvora_local.clock_pin') is not null then
    execute 'select instant from kelvora_local.clock_pin' into v_pinned;
  end if;
  return coalesce(v_pinned, now());
end
$$;

revoke all on function private.clock() from public;
