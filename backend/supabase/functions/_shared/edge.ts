// Serves a function's app on a hosted project's edge runtime (Deno). Deploy the functions with JWT
// verification off: the gateway's callback carries no user token, and this runtime verifies every
// caller itself.
import { createClient } from '@supabase/supabase-js';
import { Hono } from 'hono';
import { cors } from 'hono/cors';
import { withRuntime, type FunctionAppEnv, type FunctionRuntime } from './app.js';
import type { FunctionCaller } from './handler.js';
import { preciseNow } from './handler.js';

declare global {
  const Deno: {
    serve(handler: (request: Request) => Response | Promise<Response>): void;
    env: { get(name: string): string | undefined };
  };
}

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

async function callerOf(request: Request): Promise<FunctionCaller> {
  const match = /^bearer\s+(\S+)$/i.exec(request.headers.get('authorization') ?? '');
  if (!match) return { userId: null, role: null };
  const token = match[1]!;
  if (sameText(token, env('SUPABASE_SERVICE_ROLE_KEY'))) return { userId: null, role: 'service_role' };
  const auth = createClient(env('SUPABASE_URL'), env('SUPABASE_ANON_KEY'), {
    auth: { persistSession: false, autoRefreshToken: false },
  }).auth;
  const { data } = await auth.getUser(token);
  return data.user ? { userId: data.user.id, role: 'authenticated' } : { userId: null, role: 'anon' };
}

const edgeRuntime: FunctionRuntime = {
  caller: callerOf,
  env: {
    get projectUrl() {
      return env('SUPABASE_URL');
    },
    get serviceRoleKey() {
      return env('SUPABASE_SERVICE_ROLE_KEY');
    },
    setting: (name) => Deno.env.get(name),
    now: preciseNow,
  },
};

/** A function's app as the edge runtime serves it: any origin may call it, the platform's gateway in front. */
export function onEdge(app: Hono<FunctionAppEnv>): Hono<FunctionAppEnv> {
  return new Hono<FunctionAppEnv>()
    .use(
      cors({
        origin: '*',
        allowHeaders: ['authorization', 'x-client-info', 'apikey', 'content-type'],
        allowMethods: ['POST', 'OPTIONS'],
      }),
    )
    .use(withRuntime(edgeRuntime))
    .route('/', app);
}
