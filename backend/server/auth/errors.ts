import { json } from '../http.js';

export const API_VERSION = '2024-01-01';

/** A refusal with GoTrue's status, error code and message; auth-js turns it into an AuthApiError. */
export class AuthError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
  }
}

export const invalidCredentials = () => new AuthError(400, 'invalid_credentials', 'Invalid login credentials');
export const validationFailed = (message: string) => new AuthError(400, 'validation_failed', message);
export const rateLimited = () => new AuthError(429, 'over_request_rate_limit', 'Request rate limit reached');

export function authReply(status: number, body?: unknown): Response {
  return json(status, body, { 'X-Supabase-Api-Version': API_VERSION });
}

/**
 * Clients that announce the 2024-01-01 API get `{code, message}`; older ones the legacy shape,
 * where `code` is the HTTP status and the error code travels as `error_code`.
 */
export function authErrorReply(request: Request, err: AuthError): Response {
  const versioned = request.headers.has('x-supabase-api-version');
  const body = versioned
    ? { code: err.code, message: err.message, ...err.extra }
    : { code: err.status, error_code: err.code, msg: err.message, ...err.extra };
  return json(err.status, body, { 'X-Supabase-Api-Version': API_VERSION, 'x-sb-error-code': err.code });
}
