/**
 * One change reaching many realtime subscribers: 500 signed-in players each subscribe to a table
 * every player may read; the time from the insert's request to each delivery is measured, several
 * rounds, on the embedded database and (with BENCH_DATABASE_URL or TEST_DATABASE_URL) on Postgres.
 * First, in this thread: finding the channels one player's change fires when every connected
 * player follows their own wallet, through the registry's index and by looking at every channel.
 */
import { randomBytes, randomUUID } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { createKeys } from '@kelvora/backend/server/keys';
import { makeClient } from '@kelvora/testkit';
import { parseFilter } from '@kelvora/backend/server/realtime/filter';
import { matchingIds, Registry, type Subscription } from '@kelvora/backend/server/realtime/registry';
import { runOnEachDatabase } from './databases.js';
import { percentile, row, startWorkerStack } from './lib.js';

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

async function benchDatabase(label: string, databaseUrl: string | undefined): Promise<void> {
  const secret = randomBytes(32).toString('base64url');
  const stack = await startWorkerStack({ databaseUrl, setupSql: SETUP, unlimitedAttempts: true, jwtSecret: secret });
  const keys = await createKeys(secret, `${stack.url}/auth/v1`);
  const service = makeClient(stack.url, stack.serviceRoleKey);

  let sentAt = 0;
  let delays: number[] = [];
  const clients: SupabaseClient[] = [];
  await Promise.all(
    Array.from({ length: SUBSCRIBERS }, async () => {
      const token = await keys.sign({ sub: randomUUID(), role: 'authenticated', aud: 'authenticated' }, 3600);
      const client = makeClient(stack.url, stack.anonKey);
      client.realtime.setAuth(token);
      clients.push(client);
      await new Promise<void>((resolve, reject) => {
        client
          .channel(`feed-${clients.length}`)
          .on('postgres_changes', { event: 'INSERT', schema: 'public', table: 'bench_feed' }, () => {
            delays.push(performance.now() - sentAt);
          })
          .subscribe((status, err) => {
            if (status === 'SUBSCRIBED') resolve();
            else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') reject(err ?? new Error(status));
          });
      });
    }),
  );

  const widths = [16, 12, 10, 12, 12, 12];
  console.log(`\n${label} — ${SUBSCRIBERS} subscribers, ${ROUNDS} changes`);
  console.log(row(['round', 'delivered', 'missed', 'p50 ms', 'p95 ms', 'max ms'], widths));
  const all: number[] = [];
  for (let round = 1; round <= ROUNDS; round += 1) {
    delays = [];
    sentAt = performance.now();
    const { error } = await service.from('bench_feed').insert({ body: `change ${round}` });
    if (error) throw new Error(error.message);
    const deadline = performance.now() + 5000;
    while (delays.length < SUBSCRIBERS && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    const sorted = [...delays].sort((a, b) => a - b);
    all.push(...sorted);
    console.log(
      row(
        [
          String(round),
          delays.length,
          SUBSCRIBERS - delays.length,
          percentile(sorted, 0.5),
          percentile(sorted, 0.95),
          sorted.at(-1) ?? 0,
        ],
        widths,
      ),
    );
  }
  const sorted = all.sort((a, b) => a - b);
  console.log(
    row(
      [
        'all rounds',
        sorted.length,
        SUBSCRIBERS * ROUNDS - sorted.length,
        percentile(sorted, 0.5),
        percentile(sorted, 0.95),
        sorted.at(-1) ?? 0,
      ],
      widths,
    ),
  );

  for (const c of clients) c.realtime.disconnect();
  service.realtime.disconnect();
  await stack.stop();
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

matchAmongFollowers();
await runOnEachDatabase(benchDatabase);
