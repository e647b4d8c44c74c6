import {
  FunctionsFetchError,
  FunctionsHttpError,
  FunctionsRelayError,
  isAuthError,
  isAuthRetryableFetchError,
} from '@supabase/supabase-js';
import { AuthFailure, NetworkFailure, RestFailure, TimeoutFailure, isNetworkFailure } from '../../core/errors/failures';
import { errorText } from '../../core/log/logger';

/**
 * A serverless function answered with an error status. Not one of the kinds the error handler
 * tells apart by type: it is judged by its text.
 */
export class FunctionFailure extends Error {
  constructor(
    message: string,
    readonly status: number | undefined,
    readonly body: unknown,
  ) {
    super(message);
    this.name = 'FunctionFailure';
  }
}

interface PostgrestErrorShape {
  readonly message: string;
  readonly code?: unknown;
  readonly details?: unknown;
  readonly hint?: unknown;
}

const isPostgrestError = (value: unknown): value is PostgrestErrorShape =>
  typeof value === 'object' && value !== null && typeof (value as { message?: unknown }).message === 'string';

const textOrNull = (value: unknown): string | null => (typeof value === 'string' ? value : null);

// postgrest-js puts "Caused by: <name>: <message> (<code>)" of the socket error into details.
function causeOf(details: unknown): string | undefined {
  if (typeof details !== 'string') return undefined;
  return /Caused by: ([^\n]+)/.exec(details)?.[1];
}

/**
 * The failure of a REST answer as supabase-js returns it (`{ error, status }`): status 0 means no
 * answer arrived at all.
 */
export function restFailure(error: unknown, status: number | undefined): Error {
  if (error instanceof Error && !isPostgrestError(error)) return toFailure(error);
  if (!isPostgrestError(error)) return new RestFailure({ message: errorText(error), status });
  if (status === 0) {
    const cause = causeOf(error.details);
    return new NetworkFailure(cause ? `${error.message} (${cause})` : error.message);
  }
  return new RestFailure({
    message: error.message,
    code: typeof error.code === 'string' ? error.code : String(error.code ?? ''),
    details: textOrNull(error.details),
    hint: textOrNull(error.hint),
    status,
  });
}

/**
 * The one mapping from what supabase-js raises or returns to the app's failure kinds; values that
 * are already one of them, and errors of no known kind, come back unchanged.
 */
export function toFailure(error: unknown): Error {
  if (
    error instanceof NetworkFailure ||
    error instanceof AuthFailure ||
    error instanceof RestFailure ||
    error instanceof TimeoutFailure ||
    error instanceof FunctionFailure
  ) {
    return error;
  }
  if (isAuthRetryableFetchError(error)) {
    if (!error.status) return new NetworkFailure(error.message, { cause: error });
    // A 5xx of the auth service carries no readable text ("{}").
    const message =
      error.message && error.message !== '{}' ? error.message : `Auth service unavailable (HTTP ${error.status})`;
    return new AuthFailure(message, error.status, error.code);
  }
  if (isAuthError(error)) return new AuthFailure(error.message, error.status, error.code);
  if (error instanceof FunctionsFetchError) {
    return new NetworkFailure(errorText(error.context), { cause: error.context });
  }
  if (error instanceof FunctionsRelayError) return new FunctionFailure(error.message, undefined, null);
  if (error instanceof FunctionsHttpError) {
    const status = (error.context as { status?: unknown } | undefined)?.status;
    return new FunctionFailure(error.message, typeof status === 'number' ? status : undefined, null);
  }
  if (isNetworkFailure(error)) return new NetworkFailure(errorText(error), { cause: error });
  if (error instanceof Error) return error;
  if (isPostgrestError(error)) return restFailure(error, undefined);
  return new Error(errorText(error));
}

/**
 * As `toFailure`, reading a function's error answer first: its JSON "error" or "message" becomes
 * the failure's text.
 */
export async function functionFailure(error: unknown): Promise<Error> {
  if (!(error instanceof FunctionsHttpError)) return toFailure(error);
  const response = error.context as Response | undefined;
  let body: unknown = null;
  try {
    body = await response?.json();
  } catch {
    // A body that is not JSON leaves the library's own text.
  }
  const fields = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
  const message = [fields.error, fields.message, fields.msg].find((v): v is string => typeof v === 'string');
  return new FunctionFailure(message ?? error.message, response?.status, body);
}

/** The data of a supabase-js answer, or its error raised as an app failure. */
export function unwrap<T>(answer: { readonly data: T; readonly error: unknown; readonly status: number }): T {
  if (answer.error !== null && answer.error !== undefined) throw restFailure(answer.error, answer.status);
  return answer.data;
}
