/**
 * The local stack's overhead: a one-row read and a small procedure call through supabase-js at 1,
 * 8 and 32 concurrent clients, each beside the same statement on a direct connection under the
 * same role and claims (the anon key's), in one round trip, on each database. The stack runs in
 * its own thread; on the embedded database the direct statements run in that thread too, on the
 * stack's own database. Postgres runs when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server.
 */
import pg from 'pg';
import type { Database } from '../backend/server/db/database.js';
import { openPostgres } from '../backend/server/db/postgres.js';
import { makeClient } from '../backend/server/testing.js';
import { measure, row, seconds, startWorkerStack } from './lib.js';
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

/** What the stack sets for a request with this key, as one statement without parameters. */
function asCallerPrefix(key: string, path: string): string {
  const claims = JSON.parse(Buffer.from(key.split('.')[1] ?? '', 'base64url').toString('utf8')) as { role: string };
  const lit = pg.escapeLiteral;
  return `select set_config('role', ${lit(claims.role)}, true),
    set_config('request.jwt.claims', ${lit(JSON.stringify(claims))}, true),
    set_config('request.jwt.claim.sub', '', true),
    set_config('request.jwt.claim.role', ${lit(claims.role)}, true),
    set_config('request.method', 'GET', true),
    set_config('request.path', ${lit(path)}, true),
    set_config('timezone', 'UTC', true),
    set_config('transaction_read_only', 'on', true);`;
}

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const stack = await startWorkerStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: false });
  let direct: Database | null = null;
  try {
    direct = databaseUrl ? await openPostgres(databaseUrl, 64) : null;
    const run = direct ? (sql: string) => direct!.exec(sql) : (sql: string) => stack.exec(sql);
    const client = makeClient(stack.url, stack.anonKey);
    let n = 0;
    const nextId = () => (n++ % 1000) + 1;
    const readPrefix = asCallerPrefix(stack.anonKey, '/rest/v1/bench_items');
    const rpcPrefix = asCallerPrefix(stack.anonKey, '/rest/v1/rpc/bench_add');

    const viaStack = {
      read: async () => {
        const { error } = await client.from('bench_items').select('id,name,amount').eq('id', nextId()).single();
        if (error) throw new Error(error.message);
      },
      rpc: async () => {
        const { error } = await client.rpc('bench_add', { p_a: nextId(), p_b: 2 });
        if (error) throw new Error(error.message);
      },
    };
    const viaDirect = {
      read: () => run(`${readPrefix} select id, name, amount from public.bench_items where id = ${nextId()}`),
      rpc: () => run(`${rpcPrefix} select public.bench_add(${nextId()}, 2)`),
    };

    const widths = [36, 10, 10, 10, 12];
    console.log(`\n${label}`);
    console.log(row(['case', 'req/s', 'p50 ms', 'p99 ms', 'stack/direct'], widths));
    for (const kind of ['read', 'rpc'] as const) {
      for (const clients of [1, 8, 32]) {
        const s = await measure(viaStack[kind], clients, seconds());
        const d = await measure(viaDirect[kind], clients, seconds());
        const name = kind === 'read' ? 'one-row read' : 'procedure call';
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
    client.realtime.disconnect();
  } finally {
    await direct?.close();
    await stack.stop();
  }
}

await runOnEachDatabase(benchDatabase);
