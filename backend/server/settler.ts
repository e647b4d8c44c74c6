import { committed } from './db/commits.js';
import { DatabaseUnavailableError, isConnectionLoss, type Database } from './db/database.js';
import { startDrainer, type Drainer } from './drainer.js';

/** The channel a declaration notifies when it leaves bets for later batches. */
export const SETTLEMENT_CHANNEL = 'kelvora_settlement';
// A notification can be missed (a listener reconnecting), so the queue is also looked at now and then.
const SWEEP_MS = 5_000;

export type Settler = Drainer;

/**
 * Drains the settlement queue one batch (one short transaction) at a time, as a caller of its own:
 * the embedded database serves callers in turn, so a player's request waits for one batch at most
 * however many are left. Starts with a drain, which finishes a settlement a stop interrupted.
 */
export function startSettler(db: Database, log: (line: string) => void): Promise<Settler> {
  return startDrainer(db, {
    channel: SETTLEMENT_CHANNEL,
    sweepMs: SWEEP_MS,
    async pass(stopped) {
      while (!stopped()) {
        const { rows } = await db.transaction(
          (tx) => tx.query('select public.op_settle_pending()::text as batch'),
          undefined,
          { oneStatement: true, caller: 'settler', background: true },
        );
        const batch = rows[0]?.batch;
        if (typeof batch !== 'string') break;
        // Players follow their wallets: the batch's credits reach them now, not at the next poll.
        committed(db);
        await new Promise<void>((resume) => setImmediate(resume));
      }
    },
    failed(err) {
      // While the database is away the queue waits; the next sweep takes it up again.
      if (err instanceof DatabaseUnavailableError || isConnectionLoss(err)) return;
      log(`❌ Settlement batch failed: ${err instanceof Error ? err.message : String(err)}`);
    },
  });
}
