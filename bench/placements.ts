/**
 * Bet placements at 1, 8 and 32 concurrent clients (BENCH_CLIENTS), on one hot wallet and over 100
 * wallets, one bet a call, and over 100 wallets in slips of ten bets, on the embedded database on
 * disk (as `npm start` keeps it) and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on Postgres with
 * the stack at its defaults. Each line sets the stack beside the same work on a direct connection:
 * the same role, the same claims and the same procedure call, in one round trip, with the rules'
 * clock pinned the same way; BENCH_ROUNDS rounds of BENCH_SECONDS windows, stack and direct in
 * turn, and the ranges of the rounds. The stack runs a player's waiting placements up to 16 in one
 * transaction; on the hot wallet the direct side runs both ways: one bet a transaction, and the
 * same queue with the same batches. The clients send supabase-js's requests from several load
 * threads (load.ts); the embedded stack runs in its own thread, with the direct calls there too; on
 * Postgres the direct calls come from the load threads. Then every wallet places one bet at once,
 * right after another such burst and after quiet spells. After each database: every wallet's
 * transactions must sum to its balance.
 */
import pg from 'pg';
import { isMainThread } from 'node:worker_threads';
import { makeClient } from '@kelvora/testkit';
import { MOST_CALLS_TOGETHER, SerialBatches } from '@kelvora/backend/server/rest/serial';
import {
  callerPrefix,
  clientCounts,
  load1,
  measure,
  nearestRank,
  printBesideDirect,
  Ranges,
  rounds,
  row,
  seconds,
  startDefaultStack,
  type Figures,
  type WorkerStack,
} from './lib.js';
import { loadThreads, stackRequests, startLoad, type LoadInput, type LoadOp } from './load.js';
import { runOnEachDatabase } from './databases.js';
import { istDateText } from '@kelvora/rules/ist';

const WALLETS = 100;
const TODAY = istDateText(new Date());
const MARKET = 'BENCH MARKET';

// The market is open all day: the rules' clock stands at 09:00 in India.
const CLOCK = `${TODAY}T09:00:00+05:30`;
const SETUP = `insert into public.games (market_name, open_time, close_time) values ('${MARKET}', '12:00', '18:00');`;

/** The request the stack serves for a placement, as a direct connection sets it up. */
const PLACEMENT = { method: 'POST', path: '/rest/v1/rpc/rpc_place_bet', readOnly: false };
const SLIP_PLACEMENT = { method: 'POST', path: '/rest/v1/rpc/rpc_place_bets_bulk', readOnly: false };

/** A slip of ten bets, one on each digit, as the bulk call takes it. */
const SLIP = Array.from({ length: 10 }, (_, d) => ({ game_type: 'Single Digit', bet_number: String(d), amount: 10 }));

const directCall = (n: number) =>
  `select public.rpc_place_bet(${pg.escapeLiteral(MARKET)}, 'Single Digit', 'open', '${n % 10}', '10', '${TODAY}')`;
const directSlip = `select public.rpc_place_bets_bulk(${pg.escapeLiteral(MARKET)}, 'open', '${TODAY}', ${pg.escapeLiteral(
  JSON.stringify(SLIP),
)}::jsonb)`;

/** Which player each call of a thread's loops is: always the first, or the next one in turn. */
function picker<T>(list: readonly T[], input: LoadInput): () => T {
  const thread = input.thread ?? 0;
  const threads = input.threads ?? 1;
  let i = 0;
  return input.hot === true ? () => list[0]! : () => list[(i++ * threads + thread) % list.length]!;
}

/** One bet of ten points on digit `n % 10` through the stack, as the app's play screen places it. */
async function placeOneBet(send: ReturnType<typeof stackRequests>, token: string, n: number): Promise<void> {
  const r = await send('POST', '/rest/v1/rpc/rpc_place_bet', token, {
    p_market_name: MARKET,
    p_game_type: 'Single Digit',
    p_session: 'open',
    p_bet_number: String(n % 10),
    p_amount: 10,
    p_result_date: TODAY,
  });
  if (r.status !== 200) throw new Error(`${r.status} ${r.text}`);
}

