import type { HttpService, StackContext } from './context.js';
import { BodyTooLargeError, bearerToken, identifyCaller, readBody, sendJson } from './http.js';
import type { FunctionCaller, FunctionHandler } from '../supabase/functions/_shared/handler.js';
import { functionClock } from './clock.js';
import { handler as time } from '../supabase/functions/time/handler.js';
import { handler as primexpay } from '../supabase/functions/primexpay/handler.js';
import { handler as push } from '../supabase/functions/push/handler.js';

const handlers: Readonly<Record<string, FunctionHandler>> = { time, primexpay, push };

export function createFunctions(ctx: StackContext): HttpService {
  const now = functionClock(ctx.config.fixedClock);
  return {
    async handle(req, res, url, path) {
      const receivedAt = now();
      const [, name = '', ...rest] = path.split('/');
      const handler = Object.hasOwn(handlers, name) ? handlers[name] : undefined;
      if (!handler) {
        sendJson(res, 404, { error: 'Requested function was not found' });
        return;
      }
      // A caller without any token (a payment gateway's callback) reaches the handler as nobody;
      // a token that is present must be valid.
      let caller: FunctionCaller = { userId: null, role: null };
      if (bearerToken(req) !== null || req.headers.apikey !== undefined) {
        const who = await identifyCaller(req, url, ctx.keys, ctx.sessions);
        if (!who.ok) {
          sendJson(res, who.status, who.body);
          return;
        }
        caller = {
          userId: who.claims.role === 'authenticated' ? (who.claims.sub ?? null) : null,
          role: who.claims.role,
        };
      }
      let rawBody: string;
      try {
        rawBody = await readBody(req);
      } catch (err) {
        if (err instanceof BodyTooLargeError) {
          sendJson(res, 413, { error: err.message });
          return;
        }
        throw err;
      }
      let body: unknown = null;
      if (rawBody !== '') {
        try {
          body = JSON.parse(rawBody);
        } catch {
          sendJson(res, 400, { error: 'Body is not valid JSON' });
          return;
        }
      }
      const headers: Record<string, string> = {};
      for (const [k, v] of Object.entries(req.headers)) if (typeof v === 'string') headers[k] = v;
      const result = await handler({
        method: req.method ?? 'POST',
        path: '/' + rest.join('/'),
        caller,
        body,
        rawBody,
        headers,
        receivedAt,
        env: {
          projectUrl: ctx.url,
          serviceRoleKey: ctx.keys.serviceRoleKey,
          setting: (n) =>
            ctx.functionSettings && Object.hasOwn(ctx.functionSettings, n) ? ctx.functionSettings[n] : process.env[n],
          now,
        },
      });
      sendJson(res, result.status, result.body);
    },
  };
}
