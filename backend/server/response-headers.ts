import type { ServerResponse } from 'node:http';

/**
 * Headers every answer of the stack carries. The API is read by fetch with CORS, so none of these
 * stands in its way; they keep browsers from sniffing JSON into something else, from framing the
 * stack's pages and from leaking addresses in referrers. A page that sets its own policy (in
 * writeHead) replaces the default Content-Security-Policy; X-Frame-Options still holds for it.
 */
export function applySecurityHeaders(res: ServerResponse): void {
  res.setHeader('X-Content-Type-Options', 'nosniff');
  res.setHeader('Referrer-Policy', 'no-referrer');
  res.setHeader('X-Frame-Options', 'DENY');
  res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
  res.setHeader('Cross-Origin-Resource-Policy', 'same-origin');
}
