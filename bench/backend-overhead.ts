/**
 * The local stack's overhead: a signed-in player's one-row read of their own row (row-level
 * security on auth.uid(), the session check on each token) and a small procedure call, at 1, 8
 * and 32 concurrent clients (BENCH_CLIENTS), each beside the same statement on a direct connection
 * under the same role and the same player's claims, in one round trip, on each database. Three
 * rounds (BENCH_ROUNDS) of BENCH_SECONDS windows, stack and direct one after the other in each;
 * the ranges of the rounds are printed, with the load average. The clients send supabase-js's
 * requests from several load threads (load.ts). The embedded stack runs in its own thread on a data
 * dir on disk, as `npm start` keeps it, and the direct statements there too; on Postgres the stack runs as `npm run backend` would on this
 * machine (its default processes and connections, unless BENCH_STACK_PROCESSES) and the direct
 * statements come from the load threads. Postgres runs when BENCH_DATABASE_URL (or
 * TEST_DATABASE_URL) names a server.
 */
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { isMainThread } from 'node:worker_threads';
import {
  callerPrefix,
  clientCounts,
  load1,
  measure,
  printBesideDirect,
  Ranges,
  rounds,
  row,
  seconds,
  signedInPlayers,
  startDefaultStack,
} from './lib.js';
import { loadThreads, stackRequests, startLoad, type LoadInput, type LoadOp } from './load.js';
import { runOnEachDatabase } from './databases.js';

const PLAYERS = 100;
const ITEMS = 1000;

const SETUP = `
  create table public.bench_items (id bigint primary key, name text not null, amount bigint not null, owner uuid not null);
  alter table public.bench_items enable row level security;
  create policy bench_own on public.bench_items for select to authenticated using (owner = (select auth.uid()));
  grant select on public.bench_items to authenticated;
  create function public.bench_add(p_a bigint, p_b bigint) returns bigint
    language sql stable as $$ select p_a + p_b $$;
  grant execute on function public.bench_add(bigint, bigint) to authenticated;
`;

// Item g belongs to player g % PLAYERS (players come ordered by e-mail).
const OWN_ITEMS = `
  insert into public.bench_items
  select g, 'item ' || g, g * 10, u.id
    from generate_series(1, ${ITEMS}) g
    join (select id, row_number() over (order by email) - 1 as k from auth.users) u on u.k = g % ${PLAYERS}`;

type Kind = 'read' | 'rpc';

/** The same statements on a direct connection, as the owner of item `id` (the tokens of the players, in order). */
const directSql = (tokens: readonly string[]) => {
  const readPrefixes = tokens.map((t) =>
    callerPrefix(t, { method: 'GET', path: '/rest/v1/bench_items', readOnly: true }),
  );
  const rpcPrefixes = tokens.map((t) =>
    callerPrefix(t, { method: 'GET', path: '/rest/v1/rpc/bench_add', readOnly: true }),
  );
  return {
    read: (id: number) =>
      `${readPrefixes[id % tokens.length]!} select id, name, amount from public.bench_items where id = ${id}`,
    rpc: (id: number) => `${rpcPrefixes[id % tokens.length]!} select public.bench_add(${id}, 2)`,
  };
};

/** The operations the load threads run: a read or a call through the stack, and the same on a direct connection. */
export const loadOps: Record<string, LoadOp> = {
  async stack(input) {
    const { url, anonKey, kind, tokens } = input as LoadInput & {
      url: string;
      anonKey: string;
      kind: Kind;
      tokens: string[];
    };
    const send = stackRequests(url, anonKey);
    let n = input.thread ?? 0;
    return async () => {
      const id = (n++ % ITEMS) + 1;
      const token = tokens[id % tokens.length]!;
      const r =
        kind === 'read'
          ? await send('GET', `/rest/v1/bench_items?select=id,name,amount&id=eq.${id}`, token, undefined, true)
          : await send('POST', '/rest/v1/rpc/bench_add', token, { p_a: id, p_b: 2 });
      if (r.status !== 200) throw new Error(`${r.status} ${r.text}`);
    };
  },
  async direct(input) {
    const { databaseUrl, tokens, kind } = input as LoadInput & { databaseUrl: string; tokens: string[]; kind: Kind };
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 32 });
    const sql = directSql(tokens)[kind];
    let n = input.thread ?? 0;
    return async () => {
      await pool.query(sql((n++ % ITEMS) + 1));
    };
  },
};

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const stack = await startDefaultStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: false, jwtSecret: secret });
  const load = await startLoad(import.meta.url);
  try {
    const tokens = (await signedInPlayers(stack, secret, PLAYERS)).map((p) => p.token);
    await stack.sql(OWN_ITEMS);
    // The embedded database lives in the stack's thread: its direct statements go there as messages.
    const inStack = directSql(tokens);
    let n = 0;
    const widths = [36, 10, 10, 10, 12, 10];
    console.log(
      `\n${label}: ${stack.settings}; ${seconds()} s windows, ${rounds()} rounds; ` +
        `direct: ${databaseUrl ? `${loadThreads()} load threads of 32 connections` : 'in the stack thread'}`,
    );
    const shares = new Ranges();
    for (let round = 1; round <= rounds(); round += 1) {
      console.log(`round ${round}`);
      console.log(row(['case', 'req/s', 'p50 ms', 'p99 ms', 'stack/direct', 'load'], widths));
      for (const kind of ['read', 'rpc'] as const) {
        for (const clients of clientCounts()) {
          const s = await load.measure(
            'stack',
            { url: stack.url, anonKey: stack.anonKey, kind, tokens },
            clients,
            seconds(),
          );
          const d = databaseUrl
            ? await load.measure('direct', { databaseUrl, tokens, kind }, clients, seconds())
            : await measure(() => stack.exec(inStack[kind]((n++ % ITEMS) + 1)), clients, seconds());
          const name = `${kind === 'read' ? 'own-row read' : 'procedure call'}, ${clients} client(s)`;
          printBesideDirect(name, s, d, widths);
          console.log(`${''.padEnd(widths[0]!)}  load ${load1()}`);
          shares.add(name, s.perSecond / d.perSecond);
        }
      }
    }
    shares.print('stack/direct over the rounds (min–max)', 2, 36);
  } finally {
    await load.stop();
    await stack.stop();
  }
}

if (isMainThread) await runOnEachDatabase(benchDatabase);
