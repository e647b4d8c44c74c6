import { Hono, type MiddlewareHandler } from 'hono';
import { limitBody } from './body.js';
import type { FunctionCaller, FunctionEnv, FunctionHandler } from './handler.js';

/**
 * What differs between the runtimes a function runs on: how the caller is verified and where the
 * project's settings come from. The local stack and the edge entry each put theirs in front of the
 * function's app.
 */
export interface FunctionRuntime {
  /** The verified caller, or the refusal to answer with when a token is present but not valid. */
  caller(request: Request): Promise<FunctionCaller | Response>;
  readonly env: FunctionEnv;
}

export type FunctionAppEnv = {
  Variables: { runtime: FunctionRuntime; caller: FunctionCaller; receivedAt: number };
};

const MAX_BODY_BYTES = 1024 * 1024;
const JSON_TYPE = { 'Content-Type': 'application/json; charset=utf-8' };

/** Puts `runtime` in front of a function's app. */
export const withRuntime =
  (runtime: FunctionRuntime): MiddlewareHandler<FunctionAppEnv> =>
  async (c, next) => {
    c.set('runtime', runtime);
    await next();
  };

/**
 * A function's one entry: its handler served under "/<name>" (and every path below it) on any
 * runtime that sets a `runtime` first. The caller is checked before the body is read.
 */
export function functionApp(name: string, handler: FunctionHandler): Hono<FunctionAppEnv> {
  const below = new RegExp(`^.*?/${name}(?=/|$)`);
  const served = new Hono<FunctionAppEnv>()
    .use(async (c, next) => {
      const { runtime } = c.var;
      const receivedAt = runtime.env.now();
      const caller = await runtime.caller(c.req.raw);
      if (caller instanceof Response) return caller;
      c.set('caller', caller);
      c.set('receivedAt', receivedAt);
      await next();
    })
    .use(limitBody(MAX_BODY_BYTES, (c) => c.json({ error: 'Request body exceeds 1 MiB' }, 413, JSON_TYPE)))
    .all('*', async (c) => {
      const { caller, receivedAt, runtime } = c.var;
      const rawBody = await c.req.text();
      let body: unknown = null;
      if (rawBody !== '') {
        try {
          body = JSON.parse(rawBody);
        } catch {
          return c.json({ error: 'Body is not valid JSON' }, 400, JSON_TYPE);
        }
      }
      const headers: Record<string, string> = {};
      c.req.raw.headers.forEach((value, key) => {
        headers[key] = value;
      });
      const path = new URL(c.req.url).pathname.replace(below, '');
      const result = await handler({
        method: c.req.method,
        path: path === '' ? '/' : path,
        caller,
        body,
        rawBody,
        headers,
        receivedAt,
        env: runtime.env,
      });
      return new Response(result.body === undefined ? null : JSON.stringify(result.body), {
        status: result.status,
        headers: JSON_TYPE,
      });
    });
  return new Hono<FunctionAppEnv>().route(`/${name}`, served);
}
