/**
 * One change reaching many realtime subscribers: 500 signed-in players (BENCH_SUBSCRIBERS) each
 * subscribe to a table every player may read, from several load threads (load.ts), so that no
 * one client thread's event loop is what is measured; the time from the insert's request to each
 * delivery is measured over ten changes after one warm-up change that is not counted, beside the
 * same with one subscriber. On the embedded database on disk and (with BENCH_DATABASE_URL or
 * TEST_DATABASE_URL) on Postgres with the stack at its defaults. First, in this thread: finding
 * the channels one player's change fires when every connected player follows their own wallet,
 * through the registry's index and by looking at every channel.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import { isMainThread } from 'node:worker_threads';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createKeys } from '@kelvora/backend/server/keys';
import { makeClient } from '@kelvora/testkit';
import { parseFilter } from '@kelvora/backend/server/realtime/filter';
import { matchingIds, Registry, type Subscription } from '@kelvora/backend/server/realtime/registry';
import { runOnEachDatabase } from './databases.js';
import { epochNow, load1, percentile, row, startDefaultStack } from './lib.js';
import { loadThreads, startLoad, type LoadInput, type LoadOp } from './load.js';

const SUBSCRIBERS = Number(process.env.BENCH_SUBSCRIBERS ?? '500');
const ROUNDS = 10;

const SETUP = `
  create table public.bench_feed (id bigint generated always as identity primary key, body text not null);
  alter table public.bench_feed enable row level security;
  create policy bench_feed_read on public.bench_feed for select to authenticated using (true);
  grant select on public.bench_feed to authenticated;
  grant insert on public.bench_feed to service_role;
  alter publication supabase_realtime add table public.bench_feed;
  -- The stack puts its capture trigger on published tables while migrating, which ran before this.
  create trigger kelvora_capture_change after insert or update or delete on public.bench_feed
    for each row execute function kelvora_local.capture_change();
`;

/** A delivery: the change's body and when it arrived (epoch ms, comparable across threads). */
type Delivery = readonly [body: string, at: number];

export const loadOps: Record<string, LoadOp> = {
  /** Subscribes this thread's share of `tokens` once; each call answers the deliveries since the last. */
  async subscribers(input) {
    const {
      url,
      anonKey,
      tokens,
      thread = 0,
      threads = 1,
    } = input as LoadInput & {
      url: string;
      anonKey: string;
      tokens: string[];
    };
    const deliveries: Delivery[] = [];
    const mine = tokens.filter((_, i) => i % threads === thread);
    for (let k = 0; k < mine.length; k += 50) {
      await Promise.all(
        mine.slice(k, k + 50).map(async (token, i) => {
          const client: SupabaseClient = makeClient(url, anonKey);
          client.realtime.setAuth(token);
          await new Promise<void>((resolve, reject) => {
            client
              .channel(`feed-${thread}-${k + i}`)
              .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_feed' }, (change) => {
                deliveries.push([String((change.new as { body?: unknown }).body), epochNow()]);
              })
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

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const stack = await startDefaultStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true, jwtSecret: secret });
  const load = await startLoad(import.meta.url);
  const keys = await createKeys(secret, `${stack.url}/auth/v1`);
  const service = makeClient(stack.url, stack.serviceRoleKey);
  try {
    const widths = [28, 12, 10, 12, 12, 12, 8];
    console.log(
      `\n${label} — ${ROUNDS} changes after one warm-up; stack: ${stack.settings}; subscribers in ${loadThreads()} load threads`,
    );
    console.log(row(['subscribers, change', 'delivered', 'missed', 'p50 ms', 'p95 ms', 'max ms', 'load'], widths));
    let change = 0;
    for (const count of [1, SUBSCRIBERS]) {
      const tokens = await Promise.all(
        Array.from({ length: count }, () =>
          keys.sign({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated' }, 3600),
        ),
      );
      const input = { url: stack.url, anonKey: stack.anonKey, tokens };
      await load.once('subscribers', input);
      const counted: number[] = [];
      for (let round = 0; round <= ROUNDS; round += 1) {
        change += 1;
        const body = `change ${change}`;
        const sentAt = epochNow();
        const { error } = await service.from('bench_feed').insert({ body });
        if (error) throw new Error(error.message);
        const delays: number[] = [];
        const deadline = performance.now() + 5000;
        while (delays.length < count && performance.now() < deadline) {
          await new Promise((r) => setTimeout(r, 20));
          for (const batch of (await load.once('subscribers', input)) as Delivery[][]) {
            for (const [got, at] of batch) if (got === body) delays.push(at - sentAt);
          }
        }
        const sorted = delays.sort((a, b) => a - b);
        if (round > 0) counted.push(...sorted);
        const name = round === 0 ? `${count}, warm-up (not counted)` : `${count}, ${round}`;
        console.log(
          row(
            [
              name,
              sorted.length,
              count - sorted.length,
              percentile(sorted, 0.5),
              percentile(sorted, 0.95),
              sorted.at(-1) ?? 0,
              load1(),
            ],
            widths,
          ),
        );
      }
      const sorted = counted.sort((a, b) => a - b);
      console.log(
        row(
          [
            `${count}, all counted`,
            sorted.length,
            count * ROUNDS - sorted.length,
            percentile(sorted, 0.5),
            percentile(sorted, 0.95),
            sorted.at(-1) ?? 0,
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

function matchAmongFollowers(): void {
  const widths = [28, 16, 18];
  console.log('\nOne wallet change among players who each follow their own wallet: µs per change');
  console.log(row(['channels', 'registry index', 'every channel'], widths));
  const columns = [{ name: 'user_id', type: 'uuid' }];
  for (const players of [1_000, 10_000, 50_000]) {
    const registry = new Registry();
    const subs: Subscription[] = [];
    const ids = Array.from({ length: players }, () => randomUUID());
    for (const id of ids) {
      const filter = parseFilter(`user_id=eq.${id}`, columns);
      if (typeof filter === 'string') throw new Error(filter);
      const sub: Subscription = {
        claims: { role: 'authenticated', sub: id },
        deliver: () => undefined,
        bindings: [{ id: registry.nextBindingId(), event: '*', schema: 'public', table: 'wallets', filter }],
      };
      registry.add(sub);
      subs.push(sub);
    }
    const changes = Array.from({ length: 2_000 }, (_, i) => ({ user_id: ids[(i * 7919) % players], balance: i }));
    const time = (find: (record: Record<string, unknown>) => number): number => {
      let fired = 0;
      const start = performance.now();
      for (const record of changes) fired += find(record);
      if (fired !== changes.length) throw new Error(`${fired} channels fired for ${changes.length} changes`);
      return ((performance.now() - start) * 1000) / changes.length;
    };
    const fires = (sub: Subscription, record: Record<string, unknown>) =>
      matchingIds(sub, 'public', 'wallets', 'UPDATE', record).length > 0 ? 1 : 0;
    const indexed = time((record) => {
      let n = 0;
      for (const sub of registry.candidates('public', 'wallets', 'UPDATE', record)) n += fires(sub, record);
      return n;
    });
    const scanned = time((record) => subs.reduce((n, sub) => n + fires(sub, record), 0));
    console.log(row([String(players), indexed, scanned], widths));
  }
}

if (isMainThread) {
  matchAmongFollowers();
  await runOnEachDatabase(benchDatabase);
}
