/**
 * Settlement of 100,000 pending bets of one market day (BENCH_SETTLE_BETS) among 1,000 players, on
 * each database: how long the whole settlement takes, and what another player waited meanwhile —
 * a read of their wallet, and a bet on another market while they are among the winners. Each
 * database runs it twice: the whole settlement in one transaction (batch size above the bet count)
 * and in the stack's batches. After each run: bets still pending, bets paid twice, wallets off
 * their ledger.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from '@kelvora/testkit';
import { row, startWorkerStack, type WorkerStack } from './lib.js';
import { runOnEachDatabase } from './databases.js';
import { istDateText } from '@kelvora/rules/ist';

const BETS = Number(process.env.BENCH_SETTLE_BETS ?? '100000');
const PLAYERS = 1000;
const TODAY = istDateText(new Date());

const SETUP = `
  create or replace function private.clock() returns timestamptz
    language sql stable set search_path = '' as $$ select '${TODAY}T09:00:00+05:30'::timestamptz $$;
  insert into public.games (market_name, open_time, close_time) values
    ('SETTLE MARKET', '12:00', '18:00'), ('OTHER MARKET', '12:00', '18:00');
  insert into auth.users (email) select '7' || lpad(g::text, 9, '0') || '@bench.kelvora.local'
    from generate_series(1, ${PLAYERS - 1}) g;
`;

interface Waits {
  count: number;
  failed: number;
  worst: number;
}

/** Repeats `op` until `until` resolves, keeping the worst latency. */
async function probe(op: () => PromiseLike<unknown>, until: Promise<unknown>): Promise<Waits> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const w: Waits = { count: 0, failed: 0, worst: 0 };
  while (!done) {
    const t = performance.now();
    try {
      await op();
    } catch {
      w.failed += 1;
    }
    w.worst = Math.max(w.worst, performance.now() - t);
    w.count += 1;
  }
  return w;
}

async function seedDay(stack: WorkerStack, day: string): Promise<void> {
  await stack.sql(
    `insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning)
     select u.id, (select g.id from public.games g where g.market_name = 'SETTLE MARKET'), $1::date,
            'Single Digit', 'open', ((n / ${PLAYERS}) % 10)::text, 10, 100
       from generate_series(0, ${BETS - 1}) n
       join (select w.user_id as id, row_number() over (order by w.user_id) - 1 as k from public.wallets w) u
         on u.k = n % ${PLAYERS}`,
    [day],
  );
  await stack.sql('analyze public.bets');
}

async function pending(stack: WorkerStack, day: string): Promise<number> {
  const [r] = await stack.sql(
    `select count(*)::int as n from public.bets where result_date = $1::date and outcome = 'PENDING'`,
    [day],
  );
  return Number(r?.n);
}

async function books(stack: WorkerStack): Promise<string> {
  const [r] = await stack.sql(`
    select (select count(*) from public.wallets w
             where w.balance <> coalesce((select sum(t.amount) from public.points_transactions t where t.user_id = w.user_id), 0))::int as off,
           (select count(*) from (select bet_id from public.points_transactions where type = 'WIN'
             group by bet_id having count(*) > 1) d)::int as twice`);
  return `${String(r?.off)} off, ${String(r?.twice)} twice`;
}

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const stack = await startWorkerStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true });
  try {
    const service = makeClient(stack.url, stack.serviceRoleKey);
    const player: SupabaseClient = makeClient(stack.url, stack.anonKey);
    const signed = await player.auth.signUp({ email: '7999999999@bench.kelvora.local', password: 'bench-pass-1' });
    if (signed.error || !signed.data.user) throw new Error(`sign-up failed: ${signed.error?.message}`);
    const credit = await service.rpc('op_credit_wallet', {
      p_user_id: signed.data.user.id,
      p_amount: 1_000_000,
      p_reason: 'bench',
    });
    if (credit.error) throw new Error(credit.error.message);
    const [market] = await stack.sql(`select id::text from public.games where market_name = 'SETTLE MARKET'`);

    const widths = [22, 10, 12, 12, 12, 12, 18];
    console.log(`\n${label} — ${BETS} pending bets of ${PLAYERS} players, settled by one declaration`);
    console.log(row(['settled in', 'total s', 'read worst', 'reads', 'bet worst', 'bets', 'ledger'], widths));
    for (const [name, batch, day] of [
      ['one transaction', BETS + 1, '2026-01-05'],
      ['batches of 1000', 1000, '2026-01-06'],
    ] as const) {
      await stack.sql(`create or replace function private.settlement_batch_size() returns integer
        language sql stable set search_path = '' as $$ select ${batch} $$`);
      await seedDay(stack, day);
      const started = performance.now();
      const settled = (async () => {
        const { error } = await service.rpc('op_declare_result', {
          p_game_id: market?.id,
          p_result_date: day,
          p_session: 'open',
          p_panna: '128',
        });
        if (error) throw new Error(error.message);
        while ((await pending(stack, day)) > 0) await new Promise((r) => setTimeout(r, 100));
        return performance.now() - started;
      })();
      // Let the declaration reach the database first.
      await new Promise((r) => setTimeout(r, 50));
      const [reads, bets, total] = await Promise.all([
        probe(
          () =>
            player
              .from('wallets')
              .select('balance')
              .single()
              .then((a) => a.error && Promise.reject(a.error)),
          settled,
        ),
        probe(
          () =>
            player
              .rpc('rpc_place_bet', {
                p_market_name: 'OTHER MARKET',
                p_game_type: 'Single Digit',
                p_session: 'open',
                p_bet_number: '1',
                p_amount: 10,
                p_result_date: TODAY,
              })
              .then((a) => a.error && Promise.reject(a.error)),
          settled,
        ),
        settled,
      ]);
      const fails = (w: Waits) => (w.failed > 0 ? `${w.count} (${w.failed} failed)` : String(w.count));
      console.log(
        row([name, total / 1000, reads.worst, fails(reads), bets.worst, fails(bets), await books(stack)], widths),
      );
    }
    for (const c of [service, player]) c.realtime.disconnect();
  } finally {
    await stack.stop();
  }
}

await runOnEachDatabase(benchDatabase);
