import type { StackContext } from '../context.js';
import { asPgError } from '../db/database.js';
import type { Claims } from '../keys.js';

/** The refusals the operator procedures raise for a caller without the rights they need. */
const OPERATOR_REFUSALS = new Set(['operator_role_required', 'operator_not_player']);

/**
 * A refused operator call rolls its transaction back, the audit row it wrote with it; the
 * refusal is recorded afterwards through the stack's own connection. A hosted project has no
 * such layer between the API and the database: there the database log keeps the refusal.
 */
export async function recordRefusedCall(
  ctx: StackContext,
  claims: Claims,
  procedure: string,
  err: unknown,
): Promise<void> {
  const pg = asPgError(err);
  // Signed-out callers are refused unrecorded: anyone could fill the trail with them.
  if (!pg || !OPERATOR_REFUSALS.has(pg.message) || typeof claims.sub !== 'string') return;
  if (pg.message === 'operator_not_player' || procedure.startsWith('op_')) {
    try {
      await ctx.db.query('select private.record_refused_call($1::jsonb, $2, $3, $4)', [
        JSON.stringify(claims),
        procedure,
        pg.message,
        pg.detail ?? null,
      ]);
    } catch (failure) {
      ctx.log(`❌ rest: recording a refused call of ${procedure} failed: ${String(failure)}`);
    }
  }
}
