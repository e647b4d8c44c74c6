import type { MiddlewareHandler } from 'hono';
import { cors } from 'hono/cors';

const ALLOWED_HEADERS = [
  'apikey',
  'authorization',
  'x-client-info',
  'content-type',
  'prefer',
  'accept',
  'accept-profile',
  'content-profile',
  'range',
  'range-unit',
  'x-supabase-api-version',
  'x-retry-count',
  'x-region',
];

/**
 * CORS for the configured app origins; an empty allow-list admits any origin, which is the
 * loopback default. Every OPTIONS request is answered here: a preflight of another origin (or of
 * none) is refused with 403 rather than answered without the headers.
 */
export function corsFor(allowed: readonly string[]): MiddlewareHandler {
  const permitted = (origin: string | undefined): origin is string =>
    origin !== undefined && origin !== '' && (allowed.length === 0 || allowed.includes(origin));
  const answer = cors({
    origin: (origin) => (permitted(origin) ? origin : null),
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ALLOWED_HEADERS,
    exposeHeaders: ['content-range', 'x-supabase-api-version', 'x-sb-error-code'],
    maxAge: 86400,
  });
  return async (c, next) => {
    if (c.req.method === 'OPTIONS' && !permitted(c.req.header('origin'))) return c.body(null, 403);
    return answer(c, next);
  };
}
