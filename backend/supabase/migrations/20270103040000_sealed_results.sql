-- Sealed results and liability caps.
--
-- A sealed market fixes each session's result before the session's first bet: the operator enters
-- a panna, or the database draws one uniformly from the 220 pannas with the server's strong random
-- source. The panna and a 32-byte salt stay in private.sealed_pannas; public.result_seals, which
-- anyone may read (signed out too), publishes the commitment: the lowercase hex SHA-256 of
-- "panna|salt|game_id|result_date|session". Declaring the session reveals panna and salt in that
-- row, so any player can recompute the commitment and see that the result was fixed before the
-- bets were known. A sealed session takes no bet before its seal exists, and is never corrected.
--
-- A liability cap bounds what one number can cost the house: a placement that would make the
-- payout on one (market, result date, session, game type, number) exceed the cap is refused whole.
--
-- The random bytes come from gen_random_uuid(), which reads pg_strong_random() (the operating
-- system's or OpenSSL's generator; the embedded database's comes from the host's crypto API): it is
-- built in everywhere, where pgcrypto's gen_random_bytes needs an extension the embedded database
-- does not load. A version 4 UUID has 14 whole random bytes.

alter table public.games
  add column sealed boolean not null default false,
  -- null: the setting app_settings.max_liability_per_number; 0: no cap on this market.
  add column max_liability_per_number bigint check (max_liability_per_number >= 0);

alter table public.app_settings
  -- Points; 0: no cap.
  add column max_liability_per_number bigint not null default 0 check (max_liability_per_number >= 0),
  add column declaration_confirmations integer not null default 1 check (declaration_confirmations in (1, 2)),
  -- Points; a manual credit above this needs a second operator; 0: never.
  add column credit_confirmation_above bigint not null default 0 check (credit_confirmation_above >= 0);

-- The cap sums a number's bets of a session at every placement.
create index bets_number_idx on public.bets (game_id, result_date, bet_number);

create function private.random_bytes(p_count integer) returns bytea
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_bytes bytea := ''::bytea;
  v_uuid bytea;
begin
  while length(v_bytes) < p_count loop
    v_uuid := uuid_send(gen_random_uuid());
    -- Byte 7 carries the version and byte 9 the variant; the other 14 are random.
    v_bytes := v_bytes || substring(v_uuid from 1 for 6) || substring(v_uuid from 8 for 1)
               || substring(v_uuid from 10 for 7);
  end loop;
  return substring(v_bytes from 1 for p_count);
end
$$;

-- One panna, each of the 220 equally likely: a 32-bit draw below the largest multiple of 220
-- (others are drawn again) picks one of them in a fixed order.
create function private.draw_panna() returns text
language plpgsql
volatile
set search_path = ''
as $$
declare
  v_count bigint := (select count(*) from private.pannas);
  v_bound bigint;
  v_bytes bytea;
  v_draw bigint;
begin
  v_bound := (4294967296 / v_count) * v_count;
  loop
    v_bytes := private.random_bytes(4);
    v_draw := get_byte(v_bytes, 0)::bigint * 16777216 + get_byte(v_bytes, 1) * 65536
              + get_byte(v_bytes, 2) * 256 + get_byte(v_bytes, 3);
    exit when v_draw < v_bound;
  end loop;
  return (select p.panna from private.pannas p order by p.panna offset v_draw % v_count limit 1);
end
$$;

create function private.seal_commitment(
  p_panna text, p_salt text, p_game_id uuid, p_result_date date, p_session text
) returns text
language sql
immutable
set search_path = ''
as $$
  select encode(sha256(convert_to(
    p_panna || '|' || p_salt || '|' || p_game_id::text || '|' || to_char(p_result_date, 'YYYY-MM-DD') || '|' || p_session,
    'UTF8')), 'hex')
$$;

