/**
 * Bid history and passbook pages as the app reads them, through the stack, for a player holding
 * 100,000 bets and 190,000 ledger rows among 1,000,000 bets (BENCH_HISTORY_BETS), on Postgres
 * (BENCH_DATABASE_URL or TEST_DATABASE_URL) and, with BENCH_HISTORY_EMBEDDED=1, on the embedded
 * database. Each read is timed sequentially; the first page, a page 50,000 rows deep, and the
 * passbook narrowed to one type. The bid history is read again with the index in plain descending
 * order that the app's order (nulls last) cannot use, for comparison.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from '@kelvora/testkit';
import { row, startWorkerStack, type WorkerStack } from './lib.js';
import { runOnEachDatabase } from './databases.js';

const TOTAL = Number(process.env.BENCH_HISTORY_BETS ?? '1000000');
const MINE = Math.round(TOTAL / 10);
const OTHERS = 999;
const READS = 100;
const PAGE = 50;
const DEEP = Math.min(50_000, Math.floor(MINE / 2));

const SETUP = `
  insert into public.games (market_name, open_time, close_time) values ('HISTORY MARKET', '12:00', '18:00');
  insert into auth.users (email) select '6' || lpad(g::text, 9, '0') || '@bench.kelvora.local'
    from generate_series(1, ${OTHERS}) g;
`;

/** Bets spread over a year, a tenth of them the player's; a BET row per own bet and a WIN for 9 in 10. */
async function seed(stack: WorkerStack, me: string): Promise<void> {
  await stack.exec(`
    set session_replication_role = replica;
    insert into public.bets (user_id, game_id, result_date, game_type, session, bet_number, amount, potential_winning,
                             placed_at)
    select case when n % 10 = 0 then '${me}'::uuid else u.id end,
           (select id from public.games where market_name = 'HISTORY MARKET'),
           date '2026-01-01' + (n % 365), 'Single Digit', 'open', (n % 10)::text, 10, 100,
           timestamptz '2026-01-01' + n * interval '30 seconds'
      from generate_series(1, ${TOTAL}) n
      join (select id, row_number() over (order by id) - 1 as k from auth.users) u on u.k = n % ${OTHERS + 1};
    insert into public.points_transactions (user_id, amount, type, reason, bet_id, created_at)
    select b.user_id, -b.amount, 'BET', 'Bet', b.id, b.placed_at from public.bets b where b.user_id = '${me}'::uuid;
    insert into public.points_transactions (user_id, amount, type, reason, bet_id, created_at)
    select b.user_id, 100, 'WIN', 'Win', b.id, b.placed_at + interval '1 hour'
      from public.bets b where b.user_id = '${me}'::uuid and b.bet_number <> '0';
    set session_replication_role = origin;
    analyze public.bets;
    analyze public.points_transactions;
  `);
}

async function timed(
  op: () => PromiseLike<{ error: unknown; data: unknown }>,
): Promise<{ p50: number; p99: number; rows: number }> {
  const times: number[] = [];
  let rows = 0;
  for (let i = 0; i < READS; i += 1) {
    const t = performance.now();
    const { error, data } = await op();
    times.push(performance.now() - t);
    if (error) throw new Error(JSON.stringify(error));
    rows = Array.isArray(data) ? data.length : 0;
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(times.length / 2)] ?? 0, p99: times[Math.floor(times.length * 0.99)] ?? 0, rows };
}

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const stack = await startWorkerStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true });
  try {
    const player: SupabaseClient = makeClient(stack.url, stack.anonKey);
    const signed = await player.auth.signUp({ email: '6999999999@bench.kelvora.local', password: 'bench-pass-1' });
    if (signed.error || !signed.data.user) throw new Error(`sign-up failed: ${signed.error?.message}`);
    const me = signed.data.user.id;
    const seeding = performance.now();
    await seed(stack, me);
    console.log(
      `\n${label} — ${TOTAL} bets, ${MINE} of them the player's (seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s)`,
    );

    const bets = () =>
      player
        .from('bets')
        .select('*, games!inner(market_name)')
        .eq('user_id', me)
        .order('placed_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false });
    const moves = (type?: string) => {
      const q = player.from('points_transactions').select('*').eq('user_id', me);
      return (type ? q.eq('type', type) : q)
        .order('created_at', { ascending: false, nullsFirst: false })
        .order('id', { ascending: false });
    };
    const [deepBet] = await stack.sql(
      `select to_json(placed_at) #>> '{}' as at, id::text from public.bets where user_id = $1
        order by placed_at desc nulls last, id desc offset ${DEEP} limit 1`,
      [me],
    );
    const [deepMove] = await stack.sql(
      `select to_json(created_at) #>> '{}' as at, id::text from public.points_transactions where user_id = $1
        order by created_at desc nulls last, id desc offset ${DEEP} limit 1`,
      [me],
    );
    const after = (q: ReturnType<typeof bets> | ReturnType<typeof moves>, col: string, at: unknown, id: unknown) =>
      q
        .lte(col, String(at))
        .or(`${col}.lt."${String(at)}",id.lt.${String(id)}`)
        .limit(PAGE);

    const widths = [44, 10, 10, 8];
    console.log(row(['page of 50, through the stack', 'p50 ms', 'p99 ms', 'rows'], widths));
    const cases: [string, () => PromiseLike<{ error: unknown; data: unknown }>][] = [
      ['bid history, newest', () => bets().limit(PAGE)],
      [`bid history, ${DEEP} deep`, () => after(bets(), 'placed_at', deepBet?.at, deepBet?.id)],
      ['passbook, newest', () => moves().limit(PAGE)],
      [`passbook, ${DEEP} deep`, () => after(moves(), 'created_at', deepMove?.at, deepMove?.id)],
      ['passbook of deposits (none among the rows)', () => moves('DEPOSIT').limit(PAGE)],
    ];
    for (const [name, op] of cases) {
      const f = await timed(op);
      console.log(row([name, f.p50, f.p99, f.rows], widths));
    }
    await stack.exec(`
      drop index public.bets_user_placed_page_idx;
      create index bets_user_placed_plain_idx on public.bets (user_id, placed_at desc);`);
    const f = await timed(() => bets().limit(PAGE));
    console.log(row(['bid history, newest, plain descending index', f.p50, f.p99, f.rows], widths));
    player.realtime.disconnect();
  } finally {
    await stack.stop();
  }
}

await runOnEachDatabase(benchDatabase, {
  embedded: process.env.BENCH_HISTORY_EMBEDDED === '1' ? true : 'set BENCH_HISTORY_EMBEDDED=1',
  embeddedLast: true,
});
