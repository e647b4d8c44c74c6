/**
 * The error kinds the app recognises by type. The data layer turns whatever the backend client
 * raises or returns into one of these at its edge, so nothing above it inspects client errors:
 *
 * - `NetworkFailure`: no answer arrived (socket, DNS, refused or reset connection, the browser's
 *   fetch TypeError, a realtime socket that cannot connect). `ErrorHandler` shows `errors.network`.
 * - `AuthFailure`: the authentication service answered with a refusal; `message` is its text,
 *   shown to the player as it came. `status` is the HTTP status when there was one.
 * - `RestFailure`: the REST interface answered with an error (PostgREST's JSON: `message`, `code`,
 *   `details`, `hint`) or an unreadable body; `status` is the HTTP status. A procedure's refusal
 *   code (e.g. "market_closed") arrives in one of the texts; callers that map refusals read them
 *   from here. `ErrorHandler` shows `errors.server`.
 * - `TimeoutFailure`: a time limit of ours ran out first. Not a kind of its own for the player:
 *   `ErrorHandler` treats it by its text, which gives `errors.unknown`.
 *
 * Read-only queries catch these themselves; actions let them reach `ErrorHandler.messageFor`.
 */

export class NetworkFailure extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'NetworkFailure';
  }
}

export class AuthFailure extends Error {
  readonly status: number | undefined;
  readonly code: string | undefined;

  constructor(message: string, status?: number, code?: string) {
    super(message);
    this.name = 'AuthFailure';
    this.status = status;
    this.code = code;
  }
}

export interface RestFailureFields {
  readonly message: string;
  readonly code?: string;
  readonly details?: string | null;
  readonly hint?: string | null;
  readonly status?: number;
}

export class RestFailure extends Error {
  readonly code: string;
  readonly details: string | null;
  readonly hint: string | null;
  readonly status: number | undefined;

  constructor(fields: RestFailureFields) {
    super(fields.message);
    this.name = 'RestFailure';
    this.code = fields.code ?? '';
    this.details = fields.details ?? null;
    this.hint = fields.hint ?? null;
    this.status = fields.status;
  }

  /** message, details and hint together, where a procedure's refusal code may sit. */
  get fullText(): string {
    return [this.message, this.details, this.hint].filter((part) => part !== null && part !== '').join(' ');
  }
}

export class TimeoutFailure extends Error {
  constructor(
    readonly what: string,
    readonly limitMs: number,
  ) {
    // The limit stays out of the text: "15000" would read as a server error ("500") downstream.
    super(`${what} timed out`);
    this.name = 'TimeoutFailure';
  }
}

// What browsers and Node's fetch raise when no answer arrives: a TypeError with one of these texts.
const FETCH_FAILURE_TEXTS = [
  'Failed to fetch',
  'NetworkError when attempting to fetch resource.',
  'Load failed',
  'fetch failed',
  'Network request failed',
];

/** True for a NetworkFailure, and for fetch's own TypeError that stands for a socket failure. */
export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof NetworkFailure) return true;
  return error instanceof TypeError && FETCH_FAILURE_TEXTS.some((text) => error.message.startsWith(text));
}
