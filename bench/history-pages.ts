/**
 * Bid history and passbook pages as the app reads them, through the stack, for a player holding
 * 100,000 bets and 190,000 ledger rows among 1,000,000 bets (BENCH_HISTORY_BETS), on Postgres
 * (BENCH_DATABASE_URL or TEST_DATABASE_URL) with the stack at its defaults and, with
 * BENCH_HISTORY_EMBEDDED=1, on the embedded database on disk. Each page is read one read after
 * another for BENCH_SECONDS through the stack, then as the same query on a direct connection under
 * the same role and the same player's claims (the JSON built in the database as the stack builds
 * it), BENCH_ROUNDS times in turn: the first page, a page 50,000 rows deep, and the passbook
 * narrowed to one type. The bid history is read again with the index in plain descending order
 * that the app's order (nulls last) cannot use, for comparison.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from '@kelvora/testkit';
import pg from 'pg';
import {
  callerPrefix,
  load1,
  nearestRank,
  Ranges,
  rounds,
  row,
  seconds,
  startDefaultStack,
  type WorkerStack,
} from './lib.js';
import { runOnEachDatabase } from './databases.js';

const TOTAL = Number(process.env.BENCH_HISTORY_BETS ?? '1000000');
const MINE = Math.round(TOTAL / 10);
const OTHERS = 999;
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

interface Timing {
  readonly p50: number;
  readonly p99: number;
  readonly reads: number;
}

/** Reads one after another for BENCH_SECONDS; `read` answers the rows it got. */
async function timed(read: () => Promise<number>, rows: (n: number) => void): Promise<Timing> {
  const times: number[] = [];
  const end = performance.now() + seconds() * 1000;
  while (performance.now() < end) {
    const t = performance.now();
    rows(await read());
    times.push(performance.now() - t);
  }
  return { p50: nearestRank(times, 0.5), p99: nearestRank(times, 0.99), reads: times.length };
}

/** A page as JSON text, as the stack builds its answer in the database. */
const asJson = (rows: string) => `select coalesce(json_agg(r.*), '[]')::text as body from (${rows}) as r`;

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const stack = await startDefaultStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true });
  const direct = databaseUrl ? new pg.Client({ connectionString: databaseUrl }) : undefined;
  await direct?.connect();
  try {
    const player: SupabaseClient = makeClient(stack.url, stack.anonKey);
    const signed = await player.auth.signUp({ email: '6999999999@bench.kelvora.local', password: 'bench-pass-1' });
    if (signed.error || !signed.data.user || !signed.data.session) {
      throw new Error(`sign-up failed: ${signed.error?.message}`);
    }
    const me = signed.data.user.id;
    const seeding = performance.now();
    await seed(stack, me);
    console.log(
      `\n${label} — ${TOTAL} bets, ${MINE} of them the player's (seeded in ${((performance.now() - seeding) / 1000).toFixed(0)} s); ` +
        `stack: ${stack.settings}; direct: ${direct ? 'one connection from this thread' : 'in the stack thread'}; ` +
        `${seconds()} s of reads each, ${rounds()} rounds`,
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

    // The same pages as SQL, for the direct connection.
    const lit = pg.escapeLiteral;
    const prefix = (table: string) =>
      callerPrefix(signed.data.session!.access_token, { method: 'GET', path: `/rest/v1/${table}`, readOnly: true });
    const betRows = (where = '') =>
      asJson(`select b.*, (select row_to_json(e.*) from (select g.market_name from public.games g where g.id = b.game_id limit 1) as e) as games
        from public.bets b where b.user_id = ${lit(me)} and exists (select 1 from public.games g where g.id = b.game_id)${where}
        order by b.placed_at desc nulls last, b.id desc limit ${PAGE}`);
    const moveRows = (where = '') =>
      asJson(`select t.* from public.points_transactions t where t.user_id = ${lit(me)}${where}
        order by t.created_at desc nulls last, t.id desc limit ${PAGE}`);
    const deeper = (alias: string, col: string, at: unknown, id: unknown) =>
      ` and ${alias}.${col} <= ${lit(String(at))} and (${alias}.${col} < ${lit(String(at))} or ${alias}.id < ${lit(String(id))})`;

    type Case = readonly [name: string, viaStack: () => PromiseLike<{ error: unknown; data: unknown }>, sql: string];
    const cases: Case[] = [
      ['bid history, newest', () => bets().limit(PAGE), `${prefix('bets')} ${betRows()}`],
      [
        `bid history, ${DEEP} deep`,
        () => after(bets(), 'placed_at', deepBet?.at, deepBet?.id),
        `${prefix('bets')} ${betRows(deeper('b', 'placed_at', deepBet?.at, deepBet?.id))}`,
      ],
      ['passbook, newest', () => moves().limit(PAGE), `${prefix('points_transactions')} ${moveRows()}`],
      [
        `passbook, ${DEEP} deep`,
        () => after(moves(), 'created_at', deepMove?.at, deepMove?.id),
        `${prefix('points_transactions')} ${moveRows(deeper('t', 'created_at', deepMove?.at, deepMove?.id))}`,
      ],
      [
        'passbook of deposits (none among the rows)',
        () => moves('DEPOSIT').limit(PAGE),
        `${prefix('points_transactions')} ${moveRows(" and t.type = 'DEPOSIT'")}`,
      ],
    ];
    const ranges = new Ranges();
    const widths = [46, 7, 10, 10, 10, 10, 12, 6];
    const run = async (round: number, [name, viaStack, sql]: Case) => {
      let stackRows = 0;
      let directRows = 0;
      const s = await timed(
        async () => {
          const { error, data } = await viaStack();
          if (error) throw new Error(JSON.stringify(error));
          return Array.isArray(data) ? data.length : 0;
        },
        (n) => (stackRows = n),
      );
      const d = await timed(
        async () => {
          if (!direct) {
            await stack.exec(sql);
            return stackRows;
          }
          const results = (await direct.query(sql)) as unknown as pg.QueryResult[];
          const body = results.at(-1)?.rows[0] as { body?: string } | undefined;
          return (JSON.parse(body?.body ?? '[]') as unknown[]).length;
        },
        (n) => (directRows = n),
      );
      if (directRows !== stackRows)
        throw new Error(`${name}: ${stackRows} rows through the stack, ${directRows} direct`);
      console.log(row([name, String(round), s.p50, s.p99, d.p50, d.p99, s.p50 / d.p50, stackRows], widths));
      ranges.add(`${name}: stack/direct p50`, s.p50 / d.p50);
    };
    for (let round = 1; round <= rounds(); round += 1) {
      console.log(`round ${round} (load ${load1()})`);
      console.log(
        row(['page of 50', 'round', 'stack p50', 'stack p99', 'direct p50', 'direct p99', 'p50 s/d', 'rows'], widths),
      );
      for (const c of cases) await run(round, c);
    }
    ranges.print(`over the rounds (min–max), load now ${load1()}`, 2, 58);
    await stack.exec(`
      drop index public.bets_user_placed_page_idx;
      create index bets_user_placed_plain_idx on public.bets (user_id, placed_at desc);`);
    await run(1, ['bid history, newest, plain descending index', cases[0]![1], cases[0]![2]]);
    player.realtime.disconnect();
  } finally {
    await direct?.end();
    await stack.stop();
  }
}

await runOnEachDatabase(benchDatabase, {
  embedded: process.env.BENCH_HISTORY_EMBEDDED === '1' ? true : 'set BENCH_HISTORY_EMBEDDED=1',
  embeddedLast: true,
});
