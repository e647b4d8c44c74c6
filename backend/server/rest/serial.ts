import type { Claims } from '../keys.js';
import { isConnectionLoss, type Database } from '../db/database.js';
import { asCaller, asCallerBatch, claimsText, type CallerOptions } from '../db/session.js';
import type { Job, Reply } from './jobs.js';

/**
 * Functions whose calls by one player queue in this process and run in order, one transaction at a
 * time, with the argument whose value they must share to queue together: the market. Each call
 * locks the player's wallet; a crowd of one player's calls waiting on that lock inside the
 * database costs it far more than the same calls waiting here (at 32 concurrent placements on one
 * wallet, about half as many per second). Calls for different markets do not wait for each other, so one market's settlement,
 * which its placements wait for, holds up no other market's.
 */
export const SERIAL_FUNCTIONS: ReadonlyMap<string, string> = new Map([
  ['rpc_place_bet', 'p_market_name'],
  ['rpc_place_bets_bulk', 'p_market_name'],
]);

// One transaction's worth of a player's waiting calls: enough to spread one commit's flush over
// many, few enough that the first of them is not kept long.
export const MOST_CALLS_TOGETHER = 16;

/**
 * Work of one key runs one batch at a time, in the order it came: what arrives while a batch runs
 * waits and goes in the next one, at most `most` items in each. Other keys are not held up.
 */
export class SerialBatches<I, R> {
  private readonly waiting = new Map<string, { item: I; settle: (o: PromiseSettledResult<R>) => void }[]>();

  constructor(
    private readonly most: number,
    private readonly runBatch: (items: readonly I[]) => Promise<readonly PromiseSettledResult<R>[]>,
  ) {}

  run(key: string, item: I): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      const entry = {
        item,
        settle: (o: PromiseSettledResult<R>) => (o.status === 'fulfilled' ? resolve(o.value) : reject(o.reason)),
      };
      const queue = this.waiting.get(key);
      if (queue) {
        queue.push(entry);
        return;
      }
      this.waiting.set(key, [entry]);
      void this.drain(key);
    });
  }

  private async drain(key: string): Promise<void> {
    const queue = this.waiting.get(key) ?? [];
    while (queue.length > 0) {
      const batch = queue.splice(0, this.most);
      let outcomes: readonly PromiseSettledResult<R>[];
      try {
        outcomes = await this.runBatch(batch.map((e) => e.item));
      } catch (reason) {
        outcomes = batch.map(() => ({ status: 'rejected', reason }));
      }
      batch.forEach((e, i) => e.settle(outcomes[i] ?? { status: 'rejected', reason: new Error('no outcome') }));
    }
    this.waiting.delete(key);
  }

  /** Keys with work queued or running. */
  get size(): number {
    return this.waiting.size;
  }
}

/** One request's job and the caller it runs as. */
export interface Call {
  readonly job: Job;
  readonly claims: Claims;
  readonly options: CallerOptions;
}

export function runAlone(db: Database, call: Call): Promise<Reply> {
  return asCaller(db, call.claims, (tx) => call.job.run(tx), call.options);
}

const settled = async <T>(p: Promise<T>): Promise<PromiseSettledResult<T>> =>
  p.then(
    (value) => ({ status: 'fulfilled', value }),
    (reason: unknown) => ({ status: 'rejected', reason }),
  );

const sameCaller = (a: Call, b: Call): boolean =>
  a.options.path === b.options.path &&
  a.options.timeoutMs === b.options.timeoutMs &&
  (a.claims === b.claims || claimsText(a.claims) === claimsText(b.claims));

/**
 * One player's waiting calls, in order, in as few transactions as they allow: consecutive calls as
 * the same caller share one, sent in one round trip, so the wallet is held only while the
 * database runs them and one commit's flush serves them all. Should one fail, nothing of their
 * transaction was committed, and each runs again alone, in order, for the answer it would have had
 * by itself. A lost connection is not retried: the commit may have happened.
 */
export async function runTogether(db: Database, calls: readonly Call[]): Promise<PromiseSettledResult<Reply>[]> {
  const outcomes: PromiseSettledResult<Reply>[] = [];
  let start = 0;
  while (start < calls.length) {
    let end = start + 1;
    while (end < calls.length && sameCaller(calls[start]!, calls[end]!)) end += 1;
    outcomes.push(...(await runShared(db, calls.slice(start, end))));
    start = end;
  }
  return outcomes;
}

async function runShared(db: Database, calls: readonly Call[]): Promise<PromiseSettledResult<Reply>[]> {
  const [first] = calls;
  const serial = calls.map((c) => c.job.serial);
  if (first && calls.length > 1 && serial.every((s) => s !== undefined)) {
    try {
      const results = await asCallerBatch(
        db,
        first.claims,
        serial.map((s) => s.statement),
        first.options,
      );
      return serial.map((s, i) => {
        try {
          return { status: 'fulfilled', value: s.answer(results[i] ?? { rows: [], rowCount: 0 }) };
        } catch (reason) {
          return { status: 'rejected', reason };
        }
      });
    } catch (reason) {
      if (isConnectionLoss(reason)) return calls.map(() => ({ status: 'rejected', reason }));
    }
  }
  const outcomes: PromiseSettledResult<Reply>[] = [];
  for (const call of calls) outcomes.push(await settled(runAlone(db, call)));
  return outcomes;
}
