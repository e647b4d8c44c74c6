/**
 * The minute before betting closes: BENCH_PLAYERS players (5,000 by default, up to 20,000), each
 * signed in with a session of their own, place one to three bets or slips (BENCH_PLACEMENTS_EACH
 * fixes the count) in the last BENCH_RUSH_SECONDS (3) before one market's cut-off, arrivals rising
 * toward it; BENCH_FOLLOWERS (200) of them follow their wallet on realtime meanwhile. Then the
 * operator declares the result and settlement runs while BENCH_READERS players read their bid
 * history. Beside it, the same placements from the same load threads on direct connections (same
 * role, claims and call) on a second market. BENCH_ROUNDS (3) rounds, stack and direct in turn,
 * each on fresh markets; the figures' ranges over the rounds follow. On Postgres with the stack at its defaults and on the
 * embedded database on disk, as `npm start` keeps it; the embedded database's direct side runs in
 * the stack's own thread (it lives there), from the main thread's schedule. Beside each side's
 * figures, the share of the machine's cores busy in the last second before the cut-off.
 */
import { cpus } from 'node:os';
import { randomBytes } from 'node:crypto';
import { isMainThread } from 'node:worker_threads';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { makeClient } from '@kelvora/testkit';
import { istDateText } from '@kelvora/rules/ist';
import { runOnEachDatabase } from './databases.js';
import {
  callerPrefix,
  load1,
  nearestRank,
  Ranges,
  rounds,
  row,
  signedInPlayers,
  startDefaultStack,
  type SignedInPlayer,
  type WorkerStack,
} from './lib.js';
import { loadThreads, stackRequests, startLoad, type LoadInput, type LoadOp } from './load.js';

const PLAYERS = Math.min(20_000, Number(process.env.BENCH_PLAYERS ?? '5000'));
const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? '200');
const READERS = Number(process.env.BENCH_READERS ?? '200');
const RUSH_SECONDS = Number(process.env.BENCH_RUSH_SECONDS ?? '3');
/**
 * An unset or empty variable leaves this undefined, and `schedule` then draws one to three
 * placements per player.
 */
const EACH = process.env.BENCH_PLACEMENTS_EACH ? Number(process.env.BENCH_PLACEMENTS_EACH) : undefined;
/**
 * Taken once when the module loads, not per bet. Placements, the declared result and the count of
 * pending bets all use it.
 */
const TODAY = istDateText(new Date());
const SLIP = [
  { game_type: 'Single Digit', bet_number: '1', amount: 10 },
  { game_type: 'Single Digit', bet_number: '2', amount: 10 },
  { game_type: 'Single Digit', bet_number: '8', amount: 10 },
];

type RushPlayer = SignedInPlayer;

interface Placement {
  /** Milliseconds after the rush starts. */
  readonly at: number;
  /**
   * True sends the three bets of `SLIP` in one call, and `digit` then goes unused.
   */
  readonly slip: boolean;
  readonly digit: number;
}

type Outcome = 'ack' | 'refused' | 'failed';

/**
 * What one run of the schedule gives back. `latencies` holds refused and failed placements as well
 * as acknowledged ones, in the order the answers came.
 */
interface RushAnswer {
  readonly latencies: number[];
  readonly outcomes: Record<Outcome, number>;
  readonly reasons: Record<string, number>;
  readonly walletDelays: number[];
  readonly walletMissing: number;
}

/** A small seeded generator, so stack and direct get the same schedule. */
function seeded(seed: number): () => number {
  // The state must not be zero: shifts and xors of zero give zero again, so the generator would
  // return 0 for ever.
  let s = seed >>> 0 || 1;
  return () => {
    s ^= s << 13;
    s ^= s >>> 17;
    s ^= s << 5;
    // The shifts leave a signed 32-bit number. `>>> 0` makes it unsigned, so the division gives a
    // fraction below 1.
    return (s >>> 0) / 2 ** 32;
  };
}

