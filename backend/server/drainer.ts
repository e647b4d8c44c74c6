import type { Database } from './db/database.js';

export interface Drainer {
  /** Runs a pass now (or after the one running); resolves once no pass is left or it stopped. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Works off a queue in the database: a pass when `channel` is notified, every `sweepMs` (a
 * notification can be missed while the listener reconnects) and once at start. Never two passes at
 * once; a notification during a pass runs one more after it.
 */
export async function startDrainer(
  db: Database,
  options: {
    readonly channel: string;
    readonly sweepMs: number;
    /** One pass; `stopped` turns true when the drainer closes, so a long pass can end early. */
    readonly pass: (stopped: () => boolean) => Promise<void>;
    readonly failed: (err: unknown) => void;
  },
): Promise<Drainer> {
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;
  const isStopped = () => stopped;

  async function run(): Promise<void> {
    do {
      again = false;
      await options.pass(isStopped);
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
        if (!stopped) options.failed(err);
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  const unlisten = await db.listen(options.channel, () => void drain());
  const sweep = setInterval(() => void drain(), options.sweepMs);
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
