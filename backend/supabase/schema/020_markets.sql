-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Markets, the operator's settings, their schedule and the lock a market's writers share.

create table public.games (
  id uuid primary key default gen_random_uuid(),
  market_name text not null unique check (btrim(market_name) <> ''),
  market_external_id text,
  -- Times of day in Indian Standard Time.
  open_time time not null,
  close_time time not null,
  close_next_day boolean not null default false,
  is_starline boolean not null default false,
  is_active boolean not null default true,
  open_mon boolean not null default true,
  open_tue boolean not null default true,
  open_wed boolean not null default true,
  open_thu boolean not null default true,
  open_fri boolean not null default true,
  open_sat boolean not null default true,
  open_sun boolean not null default true,
  created_at timestamptz not null default now(),
  updated_at timestamptz
);
alter table public.games enable row level security;
revoke all on table public.games from anon, authenticated, service_role;
grant select on table public.games to authenticated;
grant select, insert, update, delete on table public.games to service_role;
alter publication supabase_realtime add table public.games;
-- Operator mistakes the database refuses, whatever tool made them:
-- * a market whose close time equals its open time, or a second market whose name differs from
--   another one only in case or surrounding blanks;
-- * settings that make a flow impossible: a minimum deposit above the maximum, a withdrawal window
--   that never opens (its closing minute at or before its opening minute);
-- * declaring a session's result before its betting cut-off, which would settle the bets placed so
--   far and stop the session early: only with p_early.
-- The table checks are NOT VALID so that rows written before them stay readable; every new or
-- changed row is checked.
alter table public.games
  add constraint games_close_differs_from_open check (close_time <> open_time) not valid;
alter table public.games
  add column sealed boolean not null default false,
  -- null: the setting app_settings.max_liability_per_number; 0: no cap on this market.
  add column max_liability_per_number bigint check (max_liability_per_number >= 0);
create index games_active_open_time_idx on public.games (is_active, open_time);
create policy "players read markets" on public.games
  for select to authenticated using (true);
create unique index games_market_name_folded_idx on public.games (lower(btrim(market_name)));

create table public.app_settings (
  id integer primary key default 1 check (id = 1),
  market_close_buffer_minutes integer not null default 5 check (market_close_buffer_minutes between 0 and 720),
  min_bid integer not null default 5 check (min_bid >= 1),
  min_deposit_amount integer not null default 0 check (min_deposit_amount >= 0),
  max_deposit_amount integer not null default 0 check (max_deposit_amount >= 0),
  min_withdrawal_amount integer not null default 1000 check (min_withdrawal_amount >= 0),
  min_balance_after_withdrawal integer not null default 0 check (min_balance_after_withdrawal >= 0),
  -- Times of day in Indian Standard Time.
  withdrawal_time_open time,
  withdrawal_time_close time,
  withdrawals_enabled boolean not null default true,
  gateway_enabled boolean not null default false,
  merchant_code text,
  merchant_name text,
  merchant_upi text,
  how_to_play_video_url text,
  banner text[] not null default '{}',
  maintenance_mode boolean not null default false,
  min_supported_version text,
  update_url text,
  maintenance_message text,
  whatsapp text,
  updated_at timestamptz not null default now()
);
alter table public.app_settings enable row level security;
revoke all on table public.app_settings from anon, authenticated, service_role;
grant select on table public.app_settings to anon, authenticated;
grant select, insert, update on table public.app_settings to service_role;
alter publication supabase_realtime add table public.app_settings;
alter table public.app_settings
  add constraint app_settings_deposit_range
    check (min_deposit_amount = 0 or max_deposit_amount = 0 or min_deposit_amount <= max_deposit_amount) not valid,
  add constraint app_settings_withdrawal_window
    check (withdrawal_time_open is null or withdrawal_time_close is null
           or date_trunc('minute', withdrawal_time_open::interval) < date_trunc('minute', withdrawal_time_close::interval)) not valid;
alter table public.app_settings add column announce_results boolean not null default true;
alter table public.app_settings
  add column gateway_order_ttl_minutes integer not null default 30 check (gateway_order_ttl_minutes between 1 and 1440);
