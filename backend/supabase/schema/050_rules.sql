-- Written by `npm run schema -w backend` from the migrations: the current definition of each object,
-- with the comment above it. Change the database with a new migration, then run the command again.
-- Bet numbers, pannas, payouts and outcomes.

-- The game's number rules as the server enforces them: the 220 pannas (120 single, 90 double,
-- 10 triple), the payout multiplier of each stored game type, the shape of a bet number per game
-- type and session, and which bets close at the open time.
--
-- A panna is written with its digits ascending under the ranking 1 < 2 < ... < 9 < 0, so "120"
-- and "100" are pannas while "012" and "001" are not.
create table private.pannas (
  panna text primary key check (panna ~ '^[0-9]{3}$'),
  kind text not null check (kind in ('Single Panna', 'Double Panna', 'Triple Panna'))
);
revoke all on table private.pannas from public;
with d as (
  select g.digit::text as digit, case g.digit when 0 then 10 else g.digit end as rank
    from generate_series(0, 9) as g (digit)
)
insert into private.pannas (panna, kind)
select a.digit || b.digit || c.digit, 'Single Panna'
  from d a join d b on a.rank < b.rank join d c on b.rank < c.rank
union all
select a.digit || a.digit || b.digit, 'Double Panna'
  from d a join d b on a.rank < b.rank
union all
select a.digit || b.digit || b.digit, 'Double Panna'
  from d a join d b on a.rank < b.rank
union all
select d.digit || d.digit || d.digit, 'Triple Panna'
  from d;

create function private.digit_sum(p_number text) returns text
language sql
immutable
set search_path = ''
as $$
  select (sum(ascii(c) - 48) % 10)::text
    from regexp_split_to_table(p_number, '') as c
$$;
revoke all on function private.digit_sum(text) from public;

create function private.is_panna(p_text text) returns boolean
language sql
stable
set search_path = ''
as $$
  select exists (select 1 from private.pannas p where p.panna = p_text)
$$;
revoke all on function private.is_panna(text) from public;

create function private.payout_multiplier(p_game_type text) returns bigint
language sql
immutable
set search_path = ''
as $$
  select case p_game_type
    when 'Single Digit' then 10
    when 'Jodi Digit' then 95
    when 'Single Panna' then 150
    when 'Double Panna' then 300
    when 'Triple Panna' then 700
    when 'Half Sangam' then 1000
    when 'Full Sangam' then 10000
  end::bigint
$$;
revoke all on function private.payout_multiplier(text) from public;

-- Jodis and both sangams need the open result, so they stop with the open session.
create function private.closes_at_open(p_game_type text, p_session text) returns boolean
language sql
immutable
set search_path = ''
as $$
  select p_session = 'open' or p_game_type in ('Jodi Digit', 'Half Sangam', 'Full Sangam')
$$;
revoke all on function private.closes_at_open(text, text) from public;

create function private.is_valid_bet_number(p_game_type text, p_session text, p_number text) returns boolean
language sql
stable
set search_path = ''
as $$
  select coalesce(p_session in ('open', 'close') and case p_game_type
    when 'Single Digit' then p_number ~ '^[0-9]$'
    when 'Jodi Digit' then p_number ~ '^[0-9]{2}$'
    when 'Single Panna' then exists (select 1 from private.pannas p where p.panna = p_number and p.kind = 'Single Panna')
    when 'Double Panna' then exists (select 1 from private.pannas p where p.panna = p_number and p.kind = 'Double Panna')
    when 'Triple Panna' then exists (select 1 from private.pannas p where p.panna = p_number and p.kind = 'Triple Panna')
    -- open: open digit and close panna ("5-123"); close: open panna and close digit ("123-5")
    when 'Half Sangam' then case p_session
      when 'open' then p_number ~ '^[0-9]-[0-9]{3}$' and private.is_panna(split_part(p_number, '-', 2))
      else p_number ~ '^[0-9]{3}-[0-9]$' and private.is_panna(split_part(p_number, '-', 1))
    end
    when 'Full Sangam' then p_number ~ '^[0-9]{3}-[0-9]{3}$'
      and private.is_panna(split_part(p_number, '-', 1)) and private.is_panna(split_part(p_number, '-', 2))
    else false
  end, false)
$$;
revoke all on function private.is_valid_bet_number(text, text, text) from public;

-- WIN or LOSS of a bet against a result row, or null while a part it needs is undeclared.
create function private.bet_outcome(
  p_game_type text, p_session text, p_number text, p_result public.game_results
) returns text
language plpgsql
immutable
set search_path = ''
as $$
declare
  v_target text;
  v_open_declared boolean := p_result.aankdo_open <> 'XXX';
  v_close_declared boolean := p_result.aankdo_close <> 'XXX';
begin
  if p_game_type in ('Single Digit', 'Single Panna', 'Double Panna', 'Triple Panna') then
    if p_session = 'open' and v_open_declared then
      v_target := case when p_game_type = 'Single Digit' then p_result.figure_open else p_result.aankdo_open end;
    elsif p_session = 'close' and v_close_declared then
      v_target := case when p_game_type = 'Single Digit' then p_result.figure_close else p_result.aankdo_close end;
    end if;
  elsif v_open_declared and v_close_declared then
    v_target := case p_game_type
      when 'Jodi Digit' then p_result.jodi
      when 'Half Sangam' then case p_session
        when 'open' then p_result.figure_open || '-' || p_result.aankdo_close
        else p_result.aankdo_open || '-' || p_result.figure_close
      end
      when 'Full Sangam' then p_result.aankdo_open || '-' || p_result.aankdo_close
    end;
  end if;
  if v_target is null then
    return null;
  end if;
  return case when p_number = v_target then 'WIN' else 'LOSS' end;
end
$$;
revoke all on function private.bet_outcome(text, text, text, public.game_results) from public;
