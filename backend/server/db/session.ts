import type { Claims } from '../keys.js';
import type { Database, Queryable } from './database.js';

/**
 * Runs `work` in one transaction as the caller's database role with the JWT claims visible to
 * `auth.uid()` and friends, so row-level security decides what the caller may see and do.
 * `timeoutMs` bounds every statement of the transaction (0: no bound).
 */
export function asCaller<T>(
  db: Database,
  claims: Claims,
  work: (tx: Queryable) => Promise<T>,
  options: { readOnly?: boolean; method?: string; path?: string; timeoutMs?: number } = {},
): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      `select set_config('role', $1, true),
              set_config('request.jwt.claims', $2, true),
              set_config('request.jwt.claim.sub', $3, true),
              set_config('request.jwt.claim.role', $1, true),
              set_config('request.method', $4, true),
              set_config('request.path', $5, true),
              set_config('timezone', 'UTC', true),
              set_config('transaction_read_only', $6, true),
              set_config('statement_timeout', $7::int::text, true),
              set_config('kelvora.deadline',
                         case when $7::int > 0 then (clock_timestamp() + $7::int * interval '1 millisecond')::text else '' end,
                         true)`,
      [
        claims.role,
        JSON.stringify(claims),
        claims.sub ?? '',
        options.method ?? '',
        options.path ?? '',
        options.readOnly ? 'on' : 'off',
        options.timeoutMs ?? 0,
      ],
    );
    return work(tx);
  });
}
