import { randomBytes } from 'node:crypto';
import pg from 'pg';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import { pinClock } from '@kelvora/backend/server/clock';
import { ephemeralConfig, type StackConfig } from '@kelvora/backend/server/config';
import type { Database } from '@kelvora/backend/server/db/database';
import { openPglite } from '@kelvora/backend/server/db/pglite';
import { openPostgres } from '@kelvora/backend/server/db/postgres';
import { startStack, type Stack, type StartOptions } from '@kelvora/backend/server/stack';
import { createDatabase, onDatabase } from './cluster.js';
import { fileFixture } from './fileFixture.js';

/** Which database the backend tests run on: the embedded one, or Postgres when CI asks for it. */
export function testDatabaseKind(): 'pglite' | 'postgres' {
  return process.env.KELVORA_TEST_DB === 'postgres' ? 'postgres' : 'pglite';
}

export interface TestStack extends Stack {
  /** A fresh client with the given key (the anon key by default), as the app would build it. */
  client(key?: string): SupabaseClient;
  /** Pins the rules' clock (private.clock) at an instant, or lets it run free when undefined. */
  pinClock(instant: Date | undefined): Promise<void>;
  /** Signs up a new user and returns a client signed in as that user. */
  signUp(email?: string, password?: string, data?: Record<string, unknown>): Promise<SignedInUser>;
}

export interface SignedInUser {
  readonly client: SupabaseClient;
  readonly userId: string;
  readonly email: string;
  readonly password: string;
}

export interface ThrowawayDatabase {
  readonly db: Database;
  /** The new database's connection string. */
  readonly url: string;
  drop(): Promise<void>;
}

/**
 * A new database on the Postgres server at `base`, dropped again by `drop`. With `pooler` (a
 * transaction pooler in front of that server), `db` reaches it through the pooler, as a stack
 * with a direct URL for its listening connections does.
 */
export async function createThrowawayPostgres(
  base: string,
  prefix = 'kelvora_test',
  maxConnections?: number,
  pooler?: string,
): Promise<ThrowawayDatabase> {
  const name = `${prefix}_${randomBytes(6).toString('hex')}`;
  const url = await createDatabase(base, name);
  const db = pooler
    ? await openPostgres(onDatabase(pooler, name), maxConnections, 0, url)
    : await openPostgres(url, maxConnections);
  return {
    db,
    url,
    drop: async () => {
      // A caller may have closed its connections already; the database goes all the same.
      await db.close().catch(() => undefined);
      const a = new pg.Client({ connectionString: base });
      await a.connect();
      await a.query(`drop database if exists ${name} with (force)`);
      await a.end();
    },
  };
}

/**
 * The PgBouncer in transaction pooling mode in front of TEST_DATABASE_URL's server (CI starts
 * one), or undefined.
 */
export function testPoolerUrl(): string | undefined {
  return process.env.TEST_PGBOUNCER_URL || undefined;
}

/**
 * A fresh throw-away database: in memory, or a new database on the Postgres server, reached
 * through `pooler` when given.
 */
async function openTestDatabase(pooler: string | undefined): Promise<{ db: Database; drop: () => Promise<void> }> {
  if (testDatabaseKind() === 'pglite') {
    return { db: await openPglite(), drop: async () => undefined };
  }
  const base = process.env.TEST_DATABASE_URL;
  if (!base) throw new Error('KELVORA_TEST_DB=postgres needs TEST_DATABASE_URL');
  return createThrowawayPostgres(base, 'kelvora_test', undefined, pooler);
}

/** How a test stack is started: the stack's own options, and a transaction pooler to serve through. */
type TestStackOptions = Omit<StartOptions, 'db'> & { readonly pooler?: string };

export function makeClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
  });
}

/** A test stack's attempt limits with some changed (0 switches one off). */
export function limitsWith(changes: Partial<StackConfig['limits']>): StackConfig['limits'] {
  return { ...ephemeralConfig().limits, ...changes };
}

export async function startTestStack(
  overrides: Partial<StackConfig> = {},
  options: TestStackOptions = {},
): Promise<TestStack> {
  const { pooler, ...start } = options;
  const { db, drop } = await openTestDatabase(pooler);
  const stack = await startStack(ephemeralConfig(overrides), { ...start, db });
  const clients: SupabaseClient[] = [];
  const client = (key = stack.anonKey) => {
    const c = makeClient(stack.url, key);
    clients.push(c);
    return c;
  };
  let counter = 0;
  return {
    ...stack,
    client,
    pinClock: (instant) => pinClock(stack.db, instant),
    async signUp(email, password = 'secret-pass-1', data = {}) {
      counter += 1;
      const address = email ?? `user${counter}-${randomBytes(3).toString('hex')}@test.kelvora.local`;
      const c = client();
      const { data: signed, error } = await c.auth.signUp({ email: address, password, options: { data } });
      if (error || !signed.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
      return { client: c, userId: signed.user.id, email: address, password };
    },
    async close() {
      await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => undefined)));
      for (const c of clients) c.realtime.disconnect();
      await stack.close();
      await drop();
    },
  };
}

/**
 * The test stack of a whole file (see `startTestStack`), with `prepare` run once on it before the
 * first test (tables, users).
 */
export function useTestStack(
  overrides: Partial<StackConfig> = {},
  options: TestStackOptions & { readonly prepare?: (stack: TestStack) => Promise<void> } = {},
): TestStack {
  const { prepare, ...start } = options;
  return fileFixture(
    () => startTestStack(overrides, start),
    (stack) => stack.close(),
    prepare,
  );
}

/** The login e-mail domain a stack derives a player's number from unless told otherwise. */
export { DEFAULT_LOGIN_EMAIL_DOMAIN } from '@kelvora/backend/server/config';
