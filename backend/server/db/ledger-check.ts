import type { Queryable } from './database.js';

/**
 * What breaks the books, one line per fault: a wallet whose balance is not the sum of its ledger
 * rows or whose held points are not its pending withdrawals, a bet without exactly one stake of its
 * amount. Empty when the money adds up (or before the tables exist).
 */
export async function ledgerFaults(db: Queryable, limit = 20): Promise<string[]> {
  const { rows: present } = await db.query(
    `select count(*)::int as n from pg_class c join pg_namespace n on n.oid = c.relnamespace
      where n.nspname = 'public' and c.relname in ('wallets', 'points_transactions', 'bets', 'withdrawal_requests')`,
  );
  if (Number(present[0]?.n) < 4) return [];
  const { rows } = await db.query(
    `with ledger as (
       select user_id, sum(amount) as total from public.points_transactions group by user_id
     ), held as (
       select user_id, sum(amount) as total from public.withdrawal_requests where status = 'PENDING' group by user_id
     ), stakes as (
       select bet_id, count(*) as n, sum(amount) as total from public.points_transactions
        where type = 'BET' and bet_id is not null group by bet_id
     )
     select format('wallet of %s holds %s against a ledger of %s', w.user_id, w.balance, coalesce(l.total, 0)) as fault
       from public.wallets w left join ledger l on l.user_id = w.user_id
      where w.balance <> coalesce(l.total, 0)
     union all
     select format('wallet of %s holds back %s against pending withdrawals of %s', w.user_id, w.locked_balance, coalesce(h.total, 0))
       from public.wallets w left join held h on h.user_id = w.user_id
      where w.locked_balance <> coalesce(h.total, 0)
     union all
     select format('bet %s of %s has %s stake rows of %s', b.id, b.amount, coalesce(s.n, 0), coalesce(s.total, 0))
       from public.bets b left join stakes s on s.bet_id = b.id
      where coalesce(s.n, 0) <> 1 or s.total <> -b.amount
     limit $1`,
    [limit],
  );
  return rows.map((r) => String(r.fault));
}