/** Player `index`'s placements: arrival density rising linearly to the cut-off (x = R·√u). */
function schedule(index: number): Placement[] {
  // The seed depends on the player's index alone (player 0 gets 17, player 1 gets 7936), so a
  // player has the same placements on both sides and in each round, whichever thread runs them.
  const random = seeded(index * 7919 + 17);
  const count = EACH ?? 1 + Math.floor(random() * 3);
  // Each placement takes its draws in the order time, slip, digit; reordering these properties
  // changes the whole schedule. With a rush of 3 s, a draw of 0.25 lands at 3000 × 0.5 = 1500 ms,
  // so a quarter of the arrivals fall in the first half and three quarters in the second.
  return Array.from({ length: count }, () => ({
    at: RUSH_SECONDS * 1000 * Math.sqrt(random()),
    slip: random() < 0.3,
    digit: Math.floor(random() * 10),
  })).sort((a, b) => a.at - b.at);
}

/**
 * The insert that creates the markets, the rush and the settlement all find a market by this name,
 * such as `RUSH STACK 1`. Rounds count from 1.
 */
const marketOf = (mode: string, round: number) => `RUSH ${mode.toUpperCase()} ${round}`;

function placementBody(market: string, p: Placement): { path: string; body: Record<string, unknown> } {
  return p.slip
    ? {
        path: '/rest/v1/rpc/rpc_place_bets_bulk',
        body: { p_market_name: market, p_session: 'open', p_result_date: TODAY, p_bets: SLIP },
      }
    : {
        path: '/rest/v1/rpc/rpc_place_bet',
        body: {
          p_market_name: market,
          p_game_type: 'Single Digit',
          p_session: 'open',
          p_bet_number: String(p.digit),
          p_amount: 10,
          p_result_date: TODAY,
        },
      };
}

/**
 * Puts the caller prefix and the function call into one query text, with the arguments written in
 * as literals. The path comes from `placementBody`, so the prefix names the same endpoint that the
 * stack side would call.
 */
function directStatement(token: string, market: string, p: Placement): string {
  const lit = pg.escapeLiteral;
  const { path: at } = placementBody(market, p);
  const prefix = callerPrefix(token, { method: 'POST', path: at, readOnly: false });
  return p.slip
    ? `${prefix} select public.rpc_place_bets_bulk(${lit(market)}, 'open', '${TODAY}', ${lit(JSON.stringify(SLIP))}::jsonb)`
    : `${prefix} select public.rpc_place_bet(${lit(market)}, 'Single Digit', 'open', '${p.digit}', '10', '${TODAY}')`;
}

/** A refusal the rules give (closed, balance, limits) rather than a fault. */
function refusalReason(message: string): string | null {
  if (
    /market_closed|insufficient_balance|invalid_amount|self_excluded|betting closed|bets are taken for/i.test(message)
  ) {
    // The first timestamp in the message is blanked, so that refusals which differ only in that
    // time add up under one reason.
    return message.replace(/\d{4}-\d{2}-\d{2} \d{2}:\d{2}/, '…').slice(0, 60);
  }
  // Null tells the callers to count the answer as failed, not refused.
  return null;
}

/**
 * Runs every placement of `mine` (player index → player) at its time after `startAt`, through
 * `place` (resolving null when acknowledged, else the error text and whether it is a rule's refusal).
 */
