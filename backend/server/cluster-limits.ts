import cluster from 'node:cluster';
import type { AttemptLimiter, Limiter } from './limits.js';

interface LimitAsk {
  readonly kind: 'kelvora-limit';
  readonly id: number;
  readonly key: string;
  /** Absent: forget the key's attempts. */
  readonly max?: number;
}

interface LimitAnswer {
  readonly kind: 'kelvora-limit';
  readonly id: number;
  readonly allowed: boolean;
}

const isAsk = (m: unknown): m is LimitAsk =>
  typeof m === 'object' &&
  m !== null &&
  (m as LimitAsk).kind === 'kelvora-limit' &&
  typeof (m as LimitAsk).key === 'string';

/**
 * In the primary of several stack processes: keeps the one count of attempts that all of them ask,
 * so a login gets its limit once, not once per process behind the port.
 */
export function serveLimits(limiter: AttemptLimiter): void {
  cluster.on('message', (worker, message: unknown) => {
    if (!isAsk(message)) return;
    if (message.max === undefined) {
      limiter.reset(message.key);
      return;
    }
    const answer: LimitAnswer = {
      kind: 'kelvora-limit',
      id: message.id,
      allowed: limiter.allow(message.key, message.max),
    };
    if (worker.isConnected()) worker.send(answer);
  });
}

/** In a worker process: the primary's count (see serveLimits). Refuses when the primary is gone. */
export function primaryLimiter(): Limiter {
  const waiting = new Map<number, (allowed: boolean) => void>();
  let next = 0;
  process.on('message', (m: unknown) => {
    const a = m as Partial<LimitAnswer>;
    if (a.kind !== 'kelvora-limit' || typeof a.id !== 'number') return;
    waiting.get(a.id)?.(a.allowed === true);
    waiting.delete(a.id);
  });
  process.on('disconnect', () => {
    for (const done of waiting.values()) done(false);
    waiting.clear();
  });
  const send = (ask: LimitAsk) => process.connected && process.send?.(ask) === true;
  return {
    allow(key, max) {
      if (max === 0) return Promise.resolve(true);
      next += 1;
      const id = next;
      return new Promise((resolve) => {
        waiting.set(id, resolve);
        if (!send({ kind: 'kelvora-limit', id, key, max })) {
          waiting.delete(id);
          resolve(false);
        }
      });
    },
    reset(key) {
      next += 1;
      send({ kind: 'kelvora-limit', id: next, key });
    },
  };
}
