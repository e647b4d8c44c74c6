-- Core tables of the game: markets, operator settings, results, bets, wallets and their ledger,
-- bank details, push tokens and player profiles, with row-level security and minimal grants.
--
-- Money rules kept here:
-- * Amounts are whole points (bigint).
-- * Every wallet movement is one points_transactions row. `amount` is SIGNED: credits are positive,
--   debits negative, and every row moves the balance by exactly its amount whatever its status, so
--   for every wallet: balance = sum(amount) of its rows. Inserting a ledger row applies it to the
--   wallet (trigger below) and a balance cannot change any other way, not even for the owner.
-- * The ledger is append-only for everyone; API roles cannot write wallets, bets, the ledger or
--   results at all. Those are written by the procedures of later migrations, which all go through
--   private.post_wallet_movement.
--
-- The hosted platform grants every API role everything on new public tables and functions, so each
-- table starts by revoking that and granting back only what the app needs.

create schema if not exists private;
revoke all on schema private from public;

-- Markets ------------------------------------------------------------------------------------------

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

create index games_active_open_time_idx on public.games (is_active, open_time);

alter table public.games enable row level security;
revoke all on table public.games from anon, authenticated, service_role;
grant select on table public.games to authenticated;
grant select, insert, update, delete on table public.games to service_role;

create policy "players read markets" on public.games
  for select to authenticated using (true);

create function private.touch_updated_at() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  new.updated_at := now();
  return new;
end
$$;

create trigger games_touch_updated_at before update on public.games
  for each row execute function private.touch_updated_at();

-- Operator settings (one row) ------------------------------------------------------------------------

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

create trigger app_settings_touch_updated_at before update on public.app_settings
  for each row execute function private.touch_updated_at();

-- The maintenance screen and the version gate read the settings before anyone signs in.
create policy "everyone reads settings" on public.app_settings
  for select to anon, authenticated using (true);

-- Results ----------------------------------------------------------------------------------------------

create table public.game_results (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  result_date date not null,
  -- Undeclared parts are "XXX" (panna), "X" (figure) and "XX" (jodi).
  aankdo_open text not null default 'XXX' check (aankdo_open ~ '^([0-9]{3}|XXX)$'),
  figure_open text not null default 'X' check (figure_open ~ '^([0-9]|X)$'),
  jodi text not null default 'XX' check (jodi ~ '^([0-9]{2}|XX)$'),
  figure_close text not null default 'X' check (figure_close ~ '^([0-9]|X)$'),
  aankdo_close text not null default 'XXX' check (aankdo_close ~ '^([0-9]{3}|XXX)$'),
  source text not null default 'operator',
  declared_open_at timestamptz,
  declared_close_at timestamptz,
  created_at timestamptz not null default now(),
  updated_at timestamptz,
  unique (game_id, result_date),
  check (declared_close_at is null or declared_open_at is not null)
);

create index game_results_result_date_idx on public.game_results (result_date);

alter table public.game_results enable row level security;
revoke all on table public.game_results from anon, authenticated, service_role;
grant select on table public.game_results to authenticated, service_role;

create policy "players read results" on public.game_results
  for select to authenticated using (true);

-- Profiles ---------------------------------------------------------------------------------------------

create table public.profiles (
  id uuid primary key references auth.users (id) on delete cascade,
  name text,
  email text,
  phone_number text unique check (phone_number ~ '^[0-9]+$'),
  created_at timestamptz not null default now()
);

alter table public.profiles enable row level security;
revoke all on table public.profiles from anon, authenticated, service_role;
grant select on table public.profiles to authenticated, service_role;

create policy "players read their profile" on public.profiles
  for select to authenticated using (id = (select auth.uid()));

-- Wallets and the ledger -------------------------------------------------------------------------------

create table public.wallets (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null unique references auth.users (id) on delete cascade,
  balance bigint not null default 0 check (balance >= 0),
  locked_balance bigint not null default 0 check (locked_balance >= 0),
  is_bonus boolean not null default false,
  last_updated timestamptz not null default now()
);

alter table public.wallets enable row level security;
revoke all on table public.wallets from anon, authenticated, service_role;
grant select on table public.wallets to authenticated, service_role;

create policy "players read their wallet" on public.wallets
  for select to authenticated using (user_id = (select auth.uid()));

