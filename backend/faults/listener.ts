import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import pg from 'pg';
import type { SupabaseClient } from '@supabase/supabase-js';
import { timedClient } from '@kelvora/testkit/timedClient';
import { holdOrThrow, type Section } from './section.js';
import { freePort, StackProcess, waitUntil } from '@kelvora/testkit';

const FOLLOWERS = 6;
const CUTS = 8;

interface Follower {
  readonly client: SupabaseClient;
  readonly userId: string;
  /** The balance as the app would show it: read on every join, then moved by change events. */
  shown: number | null;
  joins: number;
  events: number;
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Players follow their wallet the way the app's row streams do (a read on every join, then the
 * change events) while the operator credits them and the stack's database connections are cut
 * (Postgres: every backend terminated, then the server stopped and started; embedded: the stack
 * killed and started). Afterwards no player may be left looking at a stale balance.
 */
export const listenerCut: Section = {
  name: 'listener cut',
  databases: ['pglite', 'postgres'],
  async run(env) {
    const dataDir = path.join(env.dir, 'data');
    await mkdir(dataDir, { recursive: true });
    const setupFile = path.join(env.dir, 'setup.sql');
    await writeFile(setupFile, '');
    const stack = new StackProcess({ dataDir, port: await freePort(), databaseUrl: env.cluster?.url, setupFile });
    const address = await stack.start();
    const operator = timedClient(address.url, address.serviceRoleKey);
    const stamp = Date.now() % 1_000_000;
    const followers = await Promise.all(
      Array.from({ length: FOLLOWERS }, async (_, i): Promise<Follower> => {
        const client = timedClient(address.url, address.anonKey);
        const phone = `6${String(stamp).padStart(6, '0')}${String(i).padStart(3, '0')}`;
        const { data, error } = await client.auth.signUp({
          email: `${phone}@players.kelvora.app`,
          password: 'listen-pass-1',
          options: { data: { phone_number: phone } },
        });
        if (error || !data.user || !data.session) throw new Error(`sign-up failed: ${error?.message ?? 'no session'}`);
        await client.realtime.setAuth(data.session.access_token);
        const f: Follower = { client, userId: data.user.id, shown: null, joins: 0, events: 0 };
        const read = async () => {
          const { data: row } = await client.from('wallets').select('balance').eq('user_id', f.userId).maybeSingle();
          if (row) f.shown = Number((row as { balance: number }).balance);
        };
        client
          .channel(`wallet-${i}`)
          .on(
            'postgres_changes',
            { event: 'UPDATE', schema: 'public', table: 'wallets', filter: `user_id=eq.${f.userId}` },
            (p) => {
              f.events += 1;
              f.shown = Number((p.new as { balance: number }).balance);
            },
          )
          .subscribe((status) => {
            if (status !== 'SUBSCRIBED') return;
            f.joins += 1;
            void read();
          });
        return f;
      }),
    );
    // Whoever has not joined by then counts against the check below.
    await waitUntil(() => followers.every((f) => f.joins > 0), 'every follower to join', 15_000, 50).catch(
      () => undefined,
    );

    let crediting = true;
    let credits = 0;
    const creditor = (async () => {
      while (crediting) {
        const f = followers[credits % followers.length]!;
        const { error } = await operator.rpc('op_credit_wallet', {
          p_user_id: f.userId,
          p_amount: 1 + (credits % 7),
          p_reason: 'listener cut',
        });
        if (!error) credits += 1;
        await pause(15);
      }
    })();

    const cluster = env.cluster;
    let admin: pg.Client | null = null;
    if (cluster) {
      admin = new pg.Client({ connectionString: cluster.url });
      await admin.connect();
    }
    const cut = async () => {
      if (!admin) return;
      await admin.query(
        `select count(pg_terminate_backend(pid)) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
    };
    try {
      for (let i = 0; i < CUTS; i++) {
        await pause(250);
        await cut();
      }
      if (cluster) {
        await admin?.end();
        admin = null;
        await cluster.stop('immediate');
        await pause(500);
        await cluster.start();
      } else {
        await stack.kill();
        await stack.start();
      }
      await pause(1500);
    } finally {
      crediting = false;
      await creditor;
      await admin?.end();
    }

    // Every player's screen catches up with the books, by a change event or by a read on rejoin.
    const { data: wallets } = await operator.from('wallets').select('user_id, balance');
    const truth = new Map(
      ((wallets ?? []) as { user_id: string; balance: number }[]).map((w) => [w.user_id, Number(w.balance)]),
    );
    const stale = () => followers.filter((f) => f.shown !== truth.get(f.userId));
    await waitUntil(() => stale().length === 0, 'every follower to settle', 30_000, 100).catch(() => undefined);
    const held = [
      `${credits} credits to ${FOLLOWERS} followed wallets across ${cluster ? `${CUTS} connection cuts and a Postgres stop` : 'a SIGKILL of the stack'}`,
      `${followers.reduce((n, f) => n + f.events, 0)} change events delivered, ${followers.reduce((n, f) => n + f.joins, 0) - FOLLOWERS} rejoins`,
      `${stale().length} of ${FOLLOWERS} players left with a stale balance`,
    ];
    for (const line of held) env.note(line);
    for (const f of followers) f.client.realtime.disconnect();
    await stack.stop();
    holdOrThrow(
      stale().map(
        (f) => `player ${f.userId} shows ${f.shown ?? 'nothing'}, the wallet holds ${truth.get(f.userId) ?? '?'}`,
      ),
    );
    return held;
  },
};
