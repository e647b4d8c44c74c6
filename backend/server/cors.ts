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
const EXPOSED_HEADERS = 'content-range, x-supabase-api-version, x-sb-error-code';

/**
 * CORS for the configured app origins; an empty allow-list admits any origin, which is the
 * loopback default. Every OPTIONS request is answered here: Hono's CORS answers a preflight of an
 * allowed origin, and one of another origin (or of none) is refused with 403. Other requests get
 * their headers once answered: setting them before (as Hono's CORS does) makes Hono copy every
 * answer into a new stream, which costs each request more than the rest of the plumbing.
 */
export function corsFor(allowed: readonly string[]): MiddlewareHandler {
  const permitted = (origin: string | undefined): origin is string =>
    origin !== undefined && origin !== '' && (allowed.length === 0 || allowed.includes(origin));
  const preflight = cors({
    origin: (origin) => (permitted(origin) ? origin : null),
    allowMethods: ['GET', 'HEAD', 'POST', 'PUT', 'PATCH', 'DELETE', 'OPTIONS'],
    allowHeaders: ALLOWED_HEADERS,
    exposeHeaders: [EXPOSED_HEADERS],
    maxAge: 86400,
  });
  return async (c, next) => {
    const origin = c.req.header('origin');
    if (c.req.method === 'OPTIONS') return permitted(origin) ? preflight(c, next) : c.body(null, 403);
    await next();
    if (!permitted(origin)) return;
    c.res.headers.set('Access-Control-Allow-Origin', origin);
    c.res.headers.set('Access-Control-Expose-Headers', EXPOSED_HEADERS);
    c.res.headers.append('Vary', 'Origin');
  };
}
