import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import type { FunctionEnv } from './handler.js';

/** realtime-js wants a WebSocket constructor up front even though these clients never subscribe. */
export class NoWebSocket {
  constructor() {
    throw new Error('functions do not use realtime');
  }
}

const clients = new Map<string, SupabaseClient>();

/** The project's own API with the service-role key, one client per project and key. */
export function serviceClient(env: FunctionEnv): SupabaseClient {
  const key = `${env.projectUrl}\n${env.serviceRoleKey}`;
  let client = clients.get(key);
  if (!client) {
    client = createClient(env.projectUrl, env.serviceRoleKey, {
      auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
      realtime: { transport: NoWebSocket as unknown as never },
    });
    clients.set(key, client);
  }
  return client;
}
