// Serves a function's runtime-neutral handler on a hosted project's edge runtime (Deno). Deploy the
// functions with JWT verification off: the gateway's callback carries no user token, and this entry
// verifies every caller itself.
import { createClient } from '@supabase/supabase-js';
import type { FunctionCaller, FunctionHandler } from './handler.js';
import { preciseNow } from './handler.js';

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

function sameText(a: string, b: string): boolean {
  if (a.length !== b.length) return false;
  let differ = 0;
  for (let i = 0; i < a.length; i++) differ |= a.charCodeAt(i) ^ b.charCodeAt(i);
  return differ === 0;
}

async function callerOf(request: Request, projectUrl: string): Promise<FunctionCaller> {
  const match = /^bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '');
  if (!match) return { userId: null, role: null };
  const token = match[1]!;
  if (sameText(token, env('SUPABASE_SERVICE_ROLE_KEY'))) return { userId: null, role: 'service_role' };
  const anonKey = env('SUPABASE_ANON_KEY');
  const auth = createClient(projectUrl, anonKey, { auth: { persistSession: false, autoRefreshToken: false } }).auth;
  const { data } = await auth.getUser(token);
  return data.user ? { userId: data.user.id, role: 'authenticated' } : { userId: null, role: 'anon' };
}

export function serveOnEdge(name: string, handler: FunctionHandler): void {
  const below = new RegExp(`^.*?/${name}(?=/|$)`);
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
    const path = new URL(request.url).pathname.replace(below, '');
    const headers: Record<string, string> = {};
    request.headers.forEach((value, key) => {
      headers[key] = value;
    });
    const result = await handler({
      method: request.method,
      path: path === '' ? '/' : path,
      caller: await callerOf(request, projectUrl),
      body,
      rawBody,
      headers,
      receivedAt,
      env: {
        projectUrl,
        serviceRoleKey: env('SUPABASE_SERVICE_ROLE_KEY'),
        setting: (setting) => Deno.env.get(setting),
        now: preciseNow,
      },
    });
    return Response.json(result.body, { status: result.status, headers: cors });
  });
}