create table public.bets (
  id uuid primary key default gen_random_uuid(),
  -- No cascade: a player with bets keeps them (and cannot be deleted) for the books.
  user_id uuid not null references auth.users (id),
  game_id uuid not null references public.games (id),
  result_date date not null,
  game_type text not null check (game_type in (
    'Single Digit', 'Jodi Digit', 'Single Panna', 'Double Panna', 'Triple Panna', 'Half Sangam', 'Full Sangam')),
  session text not null check (session in ('open', 'close')),
  bet_number text not null,
  amount bigint not null check (amount > 0),
  potential_winning bigint not null check (potential_winning >= 0),
  status text not null default 'PLACED' check (status in ('PLACED', 'SETTLED')),
  outcome text not null default 'PENDING' check (outcome in ('PENDING', 'WIN', 'LOSS')),
  placed_at timestamptz not null default now(),
  processed_at timestamptz,
  processed_by text,
  win_amount bigint check (win_amount >= 0),
  result_declared_at timestamptz,
  check ((outcome = 'PENDING') = (status = 'PLACED'))
);

create index bets_user_placed_idx on public.bets (user_id, placed_at desc);
create index bets_pending_idx on public.bets (game_id, result_date) where outcome = 'PENDING';
create index bets_market_day_idx on public.bets (game_id, result_date);

alter table public.bets enable row level security;
revoke all on table public.bets from anon, authenticated, service_role;
grant select on table public.bets to authenticated, service_role;

create policy "players read their bets" on public.bets
  for select to authenticated using (user_id = (select auth.uid()));

create table public.points_transactions (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount <> 0),
  type text not null check (btrim(type) <> ''),
  status text not null default 'SUCCESS',
  reason text not null,
  payment_ref text,
  order_id text,
  bet_id uuid references public.bets (id),
  withdrawal_id uuid,
  created_at timestamptz not null default clock_timestamp(),
  created_by uuid,
  metadata jsonb
);

create index points_transactions_user_created_idx on public.points_transactions (user_id, created_at desc);
create index points_transactions_bet_idx on public.points_transactions (bet_id) where bet_id is not null;
-- A stake is taken once per bet.
create unique index points_transactions_one_stake_per_bet on public.points_transactions (bet_id) where type = 'BET';

alter table public.points_transactions enable row level security;
revoke all on table public.points_transactions from anon, authenticated, service_role;
grant select on table public.points_transactions to authenticated, service_role;

create policy "players read their transactions" on public.points_transactions
  for select to authenticated using (user_id = (select auth.uid()));

-- Invoker rights: only the procedures' owner can insert ledger rows, and the trigger runs as them.
create function private.apply_ledger_row() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  perform set_config('kelvora.applying_ledger', '1', true);
  update public.wallets
     set balance = balance + new.amount, last_updated = now()
   where user_id = new.user_id;
  if not found then
    raise exception 'wallet_not_found' using detail = format('no wallet for user %s', new.user_id);
  end if;
  perform set_config('kelvora.applying_ledger', '', true);
  return null;
end
$$;

create trigger points_transactions_apply after insert on public.points_transactions
  for each row execute function private.apply_ledger_row();

create function private.refuse_ledger_change() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  raise exception 'the points ledger is append-only; post a reversing movement instead';
end
$$;

create trigger points_transactions_append_only before update or delete on public.points_transactions
  for each row execute function private.refuse_ledger_change();

create function private.guard_wallet_balance() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.user_id <> old.user_id then
    raise exception 'a wallet belongs to one player for good';
  end if;
  if new.balance <> old.balance and coalesce(current_setting('kelvora.applying_ledger', true), '') <> '1' then
    raise exception 'a balance changes only through a points_transactions row';
  end if;
  return new;
end
$$;

create trigger wallets_guard_balance before update on public.wallets
  for each row execute function private.guard_wallet_balance();

-- The one way money moves. Callers are the security-definer procedures, so this runs with their
-- rights and needs none of its own. Locks the wallet first, so concurrent movements queue on it.
create function private.post_wallet_movement(
  p_user_id uuid,
  p_delta bigint,
  p_type text,
  p_reason text,
  p_status text default 'SUCCESS',
  p_bet_id uuid default null,
  p_withdrawal_id uuid default null,
  p_order_id text default null,
  p_payment_ref text default null,
  p_created_by uuid default null,
  p_metadata jsonb default null
) returns uuid
language plpgsql
set search_path = ''
as $$
declare
  v_balance bigint;
  v_id uuid;
