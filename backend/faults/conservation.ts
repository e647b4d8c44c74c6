/*
 * Puts a live stack under load while it is killed again and again, or while its Postgres server is
 * stopped, then compares the database with what clients were told had succeeded. Player, operator
 * and result loops run side by side; they share one record of acknowledged writes and one running
 * flag, which is cleared after the last fault cycle. The loops must have ended before the final
 * stop, because the audit then opens the database directly and reads the record they filled.
 * Findings are gathered as text and judged together at the end, so one run can report several. The
 * set-up, funding, recovery and duplicate checks are exported, so another section can build on the
 * same steps.
 */
import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { randomUUID } from 'node:crypto';
import type { PostgrestError, SupabaseClient } from '@supabase/supabase-js';
import type { Queryable } from '../server/db/database.js';
import { ledgerFaults } from '../server/db/ledger-check.js';
import { openPglite } from '../server/db/pglite.js';
import { openPostgres } from '../server/db/postgres.js';
import { RoundRobin } from './balancer.js';
import { holdOrThrow, type FaultEnv, type Section } from './section.js';
import { createDatabase, freePort, StackProcess, waitUntil, type StackAddress } from '@kelvora/testkit';
import { timedClient as makeClient } from '@kelvora/testkit/timedClient';

/**
 * Unset, empty, zero, negative and fractional values all give the fallback: an unset name becomes
 * NaN, an empty one 0, and '2.5' is no integer. '20' gives 20.
 */
const setting = (name: string, fallback: number) => {
  const n = Number(process.env[name]);
  return Number.isInteger(n) && n > 0 ? n : fallback;
};

/**
 * A player's index gets three digits in the phone numbers built below, so up to 1000 players keep
 * numbers of ten digits.
 */
const PLAYERS = setting('FAULTS_PLAYERS', 8);
const MARKETS = 12;
/**
 * Bets, declarations and the audit's query for results all use this date, and CLOCK falls on it,
 * so the two have to change together.
 */
export const DAY = '2026-03-12';
// A Thursday morning in India: every market's sessions are still open and withdrawals are allowed.
const CLOCK = '2026-03-12T09:00:00+05:30';
/**
 * Neighbours in this list differ, and a correction takes the entry after its declaration's, so it
 * brings a new panna each time. The index wraps: market index 5 declares '678' for the open
 * session and corrects it to '123'.
 */
const PANNAS = ['123', '145', '258', '379', '460', '678'];
const STARTING_CREDIT = 1_000_000;

/**
 * Fixes the database clock at one instant, so a long run doesn't drift past a session's end. The
 * limits leave room for the amounts drawn below: bets from 10, deposits of 100 to 900, withdrawals
 * from 10. Each statement can be run again on the same database: the function is replaced, the
 * settings row updated, and markets already there are left as they are.
 */
export const SETUP_SQL = `
create or replace function private.clock() returns timestamptz
  language sql stable set search_path = '' as $$ select '${CLOCK}'::timestamptz $$;
insert into public.app_settings (id, min_bid, min_deposit_amount, max_deposit_amount, min_withdrawal_amount,
    min_balance_after_withdrawal, withdrawal_time_open, withdrawal_time_close, withdrawals_enabled)
  values (1, 10, 1, 100000, 1, 0, '00:00:00', '23:59:00', true)
  on conflict (id) do update set min_bid = 10, min_deposit_amount = 1, max_deposit_amount = 100000,
    min_withdrawal_amount = 1, min_balance_after_withdrawal = 0, withdrawal_time_open = '00:00:00',
    withdrawal_time_close = '23:59:00', withdrawals_enabled = true;
insert into public.games (market_name, open_time, close_time)
  select 'FAULT MARKET ' || g, '20:00:00', '21:00:00' from generate_series(1, ${MARKETS}) g
  on conflict (market_name) do nothing;
`;

