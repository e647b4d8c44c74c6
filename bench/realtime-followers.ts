/**
 * Players who each follow their own row, as the app follows a player's wallet: BENCH_FOLLOWERS
 * signed-in players (1,000 by default), spread over several load threads (load.ts), subscribe to
 * their row of a table only its owner may read, and the rows of random players change at a steady
 * rate, ten rows in each call of a procedure through the stack. Printed for each rate, after a
 * warm-up run that is not counted: the time from a call's start to each delivery, and deliveries
 * missing five seconds after the last change. On the embedded database on disk and (with
 * BENCH_DATABASE_URL or TEST_DATABASE_URL) on Postgres with the stack at its defaults.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { isMainThread } from 'node:worker_threads';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createKeys } from '@kelvora/backend/server/keys';
import { makeClient } from '@kelvora/testkit';
import { runOnEachDatabase } from './databases.js';
import { epochNow, load1, nearestRank, row, seconds, startDefaultStack } from './lib.js';
import { loadThreads, startLoad, type LoadInput, type LoadOp } from './load.js';

const FOLLOWERS = Number(process.env.BENCH_FOLLOWERS ?? '1000');
const RATES = [250, 500, 1000, 2000, 4000, 8000];
const ROWS_PER_STATEMENT = 10;
const WARM_UP = { rate: 250, seconds: 2 };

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

/** A delivery: `${player} ${balance}` and when it arrived (epoch ms, comparable across threads). */
type Delivery = readonly [key: string, at: number];

export const loadOps: Record<string, LoadOp> = {
  /** Subscribes this thread's share of the players once; each call answers the deliveries since the last. */
  async followers(input) {
    const {
      url,
      anonKey,
      players,
      tokens,
      thread = 0,
      threads = 1,
    } = input as LoadInput & {
      url: string;
      anonKey: string;
      players: string[];
      tokens: string[];
    };
    const deliveries: Delivery[] = [];
    const mine = players.map((p, i) => [p, tokens[i]!] as const).filter((_, i) => i % threads === thread);
    for (let k = 0; k < mine.length; k += 100) {
      await Promise.all(
        mine.slice(k, k + 100).map(async ([player, token]) => {
          const client: SupabaseClient = makeClient(url, anonKey);
          client.realtime.setAuth(token);
          await new Promise<void>((resolve, reject) => {
            client
              .channel(`own-${player}`)
              .on(
                'postgres_changes',
                { event: 'UPDATE', schema: 'public', table: 'bench_accounts', filter: `user_id=eq.${player}` },
                (change) => {
                  deliveries.push([`${player} ${String((change.new as { balance?: unknown }).balance)}`, epochNow()]);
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
    return async () => deliveries.splice(0);
  },
};

async function bench(label: string, databaseUrl: string | undefined): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const stack = await startDefaultStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true, jwtSecret: secret });
  const load = await startLoad(import.meta.url);
  const keys = await createKeys(secret, `${stack.url}/auth/v1`);
  const service = makeClient(stack.url, stack.serviceRoleKey);
  try {
    const players: string[] = Array.from({ length: FOLLOWERS }, () => randomUUID());
    await stack.sql('insert into public.bench_accounts (user_id) select unnest($1::uuid[])', [
      `{${players.join(',')}}`,
    ]);
    const tokens = await Promise.all(
      players.map((sub) => keys.sign({ sub, role: 'authenticated', aud: 'authenticated' }, 3600)),
    );
    const input = { url: stack.url, anonKey: stack.anonKey, players, tokens };
    await load.once('followers', input);

    const balances = new Map(players.map((p) => [p, 0]));
    /** Changes `rate` rows a second for `forSeconds`; what was made and the delays of what arrived. */
    const run = async (rate: number, forSeconds: number) => {
      // When the statement that made balance b of a player started, by `${player} ${b}`.
      const sent = new Map<string, number>();
      const delays: number[] = [];
      const collect = async () => {
        for (const batch of (await load.once('followers', input)) as Delivery[][]) {
          for (const [key, at] of batch) {
            const from = sent.get(key);
            if (from === undefined) continue;
            sent.delete(key);
            delays.push(at - from);
          }
        }
      };
      const statements = Math.max(1, Math.round((rate * forSeconds) / ROWS_PER_STATEMENT));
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
        const at = epochNow();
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
        if (s % 50 === 49) await collect();
      }
      await Promise.all(inFlight);
      const deadline = performance.now() + 5000;
      while (sent.size > 0 && performance.now() < deadline) {
        await new Promise((r) => setTimeout(r, 20));
        await collect();
      }
      return { made: statements * ROWS_PER_STATEMENT, delays, missed: sent.size };
    };

    const widths = [14, 12, 12, 10, 10, 10, 10, 8];
    console.log(
      `\n${label} — ${FOLLOWERS} players, each following their own row, in ${loadThreads()} load threads; ` +
        `stack: ${stack.settings}; ${seconds()} s at each rate after ${WARM_UP.seconds} s at ${WARM_UP.rate}/s not counted`,
    );
    console.log(row(['changes/s', 'made', 'delivered', 'missed', 'p50 ms', 'p95 ms', 'max ms', 'load'], widths));
    await run(WARM_UP.rate, WARM_UP.seconds);
    for (const rate of RATES) {
      const r = await run(rate, seconds());
      console.log(
        row(
          [
            String(rate),
            r.made,
            r.delays.length,
            r.missed,
            nearestRank(r.delays, 0.5),
            nearestRank(r.delays, 0.95),
            nearestRank(r.delays, 1),
            load1(),
          ],
          widths,
        ),
      );
    }
  } finally {
    service.realtime.disconnect();
    await load.stop();
    await stack.stop();
  }
}

if (isMainThread) await runOnEachDatabase(bench);
