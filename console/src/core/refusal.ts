import { text } from './texts';

/** A refused or failed action, with the one line the operator reads. */
export class Refusal extends Error {
  constructor(
    readonly line: string,
    /** The refusal code the database or auth service gave, when it gave one. */
    readonly code: string = '',
  ) {
    super(line);
    this.name = 'Refusal';
  }
}

interface ErrorShape {
  readonly message?: unknown;
  readonly code?: unknown;
  readonly details?: unknown;
  readonly hint?: unknown;
  readonly status?: unknown;
}

const FETCH_FAILURES = ['Failed to fetch', 'fetch failed', 'NetworkError', 'Load failed', 'Network request failed'];
const firstLine = (value: string) => value.split('\n')[0]!.trim();

/**
 * One clear line for whatever the backend client raised or answered: the procedure's own words
 * where it gave them (they are the CLI's words too), a plain sentence for the kinds everyone meets.
 */
export function toRefusal(error: unknown, status?: number): Refusal {
  if (error instanceof Refusal) return error;
  const shape: ErrorShape =
    typeof error === 'object' && error !== null ? (error as ErrorShape) : { message: String(error) };
  const message = typeof shape.message === 'string' ? shape.message : '';
  const details = typeof shape.details === 'string' ? shape.details : '';
  const code = typeof shape.code === 'string' ? shape.code : '';
  const httpStatus = typeof shape.status === 'number' ? shape.status : status;
  const all = `${message} ${details}`;
  if (status === 0 || FETCH_FAILURES.some((t) => message.includes(t)))
    return new Refusal(text('refusal.network'), 'network');
  const role = /operator_role_required:?\s*([a-z, |]+)/.exec(all);
  if (role) return new Refusal(text('refusal.role', { roles: role[1]!.trim() }), 'operator_role_required');
  if (/invalid login credentials/i.test(message))
    return new Refusal(text('refusal.credentials'), 'invalid_credentials');
  if (httpStatus === 429 || /too many/i.test(message)) return new Refusal(text('refusal.tooMany'), 'rate_limited');
  if (httpStatus === 401 || /jwt expired|session.*(ended|not found|missing)/i.test(message))
    return new Refusal(text('refusal.session'), 'session');
  // A procedure raises its refusal code as the message and says it in words in the detail.
  const words = /^[a-z][a-z0-9_]*$/.test(message) && details ? details : message || details;
  const reason = firstLine(words || code || 'no reason given');
  return new Refusal(reason, /^[a-z][a-z0-9_]*$/.test(message) ? message : code);
}
