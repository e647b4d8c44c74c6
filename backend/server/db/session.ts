import type { Claims } from '../keys.js';
import { committed } from './commits.js';
import type { Database, Queryable, QueryResult, Statement } from './database.js';

const PRELUDE = `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
  set_config('request.jwt.claim.sub', $3, true), set_config('request.jwt.claim.role', $1, true),
  set_config('request.method', $4, true), set_config('request.path', $5, true),
  set_config('timezone', 'UTC', true), set_config('transaction_read_only', $6, true),
  set_config('statement_timeout', $7, true),
  set_config('kelvora.deadline',
    case when $7::int > 0 then (clock_timestamp() + $7::int * interval '1 millisecond')::text else '' end, true)`;

// A verified token's claims are one frozen object, kept while the token is in use: its text is
// made once for all of its requests.
const claimsTexts = new WeakMap<Claims, string>();

/** The claims as `request.jwt.claims` holds them. */
export function claimsText(claims: Claims): string {
  let text = claimsTexts.get(claims);
  if (text === undefined) {
    text = JSON.stringify(claims);
    claimsTexts.set(claims, text);
  }
  return text;
}

export interface CallerOptions {
  readonly readOnly?: boolean;
  readonly oneStatement?: boolean;
  readonly method?: string;
  readonly path?: string;
  readonly timeoutMs?: number;
}

/**
 * Runs `work` in one transaction as the caller's database role with the JWT claims visible to
 * `auth.uid()` and friends, so row-level security decides what the caller may see and do.
 * `timeoutMs` bounds every statement of the transaction (0: no bound). `oneStatement` (by default
 * for a read-only one): `work` sends one statement that settles the outcome, and the commit
 * travels with it.
 */
export async function asCaller<T>(
  db: Database,
  claims: Claims,
  work: (tx: Queryable) => Promise<T>,
  options: CallerOptions = {},
): Promise<T> {
  const oneStatement = options.oneStatement ?? options.readOnly === true;
  const result = await db.transaction(work, callerPrelude(claims, options), { oneStatement, caller: turnOf(claims) });
  if (!options.readOnly) committed(db);
  return result;
}

/**
 * Runs `statements` in one transaction as the caller, as `asCaller` would run each (the same role,
 * claims and bounds), sent together: their results in order. All commit or none.
 */
export async function asCallerBatch(
  db: Database,
  claims: Claims,
  statements: readonly Statement[],
  options: CallerOptions = {},
): Promise<QueryResult[]> {
  const results = await db.batch(statements, callerPrelude(claims, options), { caller: turnOf(claims) });
  if (!options.readOnly) committed(db);
  return results;
}

/** Each player takes turns as themselves; anon and the service role each as one caller. */
const turnOf = (claims: Claims): string => (claims.sub ? `user:${claims.sub}` : claims.role);

/**
 * The caller's settings, which travel with the transaction's start in the same round trip: one
 * text with parameters, so a connection parses it once.
 */
function callerPrelude(claims: Claims, options: CallerOptions): Statement {
  const timeoutMs = Math.max(0, Math.trunc(options.timeoutMs ?? 0));
  return {
    text: PRELUDE,
    values: [
      claims.role,
      claimsText(claims),
      claims.sub ?? '',
      options.method ?? '',
      options.path ?? '',
      options.readOnly ? 'on' : 'off',
      String(timeoutMs),
    ],
  };
}
