import { DatabaseUnavailableError, isConnectionLoss, type Database } from './db/database.js';

// The next market day comes into reach at 05:00 IST; the sweep between catches a day a stop or an
// outage made the stack miss, and markets switched to sealed during the day.
const SWEEP_MS = 10 * 60_000;
const IST_OFFSET_MS = 5.5 * 3600_000;
const DAY_MS = 24 * 3600_000;

export interface Sealer {
  /** Seals what is due now; resolves with the number of sessions sealed. */
  sealDue(): Promise<number>;
  close(): Promise<void>;
}

/** Milliseconds from `now` to the next 05:00 in Indian Standard Time. */
export function untilNextMarketDay(now: Date): number {
  const local = now.getTime() + IST_OFFSET_MS;
  const fiveToday = Math.floor(local / DAY_MS) * DAY_MS + 5 * 3600_000;
  const next = fiveToday > local ? fiveToday : fiveToday + DAY_MS;
  return next - local;
}

/**
 * Draws the seals of sealed markets' sessions as they come due (public.op_seal_due): at start, at
 * every 05:00 IST and now and then in between.
 */
export function startSealer(db: Database, log: (line: string) => void): Sealer {
  let stopped = false;
  let running: Promise<number> | null = null;
  let timer: NodeJS.Timeout | undefined;

  async function run(): Promise<number> {
    const { rows } = await db.transaction(
      (tx) => tx.query(`select jsonb_array_length(public.op_seal_due() -> 'sealed') as sealed`),
      undefined,
      { oneStatement: true, caller: 'sealer', background: true },
    );
    const sealed = Number(rows[0]?.sealed ?? 0);
    if (sealed > 0) log(`🔒 Sealed ${sealed} session${sealed === 1 ? '' : 's'} of sealed markets`);
    return sealed;
  }

  function sealDue(): Promise<number> {
    if (stopped) return Promise.resolve(0);
    running ??= run()
      .catch((err: unknown) => {
        if (!(err instanceof DatabaseUnavailableError || isConnectionLoss(err))) {
          log(`❌ Sealing due results failed: ${err instanceof Error ? err.message : String(err)}`);
        }
        return 0;
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  function schedule(): void {
    if (stopped) return;
    timer = setTimeout(
      () => {
        void sealDue();
        schedule();
      },
      Math.min(SWEEP_MS, untilNextMarketDay(new Date()) + 1000),
    );
    timer.unref();
  }

  void sealDue();
  schedule();
  return {
    sealDue,
    async close() {
      stopped = true;
      clearTimeout(timer);
      await running;
    },
  };
}
