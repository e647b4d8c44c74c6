/**
 * One player's heavy reads against another's light one: an honest player reads their wallet in a
 * loop, alone for BENCH_SECONDS, then while a heavy player keeps 16 requests in flight (BENCH_HEAVY),
 * each an `or` of as many `like` terms as a request may hold over a table of 5,000 rows
 * (BENCH_ROWS). Prints the honest player's p50, p99 and worst wait in both windows, the heavy
 * requests served, and the load average. The stack runs at its defaults, as `npm run backend` runs it (the embedded database
 * on disk), its settings printed.
 */
import { randomBytes } from 'node:crypto';
import { clientLoops, load1, nearestRank, row, seconds, signedInPlayers, startDefaultStack } from './lib.js';
import { runOnEachDatabase } from './databases.js';
import { stackRequests } from './load.js';

const HEAVY = Math.max(1, Number(process.env.BENCH_HEAVY ?? '16'));
const ROWS = Math.max(1, Number(process.env.BENCH_ROWS ?? '5000'));
// The most a request may ask of one condition: 50 terms of an `or`, 8 wildcards in a `like`.
const TERMS = 50;
const heavyFilter = `(${Array.from({ length: TERMS }, (_, i) => `note.like.*${i}*q*z*x*`).join(',')})`;

const SETUP = `
  create table public.bench_notes (id bigint primary key, note text not null);
  alter table public.bench_notes enable row level security;
  create policy bench_notes_read on public.bench_notes for select to authenticated using (true);
  grant select on public.bench_notes to authenticated;
  insert into public.bench_notes select g, md5(g::text) || md5((g * 7)::text) from generate_series(1, ${ROWS}) g;
`;

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const jwtSecret = randomBytes(32).toString('hex');
  const stack = await startDefaultStack({
    databaseUrl,
    setupSql: SETUP,
    unlimitedAttempts: true,
    jwtSecret,
  });
  try {
    const [honest, heavy] = await signedInPlayers(stack, jwtSecret, 2);
    if (!honest || !heavy) throw new Error('no players');
    const send = stackRequests(stack.url, stack.anonKey);
    const read = async () => {
      const r = await send('GET', '/rest/v1/wallets?select=balance', honest.token, undefined, true);
      if (r.status !== 200) throw new Error(`wallet read answered ${r.status}: ${r.text}`);
    };
    const heavyPath = `/rest/v1/bench_notes?select=id&or=${encodeURIComponent(heavyFilter)}&limit=1`;
    let heavyServed = 0;
    let heavyFailed = 0;
    const heavyRead = async () => {
      const r = await send('GET', heavyPath, heavy.token);
      if (r.status === 200) heavyServed += 1;
      else heavyFailed += 1;
    };
    for (let i = 0; i < 20; i++) await read();

    const window = async (withHeavy: boolean) => {
      const until = performance.now() + seconds() * 1000;
      const running = () => performance.now() < until;
      const [latencies] = await Promise.all([
        clientLoops(read, 1, running),
        withHeavy ? clientLoops(heavyRead, HEAVY, running) : Promise.resolve([]),
      ]);
      return latencies;
    };
    const widths = [28, 10, 10, 10, 10, 16, 14];
    console.log(
      `\n${label} — an honest player's wallet read beside ${HEAVY} heavy requests of another (${TERMS}-term or of likes, ${ROWS} rows); stack: ${stack.settings}`,
    );
    console.log(row(['window', 'reads', 'p50 ms', 'p99 ms', 'worst ms', 'heavy served', 'load (1 min)'], widths));
    for (const withHeavy of [false, true]) {
      heavyServed = 0;
      heavyFailed = 0;
      const l = await window(withHeavy);
      console.log(
        row(
          [
            withHeavy ? `beside ${HEAVY} heavy` : 'alone',
            l.length,
            nearestRank(l, 0.5),
            nearestRank(l, 0.99),
            Math.max(...l),
            withHeavy ? `${heavyServed}${heavyFailed > 0 ? ` (${heavyFailed} refused)` : ''}` : '-',
            load1(),
          ],
          widths,
        ),
      );
    }
  } finally {
    await stack.stop();
  }
}

await runOnEachDatabase(benchDatabase, { embeddedTitle: 'Embedded database (PGlite, on disk)' });
