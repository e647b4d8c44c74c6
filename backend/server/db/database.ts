/** The one seam between the local stack and whichever Postgres it runs on. */
export interface QueryResult {
  rows: Record<string, unknown>[];
  rowCount: number;
}

export interface Queryable {
  query(sql: string, params?: readonly unknown[]): Promise<QueryResult>;
  /** Runs several statements without parameters (migrations, bootstrap). */
  exec(sql: string): Promise<void>;
}

/** A statement with its parameters. */
export interface Statement {
  readonly text: string;
  readonly values: readonly unknown[];
}

export interface TransactionOptions {
  readonly oneStatement?: boolean;
  /**
   * Whose work this is (a player, anon, a background job): where one engine serves every caller,
   * as the embedded one does, callers take turns, so one with much work waiting holds up no other.
   */
  readonly caller?: string;
  /** Work nobody waits on (a settlement batch): where callers take turns, requests waiting go first. */
  readonly background?: boolean;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /**
   * Runs `work` in one transaction. `prelude`, one statement with its parameters, runs first, in
   * the same round trip as the transaction's start where the driver allows it. `oneStatement`: the
   * work sends one statement and nothing it does afterwards can change what commits (a read-only
   * transaction), so the commit may travel with that statement; a second statement is refused.
   */
  transaction<T>(work: (tx: Queryable) => Promise<T>, prelude?: Statement, options?: TransactionOptions): Promise<T>;
  /**
   * Runs `statements` in one transaction after `prelude`, sent together with its start and commit
   * in one round trip where the driver allows it: their results in order. All of them commit or
   * none; the first error fails the whole.
   */
  batch(
    statements: readonly Statement[],
    prelude?: Statement,
    options?: Pick<TransactionOptions, 'caller' | 'background'>,
  ): Promise<QueryResult[]>;
  listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A Postgres error as both drivers report it. */
export interface PgError {
  code: string;
  message: string;
  detail?: string | null;
  hint?: string | null;
  /** The server routine that raised it: `exec_stmt_raise` for a RAISE in a function of ours. */
  routine?: string | null;
  constraint?: string | null;
  column?: string | null;
}

export function asPgError(err: unknown): PgError | null {
  if (typeof err !== 'object' || err === null) return null;
  const e = err as Record<string, unknown>;
  if (typeof e.code !== 'string' || typeof e.message !== 'string') return null;
  return {
    code: e.code,
    message: e.message,
    detail: typeof e.detail === 'string' ? e.detail : null,
    hint: typeof e.hint === 'string' ? e.hint : null,
    routine: typeof e.routine === 'string' ? e.routine : null,
    constraint: typeof e.constraint === 'string' ? e.constraint : null,
    column: typeof e.column === 'string' ? e.column : null,
  };
}

/**
 * The database could not be reached (refused, dropped, shutting down or starting up). Nothing about
 * the request was wrong: it may be sent again once the database is back.
 */
export class DatabaseUnavailableError extends Error {
  constructor(readonly reason: string) {
    super('Database client error. Retrying the connection.');
    this.name = 'DatabaseUnavailableError';
  }
}

// Socket failures of the driver, and the SQLSTATEs of a server that is going away or not up yet.
const LOST_SOCKET = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
]);
const LOST_STATES = new Set(['57P01', '57P02', '57P03']);
const LOST_TEXTS = [
  'Connection terminated',
  'Client has encountered a connection error and is not queryable',
  'Client was closed and is not queryable',
  'timeout exceeded when trying to connect',
  // The driver's own limit on waiting for an answer: the server or the way to it is gone silent.
  'Query read timeout',
];

/** True when `err` says the connection to the database is gone, not that the statement failed. */
export function isConnectionLoss(err: unknown): boolean {
  if (err instanceof DatabaseUnavailableError) return true;
  if (typeof err !== 'object' || err === null) return false;
  const { code, message, errors } = err as { code?: unknown; message?: unknown; errors?: unknown };
  if (typeof code === 'string' && (LOST_SOCKET.has(code) || LOST_STATES.has(code) || code.startsWith('08')))
    return true;
  if (typeof message === 'string' && LOST_TEXTS.some((t) => message.includes(t))) return true;
  // Node reports a refused connection to every address of a host as one AggregateError.
  return Array.isArray(errors) && errors.length > 0 && errors.every(isConnectionLoss);
}