async function runRush(
  mine: readonly (readonly [number, RushPlayer])[],
  startAt: number,
  place: (player: RushPlayer, p: Placement) => Promise<{ outcome: Outcome; reason?: string }>,
  onStart: (index: number, at: number) => void,
  onAck: (index: number, startedAt: number) => void,
): Promise<Omit<RushAnswer, 'walletDelays' | 'walletMissing'>> {
  const latencies: number[] = [];
  const outcomes: Record<Outcome, number> = { ack: 0, refused: 0, failed: 0 };
  const reasons: Record<string, number> = {};
  // All placements are scheduled at once and none waits for another, not even for the same
  // player's earlier one. Slow answers therefore don't hold back later arrivals.
  await Promise.all(
    mine.flatMap(([index, player]) =>
      schedule(index).map(async (p) => {
        // The start is in epoch time because the load threads share that clock, while
        // `performance.now()` counts from each thread's own origin. A placement whose time has
        // already passed is sent at once.
        const wait = startAt + p.at - Date.now();
        if (wait > 0) await new Promise((r) => setTimeout(r, wait));
        // Latency runs from the actual send, so a timer that fires late doesn't add to it. Time
        // spent queueing inside `place`, for instance for a pool connection, does count.
        const t = performance.now();
        onStart(index, t);
        let answer: { outcome: Outcome; reason?: string };
        try {
          answer = await place(player, p);
        } catch (err) {
          // A throw becomes a failed outcome here; otherwise one rejected placement would reject
          // the `Promise.all` and lose the figures of all the others.
          answer = { outcome: 'failed', reason: err instanceof Error ? err.message : String(err) };
        }
        latencies.push(performance.now() - t);
        outcomes[answer.outcome] += 1;
        // Passes the start time, not the time of the answer, so wallet delays are measured from
        // the moment the placement was sent.
        if (answer.outcome === 'ack') onAck(index, t);
        if (answer.reason !== undefined && answer.outcome !== 'ack') {
          // The outcome leads the key, giving for example `refused: market_closed`. Cutting the
          // text to 60 characters keeps the printed lines short and merges messages that differ
          // only after that.
          const key = `${answer.outcome}: ${answer.reason.slice(0, 60)}`;
          reasons[key] = (reasons[key] ?? 0) + 1;
        }
      }),
    ),
  );
  return { latencies, outcomes, reasons };
}

/**
 * The full player list goes to the load threads, and each one picks its share by index.
 * `followers` is likewise a total over all threads, not a count per thread.
 */
interface RushInput extends LoadInput {
  readonly mode: 'stack' | 'direct';
  readonly market: string;
  readonly url: string;
  readonly anonKey: string;
  readonly databaseUrl?: string;
  readonly players: readonly RushPlayer[];
  readonly startAt: number;
  readonly followers: number;
}

/** Follows player `userId`'s wallet row; resolves once joined, calling `onChange` at each update. */
async function followWallet(url: string, anonKey: string, player: RushPlayer, onChange: () => void) {
  const client: SupabaseClient = makeClient(url, anonKey);
  // The token has to be set before the channel subscribes, so that the join is made as this
  // player.
  client.realtime.setAuth(player.token);
  await new Promise<void>((resolve, reject) => {
    client
      .channel(`wallet-${player.userId}`)
      .on(
        'postgres_changes',
        { event: 'UPDATE', schema: 'public', table: 'wallets', filter: `user_id=eq.${player.userId}` },
        onChange,
      )
      .subscribe((status, err) => {
        // Only the first of these statuses settles the promise; later ones have no effect on it. A
        // failed join rejects, and with it the preparation of the rush.
        if (status === 'SUBSCRIBED') resolve();
        else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
      });
  });
  return client;
}

/**
 * Sorts an HTTP answer into the same outcomes the direct side uses. A 400 whose message contains
 * `market_closed` is refused; a 400 with an unknown message is failed, with the status put before
 * its text.
 */
function classifyStack(status: number, text: string): { outcome: Outcome; reason?: string } {
  if (status >= 200 && status < 300) return { outcome: 'ack' };
  let message = text;
  try {
    message = String((JSON.parse(text) as { message?: unknown }).message ?? text);
  } catch {
    // not JSON: the text itself
  }
  // Server errors, 401 and 429 count as failed whatever their message says, because none of them
  // is an answer from the betting rules.
  const reason = status < 500 && status !== 401 && status !== 429 ? refusalReason(message) : null;
  return reason === null ? { outcome: 'failed', reason: `${status} ${message}` } : { outcome: 'refused', reason };
}

/**
 * Each operation first prepares its share of the players and then returns the function that does
 * the measured work, so connecting clients and joining channels stay out of the latencies.
 */
