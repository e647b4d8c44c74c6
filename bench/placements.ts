/**
 * Bet placements at 1, 8 and 32 concurrent clients, on one hot wallet and over 100 wallets, on the
 * embedded database and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on Postgres. Each line sets
 * the stack (supabase-js over HTTP; the stack in its own thread) beside the same work on a direct
 * connection: the same role, the same claims and the same procedure call, in one round trip. After
 * each database: every wallet's transactions must sum to its balance.
 */
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import type { Database } from '../backend/server/db/database.js';
import { openPostgres } from '../backend/server/db/postgres.js';
import { makeClient } from '../backend/server/testing.js';
import { measure, row, seconds, startWorkerStack, type Figures, type WorkerStack } from './lib.js';
import { runOnEachDatabase } from './databases.js';
import { istDateText } from '../app/src/domain/ist.js';

const WALLETS = 100;
const TODAY = istDateText(new Date());
const MARKET = 'BENCH MARKET';

// The market is open all day: the rules' clock stands at 09:00 in India.
const SETUP = `
  create or replace function private.clock() returns timestamptz
    language sql stable set search_path = '' as $$ select '${TODAY}T09:00:00+05:30'::timestamptz $$;
  insert into public.games (market_name, open_time, close_time) values ('${MARKET}', '12:00', '18:00');
`;

interface Player {
  readonly client: SupabaseClient;
  /** The statement prefix that makes a direct connection this player, as the stack does per request. */
  readonly asCaller: string;
}

function callerPrefix(accessToken: string): string {
  const payload = accessToken.split('.')[1] ?? '';
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub: string; role: string };
  const lit = pg.escapeLiteral;
  return `select set_config('role', ${lit(claims.role)}, true),
    set_config('request.jwt.claims', ${lit(JSON.stringify(claims))}, true),
    set_config('request.jwt.claim.sub', ${lit(claims.sub)}, true),
    set_config('request.jwt.claim.role', ${lit(claims.role)}, true),
    set_config('request.method', 'POST', true),
    set_config('request.path', '/rpc/rpc_place_bet', true),
    set_config('timezone', 'UTC', true),
    set_config('transaction_read_only', 'off', true);`;
}

async function players(stack: WorkerStack, count: number): Promise<Player[]> {
  const service = makeClient(stack.url, stack.serviceRoleKey);
  const list: Player[] = [];
  for (let i = 0; i < count; i += 1) {
    const client = makeClient(stack.url, stack.anonKey);
    const phone = `8${String(i).padStart(9, '0')}`;
    const { data, error } = await client.auth.signUp({
      email: `${phone}@bench.kelvora.local`,
      password: 'bench-pass-1',
      options: { data: { name: `Bench ${i}` } },
    });
    if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message}`);
    const credit = await service.rpc('op_credit_wallet', {
      p_user_id: data.user.id,
      p_amount: 1_000_000_000,
      p_reason: 'bench',
    });
    if (credit.error) throw new Error(credit.error.message);
    list.push({ client, asCaller: callerPrefix(data.session.access_token) });
  }
  service.realtime.disconnect();
  return list;
}

async function ledgerMismatches(stack: WorkerStack): Promise<string> {
  const [r] = await stack.sql(
    `select count(*)::int as wallets,
            count(*) filter (where w.balance <> coalesce(t.total, 0))::int as mismatched
       from public.wallets w
       left join (select user_id, sum(amount) as total from public.points_transactions group by user_id) t
         on t.user_id = w.user_id`,
  );
  return `${String(r?.mismatched)}/${String(r?.wallets)} wallets off their ledger`;
}

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const stack = await startWorkerStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true });
  let direct: Database | null = null;
  try {
    const wallets = await players(stack, WALLETS);
    direct = databaseUrl ? await openPostgres(databaseUrl, 64) : null;
    const run = direct ? (sql: string) => direct!.exec(sql) : (sql: string) => stack.exec(sql);
    let n = 0;
    const args = () => {
      n += 1;
      return { number: String(n % 10) };
    };
    const viaStack = (pick: () => Player) => async () => {
      const { error } = await pick().client.rpc('rpc_place_bet', {
        p_market_name: MARKET,
        p_game_type: 'Single Digit',
        p_session: 'open',
        p_bet_number: args().number,
        p_amount: 10,
        p_result_date: TODAY,
      });
      if (error) throw new Error(error.message);
    };
    const viaDirect = (pick: () => Player) => () =>
      run(
        `${pick().asCaller} select public.rpc_place_bet(${pg.escapeLiteral(MARKET)}, 'Single Digit', 'open', ` +
          `'${args().number}', '10', '${TODAY}')`,
      );

    const widths = [34, 10, 10, 10, 12];
    console.log(`\n${label} — placements`);
    console.log(row(['case', 'bets/s', 'p50 ms', 'p99 ms', 'stack/direct'], widths));
    let i = 0;
    const cases: [string, () => Player][] = [
      ['one hot wallet', () => wallets[0]!],
      [`${WALLETS} wallets`, () => wallets[i++ % wallets.length]!],
    ];
    for (const [name, pick] of cases) {
      for (const clients of [1, 8, 32]) {
        const s: Figures = await measure(viaStack(pick), clients, seconds());
        const d: Figures = await measure(viaDirect(pick), clients, seconds());
        console.log(
          row(
            [
              `${name}, ${clients} client(s), stack`,
              s.perSecond,
              s.p50Ms,
              s.p99Ms,
              (s.perSecond / d.perSecond).toFixed(2),
            ],
            widths,
          ),
        );
        console.log(row([`${name}, ${clients} client(s), direct`, d.perSecond, d.p50Ms, d.p99Ms, ''], widths));
      }
    }
    console.log(await ledgerMismatches(stack));
    for (const w of wallets) w.client.realtime.disconnect();
  } finally {
    await direct?.close();
    await stack.stop();
  }
}

await runOnEachDatabase(benchDatabase);
