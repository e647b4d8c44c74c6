/**
 * The local stack's overhead: a one-row read and a small procedure call through supabase-js at 1
 * and 32 concurrent clients, beside the same SQL through a direct driver, on each database.
 * Postgres runs when BENCH_DATABASE_URL (or TEST_DATABASE_URL) names a server.
 */
import type { Database } from '../backend/server/db/database.js';
import { openPglite } from '../backend/server/db/pglite.js';
import { migrate } from '../backend/server/db/migrate.js';
import { makeClient } from '../backend/server/testing.js';
import { freshPostgres } from './postgres.js';
import { measure, row, seconds, startWorkerStack } from './lib.js';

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

async function benchDatabase(label: string, direct: Database, databaseUrl: string | undefined): Promise<void> {
  const stack = await startWorkerStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: false });
  const client = makeClient(stack.url, stack.anonKey);
  let n = 0;
  const nextId = () => (n++ % 1000) + 1;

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
  const viaDriver = {
    read: () => direct.query('select id, name, amount from public.bench_items where id = $1', [nextId()]),
    rpc: () => direct.query('select public.bench_add($1, $2)', [nextId(), 2]),
  };

  const widths = [34, 10, 10, 10, 10];
  console.log(`\n${label}`);
  console.log(row(['case', 'req/s', 'p50 ms', 'p99 ms', 'ratio'], widths));
  for (const clients of [1, 32]) {
    for (const kind of ['read', 'rpc'] as const) {
      const s = await measure(viaStack[kind], clients, seconds());
      const d = await measure(viaDriver[kind], clients, seconds());
      const name = kind === 'read' ? 'one-row read' : 'procedure call';
      console.log(row([`${name}, ${clients} client(s), stack`, s.perSecond, s.p50Ms, s.p99Ms, ''], widths));
      console.log(row([`${name}, ${clients} client(s), direct`, d.perSecond, d.p50Ms, d.p99Ms, ''], widths));
      console.log(
        row(
          ['  p50 latency ×, throughput ×', '', '', '', `${(s.p50Ms / d.p50Ms).toFixed(2)} / ${(s.perSecond / d.perSecond).toFixed(2)}`],
          widths,
        ),
      );
    }
  }
  client.realtime.disconnect();
  await stack.stop();
}

// The stack runs in its own thread; the direct driver here reaches an identical database.
const pglite = await openPglite();
await migrate(pglite);
await pglite.exec(SETUP);
await benchDatabase('Embedded database (PGlite, in memory)', pglite, undefined);
await pglite.close();

const pgUrl = process.env.BENCH_DATABASE_URL ?? process.env.TEST_DATABASE_URL;
if (pgUrl) {
  const { db, url, drop } = await freshPostgres(pgUrl);
  await benchDatabase('Postgres server', db, url);
  await drop();
} else {
  console.log('\n(Postgres skipped: set BENCH_DATABASE_URL or TEST_DATABASE_URL)');
}
process.exit(0);