-- Whether a bet's outcome depends on the result of p_result_session (jodis and sangams need both).
create function private.bet_needs_session(p_game_type text, p_bet_session text, p_result_session text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam') or p_bet_session = p_result_session
$$;

revoke all on function private.random_bytes(integer) from public;
revoke all on function private.draw_panna() from public;
revoke all on function private.seal_commitment(text, text, uuid, date, text) from public;
revoke all on function private.bet_needs_session(text, text, text) from public;

create table private.sealed_pannas (
  game_id uuid not null references public.games (id) on delete cascade,
  result_date date not null,
  session text not null check (session in ('open', 'close')),
  panna text not null check (panna ~ '^[0-9]{3}$'),
  salt text not null check (salt ~ '^[0-9a-f]{64}$'),
  primary key (game_id, result_date, session)
);

revoke all on table private.sealed_pannas from public;

create table public.result_seals (
  -- A key of one column, as the app's change feeds merge rows by id.
  id uuid not null default gen_random_uuid() unique,
  game_id uuid not null references public.games (id) on delete cascade,
  result_date date not null,
  session text not null check (session in ('open', 'close')),
  commitment text not null check (commitment ~ '^[0-9a-f]{64}$'),
  sealed_at timestamptz not null default now(),
  -- Null until the declaration reveals them.
  panna text check (panna ~ '^[0-9]{3}$'),
  salt text check (salt ~ '^[0-9a-f]{64}$'),
  revealed_at timestamptz,
  primary key (game_id, result_date, session),
  check ((panna is null) = (salt is null) and (panna is null) = (revealed_at is null))
);

create index result_seals_result_date_idx on public.result_seals (result_date);

alter table public.result_seals enable row level security;
revoke all on table public.result_seals from anon, authenticated, service_role;
grant select on table public.result_seals to anon, authenticated, service_role;

create policy "everyone reads seals" on public.result_seals
  for select to anon, authenticated using (true);

alter publication supabase_realtime add table public.result_seals;

-- Seals one session of a market day (the caller holds the market's lock). The panna is drawn when
-- none is given.
create function private.seal_session(p_game public.games, p_result_date date, p_session text, p_panna text)
returns public.result_seals
language plpgsql
set search_path = ''
as $$
declare
  v_result public.game_results;
  v_bets integer;
  v_panna text := coalesce(p_panna, private.draw_panna());
  v_salt text := encode(private.random_bytes(32), 'hex');
  v_seal public.result_seals;
begin
  select s.* into v_seal from public.result_seals s
   where s.game_id = p_game.id and s.result_date = p_result_date and s.session = p_session;
  if found then
    raise exception 'already_sealed'
      using detail = format('the %s result of %s for %s was sealed at %s', p_session, p_game.market_name,
                            p_result_date, to_char(v_seal.sealed_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD HH24:MI'));
  end if;
  select r.* into v_result from public.game_results r where r.game_id = p_game.id and r.result_date = p_result_date;
  if (p_session = 'open' and v_result.declared_open_at is not null)
     or (p_session = 'close' and v_result.declared_close_at is not null) then
    raise exception 'seal_too_late' using detail = format('the %s result of this day is declared', p_session);
  end if;
  select count(*)::integer into v_bets from public.bets b
   where b.game_id = p_game.id and b.result_date = p_result_date
     and private.bet_needs_session(b.game_type, b.session, p_session);
  if v_bets > 0 then
    raise exception 'seal_too_late'
      using detail = format('%s bets on the %s result are placed; a result is sealed before the first bet', v_bets, p_session);
  end if;
  insert into private.sealed_pannas (game_id, result_date, session, panna, salt)
  values (p_game.id, p_result_date, p_session, v_panna, v_salt);
  insert into public.result_seals (game_id, result_date, session, commitment, sealed_at)
  values (p_game.id, p_result_date, p_session,
          private.seal_commitment(v_panna, v_salt, p_game.id, p_result_date, p_session), now())
  returning * into v_seal;
  return v_seal;
end
$$;

revoke all on function private.seal_session(public.games, date, text, text) from public;

-- Definer rights: the sealed panna is readable by nobody until it is revealed. The audit row names
-- the commitment, never the panna.
create function public.op_seal_result(
  p_game_id uuid, p_result_date date, p_session text, p_panna text default null
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_seal public.result_seals;
begin
  perform private.operator_actor(array['results']);
  if p_session is null or p_session not in ('open', 'close') then
    raise exception 'invalid_session' using detail = 'the session is "open" or "close"';
  end if;
  if p_panna is not null and not private.is_panna(p_panna) then
    raise exception 'invalid_panna'
      using detail = format('%s is not a panna (three digits ascending, 0 counting as ten)', p_panna);
  end if;
  -- Placements of the market wait, so none slips in between the check for bets and the seal.
  v_game := private.lock_market(p_game_id);
  if p_result_date is null or p_result_date < private.market_result_date(v_game, private.clock()) then
    raise exception 'invalid_result_date'
      using detail = format('sessions can be sealed from %s on', private.market_result_date(v_game, private.clock()));
  end if;
  v_seal := private.seal_session(v_game, p_result_date, p_session, p_panna);
  perform private.record_operator_action(
    'results.seal', format('%s %s %s', v_game.market_name, p_result_date, p_session),
    jsonb_build_object('game_id', v_game.id, 'result_date', p_result_date, 'session', p_session,
                       'commitment', v_seal.commitment, 'drawn', p_panna is null));
  return jsonb_build_object('game_id', v_game.id, 'market_name', v_game.market_name, 'result_date', p_result_date,
                            'session', p_session, 'commitment', v_seal.commitment, 'sealed_at', v_seal.sealed_at,
                            'drawn', p_panna is null);
end
$$;

-- Draws the seals of sealed markets that are still missing: for each active sealed market, both
-- sessions of its current market day and of the next one, on the days it runs. A session that
-- already has bets or a result (the market was sealed after they came) is left as it is. Run at
-- 05:00 IST, when the next market day comes into reach, and at any other time to catch up.
create function public.op_seal_due() returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_date date;
  v_session text;
  v_seal public.result_seals;
  v_sealed jsonb := '[]'::jsonb;
begin
  perform private.operator_actor(array['results']);
  for v_game in select g.* from public.games g where g.sealed and g.is_active order by g.market_name loop
    for v_date in
      select d::date from generate_series(private.market_result_date(v_game, private.clock()),
                                          private.market_result_date(v_game, private.clock()) + 1, interval '1 day') d
    loop
      continue when not (case extract(isodow from v_date)
                           when 1 then v_game.open_mon when 2 then v_game.open_tue when 3 then v_game.open_wed
                           when 4 then v_game.open_thu when 5 then v_game.open_fri when 6 then v_game.open_sat
                           else v_game.open_sun end);
      foreach v_session in array array['open', 'close'] loop
        continue when exists (select 1 from public.result_seals s
                               where s.game_id = v_game.id and s.result_date = v_date and s.session = v_session);
        perform private.lock_market(v_game.id);
        begin
          v_seal := private.seal_session(v_game, v_date, v_session, null);
        exception when raise_exception then
          -- already_sealed (sealed meanwhile) or seal_too_late: nothing to do for this session.
          continue;
        end;
        v_sealed := v_sealed || jsonb_build_object('game_id', v_game.id, 'market_name', v_game.market_name,
                                                   'result_date', v_date, 'session', v_session,
                                                   'commitment', v_seal.commitment);
      end loop;
    end loop;
  end loop;
  if jsonb_array_length(v_sealed) > 0 then
    perform private.record_operator_action('results.seal_due', null, jsonb_build_object('sealed', v_sealed));
  end if;
  return jsonb_build_object('sealed', v_sealed);
end
$$;

-- Switches a market's sealing on or off. Sessions sealed already stay sealed.
create function public.op_set_market_sealed(p_game_id uuid, p_sealed boolean) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
begin
  perform private.operator_actor(array['results']);
  if p_sealed is null then
    raise exception 'invalid_value' using detail = 'sealed is true or false';
  end if;
  select g.* into v_game from public.games g where g.id = p_game_id for update;
  if not found then
    raise exception 'unknown_market' using detail = format('no market with id %s', p_game_id);
  end if;
  update public.games g set sealed = p_sealed where g.id = p_game_id;
  perform private.record_operator_action(
    'markets.sealed', v_game.market_name,
    jsonb_build_object('game_id', p_game_id, 'before', v_game.sealed, 'after', p_sealed));
  return jsonb_build_object('game_id', p_game_id, 'market_name', v_game.market_name, 'sealed', p_sealed);
end
$$;

-- A market's own cap on the payout of one number (null: the setting's; 0: none).
create function public.op_set_market_liability_cap(p_game_id uuid, p_cap bigint) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
begin
  perform private.operator_actor(array['results']);
  if p_cap < 0 then
    raise exception 'invalid_value' using detail = 'a cap is 0 (none) or more points';
  end if;
  select g.* into v_game from public.games g where g.id = p_game_id for update;
  if not found then
    raise exception 'unknown_market' using detail = format('no market with id %s', p_game_id);
  end if;
  update public.games g set max_liability_per_number = p_cap where g.id = p_game_id;
  perform private.record_operator_action(
    'markets.liability_cap', v_game.market_name,
    jsonb_build_object('game_id', p_game_id, 'before', v_game.max_liability_per_number, 'after', p_cap));
  return jsonb_build_object('game_id', p_game_id, 'market_name', v_game.market_name, 'max_liability_per_number', p_cap);
end
$$;

revoke all on function public.op_seal_result(uuid, date, text, text) from public, anon, authenticated, service_role;
revoke all on function public.op_seal_due() from public, anon, authenticated, service_role;
revoke all on function public.op_set_market_sealed(uuid, boolean) from public, anon, authenticated, service_role;
revoke all on function public.op_set_market_liability_cap(uuid, bigint) from public, anon, authenticated, service_role;
grant execute on function public.op_seal_result(uuid, date, text, text) to anon, authenticated, service_role;
grant execute on function public.op_seal_due() to anon, authenticated, service_role;
grant execute on function public.op_set_market_sealed(uuid, boolean) to anon, authenticated, service_role;
grant execute on function public.op_set_market_liability_cap(uuid, bigint) to anon, authenticated, service_role;

-- Placement checks that need the slip as a whole, once per placement statement: a sealed market's
-- session must be sealed, and no number may pass its cap. Numbers are locked in a fixed order
-- before their bets are summed, so of two slips on one number the second sums after the first has
-- committed (or rolled back), and concurrent slips cannot both pass the cap.
create function private.check_bets_trust() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_game public.games;
  v_setting bigint := coalesce((select s.max_liability_per_number from public.app_settings s), 0);
  v_cap bigint;
  v_key record;
  v_over record;
  v_allowed bigint;
begin
  for v_game in select g.* from public.games g where g.id in (select distinct n.game_id from new_bets n) loop
    if v_game.sealed and exists (
      select 1 from new_bets n cross join (values ('open'), ('close')) s (session)
       where n.game_id = v_game.id and private.bet_needs_session(n.game_type, n.session, s.session)
         and not exists (select 1 from public.result_seals r
                          where r.game_id = n.game_id and r.result_date = n.result_date and r.session = s.session)
    ) then
      raise exception 'result_not_sealed'
        using detail = 'this market seals its results before betting opens, and this session is not sealed yet';
    end if;

    v_cap := coalesce(v_game.max_liability_per_number, v_setting);
    continue when v_cap <= 0;
    for v_key in
      select distinct n.result_date, n.session, n.game_type, n.bet_number from new_bets n
       where n.game_id = v_game.id
       order by n.result_date, n.session, n.game_type, n.bet_number
    loop
      perform pg_advisory_xact_lock(hashtextextended(
        format('kelvora.number:%s|%s|%s|%s|%s', v_game.id, v_key.result_date, v_key.session, v_key.game_type,
               v_key.bet_number), 0));
    end loop;
    select k.*, private.payout_multiplier(k.game_type) as multiplier,
           (select coalesce(sum(b.potential_winning), 0)::bigint from public.bets b
             where b.game_id = v_game.id and b.result_date = k.result_date and b.bet_number = k.bet_number
               and b.session = k.session and b.game_type = k.game_type) as total
      into v_over
      from (select n.result_date, n.session, n.game_type, n.bet_number, sum(n.potential_winning)::bigint as slip
              from new_bets n where n.game_id = v_game.id
             group by n.result_date, n.session, n.game_type, n.bet_number) k
     where (select coalesce(sum(b.potential_winning), 0) from public.bets b
             where b.game_id = v_game.id and b.result_date = k.result_date and b.bet_number = k.bet_number
               and b.session = k.session and b.game_type = k.game_type) > v_cap
     order by k.game_type, k.bet_number
     limit 1;
    if found then
      -- The stake still allowed on the number travels as the hint, for the app to word.
      v_allowed := greatest(0, (v_cap - (v_over.total - v_over.slip)) / v_over.multiplier);
      raise exception 'number_limit_reached'
        using detail = format('allowed %s: the payout on %s %s (%s) is capped at %s points',
                              v_allowed, v_over.game_type, v_over.bet_number, v_over.session, v_cap),
            hint = v_allowed::text;
    end if;
  end loop;
  return null;
end
$$;

revoke all on function private.check_bets_trust() from public;

create trigger bets_check_trust after insert on public.bets
  referencing new table as new_bets
  for each statement execute function private.check_bets_trust();
