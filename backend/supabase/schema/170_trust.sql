-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Sealed results, two-operator declarations and credits, liability caps, exposure and the day's books.

create or replace function public.op_correct_result(
  p_game_id uuid,
  p_result_date date,
  p_session text,
  p_panna text
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_before jsonb;
  v_result jsonb;
begin
  perform private.operator_actor(array['results']);
  perform private.check_declaration(p_session, p_panna);
  v_game := private.lock_market(p_game_id);
  if exists (select 1 from public.result_seals s
              where s.game_id = p_game_id and s.result_date = p_result_date and s.session = p_session) then
    raise exception 'sealed_result'
      using detail = format('the %s result of this day was sealed before its bets and cannot be corrected', p_session);
  end if;
  v_result := private.confirm_result(v_game, p_result_date, p_session, 'correct', p_panna, false, false);
  if v_result is not null then
    return v_result;
  end if;
  v_before := private.result_parts(p_game_id, p_result_date);
  v_result := private.correct_result(p_game_id, p_result_date, p_session, p_panna);
  perform private.record_operator_action('results.correct', private.market_label(p_game_id), jsonb_build_object(
    'game_id', p_game_id, 'result_date', p_result_date, 'session', p_session, 'panna', p_panna,
    'before', v_before, 'after', private.result_parts(p_game_id, p_result_date),
    'changed', v_result -> 'changed', 'paid', v_result -> 'paid', 'taken_back', v_result -> 'taken_back'));
  return v_result;
end
$$;
grant execute on function public.op_correct_result(uuid, date, text, text) to service_role;
revoke all on function public.op_correct_result(uuid, date, text, text) from public, anon, authenticated, service_role;
grant execute on function public.op_correct_result(uuid, date, text, text) to anon, authenticated, service_role;

-- Answers the new ledger row's id, or null when the credit waits for a second operator.
create or replace function public.op_credit_wallet(p_user_id uuid, p_amount bigint, p_reason text) returns uuid
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_above bigint := coalesce((select s.credit_confirmation_above from public.app_settings s), 0);
  v_actor record;
  v_proposal record;
  v_reason text := p_reason;
  v_before bigint;
  v_tx uuid;
begin
  select * into v_actor from private.operator_actor(array['cashier']);
  if v_above > 0 and p_amount > v_above then
    -- One credit proposal at a time per player and amount.
    perform 1 from public.wallets w where w.user_id = p_user_id for update;
    if not found then
      raise exception 'wallet_not_found' using detail = format('no wallet for user %s', p_user_id);
    end if;
    select p.* into v_proposal from public.credit_proposals p where p.user_id = p_user_id and p.amount = p_amount;
    if not found then
      insert into public.credit_proposals (user_id, amount, reason, proposed_by, proposed_by_label)
      values (p_user_id, p_amount, nullif(btrim(p_reason), ''), v_actor.actor_id, v_actor.actor_label)
      returning * into v_proposal;
      perform private.record_operator_action(
        'wallet.propose_credit', private.player_label(p_user_id),
        jsonb_build_object('user_id', p_user_id, 'proposal_id', v_proposal.id, 'amount', p_amount,
                           'reason', v_proposal.reason, 'above', v_above));
      return null;
    end if;
    if private.actor_key(v_proposal.proposed_by, v_proposal.proposed_by_label)
       = private.actor_key(v_actor.actor_id, v_actor.actor_label) then
      raise exception 'second_operator_required'
        using detail = format('%s proposed this credit at %s; another operator must enter it too', v_proposal.proposed_by_label,
                              to_char(v_proposal.proposed_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD HH24:MI'));
    end if;
    delete from public.credit_proposals p where p.id = v_proposal.id;
    perform private.record_operator_action(
      'wallet.confirm_credit', private.player_label(p_user_id),
      jsonb_build_object('user_id', p_user_id, 'proposal_id', v_proposal.id, 'amount', p_amount,
                         'proposed_by', v_proposal.proposed_by_label));
    v_reason := coalesce(v_proposal.reason, p_reason);
  end if;
  v_before := private.balance_of(p_user_id);
  v_tx := private.credit_wallet(p_user_id, p_amount, v_reason);
  perform private.record_operator_action('wallet.credit', private.player_label(p_user_id), jsonb_build_object(
    'user_id', p_user_id, 'amount', p_amount, 'reason', v_reason, 'transaction_id', v_tx,
    'before', jsonb_build_object('balance', v_before),
    'after', jsonb_build_object('balance', private.balance_of(p_user_id))));
  return v_tx;
end
$$;
grant execute on function public.op_credit_wallet(uuid, bigint, text) to service_role;
revoke all on function public.op_credit_wallet(uuid, bigint, text) from public, anon, authenticated, service_role;
grant execute on function public.op_credit_wallet(uuid, bigint, text) to anon, authenticated, service_role;

create or replace function public.op_declare_result(
  p_game_id uuid,
  p_result_date date,
  p_session text,
  p_panna text,
  p_early boolean default false
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_sealed_panna text;
  v_sealed_salt text;
  v_before jsonb;
  v_result jsonb;
begin
  perform private.operator_actor(array['results']);
  perform private.check_declaration(p_session, p_panna);
  v_game := private.lock_market(p_game_id);
  select s.panna, s.salt into v_sealed_panna, v_sealed_salt from private.sealed_pannas s
   where s.game_id = p_game_id and s.result_date = p_result_date and s.session = p_session;
  if v_sealed_panna is not null and v_sealed_panna <> p_panna then
    raise exception 'seal_mismatch'
      using detail = format('the %s result of this day is sealed, and %s is not the sealed panna', p_session, p_panna),
            hint = 'reveal the sealed result instead';
  end if;
  v_result := private.confirm_result(v_game, p_result_date, p_session, 'declare', p_panna, p_early,
                                     v_sealed_panna is not null);
  if v_result is not null then
    return v_result;
  end if;
  v_before := private.result_parts(p_game_id, p_result_date);
  v_result := private.declare_result(p_game_id, p_result_date, p_session, p_panna, p_early);
  if v_sealed_panna is not null then
    update public.result_seals s
       set panna = v_sealed_panna, salt = v_sealed_salt, revealed_at = now()
     where s.game_id = p_game_id and s.result_date = p_result_date and s.session = p_session;
    v_result := v_result || jsonb_build_object('revealed', true);
  end if;
  perform private.record_operator_action('results.declare', private.market_label(p_game_id), jsonb_build_object(
    'game_id', p_game_id, 'result_date', p_result_date, 'session', p_session, 'panna', p_panna,
    'early', v_result -> 'early', 'before', v_before, 'after', private.result_parts(p_game_id, p_result_date),
    'settled', v_result -> 'settled', 'paid', v_result -> 'paid', 'revealed', v_sealed_panna is not null));
  return v_result;
end
$$;
grant execute on function public.op_declare_result(uuid, date, text, text, boolean) to service_role;
revoke all on function public.op_declare_result(uuid, date, text, text, boolean) from public, anon, authenticated, service_role;
grant execute on function public.op_declare_result(uuid, date, text, text, boolean) to anon, authenticated, service_role;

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
revoke all on function private.random_bytes(integer) from public;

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
revoke all on function private.draw_panna() from public;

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
revoke all on function private.seal_commitment(text, text, uuid, date, text) from public;

-- Whether a bet's outcome depends on the result of p_result_session (jodis and sangams need both).
create function private.bet_needs_session(p_game_type text, p_bet_session text, p_result_session text)
returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam') or p_bet_session = p_result_session
$$;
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
alter table public.result_seals enable row level security;
revoke all on table public.result_seals from anon, authenticated, service_role;
grant select on table public.result_seals to anon, authenticated, service_role;
alter publication supabase_realtime add table public.result_seals;
create index result_seals_result_date_idx on public.result_seals (result_date);
create policy "everyone reads seals" on public.result_seals
  for select to anon, authenticated using (true);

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
revoke all on function public.op_seal_result(uuid, date, text, text) from public, anon, authenticated, service_role;
grant execute on function public.op_seal_result(uuid, date, text, text) to anon, authenticated, service_role;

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
revoke all on function public.op_seal_due() from public, anon, authenticated, service_role;
grant execute on function public.op_seal_due() to anon, authenticated, service_role;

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
revoke all on function public.op_set_market_sealed(uuid, boolean) from public, anon, authenticated, service_role;
grant execute on function public.op_set_market_sealed(uuid, boolean) to anon, authenticated, service_role;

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
revoke all on function public.op_set_market_liability_cap(uuid, bigint) from public, anon, authenticated, service_role;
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

-- Declarations that need two operators, and the seal's part in declaring.
--
-- With app_settings.declaration_confirmations = 2 a declaration or a correction by one operator is
-- only a proposal (public.result_proposals; nothing is settled, players see nothing) and answers
-- {"proposed": true}. The same call by a different operator with the same panna carries it out;
-- the same operator again is refused (second_operator_required); another panna withdraws the
-- proposal, so that both enter the result again. That last answer cannot be an error, since an
-- error would roll the withdrawal back: it is {"refused": "declaration_mismatch", ...}, and the
-- CLI and the console show it as the refusal it is. The service key counts as one operator.
-- Manual wallet credits above app_settings.credit_confirmation_above follow the same rule, a
-- proposal being one player and one amount.
--
-- A sealed session is declared with its sealed panna only (seal_mismatch otherwise), which the
-- declaration reveals in result_seals; it is never corrected (sealed_result).
--
-- The public declaring, correcting and crediting procedures are replaced: each keeps its role check,
-- its work (private.declare_result, private.correct_result, private.credit_wallet, unchanged) and
-- its audit row, and checks the seal and the confirmations before the work. A proposal is checked
-- by running the work and rolling it back, so it is refused for exactly the reasons the
-- declaration itself would be.
create table public.result_proposals (
  id uuid primary key default gen_random_uuid(),
  game_id uuid not null references public.games (id) on delete cascade,
  result_date date not null,
  session text not null check (session in ('open', 'close')),
  action text not null check (action in ('declare', 'correct')),
  early boolean not null default false,
  proposed_by uuid,
  proposed_by_label text not null,
  proposed_at timestamptz not null default now(),
  unique (game_id, result_date, session, action)
);
alter table public.result_proposals enable row level security;
revoke all on table public.result_proposals from anon, authenticated, service_role;
grant select on table public.result_proposals to authenticated, service_role;;
alter publication supabase_realtime add table public.result_proposals;
create policy "results operators read result proposals" on public.result_proposals
  for select to authenticated
  using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') in ('admin', 'results'));

-- The proposed panna is not shown to the second operator, who enters it on their own.
create table private.result_proposal_pannas (
  proposal_id uuid primary key references public.result_proposals (id) on delete cascade,
  panna text not null
);
revoke all on table private.result_proposal_pannas from public;

create table public.credit_proposals (
  id uuid primary key default gen_random_uuid(),
  user_id uuid not null references auth.users (id),
  amount bigint not null check (amount > 0),
  reason text,
  proposed_by uuid,
  proposed_by_label text not null,
  proposed_at timestamptz not null default now(),
  unique (user_id, amount)
);
alter table public.credit_proposals enable row level security;
revoke all on table public.credit_proposals from anon, authenticated, service_role;
grant select on table public.credit_proposals to authenticated, service_role;;
alter publication supabase_realtime add table public.credit_proposals;
create policy "cashiers read credit proposals" on public.credit_proposals
  for select to authenticated
  using ((select auth.jwt() -> 'app_metadata' ->> 'operator_role') in ('admin', 'cashier'));

-- Who an operator is for the two-operator rule: their login, or the key's name ("service key").
create function private.actor_key(p_actor_id uuid, p_actor_label text) returns text
language sql
immutable
set search_path = ''
as $$ select coalesce(p_actor_id::text, p_actor_label) $$;
revoke all on function private.actor_key(uuid, text) from public;

-- The confirmation step of a declaration or correction. Answers null when the call goes ahead, or
-- the answer to give instead (a proposal recorded, or withdrawn on another panna). p_check runs the
-- procedure, and is rolled back, before a first proposal is recorded.
create function private.confirm_result(
  p_game public.games, p_result_date date, p_session text, p_action text, p_panna text, p_early boolean,
  p_sealed boolean
) returns jsonb
language plpgsql
set search_path = ''
as $$
declare
  v_actor record;
  v_proposal public.result_proposals;
  v_proposed_panna text;
  v_target text := format('%s %s %s', p_game.market_name, p_result_date, p_session);
begin
  select * into v_actor from private.current_actor();
  if coalesce((select s.declaration_confirmations from public.app_settings s), 1) < 2 then
    delete from public.result_proposals p
     where p.game_id = p_game.id and p.result_date = p_result_date and p.session = p_session and p.action = p_action;
    return null;
  end if;
  select p.* into v_proposal from public.result_proposals p
   where p.game_id = p_game.id and p.result_date = p_result_date and p.session = p_session and p.action = p_action
     for update;
  if not found then
    begin
      if p_action = 'declare' then
        perform private.declare_result(p_game.id, p_result_date, p_session, p_panna, p_early);
      else
        perform private.correct_result(p_game.id, p_result_date, p_session, p_panna);
      end if;
      raise exception 'proposal_checked' using errcode = 'KV001';
    exception when sqlstate 'KV001' then
      null;
    end;
    insert into public.result_proposals (game_id, result_date, session, action, early, proposed_by, proposed_by_label)
    values (p_game.id, p_result_date, p_session, p_action, coalesce(p_early, false), v_actor.actor_id, v_actor.actor_label)
    returning * into v_proposal;
    insert into private.result_proposal_pannas (proposal_id, panna) values (v_proposal.id, p_panna);
    perform private.record_operator_action(
      'results.propose_' || p_action, v_target,
      jsonb_build_object('game_id', p_game.id, 'result_date', p_result_date, 'session', p_session,
                         'proposal_id', v_proposal.id)
      -- A sealed session's panna is still secret; another one is named for the record.
      || case when p_sealed then '{}'::jsonb else jsonb_build_object('panna', p_panna) end);
    return jsonb_build_object('proposed', true, 'proposal_id', v_proposal.id, 'game_id', p_game.id,
                              'result_date', p_result_date, 'session', p_session, 'action', p_action,
                              'proposed_by', v_actor.actor_label);
  end if;
  if private.actor_key(v_proposal.proposed_by, v_proposal.proposed_by_label)
     = private.actor_key(v_actor.actor_id, v_actor.actor_label) then
    raise exception 'second_operator_required'
      using detail = format('%s proposed this result at %s; another operator must enter it too', v_proposal.proposed_by_label,
                            to_char(v_proposal.proposed_at at time zone 'Asia/Kolkata', 'YYYY-MM-DD HH24:MI'));
  end if;
  select pp.panna into v_proposed_panna from private.result_proposal_pannas pp where pp.proposal_id = v_proposal.id;
  delete from public.result_proposals p where p.id = v_proposal.id;
  if v_proposed_panna is distinct from p_panna then
    perform private.record_operator_action(
      'results.withdraw_' || p_action, v_target,
      jsonb_build_object('game_id', p_game.id, 'result_date', p_result_date, 'session', p_session,
                         'proposal_id', v_proposal.id, 'proposed_by', v_proposal.proposed_by_label,
                         'proposed', v_proposed_panna, 'entered', p_panna));
    return jsonb_build_object(
      'refused', 'declaration_mismatch', 'game_id', p_game.id, 'result_date', p_result_date, 'session', p_session,
      'detail', format('%s proposed another panna; the proposal is withdrawn and both enter the result again',
                       v_proposal.proposed_by_label));
  end if;
  perform private.record_operator_action(
    'results.confirm_' || p_action, v_target,
    jsonb_build_object('game_id', p_game.id, 'result_date', p_result_date, 'session', p_session,
                       'proposal_id', v_proposal.id, 'proposed_by', v_proposal.proposed_by_label));
  return null;
end
$$;
revoke all on function private.confirm_result(public.games, date, text, text, text, boolean, boolean) from public;

-- Declares a sealed session with its sealed panna.
create function public.op_reveal_result(
  p_game_id uuid, p_result_date date, p_session text, p_early boolean default false
) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_panna text;
begin
  perform private.operator_actor(array['results']);
  select s.panna into v_panna from private.sealed_pannas s
   where s.game_id = p_game_id and s.result_date = p_result_date and s.session = p_session;
  if v_panna is null then
    raise exception 'result_not_sealed' using detail = format('the %s result of this day is not sealed', p_session);
  end if;
  return public.op_declare_result(p_game_id, p_result_date, p_session, v_panna, p_early);
end
$$;
revoke all on function public.op_reveal_result(uuid, date, text, boolean) from public, anon, authenticated, service_role;
grant execute on function public.op_reveal_result(uuid, date, text, boolean) to anon, authenticated, service_role;

-- The words for a wrong number of confirmations, whichever tool sets it (the column's check stays).
create function private.check_confirmation_settings() returns trigger
language plpgsql
set search_path = ''
as $$
begin
  if new.declaration_confirmations not in (1, 2) then
    raise exception 'setting_invalid' using errcode = '22023',
      detail = format('declaration_confirmations is 1 (one operator declares) or 2 (a second operator confirms), got %s',
                      new.declaration_confirmations);
  end if;
  return new;
end
$$;
revoke all on function private.check_confirmation_settings() from public;
create trigger app_settings_check_confirmations before insert or update on public.app_settings
  for each row execute function private.check_confirmation_settings();

-- What a session stands to cost, and the day's books.
--
-- op_session_exposure: the pending bets of one session by (game type, number), and for each of the
-- 220 pannas the session could be declared with, what the house would pay and keep. Knowing it is
-- power over the result, so every call is in the audit trail.
--
-- op_day_books: per market day, market and session, the bets and what they paid; per day (Indian
-- Standard Time) the money that came in and went out, what the players held at its end; and the
-- reconciliation: the wallets against the ledger, and each kind of ledger movement against the
-- records it stands for, with every difference named.
create function public.op_session_exposure(p_game_id uuid, p_result_date date, p_session text) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_game public.games;
  v_result public.game_results;
  v_base jsonb;
  v_numbers jsonb;
  v_candidates jsonb;
begin
  perform private.operator_actor(array['results']);
  if p_session is null or p_session not in ('open', 'close') then
    raise exception 'invalid_session' using detail = 'the session is "open" or "close"';
  end if;
  select g.* into v_game from public.games g where g.id = p_game_id;
  if not found then
    raise exception 'unknown_market' using detail = format('no market with id %s', p_game_id);
  end if;
  select r.* into v_result from public.game_results r where r.game_id = p_game_id and r.result_date = p_result_date;
  v_base := jsonb_build_object('aankdo_open', 'XXX', 'figure_open', 'X', 'jodi', 'XX', 'figure_close', 'X',
                               'aankdo_close', 'XXX')
            || coalesce(jsonb_strip_nulls(to_jsonb(v_result)), '{}'::jsonb);

  -- A candidate decides the bets whose outcome it fixes given what is declared already; jodis and
  -- sangams count only once the other session is known.
  with groups as (
    select b.game_type, b.session, b.bet_number, count(*)::integer as bets, sum(b.amount)::bigint as stake,
           sum(b.potential_winning)::bigint as payout
      from public.bets b
     where b.game_id = p_game_id and b.result_date = p_result_date and b.outcome = 'PENDING'
       and private.bet_needs_session(b.game_type, b.session, p_session)
     group by b.game_type, b.session, b.bet_number
  ), candidates as (
    select p.panna,
           jsonb_populate_record(null::public.game_results, v_base || case
             when p_session = 'open' then jsonb_build_object(
               'aankdo_open', p.panna, 'figure_open', private.digit_sum(p.panna),
               'jodi', case when v_base ->> 'aankdo_close' = 'XXX' then 'XX'
                            else private.digit_sum(p.panna) || (v_base ->> 'figure_close') end)
             else jsonb_build_object(
               'aankdo_close', p.panna, 'figure_close', private.digit_sum(p.panna),
               'jodi', case when v_base ->> 'aankdo_open' = 'XXX' then 'XX'
                            else (v_base ->> 'figure_open') || private.digit_sum(p.panna) end)
           end) as result
      from private.pannas p
  ), totals as (
    select c.panna,
           coalesce(sum(g.stake) filter (where o.outcome is not null), 0)::bigint as stake,
           coalesce(sum(g.payout) filter (where o.outcome = 'WIN'), 0)::bigint as payout
      from candidates c
      cross join groups g
      cross join lateral (select private.bet_outcome(g.game_type, g.session, g.bet_number, c.result) as outcome) o
     group by c.panna
  )
  select (select coalesce(jsonb_agg(jsonb_build_object('game_type', g.game_type, 'session', g.session,
                                                       'number', g.bet_number, 'bets', g.bets, 'stake', g.stake,
                                                       'payout', g.payout)
                                    order by g.payout desc, g.game_type, g.bet_number), '[]'::jsonb)
            from groups g),
         (select coalesce(jsonb_agg(jsonb_build_object('panna', p.panna, 'figure', private.digit_sum(p.panna),
                                                       'payout', coalesce(t.payout, 0), 'stake', coalesce(t.stake, 0),
                                                       'net', coalesce(t.stake, 0) - coalesce(t.payout, 0))
                                    order by coalesce(t.payout, 0) desc, p.panna), '[]'::jsonb)
            from private.pannas p left join totals t on t.panna = p.panna)
    into v_numbers, v_candidates;

  perform private.record_operator_action(
    'results.exposure', format('%s %s %s', v_game.market_name, p_result_date, p_session),
    jsonb_build_object('game_id', p_game_id, 'result_date', p_result_date, 'session', p_session));
  return jsonb_build_object('game_id', p_game_id, 'market_name', v_game.market_name, 'result_date', p_result_date,
                            'session', p_session, 'numbers', v_numbers, 'candidates', v_candidates);
end
$$;
revoke all on function public.op_session_exposure(uuid, date, text) from public, anon, authenticated, service_role;
grant execute on function public.op_session_exposure(uuid, date, text) to anon, authenticated, service_role;

create function public.op_day_books(p_from date default null, p_to date default null) returns jsonb
language plpgsql
security definer
set search_path = ''
as $$
declare
  v_today date := (private.clock() at time zone 'Asia/Kolkata')::date;
  v_from date := coalesce(p_from, p_to, v_today);
  v_to date := coalesce(p_to, p_from, v_today);
  v_sessions jsonb;
  v_days jsonb;
  v_wallets bigint;
  v_ledger bigint;
  v_differences jsonb;
begin
  perform private.operator_actor(array['cashier']);
  if v_from > v_to then
    raise exception 'invalid_range' using detail = format('%s is after %s', v_from, v_to);
  end if;
  if v_to - v_from > 366 then
    raise exception 'invalid_range' using detail = 'the books cover at most a year at a time';
  end if;

  select coalesce(jsonb_agg(jsonb_build_object(
           'result_date', s.result_date, 'game_id', s.game_id, 'market_name', g.market_name, 'session', s.session,
           'bets', s.bets, 'stakes', s.stakes, 'payouts', s.payouts, 'pending', s.pending,
           'net', s.stakes - s.payouts)
           order by s.result_date, g.market_name, s.session desc), '[]'::jsonb)
    into v_sessions
    from (select b.result_date, b.game_id, b.session, count(*)::integer as bets, sum(b.amount)::bigint as stakes,
                 coalesce(sum(b.win_amount) filter (where b.outcome = 'WIN'), 0)::bigint as payouts,
                 (count(*) filter (where b.outcome = 'PENDING'))::integer as pending
            from public.bets b
           where b.result_date between v_from and v_to
           group by b.result_date, b.game_id, b.session) s
    join public.games g on g.id = s.game_id;

  with days as (
    select d::date as day,
           (d::date::timestamp at time zone 'Asia/Kolkata') as starts,
           ((d::date + 1)::timestamp at time zone 'Asia/Kolkata') as ends
      from generate_series(v_from, v_to, interval '1 day') d
  ), ledger as (
    select dy.day, t.type, t.amount,
           exists (select 1 from public.deposits dp where dp.transaction_id = t.id) as is_deposit,
           t.order_id is not null as is_order
      from days dy join public.points_transactions t on t.created_at >= dy.starts and t.created_at < dy.ends
  ), figures as (
    select dy.day, dy.ends,
      (select coalesce(sum(dp.amount), 0) from public.deposits dp
        where dp.status = 'CONFIRMED' and dp.decided_at >= dy.starts and dp.decided_at < dy.ends)::bigint as deposits,
      (select coalesce(sum(o.amount), 0) from public.gateway_orders o
        where o.status = 'PAID' and o.paid_at >= dy.starts and o.paid_at < dy.ends)::bigint as gateway,
      (select coalesce(sum(w.amount), 0) from public.withdrawal_requests w
        where w.created_at >= dy.starts and w.created_at < dy.ends)::bigint as withdrawals_requested,
      (select coalesce(sum(w.amount), 0) from public.withdrawal_requests w
        where w.status = 'PAID' and w.decided_at >= dy.starts and w.decided_at < dy.ends)::bigint as withdrawals_paid,
      (select coalesce(sum(w.amount), 0) from public.withdrawal_requests w
        where w.status = 'REJECTED' and w.decided_at >= dy.starts and w.decided_at < dy.ends)::bigint as withdrawals_rejected,
      (select coalesce(sum(b.amount), 0) from public.bets b
        where b.placed_at >= dy.starts and b.placed_at < dy.ends)::bigint as stakes_placed,
      (select coalesce(sum(d.amount), 0) from public.wallet_debts d
        where d.created_at >= dy.starts and d.created_at < dy.ends)::bigint as debts,
      (select coalesce(sum(l.amount) filter (where l.type = 'ADD' and not l.is_deposit and not l.is_order), 0)
         from ledger l where l.day = dy.day)::bigint as manual_credits,
      (select coalesce(sum(l.amount) filter (where l.type = 'ADD' and l.is_deposit), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_deposits,
      (select coalesce(sum(l.amount) filter (where l.type = 'ADD' and l.is_order), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_gateway,
      (select coalesce(-sum(l.amount) filter (where l.type = 'BET'), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_stakes,
      (select coalesce(-sum(l.amount) filter (where l.type = 'WITHDRAWAL'), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_withdrawals,
      (select coalesce(sum(l.amount) filter (where l.type = 'REFUND'), 0) from ledger l where l.day = dy.day)::bigint
        as ledger_refunds,
      (select coalesce(sum(l.amount) filter (where l.type = 'WIN'), 0) from ledger l where l.day = dy.day)::bigint as wins,
      (select coalesce(-sum(l.amount) filter (where l.type = 'WIN_REVERSAL'), 0) from ledger l where l.day = dy.day)::bigint
        as wins_taken_back,
      (select coalesce(-sum(l.amount) filter (where l.type = 'DEBT_REPAYMENT'), 0) from ledger l where l.day = dy.day)::bigint
        as debts_repaid,
      (select coalesce(sum(l.amount) filter (where l.type not in
         ('ADD', 'BET', 'WITHDRAWAL', 'REFUND', 'WIN', 'WIN_REVERSAL', 'DEBT_REPAYMENT')), 0)
         from ledger l where l.day = dy.day)::bigint as other_movements,
      (select coalesce(sum(l.amount), 0) from ledger l where l.day = dy.day)::bigint as ledger_net,
      (select coalesce(sum(t.amount), 0) from public.points_transactions t where t.created_at < dy.ends)::bigint
        as balances_end,
      (select coalesce(sum(w.amount), 0) from public.withdrawal_requests w
        where w.created_at < dy.ends and (w.decided_at is null or w.decided_at >= dy.ends))::bigint as held_end
      from days dy
  )
  select coalesce(jsonb_agg(jsonb_build_object(
           'date', f.day, 'deposits', f.deposits, 'gateway', f.gateway, 'manual_credits', f.manual_credits,
           'stakes', f.stakes_placed, 'wins', f.wins, 'wins_taken_back', f.wins_taken_back,
           'withdrawals_requested', f.withdrawals_requested, 'withdrawals_paid', f.withdrawals_paid,
           'withdrawals_rejected', f.withdrawals_rejected, 'debts', f.debts, 'debts_repaid', f.debts_repaid,
           'ledger_net', f.ledger_net, 'balances_end', f.balances_end, 'held_end', f.held_end,
           'differences', (
             select coalesce(jsonb_agg(jsonb_build_object('what', x.what, 'ledger', x.ledger, 'records', x.records,
                                                          'difference', x.ledger - x.records)), '[]'::jsonb)
               from (values ('deposits confirmed', f.ledger_deposits, f.deposits),
                            ('gateway payments', f.ledger_gateway, f.gateway),
                            ('stakes', f.ledger_stakes, f.stakes_placed),
                            ('withdrawal holds', f.ledger_withdrawals, f.withdrawals_requested),
                            ('withdrawal refunds', f.ledger_refunds, f.withdrawals_rejected),
                            ('other movements', f.other_movements, 0::bigint)) x (what, ledger, records)
              where x.ledger <> x.records))
           order by f.day), '[]'::jsonb)
    into v_days
    from figures f;

  select coalesce(sum(w.balance), 0)::bigint into v_wallets from public.wallets w;
  select coalesce(sum(t.amount), 0)::bigint into v_ledger from public.points_transactions t;
  select coalesce(jsonb_agg(jsonb_build_object('date', d ->> 'date') || x), '[]'::jsonb)
    into v_differences
    from jsonb_array_elements(v_days) d, jsonb_array_elements(d -> 'differences') x;
  if v_wallets <> v_ledger then
    v_differences := v_differences || jsonb_build_array(jsonb_build_object(
      'what', 'wallets against the ledger', 'ledger', v_ledger, 'records', v_wallets, 'difference', v_ledger - v_wallets));
  end if;

  perform private.record_operator_action('books.show', format('%s to %s', v_from, v_to),
                                         jsonb_build_object('from', v_from, 'to', v_to));
  return jsonb_build_object(
    'from', v_from, 'to', v_to, 'sessions', v_sessions, 'days', v_days,
    'reconciliation', jsonb_build_object('wallets', v_wallets, 'ledger', v_ledger,
                                         'balanced', jsonb_array_length(v_differences) = 0,
                                         'differences', v_differences));
end
$$;
revoke all on function public.op_day_books(date, date) from public, anon, authenticated, service_role;
grant execute on function public.op_day_books(date, date) to anon, authenticated, service_role;