export const loadOps: Record<string, LoadOp> = {
  async rush(input) {
    const {
      mode,
      market,
      url,
      anonKey,
      databaseUrl,
      players,
      startAt,
      followers,
      thread = 0,
      threads = 1,
    } = input as RushInput;
    // The index is attached before filtering, because `schedule` and the follower limit need the
    // player's place in the whole list. With four threads, thread 1 takes players 1, 5, 9 and so
    // on.
    const mine = players.map((p, i) => [i, p] as const).filter(([i]) => i % threads === thread);
    const send = stackRequests(url, anonKey);
    // At most 32 placements per thread run at once on the direct side. Others wait in the pool,
    // and that wait is part of their latency.
    const pool = mode === 'direct' ? new pg.Pool({ connectionString: databaseUrl, max: 32 }) : undefined;
    // Followers: the starts of their acknowledged placements, and the times their wallet changed.
    const started = new Map<number, number[]>();
    const changed = new Map<number, number[]>();
    const clients: SupabaseClient[] = [];
    // The direct side follows no wallets, so its `started` map stays empty and it reports neither
    // delays nor missing updates.
    const followed = mode === 'stack' ? mine.filter(([i]) => i < followers) : [];
    // Joins go out 50 at a time, and each batch must be joined before the next begins.
    for (let k = 0; k < followed.length; k += 50) {
      clients.push(
        ...(await Promise.all(
          followed.slice(k, k + 50).map(([i, p]) => {
            // Both arrays are in place before the subscription starts, since the callbacks use
            // `?.push` and would silently drop a time that had no array.
            changed.set(i, []);
            started.set(i, []);
            return followWallet(url, anonKey, p, () => changed.get(i)?.push(performance.now()));
          }),
        )),
      );
    }
    return async (): Promise<RushAnswer> => {
      const answer = await runRush(
        mine,
        startAt,
        async (player, p) => {
          // The pool exists in direct mode only, so its presence picks the side.
          if (pool) {
            try {
              await pool.query(directStatement(player.token, market, p));
              return { outcome: 'ack' };
            } catch (err) {
              const message = err instanceof Error ? err.message : String(err);
              const reason = refusalReason(message);
              return reason === null ? { outcome: 'failed', reason: message } : { outcome: 'refused', reason };
            }
          }
          const { path: at, body } = placementBody(market, p);
          const r = await send('POST', at, player.token, body);
          return classifyStack(r.status, r.text);
        },
        () => undefined,
        (i, t) => started.get(i)?.push(t),
      );
      // Let the last changes arrive.
      await new Promise((r) => setTimeout(r, 3000));
      const walletDelays: number[] = [];
      let walletMissing = 0;
      for (const [i, starts] of started) {
        // Updates are matched to placements by order alone: the k-th change seen belongs to the
        // k-th acknowledged start. Starts at 100 and 400 with changes at 130 and 480 give delays
        // of 30 and 80 ms; with only the first change, one delay and one missing.
        const seen = changed.get(i) ?? [];
        // Starts were added as the acknowledgements came in, which can differ from the order of
        // sending.
        starts.sort((a, b) => a - b);
        starts.forEach((s, k) => {
          const at = seen[k];
          if (at === undefined) walletMissing += 1;
          else walletDelays.push(Math.max(0, at - s));
        });
      }
      for (const c of clients) void c.removeAllChannels();
      await pool?.end();
      return { ...answer, walletDelays, walletMissing };
    };
  },
  async read(input) {
    const {
      url,
      anonKey,
      players,
      readers,
      stop,
      thread = 0,
      threads = 1,
    } = input as LoadInput & {
      url: string;
      anonKey: string;
      players: readonly RushPlayer[];
      readers: number;
      stop: SharedArrayBuffer;
    };
    const send = stackRequests(url, anonKey);
    // A view on memory shared with the main thread, which writes 1 there once settlement is done.
    const flag = new Int32Array(stop);
    // `readers` limits the index in the whole list, so it is the total over all threads.
    const mine = players.filter((_, i) => i % threads === thread && i < readers);
    return async () => {
      const latencies: number[] = [];
      let failed = 0;
      await Promise.all(
        mine.map(async (player) => {
          // Each player has one read in flight at a time. The flag is looked at between reads, so
          // a read already sent is finished and counted.
          while (Atomics.load(flag, 0) === 0) {
            const t = performance.now();
            // A request that throws becomes status 0. It counts as failed, keeps its latency and
            // doesn't end the player's loop.
            const r = await send(
              'GET',
              `/rest/v1/bets?select=*&user_id=eq.${player.userId}&order=placed_at.desc.nullslast&limit=50`,
              player.token,
            ).catch(() => ({ status: 0, text: '' }));
            latencies.push(performance.now() - t);
            if (r.status !== 200) failed += 1;
          }
        }),
      );
      return { latencies, failed };
    };
  },
};

