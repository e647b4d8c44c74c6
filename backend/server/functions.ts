import { Hono } from 'hono';
import type { StackContext } from './context.js';
import { bearerToken, identifyCaller, json } from './http.js';
import { withRuntime, type FunctionAppEnv, type FunctionRuntime } from '../supabase/functions/_shared/app.js';
import type { FunctionCaller } from '../supabase/functions/_shared/handler.js';
import { functionClock } from './clock.js';
import { app as time } from '../supabase/functions/time/handler.js';
import { app as primexpay } from '../supabase/functions/primexpay/handler.js';
import { app as push } from '../supabase/functions/push/handler.js';

const apps = [time, primexpay, push];

/** The functions as the local stack runs them: callers checked with the stack's own keys and sessions. */
function stackRuntime(ctx: StackContext): FunctionRuntime {
  return {
    // A caller without any token (a payment gateway's callback) reaches the handler as nobody;
    // a token that is present must be valid.
    async caller(request): Promise<FunctionCaller | Response> {
      if (bearerToken(request) === null && request.headers.get('apikey') === null) return { userId: null, role: null };
      const who = await identifyCaller(request, new URL(request.url), ctx.keys, ctx.sessions);
      if (!who.ok) return json(who.status, who.body);
      return { userId: who.claims.role === 'authenticated' ? (who.claims.sub ?? null) : null, role: who.claims.role };
    },
    env: {
      projectUrl: ctx.url,
      serviceRoleKey: ctx.keys.serviceRoleKey,
      setting: (n) =>
        ctx.functionSettings && Object.hasOwn(ctx.functionSettings, n) ? ctx.functionSettings[n] : process.env[n],
      now: functionClock(ctx.config.fixedClock),
    },
  };
}

export function createFunctions(ctx: StackContext): Hono<FunctionAppEnv> {
  const functions = new Hono<FunctionAppEnv>().basePath('/functions/v1').use(withRuntime(stackRuntime(ctx)));
  for (const app of apps) functions.route('/', app);
  return functions.all('*', () => json(404, { error: 'Requested function was not found' }));
}
