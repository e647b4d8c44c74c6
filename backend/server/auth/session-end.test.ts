import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { decodeJwt } from 'jose';
import { asPgError } from '../db/database.js';
import { asCaller } from '../db/session.js';
import { sessionEnded } from '../http.js';
import type { Claims } from '../keys.js';
import { listen, realtimeClient, refusedJoin, createNotesTable, type Feed } from '@kelvora/testkit/realtime';
import { startTestStack, type SignedInUser, type TestStack, waitUntil } from '@kelvora/testkit';

const whoami = `
  create or replace function public.session_test_whoami() returns uuid language sql stable as $$ select auth.uid() $$;`;

async function accessToken(client: SupabaseClient): Promise<string> {
  const { data } = await client.auth.getSession();
  if (!data.session) throw new Error('no session');
  return data.session.access_token;
}

/** What each API answers to a bearer token, by HTTP status. */
async function statuses(stack: TestStack, token: string) {
  const headers = { apikey: stack.anonKey, Authorization: `Bearer ${token}`, 'Content-Type': 'application/json' };
  const call = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${stack.url}${path}`, { headers, ...init });
    const text = await res.text();
    const body = text === '' ? null : (JSON.parse(text) as unknown);
    const message =
      typeof body === 'object' && body !== null && !Array.isArray(body)
        ? (body as { message?: unknown }).message
        : undefined;
    return { status: res.status, message };
  };
  return {
    read: await call('/rest/v1/wallets?select=balance'),
    rpc: await call('/rest/v1/rpc/session_test_whoami', { method: 'POST', body: '{}' }),
    user: (await call('/auth/v1/user')).status,
  };
}

interface Signed {
  readonly player: SignedInUser;
  readonly token: string;
  /** A channel joined with the token before its session ended. */
  readonly feed: Feed;
}

interface Ending {
  readonly end: (stack: TestStack, s: Signed) => Promise<void>;
}

const inStack: [string, Ending][] = [
  ['signing out everywhere', { end: async (_, s) => void (await s.player.client.auth.signOut()) }],
  [
    'signing out on this device',
    { end: async (_, s) => void (await s.player.client.auth.signOut({ scope: 'local' })) },
  ],
  [
    'a password change on another device',
    {
      end: async (stack, s) => {
        const other = stack.client();
        await other.auth.signInWithPassword({ email: s.player.email, password: s.player.password });
        expect(
          (await other.auth.updateUser({ password: 'another-pass-2', current_password: s.player.password })).error,
        ).toBeNull();
      },
    },
  ],
];
// Ended outside the stack's own sign-out, a session stops working at once too: the database
// announces every ended session to the stack's processes.
const outside: [string, Ending] = [
  'the session deleted in the database',
  {
    end: async (stack, s) =>
      void (await stack.db.query('delete from auth.sessions where user_id = $1', [s.player.userId])),
  },
];

describe.each([
  ['the default session cache', {}, [...inStack, outside]],
  ['no session cache', { sessionCheckSeconds: 0 }, [...inStack, outside]],
])('with %s', (_name, config, endings) => {
  let stack: TestStack;
  let table: string;
  beforeAll(async () => {
    stack = await startTestStack(config, { afterMigrate: (db) => db.exec(whoami) });
    table = await createNotesTable(stack);
  });
  afterAll(async () => {
    await stack?.close();
  });

  async function signedIn(): Promise<Signed> {
    const player = await stack.signUp();
    const token = await accessToken(player.client);
    // Used once while live, so a cache holds the session as live when it ends.
    expect((await statuses(stack, token)).read.status).toBe(200);
    const feed = await listen(await realtimeClient(stack, token), table);
    return { player, token, feed };
  }

  it.each(endings)('%s ends the access token at once on REST, RPC and realtime', async (_case, { end }) => {
    const signed = await signedIn();
    await end(stack, signed);

    // A session ended by SQL is announced by the database a moment after the commit; well within the
    // five seconds a cached answer would otherwise last.
    let after = await statuses(stack, signed.token);
    for (let i = 0; i < 40 && after.read.status !== 401; i += 1) {
      await new Promise((r) => setTimeout(r, 100));
      after = await statuses(stack, signed.token);
    }
    expect(after).toEqual({
      read: { status: 401, message: 'unauthenticated' },
      rpc: { status: 401, message: 'unauthenticated' },
      user: 403,
    });
    await waitUntil(() => signed.feed.statuses.includes('CLOSED'), 'the channel to close');
    expect(await refusedJoin(await realtimeClient(stack, signed.token), table)).toMatch(
      /session of this token has ended/,
    );
    const anon = await realtimeClient(stack);
    const open = await listen(anon, table);
    await anon.realtime.setAuth(signed.token);
    await waitUntil(() => open.statuses.includes('CLOSED'), 'the channel given the ended token to close');
  });

  it('a session that goes on keeps working when another one of the player ends', async () => {
    const signed = await signedIn();
    const other = stack.client();
    await other.auth.signInWithPassword({ email: signed.player.email, password: signed.player.password });
    await other.auth.signOut({ scope: 'local' });
    expect(await statuses(stack, signed.token)).toEqual({
      read: { status: 200, message: undefined },
      rpc: { status: 200, message: undefined },
      user: 200,
    });
    expect(signed.feed.statuses).toEqual(['SUBSCRIBED']);
  });
});

describe('the database check a hosted project runs before each request', () => {
  let stack: TestStack;
  beforeAll(async () => {
    stack = await startTestStack();
  });
  afterAll(async () => {
    await stack?.close();
  });

  it.each([
    ['lets a live session through', false],
    ['refuses an ended session as the stack does', true],
  ])('%s', async (_case, ended) => {
    const player = await stack.signUp();
    const claims = decodeJwt(await accessToken(player.client)) as Claims;
    if (ended) await player.client.auth.signOut();
    const outcome = await asCaller(stack.db, claims, (tx) => tx.query('select public.check_request_session()')).then(
      () => null,
      (err: unknown) => asPgError(err),
    );
    if (!ended) expect(outcome).toBeNull();
    else {
      expect(outcome?.code).toBe('PGRST');
      expect(JSON.parse(outcome?.message ?? '')).toEqual(sessionEnded());
      expect(JSON.parse(outcome?.detail ?? '')).toMatchObject({ status: 401 });
    }
  });
});