alter table public.app_settings
  -- Points; 0: no cap.
  add column max_liability_per_number bigint not null default 0 check (max_liability_per_number >= 0),
  add column declaration_confirmations integer not null default 1 check (declaration_confirmations in (1, 2)),
  -- Points; a manual credit above this needs a second operator; 0: never.
  add column credit_confirmation_above bigint not null default 0 check (credit_confirmation_above >= 0);
-- The maintenance screen and the version gate read the settings before anyone signs in.
create policy "everyone reads settings" on public.app_settings
  for select to anon, authenticated using (true);

-- Placing bets, and the phone check of sign-up.
--
-- The server decides whether a bet stands, whatever the app checked: a signed-in player with a
-- wallet, an amount of at least min_bid, a bet number of the right shape for its game type, the
-- market active and running that day, before its cut-off in Indian Standard Time, for the market's
-- current result date and before that session's result, and enough balance. Refusals raise the
-- codes the app maps to messages, with the reason in the error's detail.
--
-- Schedule (Indian Standard Time, buffer = market_close_buffer_minutes):
-- * a market is overnight when close_next_day is set or its close time is before its open time;
-- * the result date is today's date, except for an overnight market before 05:00, which still
--   belongs to the day before (whose weekday switch then applies);
-- * a same-day market takes no bets before 01:00;
-- * open-session bets, jodis and both sangams close at the open time less the buffer;
--   close-session bets at the close time less the buffer, on the next day for overnight markets.
create function private.is_overnight(p_game public.games) returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_game.close_next_day or p_game.close_time < p_game.open_time
$$;
revoke all on function private.is_overnight(public.games) from public;

create function private.market_result_date(p_game public.games, p_at timestamptz) returns date
language sql
stable
set search_path = ''
as $$
  select case
    when private.is_overnight(p_game) and (p_at at time zone 'Asia/Kolkata')::time < time '05:00'
      then (p_at at time zone 'Asia/Kolkata')::date - 1
    else (p_at at time zone 'Asia/Kolkata')::date
  end
$$;
revoke all on function private.market_result_date(public.games, timestamptz) from public;

-- Why a bet on this market for this result date cannot be taken at p_at, or null when it can.
-- p_at_open: the bet closes at the open time (open session, jodi, sangams).
create function private.schedule_refusal(
  p_game public.games, p_result_date date, p_at_open boolean, p_at timestamptz, p_buffer integer
) returns text
language plpgsql
stable
set search_path = ''
as $$
declare
  v_local timestamp := p_at at time zone 'Asia/Kolkata';
  v_current date := private.market_result_date(p_game, p_at);
  v_cutoff timestamp;
begin
  if not p_game.is_active then
    return 'the market is not active';
  end if;
  if p_result_date is distinct from v_current then
    return format('bets are taken for %s only', v_current);
  end if;
  if not (case extract(isodow from v_current)
            when 1 then p_game.open_mon when 2 then p_game.open_tue when 3 then p_game.open_wed
            when 4 then p_game.open_thu when 5 then p_game.open_fri when 6 then p_game.open_sat
            else p_game.open_sun end) then
    return format('the market does not run on %s', trim(to_char(v_current, 'Day')));
  end if;
  if not private.is_overnight(p_game) and v_local::time < time '01:00' then
    return 'the market opens for bets at 01:00';
  end if;
  if p_at_open then
    v_cutoff := v_current + p_game.open_time;
  elsif private.is_overnight(p_game) then
    v_cutoff := v_current + 1 + p_game.close_time;
  else
    v_cutoff := v_current + p_game.close_time;
  end if;
  v_cutoff := v_cutoff - make_interval(mins => p_buffer);
  if v_local >= v_cutoff then
    return format('betting closed at %s', to_char(v_cutoff, 'YYYY-MM-DD HH24:MI'));
  end if;
  return null;
end
$$;
revoke all on function private.schedule_refusal(public.games, date, boolean, timestamptz, integer) from public;

create or replace function private.lock_market(p_game_id uuid) returns public.games
language plpgsql
set search_path = ''
as $$
declare
  v_game public.games;
