-- A statement's debits are applied to each wallet once, with their sum, instead of once per ledger
-- row: a slip of a hundred bets made a hundred new versions of its wallet, each captured as a change
-- and sent to the player. The balance still changes only with the ledger (balance = sum of the
-- ledger holds after every statement), and the balance check still holds: a debit that would take
-- a wallet below zero fails its statement as before. Credits keep their row trigger, which also
-- repays a debt from each credit. Within one statement the credits are applied first, so a
-- statement refused before (its running balance dipped below zero) may now pass only if it ends at
-- or above zero; one that ends below zero is refused as before.

drop trigger points_transactions_apply on public.points_transactions;
create trigger points_transactions_apply after insert on public.points_transactions
  for each row when (new.amount > 0) execute function private.apply_ledger_row();

create function private.apply_ledger_debits() returns trigger
language plpgsql
set search_path = ''
as $$
declare
  v_wallet record;
begin
  perform set_config('kelvora.applying_ledger', '1', true);
  -- One wallet at a time in key order, so two statements debiting the same wallets lock them in
  -- the same order.
  for v_wallet in
    select d.user_id, sum(d.amount)::bigint as amount from added d where d.amount < 0 group by d.user_id order by d.user_id
  loop
    update public.wallets
       set balance = balance + v_wallet.amount, last_updated = now()
     where user_id = v_wallet.user_id;
    if not found then
      raise exception 'wallet_not_found' using detail = format('no wallet for user %s', v_wallet.user_id);
    end if;
  end loop;
  perform set_config('kelvora.applying_ledger', '', true);
  return null;
end
$$;

revoke all on function private.apply_ledger_debits() from public;

create trigger points_transactions_apply_debits after insert on public.points_transactions
  referencing new table as added
  for each statement execute function private.apply_ledger_debits();
