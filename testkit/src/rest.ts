import { randomUUID } from 'node:crypto';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import type { TestStack } from './stack.js';

/** A client carrying a user token signed by the stack, without going through sign-up. */
export async function userClient(
  stack: TestStack,
  userId: string = randomUUID(),
): Promise<{ client: SupabaseClient; userId: string }> {
  const token = await stack.keys.sign({ sub: userId, role: 'authenticated', aud: 'authenticated' }, 3600);
  const client = createClient(stack.url, stack.anonKey, {
    auth: { persistSession: false, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket as unknown as never },
    global: { headers: { Authorization: `Bearer ${token}` } },
  });
  return { client, userId };
}

/** A raw request for what supabase-js never sends (Range headers, other profiles, huge bodies). */
export async function rawFetch(
  stack: TestStack,
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string; key?: string | null } = {},
): Promise<{ status: number; headers: Headers; json: unknown; text: string }> {
  const headers: Record<string, string> = { ...init.headers };
  const key = init.key === undefined ? stack.anonKey : init.key;
  if (key !== null) headers.apikey = key;
  const res = await fetch(`${stack.url}/rest/v1${path}`, { method: init.method ?? 'GET', headers, body: init.body });
  const text = await res.text();
  let json: unknown;
  try {
    json = text === '' ? null : JSON.parse(text);
  } catch {
    json = null;
  }
  return { status: res.status, headers: res.headers, json, text };
}

/** Rows as the database owner sees them (as JSON, alike on both drivers), to check what a request really wrote. */
export async function rowsOf(stack: TestStack, sql: string): Promise<Record<string, unknown>[]> {
  const { rows } = await stack.db.query(`select coalesce(json_agg(t), '[]')::text as j from (${sql}) t`);
  return JSON.parse(String(rows[0]?.j)) as Record<string, unknown>[];
}
