// Entry for a hosted project's edge runtime (Deno). Deploy with JWT verification off, since the
// gateway's callback carries no user token; this entry checks the user's token itself.
import { createClient } from '@supabase/supabase-js';
import type { FunctionCaller } from '../_shared/handler.js';
import { preciseNow } from '../_shared/handler.js';
import { handler } from './handler.js';

declare const Deno: {
  serve(handler: (request: Request) => Promise<Response>): void;
  env: { get(name: string): string | undefined };
};

const cors = {
  'Access-Control-Allow-Origin': '*',
  'Access-Control-Allow-Headers': 'authorization, x-client-info, apikey, content-type',
  'Access-Control-Allow-Methods': 'POST, OPTIONS',
};

function env(name: string): string {
  const value = Deno.env.get(name);
  if (!value) throw new Error(`${name} is not set`);
  return value;
}

async function callerOf(request: Request, projectUrl: string, anonKey: string): Promise<FunctionCaller> {
  const match = /^bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '');
  if (!match) return { userId: null, role: null };
  const auth = createClient(projectUrl, anonKey, { auth: { persistSession: false, autoRefreshToken: false } }).auth;
  const { data } = await auth.getUser(match[1]);
  return data.user ? { userId: data.user.id, role: 'authenticated' } : { userId: null, role: 'anon' };
}

Deno.serve(async (request) => {
  const receivedAt = preciseNow();
  if (request.method === 'OPTIONS') return new Response(null, { status: 204, headers: cors });
  const projectUrl = env('SUPABASE_URL');
  const rawBody = await request.text();
  let body: unknown = null;
  if (rawBody !== '') {
    try {
      body = JSON.parse(rawBody);
    } catch {
      return Response.json({ error: 'Body is not valid JSON' }, { status: 400, headers: cors });
    }
  }
  const pathname = new URL(request.url).pathname;
  const below = pathname.replace(/^.*?\/primexpay(?=\/|$)/, '');
  const headers: Record<string, string> = {};
  request.headers.forEach((value, key) => {
    headers[key] = value;
  });
  const result = await handler({
    method: request.method,
    path: below === '' ? '/' : below,
    caller: await callerOf(request, projectUrl, env('SUPABASE_ANON_KEY')),
    body,
    rawBody,
    headers,
    receivedAt,
    env: { projectUrl, serviceRoleKey: env('SUPABASE_SERVICE_ROLE_KEY'), setting: (name) => Deno.env.get(name), now: preciseNow },
  });
  return Response.json(result.body, { status: result.status, headers: cors });
});
