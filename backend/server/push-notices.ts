import type { Database } from './db/database.js';
import { startDrainer, type Drainer } from './drainer.js';

/** The channel a decision notifies when it queues a push notice. */
const PUSH_CHANNEL = 'kelvora_push';
// Retries come due later, and a notification can be missed while the listener reconnects.
const SWEEP_MS = 5_000;

export type PushNotices = Drainer;

/**
 * Has the push function send the outbox of notices to players, as a hosted project's schedule
 * does: at once when a decision queues one, and every few seconds. Several stack processes may
 * each run one; the outbox hands every notice to one of them.
 */
export function startPushNotices(
  db: Database,
  stack: { readonly url: string; readonly serviceRoleKey: string },
  log: (line: string) => void,
): Promise<PushNotices> {
  return startDrainer(db, {
    channel: PUSH_CHANNEL,
    sweepMs: SWEEP_MS,
    async pass() {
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
    },
    failed(err) {
      log(`❌ Sending push notices failed: ${err instanceof Error ? err.message : String(err)}`);
    },
  });
}