/** The operations the load threads run: through the stack, and the same call on a direct connection. */
export const loadOps: Record<string, LoadOp> = {
  async stack(input) {
    const { url, anonKey, tokens } = input as LoadInput & { url: string; anonKey: string; tokens: string[] };
    const send = stackRequests(url, anonKey);
    const next = picker(tokens, input);
    let n = 0;
    return async () => {
      n += 1;
      await placeOneBet(send, next(), n);
    };
  },
  async stackSlip(input) {
    const { url, anonKey, tokens } = input as LoadInput & { url: string; anonKey: string; tokens: string[] };
    const send = stackRequests(url, anonKey);
    const next = picker(tokens, input);
    return async () => {
      const r = await send('POST', '/rest/v1/rpc/rpc_place_bets_bulk', next(), {
        p_market_name: MARKET,
        p_session: 'open',
        p_result_date: TODAY,
        p_bets: SLIP,
      });
      if (r.status !== 200) throw new Error(`${r.status} ${r.text}`);
    };
  },
  async directSlip(input) {
    const { databaseUrl, prefixes } = input as LoadInput & { databaseUrl: string; prefixes: string[] };
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 32 });
    const next = picker(prefixes, input);
    return async () => {
      await pool.query(`${next()} ${directSlip}`);
    };
  },
  async direct(input) {
    const { databaseUrl, prefixes } = input as LoadInput & { databaseUrl: string; prefixes: string[] };
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 32 });
    const next = picker(prefixes, input);
    let n = 0;
    return async () => {
      n += 1;
      await pool.query(`${next()} ${directCall(n)}`);
    };
  },
  async directBatched(input) {
    const { databaseUrl, prefixes } = input as LoadInput & { databaseUrl: string; prefixes: string[] };
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 32 });
    return batchedPlacements(picker(prefixes, input), (sql) => pool.query(sql));
  },
};

/**
 * Placements as the stack runs them: a player's calls wait in this thread while one of theirs
 * runs, then go up to 16 in one transaction, sent in one round trip.
 */
function batchedPlacements(next: () => string, run: (sql: string) => Promise<unknown>): () => Promise<unknown> {
  const queue = new SerialBatches<{ prefix: string; call: string }, void>(MOST_CALLS_TOGETHER, async (calls) => {
    await run(`${calls[0]!.prefix} ${calls.map((c) => c.call).join('; ')}`);
    return calls.map(() => ({ status: 'fulfilled', value: undefined }));
  });
  let n = 0;
  return () => {
    n += 1;
    const prefix = next();
    return queue.run(prefix, { prefix, call: directCall(n) });
  };
}