begin
  -- Waits for the placements in flight on this market; later ones wait for this transaction.
  perform pg_advisory_xact_lock(private.market_lock_key(p_game_id));
  select g.* into v_game from public.games g where g.id = p_game_id for update;
  if not found then
    raise exception 'unknown_market' using detail = format('no market with id %s', p_game_id);
  end if;
  return v_game;
end
$$;
revoke all on function private.lock_market(uuid) from public;

-- The moment betting on a session of a market day stops, in Indian Standard Time.
create function private.session_cutoff(p_game public.games, p_result_date date, p_session text, p_buffer integer)
returns timestamp
language sql
immutable
set search_path = ''
as $$
  select case
    when p_session = 'open' then p_result_date + p_game.open_time
    when private.is_overnight(p_game) then p_result_date + 1 + p_game.close_time
    else p_result_date + p_game.close_time
  end - make_interval(mins => p_buffer)
$$;
revoke all on function private.session_cutoff(public.games, date, text, integer) from public;

-- Placements of one market no longer share-lock its row. Every placement took FOR KEY SHARE on
-- the market's games row (explicitly, and again through the bets foreign keys), so each one
-- joining those in flight made Postgres write a new multixact naming all of them. The placement
-- and the declaration now keep apart through a transaction-level advisory lock on the market,
-- shared by placements and taken exclusively by whatever settles it (private.lock_market), which
-- does the same job without touching the row; the foreign keys of bets are checked at commit, so
-- their share locks last only while a placement commits.
create function private.market_lock_key(p_game_id uuid) returns bigint
language sql
immutable
set search_path = ''
as $$ select hashtextextended('kelvora.market:' || p_game_id::text, 0) $$;
revoke all on function private.market_lock_key(uuid) from public;

create function private.share_market_lock(p_game_id uuid) returns void
language sql
set search_path = ''
as $$ select pg_advisory_xact_lock_shared(private.market_lock_key(p_game_id)) $$;
revoke all on function private.share_market_lock(uuid) from public;

create function private.time_of_day(p_text text, p_name text) returns time
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_parts text[] := regexp_match(btrim(coalesce(p_text, '')), '^([0-9]{1,2}):([0-9]{2})(?::([0-9]{2}))?$');
begin
  if v_parts is null or v_parts[1]::integer > 23 or v_parts[2]::integer > 59 or coalesce(v_parts[3], '0')::integer > 59 then
    raise exception 'invalid_time_of_day'
      using errcode = '22023', detail = format('%s must be a time of day like 15:30, got "%s"', p_name, p_text);
  end if;
  return make_time(v_parts[1]::integer, v_parts[2]::integer, coalesce(v_parts[3], '0')::integer);
end
$$;
revoke all on function private.time_of_day(text, text) from public;

