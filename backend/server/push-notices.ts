import type { Database } from './db/database.js';

/** The channel a decision notifies when it queues a push notice. */
const PUSH_CHANNEL = 'kelvora_push';
// Retries come due later, and a notification can be missed while the listener reconnects.
const SWEEP_MS = 5_000;

export interface PushNotices {
  /** Sends every due notice; resolves once none is left or the sender stops. */
  drain(): Promise<void>;
  close(): Promise<void>;
}

/**
 * Has the push function send the outbox of notices to players, as a hosted project's schedule
 * does: at once when a decision queues one, and every few seconds. Several stack processes may
 * each run one; the outbox hands every notice to one of them.
 */
export async function startPushNotices(
  db: Database,
  stack: { readonly url: string; readonly serviceRoleKey: string },
  log: (line: string) => void,
): Promise<PushNotices> {
  let stopped = false;
  let running: Promise<void> | null = null;
  let again = false;

  async function run(): Promise<void> {
    do {
      again = false;
      const response = await fetch(`${stack.url}/functions/v1/push/notices`, {
        method: 'POST',
        headers: {
          Authorization: `Bearer ${stack.serviceRoleKey}`,
          apikey: stack.serviceRoleKey,
          'Content-Type': 'application/json',
        },
        body: '{}',
      });
      const answer = (await response.json().catch(() => ({}))) as { error?: unknown };
      // 503: the database is away, or push is not set up; the next sweep tries again.
      if (!response.ok && response.status !== 503) {
        log(`❌ Sending push notices failed (${response.status}): ${String(answer.error ?? '')}`);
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
        if (!stopped) log(`❌ Sending push notices failed: ${err instanceof Error ? err.message : String(err)}`);
      })
      .finally(() => {
        running = null;
      });
    return running;
  }

  const unlisten = await db.listen(PUSH_CHANNEL, () => void drain());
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
