/**
 * Bet placements through the stack: 32 concurrent clients on one hot wallet and on 100 wallets,
 * on the embedded database and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on Postgres. After
 * each run the ledger is checked: every wallet's transactions must sum to its balance.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../backend/server/db/database.js';
import { openPglite } from '../backend/server/db/pglite.js';
import { ephemeralConfig } from '../backend/server/config.js';
import { startStack } from '../backend/server/stack.js';
import { makeClient } from '../backend/server/testing.js';
import { freshPostgres } from './postgres.js';
import { measure, row, seconds } from './lib.js';

const CLIENTS = 32;

/** Today's date in India and a clock pinned to 09:00 there, so the bench market is always open. */
async function openMarketNow(db: Database): Promise<{ market: string; resultDate: string }> {
  const resultDate = new Date(Date.now() + 5.5 * 3600_000).toISOString().slice(0, 10);
  await db.exec(`create or replace function private.clock() returns timestamptz
    language sql stable set search_path = '' as $$ select '${resultDate}T09:00:00+05:30'::timestamptz $$`);
  await db.query(
    `insert into public.games (market_name, open_time, close_time) values ('BENCH MARKET', '12:00', '18:00')`,
  );
  return { market: 'BENCH MARKET', resultDate };
}

async function players(url: string, anonKey: string, service: SupabaseClient, count: number): Promise<SupabaseClient[]> {
  const clients: SupabaseClient[] = [];
  for (let i = 0; i < count; i += 1) {
    const c = makeClient(url, anonKey);
    const phone = `8${String(i).padStart(9, '0')}`;
    const { data, error } = await c.auth.signUp({
      email: `${phone}@bench.kelvora.local`,
      password: 'bench-pass-1',
      options: { data: { phone_number: phone, name: `Bench ${i}` } },
    });
    if (error || !data.user) throw new Error(`sign-up failed: ${error?.message}`);
    const credit = await service.rpc('op_credit_wallet', { p_user_id: data.user.id, p_amount: 1_000_000_000, p_reason: 'bench' });
    if (credit.error) throw new Error(credit.error.message);
    clients.push(c);
  }
  return clients;
}

async function ledgerMismatches(db: Database): Promise<{ wallets: number; mismatched: number }> {
  const { rows } = await db.query(
    `select count(*)::int as wallets,
            count(*) filter (where w.balance <> coalesce(t.total, 0))::int as mismatched
       from public.wallets w
       left join (select user_id, sum(amount) as total from public.points_transactions group by user_id) t
         on t.user_id = w.user_id`,
  );
  return { wallets: Number(rows[0]?.wallets), mismatched: Number(rows[0]?.mismatched) };
}

async function benchDatabase(label: string, db: Database): Promise<void> {
  const limits = { ...ephemeralConfig().limits, signUpPerAddress: 0, signInPerAddress: 0 };
  const stack = await startStack(ephemeralConfig({ limits }), { db });
  const { market, resultDate } = await openMarketNow(db);
  const service = makeClient(stack.url, stack.serviceRoleKey);
  const wallets = await players(stack.url, stack.anonKey, service, 100);
  let n = 0;
  const placeOn = (pick: () => SupabaseClient) => async () => {
    n += 1;
    const { error } = await pick().rpc('rpc_place_bet', {
      p_market_name: market,
      p_game_type: 'Single Digit',
      p_session: 'open',
      p_bet_number: String(n % 10),
      p_amount: 10,
      p_result_date: resultDate,
    });
    if (error) throw new Error(error.message);
  };

  const widths = [30, 10, 10, 10, 22];
  console.log(`\n${label} — ${CLIENTS} concurrent clients`);
  console.log(row(['case', 'bets/s', 'p50 ms', 'p99 ms', 'ledger'], widths));
  const hot = wallets[0]!;
  let i = 0;
  for (const [name, pick] of [
    ['one hot wallet', () => hot],
    ['100 wallets', () => wallets[i++ % wallets.length]!],
  ] as const) {
    const f = await measure(placeOn(pick), CLIENTS, seconds());
    const ledger = await ledgerMismatches(db);
    console.log(row([name, f.perSecond, f.p50Ms, f.p99Ms, `${ledger.mismatched}/${ledger.wallets} off`], widths));
  }
  for (const c of [...wallets, service]) c.realtime.disconnect();
  await stack.close();
}

const pglite = await openPglite();
await benchDatabase('Embedded database (PGlite, in memory)', pglite);
await pglite.close();

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) {
  const { db, drop } = await freshPostgres(pgUrl);
  await benchDatabase('Postgres server', db);
  await drop();
} else {
  console.log('\n(Postgres skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
process.exit(0);
