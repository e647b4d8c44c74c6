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
