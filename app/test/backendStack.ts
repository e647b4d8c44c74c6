import WebSocket from 'ws';
import type { SupabaseClient } from '@supabase/supabase-js';
import { parseAppConfig, type AppConfig } from '../src/core/config/appConfig';
import type { KeyValueStore } from '../src/platform/storage/keyValueStore';
import { accessorFor } from '../src/data/backend/backendAccess';
import { BackendClient, type BackendClientOptions } from '../src/data/backend/backendClient';
import { AccountService } from '../src/data/accounts/accountService';
import { createMemoryKeyValueStore } from '../src/platform/storage/memoryKeyValueStore';
import { fileFixture } from '@kelvora/testkit/fileFixture';
import { addMarket } from '@kelvora/testkit/markets';
import { newPhone } from '@kelvora/testkit/phones';

export const LOGIN_DOMAIN = 'players.kelvora.test';
export const TEST_PASSWORD = 'correct-horse-7';

/**
 * What the tests use of the test kit's in-process stack. That module is loaded at run time by a
 * name the type check does not follow, so that the app's type check does not take in the backend's
 * sources, which have their own.
 */
export interface TestStack {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  readonly db: {
    query(sql: string, params?: readonly unknown[]): Promise<{ rows: Record<string, unknown>[] }>;
    exec(sql: string): Promise<void>;
    transaction<T>(
      work: (tx: { query(sql: string, params?: readonly unknown[]): Promise<unknown> }) => Promise<T>,
    ): Promise<T>;
  };
  client(key?: string): SupabaseClient;
  pinClock(instant: Date | undefined): Promise<void>;
  close(): Promise<void>;
}

const IN_PROCESS_STACK: string = '@kelvora/testkit/stack';

async function startTestStack(): Promise<TestStack> {
  const testing = (await import(/* @vite-ignore */ IN_PROCESS_STACK)) as {
    startTestStack(overrides: { loginEmailDomain: string }): Promise<TestStack>;
  };
  // The stack derives a profile's number from logins of the app's e-mail domain only.
  return testing.startTestStack({ loginEmailDomain: LOGIN_DOMAIN });
}

export interface Player {
  readonly client: BackendClient;
  readonly service: AccountService;
  readonly userId: string;
  readonly phone: string;
}

export interface MarketFields {
  readonly market_name: string;
  readonly open_time?: string;
  readonly close_time?: string;
  readonly close_next_day?: boolean;
  readonly is_active?: boolean;
}

/**
 * The in-memory local stack (or a database on the Postgres server when KELVORA_TEST_DB=postgres)
 * with the app's own client built on it, as start-up builds it, and seeding done as the owner.
 */
export interface AppTestStack {
  readonly stack: TestStack;
  readonly config: AppConfig;
  /** A client over a fresh in-memory store (or the one given); closed with the stack. */
  client(store?: KeyValueStore, options?: BackendClientOptions): BackendClient;
  /** A supabase-js client with the service-role key. */
  service(): SupabaseClient;
  /** Signs a new player up through the account service (a wallet with 0 points comes with it). */
  signUpPlayer(name?: string): Promise<Player>;
  /** Runs SQL as the database owner. */
  sql(text: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  addMarket(fields: MarketFields): Promise<string>;
  credit(userId: string, points: number): Promise<void>;
  /**
   * Holds an exclusive lock on a table until the returned release is called, so reads of it wait
   * (on the embedded database every statement waits).
   */
  lockTable(table: string): Promise<() => Promise<void>>;
  /** Pins the clock the betting procedures read. */
  setServerTime(instant: Date): Promise<void>;
  close(): Promise<void>;
}

export async function startAppTestStack(): Promise<AppTestStack> {
  const stack = await startTestStack();
  const config = parseAppConfig({
    VITE_BACKEND_URL: stack.url,
    VITE_BACKEND_ANON_KEY: stack.anonKey,
    VITE_LOGIN_EMAIL_DOMAIN: LOGIN_DOMAIN,
    VITE_SUPPORT_NUMBER: '+910000000000',
  });
  const clients: BackendClient[] = [];

  const client = (store: KeyValueStore = createMemoryKeyValueStore(), options: BackendClientOptions = {}) => {
    const c = new BackendClient(config, store, { realtimeTransport: WebSocket as never, ...options });
    clients.push(c);
    return c;
  };
  const sql = async (text: string, params: readonly unknown[] = []) => (await stack.db.query(text, params)).rows;

  return {
    stack,
    config,
    client,
    service: () => stack.client(stack.serviceRoleKey),
    sql,
    async signUpPlayer(name = 'Test Player') {
      const c = client();
      const service = new AccountService(accessorFor(c), config);
      const phone = newPhone();
      const user = await service.signUp(name, TEST_PASSWORD, phone);
      if (!user) throw new Error('sign-up gave no user');
      return { client: c, service, userId: user.id, phone };
    },
    async addMarket(fields) {
      const market = await addMarket(stack.db, {
        name: fields.market_name,
        open: fields.open_time,
        close: fields.close_time,
        closeNextDay: fields.close_next_day,
        active: fields.is_active,
      });
      return market.id;
    },
    async credit(userId, points) {
      await sql(`select public.op_credit_wallet($1::uuid, $2::bigint, 'test credit')`, [userId, points]);
    },
    async lockTable(table) {
      let release = () => {};
      const released = new Promise<void>((resolve) => (release = resolve));
      let locked = () => {};
      const holding = new Promise<void>((resolve) => (locked = resolve));
      const done = stack.db.transaction(async (tx) => {
        await tx.query(`lock table public.${table} in access exclusive mode`);
        locked();
        await released;
      });
      await holding;
      return async () => {
        release();
        await done;
      };
    },
    async setServerTime(instant) {
      await stack.pinClock(instant);
    },
    async close() {
      await Promise.all(clients.map((c) => c.dispose().catch(() => undefined)));
      await stack.close();
    },
  };
}

/**
 * The app test stack of a whole test file: started before its first test, with `prepare` run on
 * it (markets, players), and closed after its last.
 */
export function useAppTestStack(
  prepare?: (stack: AppTestStack) => Promise<void>,
  start: () => Promise<AppTestStack> = startAppTestStack,
): AppTestStack {
  return fileFixture(start, (stack) => stack.close(), prepare);
}

/** A WebSocket whose every connection is refused: realtime fails while REST and auth still answer. */
export function refusedRealtime(port: number): BackendClientOptions['realtimeTransport'] {
  class RefusedSocket extends WebSocket {
    constructor(_url: string | URL, protocols?: string | string[]) {
      super(`ws://127.0.0.1:${port}/realtime/v1/websocket`, protocols);
    }
  }
  return RefusedSocket as never;
}
