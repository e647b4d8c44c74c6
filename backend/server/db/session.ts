import type { Claims } from '../keys.js';
import { committed } from './commits.js';
import { sqlLiteral, type Database, type Queryable } from './database.js';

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
  options: { readOnly?: boolean; oneStatement?: boolean; method?: string; path?: string; timeoutMs?: number } = {},
): Promise<T> {
  // The caller's settings travel with the transaction's start, in the same round trip.
  const setting = (name: string, value: string) => `set_config(${sqlLiteral(name)}, ${sqlLiteral(value)}, true)`;
  const timeoutMs = Math.max(0, Math.trunc(options.timeoutMs ?? 0));
  const deadline = timeoutMs > 0 ? `(clock_timestamp() + ${timeoutMs} * interval '1 millisecond')::text` : `''`;
  const prelude = `select ${[
    setting('role', claims.role),
    setting('request.jwt.claims', JSON.stringify(claims)),
    setting('request.jwt.claim.sub', claims.sub ?? ''),
    setting('request.jwt.claim.role', claims.role),
    setting('request.method', options.method ?? ''),
    setting('request.path', options.path ?? ''),
    setting('timezone', 'UTC'),
    setting('transaction_read_only', options.readOnly ? 'on' : 'off'),
    setting('statement_timeout', String(timeoutMs)),
    `set_config('kelvora.deadline', ${deadline}, true)`,
  ].join(', ')}`;
  // A transaction whose outcome its one statement settles (a read-only one always) commits with it.
  const oneStatement = options.oneStatement ?? options.readOnly === true;
  const result = await db.transaction(work, prelude, { oneStatement });
  if (!options.readOnly) committed(db);
  return result;
}
