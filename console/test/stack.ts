import { randomBytes } from 'node:crypto';
import type { SupabaseClient } from '@supabase/supabase-js';
import { newPhone } from '@kelvora/testkit/phones';
import { valueOf } from '@kelvora/rules';
import type { LiveQuery } from '../src/data/liveQuery';
import type { Role } from '../src/core/roles';
import { createOperatorConsole, type OperatorConsole } from '../src/data/operatorConsole';

export const LOGIN_DOMAIN = 'players.kelvora.test';

/** What the tests use of the test kit's in-process stack, loaded by a name the type check does not follow, so the console's stays its own. */
export interface TestStack {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  readonly db: { query(sql: string, params?: readonly unknown[]): Promise<{ rows: Record<string, unknown>[] }> };
  client(key?: string): SupabaseClient;
  /** Pins the database's clock (undefined lets it run again). */
  pinClock(instant: Date | undefined): Promise<void>;
  close(): Promise<void>;
}

const IN_PROCESS_STACK: string = '@kelvora/testkit/stack';

export async function startStack(): Promise<TestStack> {
  const testing = (await import(/* @vite-ignore */ IN_PROCESS_STACK)) as {
    startTestStack(overrides: { loginEmailDomain: string }): Promise<TestStack>;
  };
  return testing.startTestStack({ loginEmailDomain: LOGIN_DOMAIN });
}

/** An operator login as `operators add` makes it: a one-time password to change at the first sign-in. */
export async function addOperator(stack: TestStack, role: Role): Promise<{ phone: string; password: string }> {
  const phone = newPhone();
  const password = randomBytes(6).toString('hex');
  const { error } = await stack.client(stack.serviceRoleKey).auth.admin.createUser({
    email: `${phone}@${LOGIN_DOMAIN}`,
    password,
    email_confirm: true,
    app_metadata: { operator_role: role, password_change_required: true },
    user_metadata: { name: `Test ${role}` },
  });
  if (error) throw new Error(`adding the operator failed: ${error.message}`);
  return { phone, password };
}

export interface TestPlayer {
  readonly id: string;
  readonly phone: string;
  readonly client: SupabaseClient;
}

export async function addPlayer(stack: TestStack, name = 'Asha Player'): Promise<TestPlayer> {
  const phone = newPhone();
  const client = stack.client();
  const { data, error } = await client.auth.signUp({
    email: `${phone}@${LOGIN_DOMAIN}`,
    password: 'secret-pass-1',
    options: { data: { phone_number: phone, name } },
  });
  if (error || !data.user) throw new Error(`sign-up failed: ${error?.message ?? 'no user'}`);
  return { id: data.user.id, phone, client };
}

/** The console as a browser runs it, against the stack, with a storage of its own. */
export function consoleFor(stack: TestStack, now: () => Date = () => new Date()): OperatorConsole {
  const memory = new Map<string, string>();
  return createOperatorConsole(
    { backendUrl: stack.url, anonKey: stack.anonKey, loginEmailDomain: LOGIN_DOMAIN },
    {
      getItem: (key) => memory.get(key) ?? null,
      setItem: (key, value) => void memory.set(key, value),
      removeItem: (key) => void memory.delete(key),
    },
    now,
  );
}

/** The first value of a feed that passes `check`, waiting for the realtime change that brings it. */
export async function until<T>(feed: LiveQuery<T>, check: (value: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => (stop(), reject(new Error(`the feed never showed it: ${JSON.stringify(feed.getSnapshot())}`))),
      15_000,
    );
    const look = () => {
      const value = valueOf(feed.getSnapshot());
      if (value !== undefined && check(value)) {
        clearTimeout(timer);
        queueMicrotask(stop);
        resolve(value);
      }
    };
    const stop = feed.subscribe(look);
    look();
  });
}