-- A switch given as JSON true/false or as a word (yes/no, on/off, 1/0).
create function private.switch_value(p_value jsonb, p_name text) returns boolean
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_word text := lower(btrim(coalesce(p_value #>> '{}', '')));
begin
  if jsonb_typeof(p_value) = 'boolean' then
    return p_value::boolean;
  end if;
  if v_word in ('true', 'yes', 'on', '1') then
    return true;
  elsif v_word in ('false', 'no', 'off', '0') then
    return false;
  end if;
  raise exception 'invalid_switch'
    using errcode = '22023', detail = format('%s must be true or false, got "%s"', p_name, coalesce(p_value #>> '{}', ''));
end
$$;
revoke all on function private.switch_value(jsonb, text) from public;

create function private.market_fields() returns text[]
language sql
immutable
set search_path = ''
as $$
  select array['market_name', 'market_external_id', 'open_time', 'close_time', 'close_next_day', 'is_starline',
               'is_active', 'open_mon', 'open_tue', 'open_wed', 'open_thu', 'open_fri', 'open_sat', 'open_sun']
$$;
revoke all on function private.market_fields() from public;

-- Adds a market (p_game_id null) or changes the fields p_fields names; times are "HH:mm" text,
-- switches true/false. The table's own checks refuse a nameless market, a close time equal to the
-- open time and a name another market has but for case and blanks; this says so in words.
create function public.op_save_market(p_game_id uuid, p_fields jsonb) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_key text;
  v_value jsonb;
  v_clean jsonb := '{}'::jsonb;
  v_before public.games;
  v_after public.games;
  v_constraint text;
  v_name text;
  v_twin text;
begin
  perform private.operator_actor(array['results']);
  if p_fields is null or jsonb_typeof(p_fields) <> 'object' or p_fields = '{}'::jsonb then
    raise exception 'market_fields_missing' using errcode = '22023', detail = 'nothing to change: give field=value pairs';
  end if;
  for v_key, v_value in select * from jsonb_each(p_fields) loop
    if not (v_key = any (private.market_fields())) then
      raise exception 'market_field_unknown' using errcode = '22023',
        detail = format('"%s" is not a market field; one of: %s', v_key, array_to_string(private.market_fields(), ', '));
    end if;
    v_clean := v_clean || jsonb_build_object(v_key, case
      when v_key in ('open_time', 'close_time') then to_jsonb(private.time_of_day(v_value #>> '{}', v_key))
      when v_key in ('market_name', 'market_external_id') then
        case when nullif(btrim(coalesce(v_value #>> '{}', '')), '') is null then 'null'::jsonb else to_jsonb(v_value #>> '{}') end
      else to_jsonb(private.switch_value(v_value, v_key)) end);
  end loop;

  if p_game_id is null then
    if not (v_clean ? 'market_name' and v_clean ? 'open_time' and v_clean ? 'close_time') then
      raise exception 'market_fields_missing' using errcode = '22023',
        detail = 'a new market needs market_name, open_time and close_time';
    end if;
  else
    v_before := private.lock_market(p_game_id);
  end if;

  v_name := coalesce(v_clean ->> 'market_name', v_before.market_name);
  begin
    if p_game_id is null then
      insert into public.games (market_name, open_time, close_time)
      values (v_clean ->> 'market_name', (v_clean ->> 'open_time')::time, (v_clean ->> 'close_time')::time)
      returning * into v_after;
    else
      v_after := v_before;
    end if;
    v_after := jsonb_populate_record(v_after, v_clean);
    update public.games g
       set market_name = v_after.market_name, market_external_id = v_after.market_external_id,
           open_time = v_after.open_time, close_time = v_after.close_time, close_next_day = v_after.close_next_day,
           is_starline = v_after.is_starline, is_active = v_after.is_active,
           open_mon = v_after.open_mon, open_tue = v_after.open_tue, open_wed = v_after.open_wed,
           open_thu = v_after.open_thu, open_fri = v_after.open_fri, open_sat = v_after.open_sat,
           open_sun = v_after.open_sun
     where g.id = v_after.id
    returning * into v_after;
  exception when check_violation or not_null_violation or unique_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'games_close_differs_from_open' then
      raise exception 'market_close_equals_open' using errcode = '23514',
        detail = format('close time %s equals the open time: a market closes after it opens',
                        to_char(coalesce((v_clean ->> 'close_time')::time, v_before.close_time), 'HH24:MI'));
    elsif v_constraint in ('games_market_name_check') or v_constraint is null or v_name is null then
      raise exception 'market_name_missing' using errcode = '23514', detail = 'a market needs a name';
    end if;
    select g.market_name into v_twin from public.games g
     where lower(btrim(g.market_name)) = lower(btrim(v_name)) and g.id is distinct from p_game_id;
    raise exception 'market_name_taken' using errcode = '23505',
      detail = format('a market named "%s" already exists', coalesce(v_twin, v_name));
  end;

  perform private.record_operator_action(
    case when p_game_id is null then 'markets.add' else 'markets.edit' end, v_after.market_name,
    jsonb_build_object('game_id', v_after.id,
      'before', case when p_game_id is null then null else
        (select jsonb_object_agg(k, to_jsonb(v_before) -> k) from jsonb_object_keys(v_clean) k) end,
      'after', (select jsonb_object_agg(k, to_jsonb(v_after) -> k) from jsonb_object_keys(v_clean) k)));
  return to_jsonb(v_after);
end
$$;
revoke all on function public.op_save_market(uuid, jsonb) from public, anon, authenticated, service_role;
grant execute on function public.op_save_market(uuid, jsonb) to anon, authenticated, service_role;

create function public.op_set_market_active(p_game_id uuid, p_active boolean) returns jsonb
language sql
security definer
set search_path = ''
as $$
  select public.op_save_market(p_game_id, jsonb_build_object('is_active', coalesce(to_jsonb(p_active), '""'::jsonb)))
$$;
revoke all on function public.op_set_market_active(uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.op_set_market_active(uuid, boolean) to anon, authenticated, service_role;

-- Sets one setting from the text an operator typed: "none" (or "null") clears one that may be empty;
-- a list setting takes one line per entry ("none" empties it). The kind of each setting is its
-- column's type; a whole number's range is its column's check, the known texts have their format here.
create or replace function public.op_set_setting(p_key text, p_value text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  c_max_text constant integer := 500;
  c_int_max constant bigint := 2147483647;
  v_type text;
  v_not_null boolean;
  -- Lines are entries of a list setting only; elsewhere they are words of one text.
  v_text text := btrim(regexp_replace(coalesce(p_value, ''), '\s*\n\s*', ' ', 'g'));
  v_value jsonb;
  v_min bigint := 0;
  v_max bigint := c_int_max;
  v_format text;
  v_example text;
  v_lines text[];
  v_current public.app_settings;
  v_after public.app_settings;
  v_constraint text;
begin
  perform private.operator_actor('{}'::text[]);
  select format_type(a.atttypid, a.atttypmod), a.attnotnull into v_type, v_not_null
    from pg_catalog.pg_attribute a
   where a.attrelid = 'public.app_settings'::regclass and a.attname = p_key and a.attnum > 0
     and not a.attisdropped and p_key not in ('id', 'updated_at');
  if v_type is null then
    raise exception 'setting_unknown' using errcode = '22023',
      detail = format('unknown setting "%s"; known: %s', p_key, (
        select string_agg(a.attname, ', ' order by a.attnum) from pg_catalog.pg_attribute a
         where a.attrelid = 'public.app_settings'::regclass and a.attnum > 0 and not a.attisdropped
           and a.attname not in ('id', 'updated_at')));
  end if;

  if v_type = 'text[]' then
    if v_text = 'none' then
      v_lines := '{}';
    else
      select coalesce(array_agg(btrim(l) order by n), '{}') into v_lines
        from unnest(string_to_array(coalesce(p_value, ''), E'\n')) with ordinality as t(l, n)
       where btrim(l) <> '';
    end if;
    if exists (select 1 from unnest(v_lines) l where length(l) > c_max_text) then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('each %s line takes at most %s characters', p_key, c_max_text);
    end if;
    v_value := to_jsonb(v_lines);
  elsif v_text in ('none', 'null') then
    if v_not_null then
      raise exception 'setting_invalid' using errcode = '22023', detail = format('%s cannot be cleared; give a value', p_key);
    end if;
    v_value := 'null'::jsonb;
  elsif v_type = 'boolean' then
    v_value := to_jsonb(private.switch_value(to_jsonb(v_text), p_key));
  elsif v_type like 'time%' then
    v_value := to_jsonb(private.time_of_day(v_text, p_key));
  elsif v_type in ('integer', 'bigint', 'smallint') then
    select greatest(coalesce(b.lowest, v_min), v_min), least(coalesce(b.highest, v_max), v_max) into v_min, v_max
      from private.setting_bounds(p_key) b;
    if v_text !~ '^[0-9]+$' then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s takes a whole number, got "%s"', p_key, v_text);
    end if;
    if v_text::numeric < v_min or v_text::numeric > v_max then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s takes a whole number from %s to %s, got %s', p_key, v_min, v_max, v_text);
    end if;
    v_value := to_jsonb(v_text::bigint);
  else
    select f.format, f.example into v_format, v_example
      from (values
        ('merchant_code', '^[0-9]{4}$', '5411'),
        -- Two to 256 name characters, written as two runs: a repetition counts at most 255.
        ('merchant_upi', '^[A-Za-z0-9._-]{2,128}[A-Za-z0-9._-]{0,128}@[A-Za-z]{2,64}$', 'shop@okbank'),
        ('how_to_play_video_url', '^https?://\S+$', 'https://example.com/page'),
        ('update_url', '^https?://\S+$', 'https://example.com/page'),
        ('min_supported_version', '^[0-9]+(\.[0-9]+){0,3}$', '1.4.0'),
        ('whatsapp', '^\+?[0-9][0-9 -]{8,18}[0-9]$', '+91 98765 43210')
      ) as f(key, format, example)
     where f.key = p_key;
    if length(v_text) > c_max_text then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s takes at most %s characters', p_key, c_max_text);
    end if;
    if v_format is not null and v_text !~ v_format then
      raise exception 'setting_invalid' using errcode = '22023',
        detail = format('%s must look like %s, got "%s"', p_key, v_example, v_text);
    end if;
    v_value := to_jsonb(v_text);
  end if;

  insert into public.app_settings (id) values (1) on conflict (id) do nothing;
  select * into v_current from public.app_settings s where s.id = 1 for update;
  v_after := jsonb_populate_record(v_current, jsonb_build_object(p_key, v_value));
  begin
    execute format('update public.app_settings s set %1$I = ($1::public.app_settings).%1$I where s.id = 1', p_key)
      using v_after;
  exception when check_violation then
    get stacked diagnostics v_constraint = constraint_name;
    if v_constraint = 'app_settings_deposit_range' then
      raise exception 'setting_conflict' using errcode = '23514',
        detail = format('min_deposit_amount ₹%s is above max_deposit_amount ₹%s: no deposit could pass (0 means no limit)',
                        v_after.min_deposit_amount, v_after.max_deposit_amount);
    elsif v_constraint = 'app_settings_withdrawal_window' then
      raise exception 'setting_conflict' using errcode = '23514',
        detail = format('the withdrawal window %s-%s IST never opens: withdrawal_time_close must be after withdrawal_time_open',
                        to_char(v_after.withdrawal_time_open, 'HH24:MI'), to_char(v_after.withdrawal_time_close, 'HH24:MI'));
    end if;
    raise exception 'setting_invalid' using errcode = '22023',
      detail = format('%s does not take %s', p_key, coalesce(nullif(v_text, ''), 'an empty value'));
  end;
  select * into v_after from public.app_settings s where s.id = 1;
  perform private.record_operator_action('settings.set', p_key, jsonb_build_object(
    'before', to_jsonb(v_current) -> p_key, 'after', to_jsonb(v_after) -> p_key));
  return jsonb_build_object('key', p_key, 'value', to_jsonb(v_after) -> p_key);
end
$$;
revoke all on function public.op_set_setting(text, text) from public, anon, authenticated, service_role;
grant execute on function public.op_set_setting(text, text) to anon, authenticated, service_role;

-- A whole-number setting's range is the one its column's checks allow, read from the table, so a
-- setting added with a range of its own is refused in words like the others, never with the raw
-- check; any other check a value breaks is refused naming the setting and the value.
create function private.setting_bounds(p_key text, out lowest bigint, out highest bigint)
language sql
stable
set search_path = ''
as $$
  select max(b.low), min(b.high)
    from pg_catalog.pg_constraint c
    join pg_catalog.pg_attribute a on a.attrelid = c.conrelid and a.attnum = c.conkey[1]
    cross join lateral (select pg_catalog.pg_get_constraintdef(c.oid) as def) d
    cross join lateral (select
        coalesce((regexp_match(d.def, '\(' || a.attname || ' >= (-?[0-9]+)\)'))[1]::bigint,
                 (regexp_match(d.def, '\(' || a.attname || ' > (-?[0-9]+)\)'))[1]::bigint + 1) as low,
        coalesce((regexp_match(d.def, '\(' || a.attname || ' <= (-?[0-9]+)\)'))[1]::bigint,
                 (regexp_match(d.def, '\(' || a.attname || ' < (-?[0-9]+)\)'))[1]::bigint - 1) as high) b
   where c.conrelid = 'public.app_settings'::regclass and c.contype = 'c'
     and cardinality(c.conkey) = 1 and a.attname = p_key
$$;
revoke all on function private.setting_bounds(text) from public;
