import type { Context, MiddlewareHandler } from 'hono';
import { bodyLimit } from 'hono/body-limit';

/**
 * Hono's body limit, with a declared length over the limit refused before the body stream is
 * touched: on Node, opening the stream starts reading the socket, and a refused body would then
 * be left half read, so the connection could not be kept for the client's next request.
 */
export function limitBody(maxSize: number, onError: (c: Context) => Response | Promise<Response>): MiddlewareHandler {
  const limited = bodyLimit({ maxSize, onError });
  return async (c, next) => {
    const declared = c.req.header('content-length');
    if (declared !== undefined && !c.req.header('transfer-encoding') && Number(declared) > maxSize) return onError(c);
    return limited(c, next);
  };
}
