import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { ConsoleConfig } from '../core/config';
import { toRefusal } from '../core/refusal';

/** Where the console keeps its login; a key of its own, so a player's login in the same browser stays apart. */
export interface SessionStorage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

const SESSION_KEY = 'kelvora_console_session';

/** The console's one client: the public key, and the operator's own token once signed in. */
export function createBackend(
  config: ConsoleConfig,
  storage: SessionStorage,
  options: { readonly fetch?: typeof fetch } = {},
): SupabaseClient {
  return createClient(config.backendUrl, config.anonKey, {
    auth: { persistSession: true, autoRefreshToken: true, storageKey: SESSION_KEY, storage, detectSessionInUrl: false },
    ...(options.fetch ? { global: { fetch: options.fetch } } : {}),
  });
}

/** The data of a supabase-js answer, or its error raised as a Refusal. */
export function answerOf<T>(answer: { readonly data: T; readonly error: unknown; readonly status?: number }): T {
  if (answer.error !== null && answer.error !== undefined) throw toRefusal(answer.error, answer.status);
  return answer.data;
}

/** Calls a procedure; its refusal, or no answer at all, raises a Refusal. */
export async function callProcedure(
  db: SupabaseClient,
  name: string,
  args: Readonly<Record<string, unknown>> = {},
): Promise<unknown> {
  try {
    return answerOf(await db.rpc(name, args));
  } catch (error) {
    throw toRefusal(error);
  }
}