/** Moves the market's open-session cut-off to `at` (epoch ms), the buffer included. */
async function cutOffAt(stack: WorkerStack, market: string, at: number): Promise<void> {
  const [b] = await stack.sql(
    'select coalesce(max(s.market_close_buffer_minutes), 5)::int as buffer from public.app_settings s',
  );
  // Betting stops the buffer's length before the opening time, so the opening time is set that
  // much later than the wanted cut-off. With a buffer of 5 minutes, a cut-off at 14:00:00 needs an
  // opening time of 14:05:00.
  const open = new Date(at + Number(b?.buffer) * 60_000);
  await stack.sql(
    `update public.games set open_time = ($1::timestamptz at time zone 'Asia/Kolkata')::time,
            close_time = ($1::timestamptz at time zone 'Asia/Kolkata')::time + interval '2 hours'
      where market_name = $2`,
    [open.toISOString(), market],
  );
}

function quantiles(xs: readonly number[]): string {
  if (xs.length === 0) return '–';
  return `${nearestRank(xs, 0.5).toFixed(0)} / ${nearestRank(xs, 0.99).toFixed(0)}`;
}

/**
 * Adds up the counters of all cores. They are running totals, so only the difference between two
 * calls means anything.
 */
function cpuTimes(): { idle: number; all: number } {
  let idle = 0;
  let all = 0;
  for (const { times } of cpus()) {
    idle += times.idle;
    all += times.idle + times.user + times.nice + times.sys + times.irq;
  }
  return { idle, all };
}

const until = (at: number) => new Promise((r) => setTimeout(r, Math.max(0, at - Date.now())));

/**
 * The share of the machine's cores busy from `from` to `to` (epoch ms), whoever kept them busy:
 * a rush that finds no idle core is waiting for the processor, not for the stack or the database.
 */
async function busyBetween(from: number, to: number): Promise<string> {
  await until(from);
  const before = cpuTimes();
  await until(to);
  const after = cpuTimes();
  const all = after.all - before.all;
  // On eight cores, one second adds about 8000 ms in all; if idle time grew by 2000 ms, the result
  // is 75 %. The dash covers counters that did not move, which would divide by zero.
  return all > 0 ? `${((100 * (all - (after.idle - before.idle))) / all).toFixed(0)} %` : '–';
}

