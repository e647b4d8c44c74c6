import { DatabaseUnavailableError, isConnectionLoss, type Database } from './db/database.js';

const SWEEP_MS = 60 * 60_000;
const BATCH = 1000;

export interface RequestIdSweep {
  /** Deletes every money request id past its retention, a batch at a time; resolves with how many went. */
  sweep(): Promise<number>;
  close(): Promise<void>;
}

/**
 * Keeps the money requests' ids to their retention (private.prune_money_requests): at start and
 * hourly. Each batch is its own statement, so players' requests get the database in between.
 */
export function startRequestIdSweep(db: Database, log: (line: string) => void): RequestIdSweep {
  let stopped = false;
  let running: Promise<number> | null = null;

  async function run(): Promise<number> {
    let total = 0;
    for (;;) {
      const { rows } = await db.transaction(
        (tx) => tx.query(`select private.prune_money_requests($1) as gone`, [BATCH]),
        undefined,
        { oneStatement: true, caller: 'request-id-sweep', background: true },
      );
      const gone = Number(rows[0]?.gone ?? 0);
      total += gone;
      if (gone < BATCH || stopped) return total;
    }
  }

  function sweep(): Promise<number> {
    if (stopped) return Promise.resolve(0);
    running ??= run()
      .catch((err: unknown) => {
        if (!(err instanceof DatabaseUnavailableError || isConnectionLoss(err))) {
          log(`❌ Sweeping old money request ids failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        return 0;
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  const timer = setInterval(() => void sweep(), SWEEP_MS);
  timer.unref();
  void sweep();
  return {
    sweep,
    async close() {
      stopped = true;
      clearInterval(timer);
      await running;
    },
  };
}
