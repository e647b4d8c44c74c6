import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ephemeralConfig } from '../config.js';
import { startStack, type Stack } from '../stack.js';
import { createCluster, makeClient, postgresBin, waitUntil, type Cluster } from '@kelvora/testkit';

// Stopping and starting a server needs one of our own; CI installs one, elsewhere it may be absent.
const bin = postgresBin();
const needed = process.env.CI === 'true';

describe.skipIf(!bin && !needed)('a stack on Postgres while the server goes away and comes back', () => {
  let cluster: Cluster;
  let stack: Stack;
  const lines: string[] = [];

  beforeAll(async () => {
    if (!bin) throw new Error('no Postgres server binaries under /usr/lib/postgresql');
    cluster = await createCluster(bin);
    stack = await startStack(ephemeralConfig({ databaseUrl: cluster.url }), { log: (l) => lines.push(l) });
  });
  afterAll(async () => {
    await stack?.close();
    await cluster?.destroy();
  });

  const read = () =>
    fetch(`${stack.url}/rest/v1/app_settings?select=id`, {
      headers: { apikey: stack.anonKey, authorization: `Bearer ${stack.anonKey}` },
    });

  async function servedAgain(): Promise<void> {
    await expect
      .poll(async () => (await read()).status, {
        timeout: 15_000,
        interval: 100,
        message: 'served after Postgres came back',
      })
      .toBe(200);
  }

  it.each(['immediate', 'fast'] as const)(
    'stop -m %s under load: 503 with a retry hint, then served again without a restart',
    async (mode) => {
      const client = makeClient(stack.url, stack.anonKey);
      const email = `outage-${mode}-${Date.now()}@test.kelvora.local`;
      const { error } = await client.auth.signUp({ email, password: 'secret-pass-1' });
      expect(error).toBeNull();

      // Requests in flight on pooled connections while the server stops.
      let running = true;
      const load = Promise.all(
        Array.from({ length: 8 }, async () => {
          while (running) {
            await client
              .from('wallets')
              .select('balance')
              .then(
                () => undefined,
                () => undefined,
              );
          }
        }),
      );
      await new Promise((resolve) => setTimeout(resolve, 300));
      await cluster.stop(mode);

      const down = await read();
      expect(down.status).toBe(503);
      expect(down.headers.get('retry-after')).toMatch(/^\d+$/);
      expect(await down.json()).toEqual({
        code: 'PGRST001',
        message: 'Database client error. Retrying the connection.',
        details: null,
        hint: null,
      });
      const rpc = await fetch(`${stack.url}/rest/v1/rpc/rpc_check_phone_exists`, {
        method: 'POST',
        headers: { apikey: stack.anonKey, 'content-type': 'application/json' },
        body: JSON.stringify({ p_phone: '9000000001' }),
      });
      expect(rpc.status).toBe(503);
      const signIn = await client.auth.signInWithPassword({ email, password: 'secret-pass-1' });
      expect(signIn.error?.status).toBe(503);

      await cluster.start();
      await servedAgain();
      running = false;
      await load;
      const again = await client.auth.signInWithPassword({ email, password: 'secret-pass-1' });
      expect(again.error).toBeNull();
      expect(lines.filter((l) => l.startsWith('❌'))).toEqual([]);
    },
  );

  it('a realtime channel is told when changes could not be read, joins again, and gets the next change', async () => {
    const client = makeClient(stack.url, stack.serviceRoleKey);
    const statuses: string[] = [];
    const banners: string[] = [];
    client
      .channel('settings-outage')
      .on('postgres_changes', { event: '*', schema: 'public', table: 'app_settings' }, (p) => {
        banners.push(String((p.new as { whatsapp?: unknown }).whatsapp));
      })
      .subscribe((status) => statuses.push(status));
    await waitUntil(() => statuses.includes('SUBSCRIBED'), 'the first join');

    await cluster.stop('immediate');
    await new Promise((resolve) => setTimeout(resolve, 500));
    await cluster.start();
    await servedAgain();
    // Told (an error), then joined again: the client's own rejoin, with nothing restarted.
    await waitUntil(() => statuses.filter((s) => s === 'SUBSCRIBED').length >= 2, 'the second join');
    expect(statuses.slice(0, 3)).toEqual(['SUBSCRIBED', 'CHANNEL_ERROR', 'SUBSCRIBED']);

    await stack.db.query(`insert into public.app_settings (id, whatsapp) values (1, '910000000001')
      on conflict (id) do update set whatsapp = excluded.whatsapp`);
    await waitUntil(() => banners.includes('910000000001'), 'the change after the outage');
    await client.removeAllChannels();
  });
});
