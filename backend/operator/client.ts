import { readFile } from 'node:fs/promises';
import path from 'node:path';
import WebSocket from 'ws';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** Where the operator's commands go: a project address and its service role key. */
export interface Connection {
  readonly url: string;
  readonly serviceRoleKey: string;
}

export class OperatorError extends Error {}

/**
 * KELVORA_URL with KELVORA_SERVICE_KEY, else the local stack's local.json. npm runs workspace
 * scripts inside backend/, so a relative data dir is looked up from where npm was started first.
 */
export async function loadConnection(env: NodeJS.ProcessEnv = process.env): Promise<Connection> {
  if (env.KELVORA_URL || env.KELVORA_SERVICE_KEY) {
    if (!env.KELVORA_URL || !env.KELVORA_SERVICE_KEY) {
      throw new OperatorError('KELVORA_URL and KELVORA_SERVICE_KEY must be set together');
    }
    return { url: env.KELVORA_URL.replace(/\/+$/, ''), serviceRoleKey: env.KELVORA_SERVICE_KEY };
  }
  const dir = env.KELVORA_DATA || '.kelvora';
  const bases = [env.INIT_CWD, process.cwd()].filter((b): b is string => !!b);
  const candidates = [...new Set(bases.map((b) => path.resolve(b, dir, 'local.json')))];
  for (const file of candidates) {
    let text: string;
    try {
      text = await readFile(file, 'utf8');
    } catch {
      continue;
    }
    const parsed = JSON.parse(text) as { url?: unknown; serviceRoleKey?: unknown };
    if (typeof parsed.url !== 'string' || typeof parsed.serviceRoleKey !== 'string') {
      throw new OperatorError(`${file} does not hold url and serviceRoleKey`);
    }
    return { url: parsed.url, serviceRoleKey: parsed.serviceRoleKey };
  }
  throw new OperatorError(
    `no local stack found (${candidates.join(', ')}); start it or set KELVORA_URL and KELVORA_SERVICE_KEY`,
  );
}

export function connect(connection: Connection): SupabaseClient {
  return createClient(connection.url, connection.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
  });
}

interface ApiError {
  readonly message?: string;
  readonly details?: string | null;
}

/** The result of a supabase-js call, or the server's message as the operator's error. */
export function unwrap<T>(result: { data: T | null; error: ApiError | null }, what: string): T {
  if (result.error) {
    const details = result.error.details ? ` (${result.error.details})` : '';
    throw new OperatorError(`${what}: ${result.error.message ?? 'failed'}${details}`);
  }
  return result.data as T;
}
