/**
 * The local stack's overhead: a one-row read and a small procedure call at 1, 8 and 32 concurrent
 * clients (BENCH_CLIENTS), each beside the same statement on a direct connection under the same
 * role and claims (the anon key's), in one round trip, on each database. The clients send
 * supabase-js's requests from several load threads (load.ts). The embedded stack runs in its own
 * thread, and the direct statements there too, on the stack's own database; on Postgres the stack
 * runs in BENCH_STACK_PROCESSES processes and the direct statements come from the load threads.
 * Postgres runs when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server.
 */
import pg from 'pg';
import { isMainThread } from 'node:worker_threads';
import {
  callerPrefix,
  clientCounts,
  measure,
  printBesideDirect,
  row,
  seconds,
  stackProcesses,
  startWorkerStack,
} from './lib.js';
import { stackRequests, startLoad, type LoadInput, type LoadOp } from './load.js';
import { runOnEachDatabase } from './databases.js';

const SETUP = `
  create table public.bench_items (id bigint primary key, name text not null, amount bigint not null);
  insert into public.bench_items select g, 'item ' || g, g * 10 from generate_series(1, 1000) g;
  alter table public.bench_items enable row level security;
  create policy bench_read on public.bench_items for select to anon using (true);
  grant select on public.bench_items to anon;
  create function public.bench_add(p_a bigint, p_b bigint) returns bigint
    language sql stable as $$ select p_a + p_b $$;
  grant execute on function public.bench_add(bigint, bigint) to anon;
`;

type Kind = 'read' | 'rpc';

const directSql = (key: string) => {
  const readPrefix = callerPrefix(key, { method: 'GET', path: '/rest/v1/bench_items', readOnly: true });
  const rpcPrefix = callerPrefix(key, { method: 'GET', path: '/rest/v1/rpc/bench_add', readOnly: true });
  return {
    read: (id: number) => `${readPrefix} select id, name, amount from public.bench_items where id = ${id}`,
    rpc: (id: number) => `${rpcPrefix} select public.bench_add(${id}, 2)`,
  };
};

/** The operations the load threads run: a read or a call through the stack, and the same on a direct connection. */
export const loadOps: Record<string, LoadOp> = {
  async stack(input) {
    const { url, anonKey, kind } = input as LoadInput & { url: string; anonKey: string; kind: Kind };
    const send = stackRequests(url, anonKey);
    let n = input.thread ?? 0;
    return async () => {
      const id = (n++ % 1000) + 1;
      const r =
        kind === 'read'
          ? await send('GET', `/rest/v1/bench_items?select=id,name,amount&id=eq.${id}`, anonKey, undefined, true)
          : await send('POST', '/rest/v1/rpc/bench_add', anonKey, { p_a: id, p_b: 2 });
      if (r.status !== 200) throw new Error(`${r.status} ${r.text}`);
    };
  },
  async direct(input) {
    const { databaseUrl, anonKey, kind } = input as LoadInput & { databaseUrl: string; anonKey: string; kind: Kind };
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 32 });
    const sql = directSql(anonKey)[kind];
    let n = input.thread ?? 0;
    return async () => {
      await pool.query(sql((n++ % 1000) + 1));
    };
  },
};

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const processes = databaseUrl ? stackProcesses() : undefined;
  const stack = await startWorkerStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: false }, processes);
  const load = await startLoad(import.meta.url);
  try {
    // The embedded database lives in the stack's thread: its direct statements go there as messages.
    const inStack = directSql(stack.anonKey);
    let n = 0;
    const widths = [36, 10, 10, 10, 12];
    console.log(`\n${label}${processes ? `, the stack in ${processes} processes` : ''}`);
    console.log(row(['case', 'req/s', 'p50 ms', 'p99 ms', 'stack/direct'], widths));
    for (const kind of ['read', 'rpc'] as const) {
      for (const clients of clientCounts()) {
        const s = await load.measure('stack', { url: stack.url, anonKey: stack.anonKey, kind }, clients, seconds());
        const d = databaseUrl
          ? await load.measure('direct', { databaseUrl, anonKey: stack.anonKey, kind }, clients, seconds())
          : await measure(() => stack.exec(inStack[kind]((n++ % 1000) + 1)), clients, seconds());
        const name = kind === 'read' ? 'one-row read' : 'procedure call';
        printBesideDirect(`${name}, ${clients} client(s)`, s, d, widths);
      }
    }
  } finally {
    await load.stop();
    await stack.stop();
  }
}

if (isMainThread) await runOnEachDatabase(benchDatabase);