begin
  if p_delta is null or p_delta = 0 then
    raise exception 'invalid_amount' using detail = 'a movement moves at least one point';
  end if;
  select w.balance into v_balance from public.wallets w where w.user_id = p_user_id for update;
  if not found then
    raise exception 'wallet_not_found' using detail = format('no wallet for user %s', p_user_id);
  end if;
  if v_balance + p_delta < 0 then
    raise exception 'insufficient_balance'
      using detail = format('balance %s, needed %s', v_balance, -p_delta);
  end if;
  insert into public.points_transactions
    (user_id, amount, type, status, reason, bet_id, withdrawal_id, order_id, payment_ref, created_by, metadata)
  values
    (p_user_id, p_delta, p_type, coalesce(p_status, 'SUCCESS'), p_reason, p_bet_id, p_withdrawal_id,
     p_order_id, p_payment_ref, p_created_by, p_metadata)
  returning id into v_id;
  return v_id;
end
$$;

revoke all on function private.post_wallet_movement(uuid, bigint, text, text, text, uuid, uuid, text, text, uuid, jsonb) from public;

-- Bank details -----------------------------------------------------------------------------------------

create table public.bank_accounts (
  user_id uuid primary key references auth.users (id) on delete cascade,
  account_holder_name text not null default '',
  account_number text not null default '',
  ifsc_code text not null default '',
  bank_name text not null default '',
  updated_at timestamptz default now()
);

alter table public.bank_accounts enable row level security;
revoke all on table public.bank_accounts from anon, authenticated, service_role;
grant select, insert, update on table public.bank_accounts to authenticated;
grant select on table public.bank_accounts to service_role;

create policy "players read their bank details" on public.bank_accounts
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players add their bank details" on public.bank_accounts
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "players change their bank details" on public.bank_accounts
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- Push tokens ------------------------------------------------------------------------------------------

create table public.user_devices (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id) on delete cascade,
  fcm_token text not null unique check (fcm_token <> ''),
  platform text,
  created_at timestamptz not null default now(),
  updated_at timestamptz not null default now()
);

create index user_devices_user_idx on public.user_devices (user_id);

alter table public.user_devices enable row level security;
revoke all on table public.user_devices from anon, authenticated, service_role;
grant select, insert, update on table public.user_devices to authenticated;
grant select on table public.user_devices to service_role;

create policy "players read their devices" on public.user_devices
  for select to authenticated using (user_id = (select auth.uid()));
create policy "players add their devices" on public.user_devices
  for insert to authenticated with check (user_id = (select auth.uid()));
create policy "players change their devices" on public.user_devices
  for update to authenticated
  using (user_id = (select auth.uid())) with check (user_id = (select auth.uid()));

-- A device that changes hands: the new owner's upsert on fcm_token would hit the previous owner's
-- row, which no player may update. Definer rights let the trigger drop that row first, and only for
-- the caller's own insert, so the new owner's insert goes through and nobody else's row opens up.
create function private.release_push_token() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
begin
  if new.user_id = (select auth.uid()) then
    delete from public.user_devices d where d.fcm_token = new.fcm_token and d.user_id <> new.user_id;
  end if;
  return new;
end
$$;

revoke all on function private.release_push_token() from public;

create trigger user_devices_release_token before insert on public.user_devices
  for each row execute function private.release_push_token();

-- Sign-up ----------------------------------------------------------------------------------------------

-- Runs inside the auth service's insert into auth.users; definer rights because that role does not
-- own the public tables. A phone already registered aborts the sign-up.
create function private.handle_new_user() returns trigger
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_phone text;
  v_local text;
begin
  v_phone := nullif(regexp_replace(coalesce(new.raw_user_meta_data ->> 'phone_number', ''), '[^0-9]', '', 'g'), '');
  if v_phone is null then
    -- Logins are "<digits>@<domain>"; users made without metadata still get their number.
    v_local := split_part(coalesce(new.email, ''), '@', 1);
    if v_local ~ '^[0-9]+$' then
      v_phone := v_local;
    end if;
  end if;
  if v_phone is not null and exists (select 1 from public.profiles p where p.phone_number = v_phone) then
    raise exception 'phone_number_taken: an account with this mobile number already exists'
      using errcode = '23505';
  end if;
  begin
    insert into public.profiles (id, name, email, phone_number)
    values (new.id, nullif(btrim(new.raw_user_meta_data ->> 'name'), ''), new.email, v_phone);
  exception when unique_violation then
    raise exception 'phone_number_taken: an account with this mobile number already exists'
      using errcode = '23505';
  end;
  insert into public.wallets (user_id, balance) values (new.id, 0);
  return new;
end
$$;

revoke all on function private.handle_new_user() from public;

create trigger on_auth_user_created after insert on auth.users
  for each row execute function private.handle_new_user();

-- Realtime ---------------------------------------------------------------------------------------------

alter publication supabase_realtime add table public.games, public.app_settings, public.wallets;