async function bench(label: string, databaseUrl: string | undefined): Promise<void> {
  // The stack and `signedInPlayers` get the same secret, so that the players' tokens are signed
  // with the key the stack is started with.
  const secret = randomBytes(32).toString('base64url');
  const roundCount = rounds();
  // One market per side and round, six for three rounds. The times are placeholders, replaced by
  // `cutOffAt` before each rush.
  const markets = Array.from({ length: roundCount }, (_, k) =>
    (['stack', 'direct'] as const).map((mode) => `('${marketOf(mode, k + 1)}', '23:00', '23:30')`),
  ).flat();
  const setupSql = `insert into public.games (market_name, open_time, close_time) values ${markets.join(', ')};`;
  const stack = await startDefaultStack({ databaseUrl, setupSql, unlimitedAttempts: true, jwtSecret: secret });
  const load = await startLoad(import.meta.url);
  try {
    const made = performance.now();
    const players = await signedInPlayers(stack, secret, PLAYERS);
    console.log(
      `\n${label} — cut-off rush: ${players.length} players (made in ${((performance.now() - made) / 1000).toFixed(1)} s), ` +
        `${FOLLOWERS} following their wallet, ${EACH ?? '1–3'} placements each (30 % slips of 3) in the last ${RUSH_SECONDS} s; ` +
        `${roundCount} rounds, stack and direct in turn`,
    );
    console.log(
      `stack: ${stack.settings}; direct: ${databaseUrl ? `${loadThreads()} load threads of 32 connections` : 'in the stack thread'}`,
    );
    const widths = [14, 8, 8, 8, 14, 14, 10, 12, 10];
    console.log(
      row(['side', 'ack', 'refused', 'failed', 'p50/p99 ms', 'wallet p95', 'missing', 'load', 'cpu busy'], widths),
    );
    const reasons: Record<string, number> = {};
    const ranges = new Ranges();
    // Gives stack 1, direct 1, stack 2, direct 2 and so on, so a slow change in the machine's
    // speed touches both sides.
    const sides = Array.from({ length: roundCount }, (_, k) =>
      (['stack', 'direct'] as const).map((mode) => ({ mode, round: k + 1 })),
    ).flat();
    for (const { mode, round } of sides) {
      const market = marketOf(mode, round);
      // Time to follow wallets, then the rush ends at the cut-off.
      const startAt = Date.now() + 8000 + (mode === 'stack' ? Math.ceil(FOLLOWERS / 10) * 100 : 0);
      // With 200 followers the stack side starts 8000 + 20 × 100 = 10,000 ms from now, so a rush
      // of 3 s ends 13 s from now.
      const cutoff = startAt + RUSH_SECONDS * 1000;
      await cutOffAt(stack, market, cutoff);
      let answers: RushAnswer[];
      const loadBefore = load1();
      // The last second before the cut-off, where arrivals peak.
      const busy = busyBetween(cutoff - 1000, cutoff);
      if (mode === 'direct' && !databaseUrl) {
        // The embedded database lives in the stack's thread: the same schedule, sent there.
        const one = await runRush(
          players.map((p, i) => [i, p] as const),
          startAt,
          async (player, p) => {
            try {
              await stack.exec(directStatement(player.token, market, p));
              return { outcome: 'ack' };
            } catch (err) {
              const message = err instanceof Error ? err.message : String(err);
              const reason = refusalReason(message);
              return reason === null ? { outcome: 'failed', reason: message } : { outcome: 'refused', reason };
            }
          },
          () => undefined,
          () => undefined,
        );
        // Wrapped as a list of one, so the sums below treat it like the answers of several load
        // threads.
        answers = [{ ...one, walletDelays: [], walletMissing: 0 }];
      } else {
        answers = (await load.once('rush', {
          mode,
          market,
          url: stack.url,
          anonKey: stack.anonKey,
          databaseUrl,
          players,
          startAt,
          followers: FOLLOWERS,
        } satisfies RushInput)) as RushAnswer[];
      }
      const sum = (k: Outcome) => answers.reduce((n, a) => n + a.outcomes[k], 0);
      const latencies = answers.flatMap((a) => a.latencies);
      const delays = answers.flatMap((a) => a.walletDelays);
      // Reasons add up over all rounds, with the side in front of the key.
      for (const a of answers)
        for (const [k, n] of Object.entries(a.reasons)) reasons[`${mode} ${k}`] = (reasons[`${mode} ${k}`] ?? 0) + n;
      ranges.add(`${mode}: failed`, sum('failed'));
      ranges.add(`${mode}: refused`, sum('refused'));
      ranges.add(`${mode}: placement p50 ms`, nearestRank(latencies, 0.5));
      ranges.add(`${mode}: placement p99 ms`, nearestRank(latencies, 0.99));
      if (mode === 'stack') ranges.add('stack: wallet update p95 ms', nearestRank(delays, 0.95));
      console.log(
        row(
          [
            `${mode} ${round}`,
            sum('ack'),
            sum('refused'),
            sum('failed'),
            quantiles(latencies),
            mode === 'stack' ? nearestRank(delays, 0.95).toFixed(0) : '–',
            mode === 'stack' ? answers.reduce((n, a) => n + a.walletMissing, 0) : '–',
            `${loadBefore}→${load1()}`,
            await busy,
          ],
          widths,
        ),
      );
    }
    for (const [k, n] of Object.entries(reasons)
      .sort((a, b) => b[1] - a[1])
      .slice(0, 6))
      console.log(`  ${n} × ${k}`);
    ranges.print(`over ${roundCount} rounds:`, 0, 32);

    // The operator declares the last stack market's open result; settlement runs while players read their history.
    const settledMarket = marketOf('stack', roundCount);
    const service = makeClient(stack.url, stack.serviceRoleKey);
    const [market] = await stack.sql(`select id::text from public.games where market_name = $1`, [settledMarket]);
    // Four bytes hold the single 32-bit stop flag, which starts at 0.
    const stop = new SharedArrayBuffer(4);
    // Left running without an await, because the readers stop only when the flag is set after
    // settlement.
    const reading = load.once('read', { url: stack.url, anonKey: stack.anonKey, players, readers: READERS, stop });
    // Gives the readers a second to get going before the declaration. Reads from this second are
    // part of the reported latencies too.
    await new Promise((r) => setTimeout(r, 1000));
    const settleStarted = performance.now();
    const declared = await service.rpc('op_declare_result', {
      p_game_id: market?.id,
      p_result_date: TODAY,
      p_session: 'open',
      p_panna: '128',
    });
    // The client hands back database errors in the result instead of throwing, so they have to be
    // checked here.
    if (declared.error) throw new Error(`declaration: ${declared.error.message}`);
    const pendingOf = async () =>
      Number(
        (
          await stack.sql(
            `select count(*)::int as n from public.bets b join public.games g on g.id = b.game_id
              where g.market_name = $1 and b.result_date = $2::date and b.session = 'open' and b.outcome = 'PENDING'`,
            [settledMarket, TODAY],
          )
        )[0]?.n,
      );
    // Settlement counts as done when no open bet of this market is pending. Polling every 50 ms
    // can add about that much, plus one query, to the measured time.
    while ((await pendingOf()) > 0) await new Promise((r) => setTimeout(r, 50));
    const settled = (performance.now() - settleStarted) / 1000;
    Atomics.store(new Int32Array(stop), 0, 1);
    const reads = (await reading) as { latencies: number[]; failed: number }[];
    const readLatencies = reads.flatMap((r) => r.latencies);
    const [bets] = await stack.sql(
      `select count(*)::int as n from public.bets b join public.games g on g.id = b.game_id where g.market_name = $1`,
      [settledMarket],
    );
    console.log(
      `settlement of ${String(bets?.n)} bets: ${settled.toFixed(2)} s; ${READERS} players reading their history meanwhile: ` +
        `${readLatencies.length} reads (${reads.reduce((n, r) => n + r.failed, 0)} failed), p50/p99 ${quantiles(readLatencies)} ms, ` +
        `worst ${Math.max(0, ...readLatencies).toFixed(0)} ms; load ${load1()}`,
    );
    // Checks the books after all rounds: each wallet's balance must equal the sum of its
    // transactions, with none counting as 0. The number of mismatches is printed and does not fail
    // the run.
    const [books] = await stack.sql(`select count(*)::int as off from public.wallets w
      where w.balance <> coalesce((select sum(t.amount) from public.points_transactions t where t.user_id = w.user_id), 0)`);
    console.log(`${String(books?.off)} wallets off their ledger`);
    service.realtime.disconnect();
  } finally {
    // The load threads stop before the stack they send requests to.
    await load.stop();
    await stack.stop();
  }
}

// The load threads are given this module's URL to reach `loadOps`; without the guard, importing it
// there would start the benchmark again.
if (isMainThread) await runOnEachDatabase(bench, { embeddedLast: true });
