-- A batch is one turn of the embedded database, which serves every caller in turn: 250 bets take
-- some 60-80 ms there on disk, so a player's request waiting behind one stays well under 250 ms.
create or replace function private.settlement_batch_size() returns integer
language sql
stable
set search_path = ''
as $$
  select 250
$$;

revoke all on function private.settlement_batch_size() from public;
