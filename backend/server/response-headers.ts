import { secureHeaders } from 'hono/secure-headers';

/**
 * Headers every answer of the stack carries. The API is read by fetch with CORS, so none of these
 * stands in its way; they keep browsers from sniffing JSON into something else, from framing the
 * stack's pages and from leaking addresses in referrers. A page that sets its own policy replaces
 * the default Content-Security-Policy; X-Frame-Options still holds for it.
 */
export const securityHeaders = () =>
  secureHeaders({
    overwrite: false,
    xContentTypeOptions: true,
    referrerPolicy: 'no-referrer',
    xFrameOptions: 'DENY',
    contentSecurityPolicy: { frameAncestors: ["'none'"] },
    crossOriginResourcePolicy: 'same-origin',
    crossOriginOpenerPolicy: false,
    originAgentCluster: false,
    strictTransportSecurity: false,
    xDnsPrefetchControl: false,
    xDownloadOptions: false,
    xPermittedCrossDomainPolicies: false,
    xXssProtection: false,
  });
