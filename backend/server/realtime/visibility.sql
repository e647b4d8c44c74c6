-- Row checks for many subscribers in one round trip: each caller's role and claims are set in
-- turn before the check runs, so row-level security decides for each one. The check is prepared
-- once; Postgres re-plans a prepared statement when the role changes, and the claims are read
-- when it runs. Invoker rights on purpose: only the stack's own login may switch to the API roles.
create or replace function kelvora_local.realtime_visible(check_sql text, key jsonb, callers jsonb)
returns jsonb
language plpgsql
volatile
as $$
declare
  caller jsonb;
  seen boolean;
  result jsonb := '[]'::jsonb;
  failure text;
begin
  -- A prepared statement outlives a rolled back transaction.
  if exists (select 1 from pg_prepared_statements where name = 'kelvora_realtime_check') then
    deallocate kelvora_realtime_check;
  end if;
  execute format('prepare kelvora_realtime_check(jsonb) as %s', check_sql);
  for caller in select value from jsonb_array_elements(callers) loop
    begin
      perform set_config('role', caller ->> 'role', true),
              set_config('request.jwt.claims', caller::text, true),
              set_config('request.jwt.claim.sub', coalesce(caller ->> 'sub', ''), true),
              set_config('request.jwt.claim.role', caller ->> 'role', true);
      execute format('execute kelvora_realtime_check(%L)', key) into seen;
      result := result || to_jsonb(coalesce(seen, false));
    exception when others then
      -- A caller whose check fails (no grant, a policy that raises) may not see the row.
      result := result || 'false'::jsonb;
      failure := coalesce(failure, sqlstate || ' ' || sqlerrm);
    end;
  end loop;
  deallocate kelvora_realtime_check;
  return jsonb_build_object('seen', result, 'failure', failure);
end
$$;

revoke all on function kelvora_local.realtime_visible(text, jsonb, jsonb) from public;