interface Player {
  readonly token: string;
  /** The statement prefix that makes a direct connection this player, placing one bet or a slip. */
  readonly asCaller: string;
  readonly asSlipCaller: string;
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
    const token = data.session.access_token;
    list.push({ token, asCaller: callerPrefix(token, PLACEMENT), asSlipCaller: callerPrefix(token, SLIP_PLACEMENT) });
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

// How long the stack sees no request before the burst that follows a quiet spell.
const LULL_MS = 12_000;

/** Every wallet places one bet at the same instant; the burst's latencies, sorted. */
async function burst(url: string, anonKey: string, tokens: readonly string[]): Promise<number[]> {
  const send = stackRequests(url, anonKey);
  const latencies = await Promise.all(
    tokens.map(async (token, i) => {
      const started = performance.now();
      await placeOneBet(send, token, i);
      return performance.now() - started;
    }),
  );
  return latencies.sort((a, b) => a - b);
}

/** A burst of every wallet at once, warm and then after quiet spells, as at a cut-off after a calm. */
async function printBursts(url: string, anonKey: string, tokens: readonly string[]): Promise<void> {
  const widths = [46, 10, 10];
  console.log(`\n${tokens.length} wallets placing at once, one bet each`);
  console.log(row(['case', 'p50 ms', 'max ms'], widths));
  const print = (name: string, xs: readonly number[]) =>
    console.log(row([name, nearestRank(xs, 0.5), xs[xs.length - 1] ?? 0], widths));
  await burst(url, anonKey, tokens);
  print('right after another burst', await burst(url, anonKey, tokens));
  for (let i = 1; i <= 2; i += 1) {
    await new Promise((resolve) => setTimeout(resolve, LULL_MS));
    print(`after ${LULL_MS / 1000} s without requests (${i})`, await burst(url, anonKey, tokens));
  }
}

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const stack = await startDefaultStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true, fixedClock: CLOCK });
  const load = await startLoad(import.meta.url);
  try {
    const wallets = await players(stack, WALLETS);
    const tokens = wallets.map((w) => w.token);
    const prefixes = wallets.map((w) => w.asCaller);
    const slipPrefixes = wallets.map((w) => w.asSlipCaller);
    // The embedded database lives in the stack's thread: its direct calls go there as messages.
    let n = 0;
    const inStack = (hot: boolean) => {
      let i = 0;
      return () => {
        n += 1;
        const p = hot ? prefixes[0]! : prefixes[i++ % prefixes.length]!;
        return stack.exec(`${p} ${directCall(n)}`);
      };
    };
    const slipsInStack = () => {
      let i = 0;
      return () => stack.exec(`${slipPrefixes[i++ % slipPrefixes.length]!} ${directSlip}`);
    };
    // A slip's figures count its bets, so they read beside the single bets'.
    const inBets = (f: Figures): Figures => ({ ...f, perSecond: f.perSecond * SLIP.length });
    const direct = (op: 'direct' | 'directBatched' | 'directSlip', hot: boolean, clients: number) =>
      databaseUrl
        ? load.measure(
            op,
            { databaseUrl, prefixes: op === 'directSlip' ? slipPrefixes : prefixes, hot },
            clients,
            seconds(),
          )
        : measure(
            op === 'directSlip'
              ? slipsInStack()
              : op === 'directBatched'
                ? batchedPlacements(
                    () => prefixes[0]!,
                    (sql) => stack.exec(sql),
                  )
                : inStack(hot),
            clients,
            seconds(),
          );

    const widths = [58, 10, 10, 10, 12];
    console.log(
      `\n${label} — placements; stack: ${stack.settings}; ${seconds()} s windows, ${rounds()} rounds; ` +
        `direct: ${databaseUrl ? `${loadThreads()} load threads of 32 connections` : 'in the stack thread'}`,
    );
    const shares = new Ranges();
    for (let round = 1; round <= rounds(); round += 1) {
      console.log(`round ${round} (load ${load1()})`);
      console.log(row(['case', 'bets/s', 'p50 ms', 'p99 ms', 'stack/direct'], widths));
      for (const clients of clientCounts()) {
        // The stack queues one player's calls and runs up to 16 in a transaction: the direct side
        // is shown that way, and one bet a transaction as the calls arrive.
        const name = `one hot wallet, ${clients} client(s)`;
        const s = await load.measure(
          'stack',
          { url: stack.url, anonKey: stack.anonKey, tokens, hot: true },
          clients,
          seconds(),
        );
        const batched = await direct('directBatched', true, clients);
        const single = await direct('direct', true, clients);
        console.log(
          row(
            [`${name}, stack (up to 16 a transaction)`, s.perSecond, s.p50Ms, s.p99Ms, s.perSecond / batched.perSecond],
            widths,
          ),
        );
        console.log(
          row([`${name}, direct, the same batches`, batched.perSecond, batched.p50Ms, batched.p99Ms, ''], widths),
        );
        console.log(
          row([`${name}, direct, one bet a transaction`, single.perSecond, single.p50Ms, single.p99Ms, ''], widths),
        );
        shares.add(`${name}, against the same batches`, s.perSecond / batched.perSecond);
        shares.add(`${name}, against one bet a transaction`, s.perSecond / single.perSecond);
      }
      for (const clients of clientCounts()) {
        const name = `${WALLETS} wallets, ${clients} client(s)`;
        const s = await load.measure(
          'stack',
          { url: stack.url, anonKey: stack.anonKey, tokens, hot: false },
          clients,
          seconds(),
        );
        const d = await direct('direct', false, clients);
        printBesideDirect(name, s, d, widths);
        shares.add(name, s.perSecond / d.perSecond);
      }
      for (const clients of clientCounts()) {
        const name = `${WALLETS} wallets, slips of ${SLIP.length}, ${clients} client(s)`;
        const s = await load.measure(
          'stackSlip',
          { url: stack.url, anonKey: stack.anonKey, tokens },
          clients,
          seconds(),
        );
        const d = await direct('directSlip', false, clients);
        printBesideDirect(name, inBets(s), inBets(d), widths);
        shares.add(name, s.perSecond / d.perSecond);
      }
    }
    shares.print(`stack/direct over the rounds (min–max), load now ${load1()}`, 2, 58);
    await printBursts(stack.url, stack.anonKey, tokens);
    console.log(await ledgerMismatches(stack));
  } finally {
    await load.stop();
    await stack.stop();
  }
}

if (isMainThread) await runOnEachDatabase(benchDatabase);
