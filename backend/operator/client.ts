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
    `no local stack found (${candidates.join(', ')}): start it with npm start or npm run backend, or set KELVORA_URL and KELVORA_SERVICE_KEY`,
  );
}

export function connect(connection: Connection): SupabaseClient {
  return createClient(connection.url, connection.serviceRoleKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
  });
}

export interface ApiError {
  readonly message?: string;
  readonly details?: string | null;
}

const CODE = /^[a-z][a-z0-9_]*$/;

/**
 * A refusal as one plain sentence with its code, if any, at the end. The database's refusals carry
 * the code as their message and the sentence as their detail; older ones the other way round or
 * as "code: sentence".
 */
export function refusalText(error: ApiError): string {
  const message = error.message ?? 'failed';
  const details = error.details ?? null;
  if (CODE.test(message)) {
    if (message === 'operator_role_required' && details) {
      return `this needs an operator login of role ${details.split(',').join(' or ')} (${message})`;
    }
    return `${details ?? message.replaceAll('_', ' ')} (${message})`;
  }
  if (details && CODE.test(details)) return `${message} (${details})`;
  const coded = /^([a-z][a-z0-9_]*): (.+)$/.exec(message);
  if (coded) return `${coded[2]} (${coded[1]})`;
  return details ? `${message}: ${details}` : message;
}

/** True when the error says the server gave no answer at all (nothing listening, no network). */
export function isUnanswered(error: ApiError | Error): boolean {
  return /fetch failed|Failed to send a request|ECONNREFUSED|ENOTFOUND/i.test(error.message ?? '');
}

/** Refused because nothing answers at the project's address. */
export class Unanswered extends OperatorError {}

/** The result of a supabase-js call, or the server's refusal as the operator's error. */
export function unwrap<T>(result: { data: T | null; error: ApiError | null }, what: string): T {
  if (result.error) {
    if (isUnanswered(result.error)) throw new Unanswered(what);
    const text = refusalText(result.error);
    throw new OperatorError(CODE.test(result.error.message ?? '') ? text : `${what}: ${text}`);
  }
  return result.data as T;
}

const LOCAL = /^https?:\/\/(localhost|127\.\d+\.\d+\.\d+|\[::1\])(:\d+)?(\/|$)/;

/** The one line the CLI prints when nothing answers at the project's address. */
export function unansweredText(url: string): string {
  return LOCAL.test(url)
    ? `no stack answers at ${url}: start it with npm start or npm run backend`
    : `no project answers at ${url}: check KELVORA_URL and the network`;
}