/** Every write the stack answered with success, to be found again afterwards. */
interface Acknowledged {
  /**
   * Ids as the calls returned them; the audit looks each one up in its table.
   */
  bets: string[];
  /**
   * These are ids of ledger rows, looked up in points_transactions.
   */
  credits: string[];
  deposits: string[];
  /**
   * Maps a deposit's id to the status its row must show in the audit.
   */
  depositDecisions: Map<string, 'CONFIRMED' | 'REJECTED'>;
  withdrawals: string[];
  withdrawalDecisions: Map<string, 'PAID' | 'REJECTED'>;
  /** Decided by an attempt whose answer was lost to a fault: its outcome is not known here. */
  decidedUnanswered: Set<string>;
  /** Per market and session, the pannas declared or corrected, in order; the last acknowledged one must stand. */
  results: Map<string, { acked: string | null; tried: string[] }>;
}

interface Player {
  readonly client: SupabaseClient;
  readonly userId: string;
  readonly phone: string;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const pick = <T>(items: readonly T[]): T => items[Math.floor(Math.random() * items.length)]!;
const between = (lo: number, hi: number) => lo + Math.floor(Math.random() * (hi - lo + 1));

/** A run's outages: the embedded stack killed, or the Postgres server stopped under the stack. */
interface Faults {
  readonly cycles: number;
  /**
   * Resolves only when the service has been started again, since the caller times this call as the
   * outage.
   */
  inject(): Promise<void>;
}

export const conservation: Section = {
  name: 'conservation under kills and outages',
  databases: ['pglite', 'postgres'],
  // The presence of env.cluster chooses the kind of run: with it, two stack processes share a
  // Postgres server that gets stopped; without it, a single stack with an embedded database is
  // killed.
  async run(env) {
    const logs: string[] = [];
    const { stack, dataDir, databaseUrl } = await sectionStack(env, 'kelvora_faults', logs);
    // Awaited before the second host is made, because only this stack is given the set-up file;
    // the other finds the markets already in the shared database.
    const address = await stack.start();
    // On Postgres two stack hosts (processes on ports of their own) serve from the same database
    // behind one address, each connection going to the next in turn; they share the data dir's
    // secret, so their keys agree.
    const second = env.cluster
      ? new StackProcess({ dataDir, port: await freePort(), databaseUrl, log: (line) => logs.push(line) })
      : null;
    const hosts = second ? [address, await second.start()] : [address];
    const balancer = second ? await RoundRobin.start(hosts.map((h) => Number(new URL(h.url).port))) : null;
    // Clients go through the balancer's address with the first host's keys, while the recovery
    // probes below ask each host directly.
    const front = balancer ? { ...address, url: balancer.url } : address;

    const cluster = env.cluster;
    const faults: Faults = cluster
      ? {
          cycles: setting('FAULTS_PG_STOPS', 5),
          async inject() {
            // An immediate stop skips Postgres's shutdown checkpoint, so the next start has to
            // recover from the write-ahead log; a fast stop ends the sessions but shuts down in
            // order. Drawing between them covers both.
            await cluster.stop(Math.random() < 0.5 ? 'immediate' : 'fast');
            // Keeps the database down for 300 to 1200 ms, so requests run into the outage itself
            // and not just into its edges.
            await pause(between(300, 1200));
            await cluster.start();
          },
        }
      : {
          cycles: setting('FAULTS_KILLS', 20),
          async inject() {
            await stack.kill();
            await stack.start();
          },
        };

    const acked: Acknowledged = {
      bets: [],
      credits: [],
      deposits: [],
      depositDecisions: new Map(),
      decidedUnanswered: new Set(),
      withdrawals: [],
      withdrawalDecisions: new Map(),
      results: new Map(),
    };
    const operator = makeClient(front.url, front.serviceRoleKey);
    // Sign-ups and first credits are not retried and throw on an error, so they have to be
    // finished before the first fault.
    const { players, credits } = await fundedPlayers(operator, [front], STARTING_CREDIT);
    acked.credits.push(...credits);
    const { data: markets, error: marketsError } = await operator
      .from('games')
      .select('id, market_name')
      .like('market_name', 'FAULT MARKET %');
    if (marketsError || !markets) throw new Error(`markets unreadable: ${marketsError?.message ?? 'none'}`);
    // Gives the results loop a fixed order of markets. The order is by text, so 'FAULT MARKET 10'
    // comes before 'FAULT MARKET 2'.
    const marketList = (markets as { id: string; market_name: string }[]).sort((a, b) =>
      a.market_name.localeCompare(b.market_name),
    );

    // The loops look at this at the head of each pass, so a loop finishes the pass it is in before
    // it ends.
    let running = true;
    // Keys are 'market id/session', added just before the declaration is sent. Players then stop
    // choosing that session, although a bet already on its way may still arrive after the result.
    const declared = new Set<string>();
    let outageSeconds = 0;
    const recoveries: number[] = [];

    // A money request whose answer a fault lost is asked again with its request id, as the app does.
    let retried = 0;
    let answeredOnRetry = 0;
    // One id serves all attempts of a request, which lets the server tell a repeat from a new
    // request. A refusal is an answer too and is returned at once; only a lost answer leads to
    // another attempt.
    const untilAnswered = async <T>(
      send: (requestId: string) => PromiseLike<{ data: T; error: PostgrestError | null }>,
    ): Promise<{ data: T; error: PostgrestError | null }> => {
      const requestId = randomUUID();
      for (let attempt = 0; ; attempt += 1) {
        const answer = await send(requestId);
        // Gives up after 50 retries, 51 attempts in all. The lost answer is then returned as an
        // error, so the caller records nothing.
        if (!answerLost(answer.error) || attempt >= 50) {
          // Counts a request once however many attempts it took, and leaves out those given up.
          if (attempt > 0 && !answerLost(answer.error)) answeredOnRetry += 1;
          return answer;
        }
        retried += 1;
        await pause(100);
      }
    };

    const playerLoop = async (p: Player) => {
      while (running) {
        // One draw splits the load: 60% bets, 15% deposits, 15% withdrawals and 10% balance reads.
        const roll = Math.random();
        if (roll < 0.6) {
          const market = pick(marketList);
          const session = pick(['open', 'close'] as const);
          // Draws again without a pause. The other 40% of draws await a request, so the loop still
          // gives way to the others once every session is declared.
          if (declared.has(`${market.id}/${session}`)) continue;
          // Built outside the callback, so a retry repeats the same number and amount under the
          // same request id instead of drawing new ones.
          const bet = {
            p_market_name: market.market_name,
            p_game_type: 'Single Digit',
            p_session: session,
            p_bet_number: String(between(0, 9)),
            p_amount: String(between(10, 60)),
            p_result_date: DAY,
          };
          const { data, error } = await untilAnswered((id) =>
            p.client.rpc('rpc_place_bet', { ...bet, p_request_id: id }),
          );
          // A refused bet leaves no entry, as the audit only demands writes that were answered
          // with success.
          if (!error) acked.bets.push(String(data));
        } else if (roll < 0.75) {
          const deposit = {
            p_amount: between(100, 900),
            p_payment_method: 'UPI',
            p_payment_ref: `UTR${Date.now()}${between(1000, 9999)}`,
          };
          const { data, error } = await untilAnswered((id) =>
            p.client.rpc('rpc_add_funds_self', { ...deposit, p_request_id: id }),
          );
          if (!error) acked.deposits.push(String((data as { id: string }).id));
        } else if (roll < 0.9) {
          const withdrawal = {
            p_amount: between(10, 300),
            p_upi_id: `${p.phone}@gpay`,
            p_payment_method: 'Google Pay',
          };
          const { data, error } = await untilAnswered((id) =>
            p.client.rpc('rpc_request_withdrawal', { ...withdrawal, p_request_id: id }),
          );
          if (!error) acked.withdrawals.push(String((data as { id: string }).id));
        } else {
          // The answer is ignored: this only keeps reads in the mix while the faults run.
          await p.client.from('wallets').select('balance').eq('user_id', p.userId);
        }
        // Bets follow one another without a wait; the other kinds are followed by 5 to 30 ms of
        // rest.
        if (roll >= 0.6) await pause(between(5, 30));
      }
    };

    // The operator decides what players asked for and credits now and then.
    const operatorLoop = async () => {
      let tick = 0;
      while (running) {
        tick += 1;
        // `find` takes the first request that is neither decided on record nor known to be decided
        // by a lost attempt. A decision that got no answer therefore comes up again on the next
        // pass, until one attempt is answered.
        const undecided = (decisions: Map<string, string>) => (id: string) =>
          !decisions.has(id) && !acked.decidedUnanswered.has(id);
        const deposit = acked.deposits.find(undecided(acked.depositDecisions));
        if (deposit) {
          // Drawn anew for each attempt, so a repeat may ask for the opposite of the attempt whose
          // answer was lost. That is why an 'already decided' answer shows that a decision stands
          // but not which one.
          const confirm = Math.random() < 0.7;
          const { error } = confirm
            ? await operator.rpc('op_confirm_deposit', { p_deposit_id: deposit })
            : await operator.rpc('op_reject_deposit', { p_deposit_id: deposit, p_note: 'not received' });
          if (!error) acked.depositDecisions.set(deposit, confirm ? 'CONFIRMED' : 'REJECTED');
          // An earlier attempt went through although its answer was lost; which way is not known.
          else if (/already|not pending|decided/i.test(error.message)) acked.decidedUnanswered.add(deposit);
        }
        const withdrawal = acked.withdrawals.find(undecided(acked.withdrawalDecisions));
        if (withdrawal) {
          const approve = Math.random() < 0.6;
          const { error } = await operator.rpc('op_decide_withdrawal', {
            p_withdrawal_id: withdrawal,
            p_approve: approve,
            p_note: approve ? null : 'declined',
          });
          if (!error) acked.withdrawalDecisions.set(withdrawal, approve ? 'PAID' : 'REJECTED');
          else if (/already|not pending|decided/i.test(error.message)) acked.decidedUnanswered.add(withdrawal);
        }
        // Runs on passes 5, 10, 15 and so on. The credit carries no request id, so a lost answer
        // is not asked again, which could pay twice; the credit is just left off the record.
        if (tick % 5 === 0) {
          const { data, error } = await operator.rpc('op_credit_wallet', {
            p_user_id: pick(players).userId,
            p_amount: between(1, 500),
            p_reason: 'bonus',
          });
          if (!error) acked.credits.push(String(data));
        }
        await pause(10);
      }
    };

    // Declarations and corrections at their own pace, a few seconds apart, settling as they go.
    const resultsLoop = async () => {
      // Four steps for each market, a correction straight after its declaration. The first market
      // gets '123' then '145' for open, and '258' then '379' for close.
      const steps = marketList.flatMap((m, i) => [
        { market: m, session: 'open' as const, panna: PANNAS[i % PANNAS.length]!, correct: false },
        { market: m, session: 'open' as const, panna: PANNAS[(i + 1) % PANNAS.length]!, correct: true },
        { market: m, session: 'close' as const, panna: PANNAS[(i + 2) % PANNAS.length]!, correct: false },
        { market: m, session: 'close' as const, panna: PANNAS[(i + 3) % PANNAS.length]!, correct: true },
      ]);
      let step = 0;
      while (running) {
        await pause(between(1000, 2500));
        const next = steps[step];
        // The flag is read again because it may have been cleared during the pause.
        if (next && running) {
          const key = `${next.market.id}/${next.session}`;
          const entry = acked.results.get(key) ?? { acked: null, tried: [] };
          acked.results.set(key, entry);
          // Noted before the call, since a panna whose answer is lost may still stand on disk and
          // the audit has to accept it. A step tried twice is listed twice.
          entry.tried.push(next.panna);
          if (!next.correct) declared.add(key);
          const target = {
            p_game_id: next.market.id,
            p_result_date: DAY,
            p_session: next.session,
            p_panna: next.panna,
          };
          // The run's clock stands before the cut-offs: the operator declares early on purpose.
          const { error } = next.correct
            ? await operator.rpc('op_correct_result', target)
            : await operator.rpc('op_declare_result', { ...target, p_early: true });
          if (!error) {
            entry.acked = next.panna;
            step += 1;
          } else if (error.code !== '' && error.code !== 'PGRST001') {
            // Refused (declared already by an attempt whose answer a fault lost, or the same
            // result again): the next step. A lost connection tries this one again.
            step += 1;
          }
        }
      }
    };

    const started = Date.now();
    // The loops start here and run beside the fault cycles; the promise is awaited only once the
    // flag is down.
    const work = Promise.all([...players.map(playerLoop), operatorLoop(), resultsLoop()]);
    for (let i = 0; i < faults.cycles; i++) {
      // Lets 0.7 to 2 s of traffic through between outages, so there are fresh writes for the next
      // fault to hit.
      await pause(between(700, 2000));
      const down = Date.now();
      await faults.inject();
      const back = Date.now();
      // Covers the whole injection: on Postgres the stop, the random pause and the start, on the
      // embedded database the kill and the restart.
      outageSeconds += (back - down) / 1000;
      // Hosts are probed one after the other, so the second one's time counts only from the moment
      // the first serves. The next cycle waits until both do.
      for (const h of hosts) recoveries.push(await untilServed(h));
    }
    // Leaves a second with the stack up, in which requests lost in the last outage can be asked
    // again and answered.
    await pause(1000);
    running = false;
    // The loops have to be done before the stack goes down, or they would still be adding to the
    // record the audit reads.
    await work;
    const seconds = (Date.now() - started) / 1000;

    // The last word: a kill (or an immediate stop) with no warning, then the data as it lies on disk.
    let db: Queryable & { close(): Promise<void> };
    if (cluster && databaseUrl) {
      // Taken down from the clients' side inwards, so nothing writes when the server gets its
      // immediate stop. The start that follows recovers from the log, and the audit sees what
      // survived.
      await balancer?.close();
      await second?.stop();
      await stack.stop();
      await cluster.stop('immediate');
      await cluster.start();
      db = await openPostgres(databaseUrl, 2);
    } else {
      // PGlite runs inside the process that opens it and a data dir serves one at a time, so the
      // stack must be dead before its database is opened here.
      await stack.kill();
      db = await openPglite(path.join(dataDir, 'db'));
    }
    let findings: string[];
    let totals: Totals;
    try {
      ({ findings, totals } = await audit(db, acked));
      // The other half of the check: the audit looks for writes that are missing, this for writes
      // that are one too many.
      findings.push(...(await doubled(db)));
    } finally {
      await db.close();
    }
    const errors = logs.filter((l) => l.startsWith('❌'));
    // Error lines count as a finding even when the data adds up.
    if (errors.length > 0) findings.push(`${errors.length} error lines in the stack's log, first: ${errors[0]}`);
    // If a host took no connection, the run did not exercise two hosts, so this is a finding too.
    if (balancer?.connections.includes(0)) {
      findings.push(`a stack host was never reached: ${balancer.connections.join(' and ')} connections`);
    }
    const what = balancer
      ? `${faults.cycles} Postgres stops under ${hosts.length} stack hosts behind one address ` +
        `(${balancer.connections.join(' and ')} connections)`
      : `${faults.cycles} SIGKILL cycles`;
    const worst = Math.max(0, ...recoveries);
    const held = [
      `${what} in ${seconds.toFixed(0)} s (${outageSeconds.toFixed(1)} s down), ${PLAYERS} players and one operator`,
      `acknowledged: ${acked.bets.length} bets, ${acked.deposits.length} deposits, ${acked.withdrawals.length} withdrawals, ` +
        `${acked.credits.length} credits, ${acked.depositDecisions.size + acked.withdrawalDecisions.size} decisions, ` +
        `${[...acked.results.values()].filter((r) => r.acked).length} results; on disk ${totals.bets} bets, ${totals.ledger} ledger rows`,
      `${retried} lost answers asked again with their request id, ${answeredOnRetry} requests answered on a retry, none done twice`,
      `served again ${worst.toFixed(2)} s at worst after ${cluster ? 'Postgres came back' : 'the restart'}`,
      `${totals.lost} lost acknowledged writes, ${totals.walletsOff} of ${totals.wallets} wallets off, ${totals.betsOff} bets off`,
    ];
    // Noted before the findings are judged, so a failing run leaves its figures as well.
    for (const line of held) env.note(line);
    holdOrThrow(findings);
    return held;
  },
};

/** Whether a failed call got no answer from the database (a kill, an outage), so its outcome is not known. */
export function answerLost(error: PostgrestError | null): boolean {
  // A null error is a success and so not lost. An empty code means the client got no reply from
  // the API at all, and PGRST001 is PostgREST's code for failing to reach its database. An error
  // with an SQLSTATE such as 23505 gives false: the database answered, so the outcome is known.
  return error !== null && (error.code === '' || error.code === 'PGRST001' || /fetch failed/i.test(error.message));
}

/**
 * Each request id moved money once: every bet, deposit and withdrawal of the run came from a
 * request with an id (and one request records one outcome), so any more rows than requests is a
 * retry done twice.
 */
export async function doubled(db: Queryable): Promise<string[]> {
  // Counts whole tables, so it needs a database that has served nothing but the run. With 300 bets
  // for 299 requests of kind 'bet' there is one finding; equal counts, zero included, give none.
  const rows = await json<{ what: string; rows: number; requests: number }>(
    db,
    `select what, rows, requests from (values
       ('bets', (select count(*) from public.bets)::int,
                (select count(*) from private.money_requests where kind = 'bet')::int),
       ('deposits', (select count(*) from public.deposits)::int,
                    (select count(*) from private.money_requests where kind = 'deposit')::int),
       ('withdrawals', (select count(*) from public.withdrawal_requests)::int,
                       (select count(*) from private.money_requests where kind = 'withdrawal')::int)
     ) as c (what, rows, requests)`,
  );
  return rows
    .filter((r) => r.rows !== r.requests)
    .map((r) => `${r.rows} ${r.what} on disk for ${r.requests} requests: a retried request was done twice`);
}

async function signUpPlayers(addresses: readonly StackAddress[]): Promise<Player[]> {
  // The last six digits of the clock in milliseconds tell runs apart. Stamp 4217 and player 3 give
  // the phone number 8004217003.
  const stamp = Date.now() % 1_000_000;
  return Promise.all(
    Array.from({ length: PLAYERS }, async (_, i) => {
      const phone = `8${String(stamp).padStart(6, '0')}${String(i).padStart(3, '0')}`;
      // Shares the players out in turn: with two addresses, players 0, 2 and 4 use the first and
      // 1, 3 and 5 the second.
      const address = addresses[i % addresses.length]!;
      // Each player needs a client of their own: the bet and money calls name no user, so the
      // session held in the client is what tells players apart.
      const client = makeClient(address.url, address.anonKey);
      const { data, error } = await client.auth.signUp({
        email: `${phone}@players.kelvora.app`,
        password: 'fault-pass-1',
        options: { data: { phone_number: phone, name: `Fault ${i}` } },
      });
      if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
      return { client, userId: data.user.id, phone };
    }),
  );
}

/**
 * A section's stack process on a data dir of its own (and, on Postgres, a database of its own),
 * with the run's markets set up at its first start and its log lines kept in `logs`. Not started.
 */
export async function sectionStack(
  env: FaultEnv,
  databaseName: string,
  logs: string[],
): Promise<{ stack: StackProcess; dataDir: string; databaseUrl: string | undefined }> {
  const setupFile = path.join(env.dir, 'setup.sql');
  await writeFile(setupFile, SETUP_SQL);
  const dataDir = path.join(env.dir, 'data');
  await mkdir(dataDir, { recursive: true });
  // Stays undefined without a cluster; the database then lies in `db` under the data dir, where
  // the audit opens it.
  const databaseUrl = env.cluster ? await createDatabase(env.cluster.url, databaseName) : undefined;
  const stack = new StackProcess({
    dataDir,
    port: await freePort(),
    databaseUrl,
    setupFile,
    log: (line) => logs.push(line),
  });
  return { stack, dataDir, databaseUrl };
}

/** The run's players, signed up and each credited `amount` by `operator`; the credits' ids in order. */
export async function fundedPlayers(
  operator: SupabaseClient,
  addresses: readonly StackAddress[],
  amount = 1_000_000,
  reason = 'fault suite',
): Promise<{ players: Player[]; credits: string[] }> {
  const players = await signUpPlayers(addresses);
  const credits: string[] = [];
  // Credited one at a time, which keeps the ids in the players' order; the sign-ups before it run
  // at once.
  for (const p of players) {
    const { data, error } = await operator.rpc('op_credit_wallet', {
      p_user_id: p.userId,
      p_amount: amount,
      p_reason: reason,
    });
    if (error) throw new Error(`the first credit failed: ${error.message}`);
    credits.push(String(data));
  }
  return { players, credits };
}

/** Seconds until a read through the stack answers 200 again. */
export async function untilServed(address: StackAddress): Promise<number> {
  const from = Date.now();
  // A failed connection and any status but 200 both read as false, so an outage is polled through
  // and not thrown. Reading a table makes the database part of the test, not just the listening
  // port.
  const served = () =>
    fetch(`${address.url}/rest/v1/games?select=id&limit=1`, {
      headers: { apikey: address.serviceRoleKey, authorization: `Bearer ${address.serviceRoleKey}` },
    }).then(
      (r) => r.status === 200,
      () => false,
    );
  await waitUntil(served, 'the stack to serve again', 30_000, 50);
  return (Date.now() - from) / 1000;
}

interface Totals {
  bets: number;
  ledger: number;
  wallets: number;
  /**
   * Counts distinct wallets, not findings.
   */
  walletsOff: number;
  betsOff: number;
  /**
   * Missing rows, decisions that read otherwise and results that don't stand, added together.
   */
  lost: number;
}

/**
 * Fetches all rows as one JSON text, so both databases give the same value types whatever their
 * drivers do with bigint. No rows give an empty array, not null. The query becomes a subquery, so
 * it must be a plain select without a closing semicolon; its $1 places keep their meaning.
 */
async function json<T>(db: Queryable, sql: string, params: unknown[] = []): Promise<T[]> {
  const { rows } = await db.query(`select coalesce(json_agg(q), '[]')::text as rows from (${sql}) q`, params);
  return JSON.parse(String(rows[0]?.rows)) as T[];
}

/**
 * Asks for all ids in one query and compares in memory, keeping the order given. The table name
 * goes into the SQL as text, so callers pass fixed names.
 */
async function missing(db: Queryable, table: string, ids: readonly string[]): Promise<string[]> {
  const found = await json<{ id: string }>(
    db,
    `select id::text as id from public.${table} where id = any($1::uuid[])`,
    [ids],
  );
  const present = new Set(found.map((r) => r.id));
  return ids.filter((id) => !present.has(id));
}

/** Every acknowledged write is there, and every wallet adds up. */
async function audit(db: Queryable, acked: Acknowledged): Promise<{ findings: string[]; totals: Totals }> {
  const findings: string[] = [];
  let lost = 0;
  // Every missing id adds to the lost count, but the finding names just the first.
  const expectPresent = async (what: string, table: string, ids: readonly string[]) => {
    const gone = await missing(db, table, ids);
    lost += gone.length;
    if (gone.length > 0) findings.push(`${gone.length} acknowledged ${what} missing, e.g. ${gone[0]}`);
  };
  await expectPresent('bets', 'bets', acked.bets);
  await expectPresent('credits', 'points_transactions', acked.credits);
  await expectPresent('deposits', 'deposits', acked.deposits);
  await expectPresent('withdrawals', 'withdrawal_requests', acked.withdrawals);

  const decided = async (table: string, decisions: Map<string, string>) => {
    const rows = await json<{ id: string; status: string }>(
      db,
      `select id::text as id, status from public.${table} where id = any($1::uuid[])`,
      [[...decisions.keys()]],
    );
    // A row that is gone altogether is not returned by the query, so it is not counted here; the
    // presence checks above have found it, as decisions are made only on acknowledged requests.
    const wrong = rows.filter((r) => r.status !== decisions.get(r.id));
    lost += wrong.length;
    if (wrong.length > 0)
      findings.push(
        `${wrong.length} acknowledged decisions on ${table} not on disk, e.g. ${wrong[0]?.id} is ${wrong[0]?.status}`,
      );
  };
  await decided('deposits', acked.depositDecisions);
  await decided('withdrawal_requests', acked.withdrawalDecisions);

  const results = await json<{ game_id: string; aankdo_open: string; aankdo_close: string }>(
    db,
    'select game_id::text as game_id, aankdo_open, aankdo_close from public.game_results where result_date = $1',
    [DAY],
  );
  for (const [key, entry] of acked.results) {
    // A session without an acknowledged panna has nothing that must stand.
    if (!entry.acked) continue;
    const [gameId, session] = key.split('/');
    const row = results.find((r) => r.game_id === gameId);
    const stands = session === 'open' ? row?.aankdo_open : row?.aankdo_close;
    // A later attempt whose answer was lost in a kill may have landed too.
    const after = entry.tried.slice(entry.tried.lastIndexOf(entry.acked));
    // With '123', '145', '145' tried and '123' acknowledged, either panna may stand; once '145' is
    // acknowledged, '123' no longer passes.
    if (!stands || !after.includes(stands)) {
      lost += 1;
      findings.push(`result ${key}: acknowledged ${entry.acked}, on disk ${stands ?? 'nothing'}`);
    }
  }

  // The books as the stack itself checks them after an unclean stop, then what only this run knows.
  const books = await ledgerFaults(db, 1000);
  // At most ten go into the report, while the wallet count below uses all that came back.
  findings.push(...books.slice(0, 10));
  // The id is the third word of a line that starts with 'wallet of ', and the set counts a wallet
  // with several faults once.
  const walletsOff = new Set(books.filter((f) => f.startsWith('wallet of ')).map((f) => f.split(' ')[2])).size;
  const [walletCount] = await json<{ n: number }>(db, 'select count(*)::int as n from public.wallets');

  // Payouts: a settled bet's rows other than its stake add up to its winnings, and every bet of a
  // declared session is settled.
  const bets = await json<{ id: string; paid: number; win: number | null; outcome: string; due: boolean }>(
    db,
    `select b.id::text as id, b.outcome, b.win_amount as win,
            coalesce((select sum(t.amount) from public.points_transactions t where t.bet_id = b.id and t.type <> 'BET'), 0)::bigint as paid,
            exists (select 1 from public.game_results r where r.game_id = b.game_id and r.result_date = b.result_date
                      and case when b.session = 'open' then r.aankdo_open else r.aankdo_close end <> 'XXX') as due
       from public.bets b`,
  );
  // The rows other than the stake are summed, so a payout and its reversal cancel: 90 and -90 suit
  // a bet that no longer wins. A WIN of 90 passes with 90 paid and fails with 180. Apart from the
  // money, a bet still PENDING after its session's result was declared is off as well.
  const betsOff = bets.filter(
    (b) => Number(b.paid) !== (b.outcome === 'WIN' ? Number(b.win ?? 0) : 0) || (b.due && b.outcome === 'PENDING'),
  );
  for (const b of betsOff.slice(0, 5)) {
    findings.push(
      `bet ${b.id}: ${b.outcome}, paid ${b.paid} of ${b.win ?? 0}${b.due ? ', its result is declared' : ''}`,
    );
  }
  const [ledgerRows] = await json<{ n: number }>(db, 'select count(*)::int as n from public.points_transactions');
  return {
    findings,
    totals: {
      bets: bets.length,
      ledger: ledgerRows?.n ?? 0,
      wallets: walletCount?.n ?? 0,
      walletsOff,
      betsOff: betsOff.length,
      lost,
    },
  };
}
