/**
 * Settlement of 100,000 pending bets of one market day (BENCH_SETTLE_BETS) among 1,000 players, on
 * the embedded database on disk (as `npm start` keeps it) and on Postgres with the stack at its
 * defaults: how long the whole settlement takes, and what another player waited meanwhile — a read
 * of their wallet, and a bet on another market while they are among the winners — beside the same
 * two with no settlement running, in a BENCH_SECONDS window just before it. Each database runs it
 * three ways, BENCH_ROUNDS times in turn: the whole settlement in one transaction (batch size above
 * the bet count), in batches of 1,000 and in the stack's own of 250. After each run: bets still
 * pending, bets paid twice, wallets off their ledger.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from '@kelvora/testkit';
import { load1, nearestRank, Ranges, rounds, row, seconds, startDefaultStack, type WorkerStack } from './lib.js';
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
  readonly times: number[];
  failed: number;
}

/** Repeats `op` until `until` resolves, keeping each latency. */
async function probe(op: () => PromiseLike<unknown>, until: Promise<unknown>): Promise<Waits> {
  let done = false;
  void until.finally(() => {
    done = true;
  });
  const w: Waits = { times: [], failed: 0 };
  while (!done) {
    const t = performance.now();
    try {
      await op();
    } catch {
      w.failed += 1;
    }
    w.times.push(performance.now() - t);
  }
  return w;
}

/** p50 / p99 / worst in whole ms, and the failures. */
function waits(w: Waits): string {
  const q = (x: number) => x.toFixed(0);
  const failed = w.failed > 0 ? ` (${w.failed} failed)` : '';
  return `${q(nearestRank(w.times, 0.5))} / ${q(nearestRank(w.times, 0.99))} / ${q(Math.max(0, ...w.times))}${failed}`;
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
  const stack = await startDefaultStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true });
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
    const read = () =>
      player
        .from('wallets')
        .select('balance')
        .single()
        .then((a) => a.error && Promise.reject(a.error));
    const bet = () =>
      player
        .rpc('rpc_place_bet', {
          p_market_name: 'OTHER MARKET',
          p_game_type: 'Single Digit',
          p_session: 'open',
          p_bet_number: '1',
          p_amount: 10,
          p_result_date: TODAY,
        })
        .then((a) => a.error && Promise.reject(a.error));

    const widths = [16, 6, 8, 20, 20, 20, 20, 16, 6];
    console.log(
      `\n${label} — ${BETS} pending bets of ${PLAYERS} players, settled by one declaration; stack: ${stack.settings}; ` +
        `idle window ${seconds()} s before each settlement; waits as p50 / p99 / worst ms`,
    );
    console.log(
      row(
        [
          'settled in',
          'round',
          'total s',
          'read, idle',
          'read, settling',
          'bet, idle',
          'bet, settling',
          'ledger',
          'load',
        ],
        widths,
      ),
    );
    const ranges = new Ranges();
    let day = Date.parse('2026-01-05T00:00:00Z');
    for (let round = 1; round <= rounds(); round += 1) {
      for (const [name, batch] of [
        ['one transaction', BETS + 1],
        ['batches of 1000', 1000],
        ['batches of 250', 250],
      ] as const) {
        const date = new Date(day).toISOString().slice(0, 10);
        day += 86_400_000;
        await stack.sql(`create or replace function private.settlement_batch_size() returns integer
          language sql stable set search_path = '' as $$ select ${batch} $$`);
        await seedDay(stack, date);
        // The same player's waits with nothing settling, just before.
        const quiet = new Promise((r) => setTimeout(r, seconds() * 1000));
        const [idleReads, idleBets] = await Promise.all([probe(read, quiet), probe(bet, quiet)]);
        const started = performance.now();
        const settled = (async () => {
          const { error } = await service.rpc('op_declare_result', {
            p_game_id: market?.id,
            p_result_date: date,
            p_session: 'open',
            p_panna: '128',
          });
          if (error) throw new Error(error.message);
          while ((await pending(stack, date)) > 0) await new Promise((r) => setTimeout(r, 100));
          return performance.now() - started;
        })();
        // Let the declaration reach the database first.
        await new Promise((r) => setTimeout(r, 50));
        const [reads, bets, total] = await Promise.all([probe(read, settled), probe(bet, settled), settled]);
        console.log(
          row(
            [
              name,
              String(round),
              total / 1000,
              waits(idleReads),
              waits(reads),
              waits(idleBets),
              waits(bets),
              await books(stack),
              load1(),
            ],
            widths,
          ),
        );
        ranges.add(`${name}: total ms`, total);
        ranges.add(`${name}: read worst, idle ms`, Math.max(...idleReads.times));
        ranges.add(`${name}: read worst, settling ms`, Math.max(...reads.times));
        ranges.add(`${name}: bet worst, settling ms`, Math.max(...bets.times));
      }
    }
    ranges.print('over the rounds (min–max)', 0);
    for (const c of [service, player]) c.realtime.disconnect();
  } finally {
    await stack.stop();
  }
}

await runOnEachDatabase(benchDatabase);
