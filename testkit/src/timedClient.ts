import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';

// A request that the stack took in and then lost in a kill would otherwise wait forever.
const REQUEST_TIMEOUT_MS = 15_000;

const timedFetch: typeof fetch = (input, init) =>
  fetch(input, {
    ...init,
    signal: init?.signal
      ? AbortSignal.any([init.signal, AbortSignal.timeout(REQUEST_TIMEOUT_MS)])
      : AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  });

/** A client as the app builds one, whose requests give up after a while. */
export function timedClient(url: string, key: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
    global: { fetch: timedFetch },
  });
}
