-- Row checks for many changed rows and their subscribers in one round trip: each caller's role
-- and claims are set in turn before the check of a row runs, so row-level security decides for
-- each one. The check is prepared once; Postgres re-plans a prepared statement when the role
-- changes, and the claims are read when it runs. Invoker rights on purpose: only the stack's own
-- login may switch to the API roles.
--
-- `checks` is [{"key": <the row's key, bound as $1>, "callers": [<claims>, ...]}, ...]; the answer
-- is {"seen": [[<boolean per caller>], ...], "failure": <the first failure, or null>}.
create or replace function kelvora_local.realtime_visible_each(check_sql text, checks jsonb)
returns jsonb
language plpgsql
volatile
as $$
declare
  item jsonb;
  caller jsonb;
  seen boolean;
  row_seen jsonb;
  result jsonb := '[]'::jsonb;
  failure text;
begin
  -- A prepared statement outlives a rolled back transaction.
  if exists (select 1 from pg_prepared_statements where name = 'kelvora_realtime_check') then
    deallocate kelvora_realtime_check;
  end if;
  execute format('prepare kelvora_realtime_check(jsonb) as %s', check_sql);
  for item in select value from jsonb_array_elements(checks) loop
    row_seen := '[]'::jsonb;
    for caller in select value from jsonb_array_elements(item -> 'callers') loop
      begin
        perform set_config('role', caller ->> 'role', true),
                set_config('request.jwt.claims', caller::text, true),
                set_config('request.jwt.claim.sub', coalesce(caller ->> 'sub', ''), true),
                set_config('request.jwt.claim.role', caller ->> 'role', true);
        execute format('execute kelvora_realtime_check(%L)', item -> 'key') into seen;
        row_seen := row_seen || to_jsonb(coalesce(seen, false));
      exception when others then
        -- A caller whose check fails (no grant, a policy that raises) may not see the row.
        row_seen := row_seen || 'false'::jsonb;
        failure := coalesce(failure, sqlstate || ' ' || sqlerrm);
      end;
    end loop;
    result := result || jsonb_build_array(row_seen);
  end loop;
  deallocate kelvora_realtime_check;
  return jsonb_build_object('seen', result, 'failure', failure);
end
$$;

revoke all on function kelvora_local.realtime_visible_each(text, jsonb) from public;

-- Checked one row at a time before.
drop function if exists kelvora_local.realtime_visible(text, jsonb, jsonb);
