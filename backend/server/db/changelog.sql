-- On a Postgres server the capture trigger logs each change to a table the stack reads
-- (realtime/changelog.ts) instead of notifying: a notifying transaction holds one lock for the whole
-- database while it commits. Runs after platform.sql on every start, so every statement is idempotent.

do $$
begin
  create unlogged table if not exists kelvora_local.change_log (
    seq bigint primary key,
    logged_at timestamptz not null default now(),
    payload text not null
  );
exception when duplicate_table or unique_violation then
  null;
end
$$;

-- The changed table's name, so a reader is sent in full only the changes of tables it follows.
do $$
begin
  alter table kelvora_local.change_log add column if not exists table_name text;
exception when duplicate_column then
  null;
end
$$;

-- Each read asks for a few rows by key; a parallel plan costs far more than it could save.
alter table kelvora_local.change_log set (parallel_workers = 0);

create or replace function kelvora_local.capture_change() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  pk_cols text[];
  old_row jsonb;
  old_key jsonb;
  v_seq bigint := nextval('kelvora_local.change_seq');
begin
  -- The trigger is made with the table's key columns; one made without them looks them up.
  if tg_nargs > 0 then
    pk_cols := tg_argv;
  else
    pk_cols := kelvora_local.primary_key_columns(tg_relid);
  end if;
  if tg_op <> 'INSERT' then
    old_row := to_jsonb(old);
    select coalesce(jsonb_object_agg(k, old_row -> k), '{}'::jsonb) into old_key
      from unnest(pk_cols) as k;
  end if;
  insert into kelvora_local.change_log (seq, table_name, payload)
  values (v_seq, tg_table_name, jsonb_build_object(
    'seq', v_seq,
    'schema', tg_table_schema,
    'table', tg_table_name,
    'type', tg_op,
    'commit_timestamp', to_char(clock_timestamp() at time zone 'utc', 'YYYY-MM-DD"T"HH24:MI:SS.MS"Z"'),
    'record', case when tg_op <> 'DELETE' then to_jsonb(new) end,
    'old_record', old_key,
    'primary_key', to_jsonb(pk_cols)
  )::text);
  return null;
end
$$;
