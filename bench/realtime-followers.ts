/**
 * Players who each follow their own row, as the app follows a player's wallet: BENCH_FOLLOWERS
 * signed-in players (1,000 by default) subscribe to their row of a table only its owner may read,
 * and the rows of random players change at a steady rate, ten rows in each call of a procedure
 * through the stack. Printed for each rate: the time from a call's start to each delivery, and
 * deliveries missing five seconds after the last change. On the embedded database and (with BENCH_DATABASE_URL or
 * TEST_DATABASE_URL) on Postgres; the stack runs in its own thread.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createKeys } from '@kelvora/backend/server/keys';
import { makeClient } from '@kelvora/testkit';
import { runOnEachDatabase } from './databases.js';
import { nearestRank, row, seconds, startWorkerStack } from './lib.js';

const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? '1000');
const RATES = [250, 500, 1000, 2000, 4000, 8000];
const ROWS_PER_STATEMENT = 10;

const SETUP = `
  create table public.bench_accounts (user_id uuid primary key, balance bigint not null default 0);
  alter table public.bench_accounts enable row level security;
  create policy bench_accounts_own on public.bench_accounts for select to authenticated
    using (user_id = (select auth.uid()));
  grant select on public.bench_accounts to authenticated;
  alter publication supabase_realtime add table public.bench_accounts;
  -- The stack puts its capture trigger on published tables while migrating, which ran before this.
  create trigger kelvora_capture_change after insert or update or delete on public.bench_accounts
    for each row execute function kelvora_local.capture_change();
  create function public.bench_bump(p_users uuid[]) returns void language sql as $$
    update public.bench_accounts set balance = balance + 1 where user_id = any(p_users)
  $$;
  revoke all on function public.bench_bump(uuid[]) from public, anon, authenticated;
  grant execute on function public.bench_bump(uuid[]) to service_role;
  grant update on public.bench_accounts to service_role;
`;

async function bench(label: string, databaseUrl: string | undefined): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const stack = await startWorkerStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true, jwtSecret: secret });
  const keys = await createKeys(secret, `${stack.url}/auth/v1`);
  const service = makeClient(stack.url, stack.serviceRoleKey);
  const players: string[] = Array.from({ length: FOLLOWERS }, () => randomUUID());
  await stack.sql('insert into public.bench_accounts (user_id) select unnest($1::uuid[])', [`{${players.join(',')}}`]);

  // Sent: when the statement that made balance b of a player started, by `${player} ${b}`.
  const sent = new Map<string, number>();
  let delays: number[] = [];
  const clients: SupabaseClient[] = [];
  for (let i = 0; i < players.length; i += 100) {
    await Promise.all(
      players.slice(i, i + 100).map(async (player) => {
        const token = await keys.sign({ sub: player, role: 'authenticated', aud: 'authenticated' }, 3600);
        const client = makeClient(stack.url, stack.anonKey);
        client.realtime.setAuth(token);
        clients.push(client);
        await new Promise<void>((resolve, reject) => {
          client
            .channel(`own-${player}`)
            .on(
              'postgres_changes',
              { event: 'UPDATE', schema: 'public', table: 'bench_accounts', filter: `user_id=eq.${player}` },
              (change) => {
                const key = `${player} ${String((change.new as { balance?: unknown }).balance)}`;
                const at = sent.get(key);
                if (at === undefined) return;
                sent.delete(key);
                delays.push(performance.now() - at);
              },
            )
            .subscribe((status, err) => {
              if (status === 'SUBSCRIBED') resolve();
              else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
            });
        });
      }),
    );
  }

  const balances = new Map(players.map((p) => [p, 0]));
  const widths = [14, 12, 12, 10, 10, 10, 10];
  console.log(`\n${label} — ${FOLLOWERS} players, each following their own row`);
  console.log(row(['changes/s', 'made', 'delivered', 'missed', 'p50 ms', 'p95 ms', 'max ms'], widths));
  for (const rate of RATES) {
    delays = [];
    sent.clear();
    const statements = Math.max(1, Math.round((rate * seconds()) / ROWS_PER_STATEMENT));
    const interval = (1000 * ROWS_PER_STATEMENT) / rate;
    const start = performance.now();
    const inFlight: Promise<unknown>[] = [];
    for (let s = 0; s < statements; s += 1) {
      const due = start + s * interval;
      const wait = due - performance.now();
      if (wait > 0) await new Promise((r) => setTimeout(r, wait));
      const chosen = new Set<string>();
      while (chosen.size < Math.min(ROWS_PER_STATEMENT, players.length)) {
        chosen.add(players[Math.floor(Math.random() * players.length)] ?? '');
      }
      const at = performance.now();
      for (const p of chosen) {
        const b = (balances.get(p) ?? 0) + 1;
        balances.set(p, b);
        sent.set(`${p} ${b}`, at);
      }
      inFlight.push(
        Promise.resolve(service.rpc('bench_bump', { p_users: [...chosen] })).then(({ error }) => {
          if (error) throw new Error(error.message);
        }),
      );
    }
    await Promise.all(inFlight);
    const made = statements * ROWS_PER_STATEMENT;
    const deadline = performance.now() + 5000;
    while (sent.size > 0 && performance.now() < deadline) await new Promise((r) => setTimeout(r, 20));
    console.log(
      row(
        [
          String(rate),
          made,
          delays.length,
          sent.size,
          nearestRank(delays, 0.5),
          nearestRank(delays, 0.95),
          nearestRank(delays, 1),
        ],
        widths,
      ),
    );
  }

  for (const c of clients) c.realtime.disconnect();
  service.realtime.disconnect();
  await stack.stop();
}

await runOnEachDatabase(bench);
