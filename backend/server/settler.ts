import { DatabaseUnavailableError, isConnectionLoss, type Database } from './db/database.js';

/** The channel a declaration notifies when it leaves bets for later batches. */
export const SETTLEMENT_CHANNEL = 'kelvora_settlement';
// A notification can be missed (a listener reconnecting), so the queue is also looked at now and then.
const SWEEP_MS = 5_000;

export interface Settler {
  /** Settles every queued market day; resolves once the queue is empty or the settler stops. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Drains the settlement queue one batch (one short transaction) at a time, as a caller of its own:
 * the embedded database serves callers in turn, so a player's request waits for one batch at most
 * however many are left. Starts with a drain, which finishes a settlement a stop interrupted.
 */
export async function startSettler(db: Database, log: (line: string) => void): Promise<Settler> {
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;

  async function run(): Promise<void> {
    do {
      again = false;
      while (!stopped) {
        const { rows } = await db.transaction(
          (tx) => tx.query('select public.op_settle_pending()::text as batch'),
          undefined,
          { oneStatement: true, caller: 'settler', background: true },
        );
        const batch = rows[0]?.batch;
        if (typeof batch !== 'string') break;
        await new Promise<void>((resume) => setImmediate(resume));
      }
    } while (again && !stopped);
  }

  function drain(): Promise<void> {
    if (stopped) return Promise.resolve();
    if (running) {
      again = true;
      return running;
    }
    running = run()
      .catch((err: unknown) => {
        // While the database is away the queue waits; the next sweep takes it up again.
        if (err instanceof DatabaseUnavailableError || isConnectionLoss(err)) return;
        log(`❌ Settlement batch failed: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  const unlisten = await db.listen(SETTLEMENT_CHANNEL, () => void drain());
  const sweep = setInterval(() => void drain(), SWEEP_MS);
  sweep.unref();
  void drain();

  return {
    drain,
    async close() {
      if (!stopped) {
        stopped = true;
        clearInterval(sweep);
        await unlisten();
      }
      await running;
    },
  };
}
