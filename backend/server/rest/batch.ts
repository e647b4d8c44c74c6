import type { Database } from '../db/database.js';
import { asCaller } from '../db/session.js';
import type { Claims } from '../keys.js';
import type { Reply } from './jobs.js';

/**
 * Functions whose calls by one caller may share a transaction (each takes that caller's wallet
 * lock), with the argument whose value must be the same for them to share one: the market, whose
 * lock a placement takes before the wallet's. Calls for two markets in one transaction could hold
 * the wallet while waiting for a market that a settlement holds while it waits for the wallet.
 */
export const BATCHED_FUNCTIONS: ReadonlyMap<string, string> = new Map([
  ['rpc_place_bet', 'p_market_name'],
  ['rpc_place_bets_bulk', 'p_market_name'],
]);

// Below the 64 subtransactions a transaction keeps track of cheaply.
const MOST_PER_BATCH = 32;

const ATTEMPT_EACH = `select i, body, state, message, detail, hint, violated, raised
  from kelvora_rest.attempt_each($1, $2::json, $3)`;

/** One call as the batch runs it: the function's statement (arguments in $1) and its arguments. */
export interface BatchedCall {
  readonly sql: string;
  readonly args: string;
  readonly reply: (body: string | null) => Reply;
  readonly group: string;
  /** The call on its own, as it runs when no other of the caller's calls is in flight. */
  readonly alone: () => Promise<Reply>;
}

/** A database error of one call in a batch, carrying what the driver's error would. */
export class BatchedCallError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly detail: string | null,
    readonly hint: string | null,
    readonly constraint: string | null,
    readonly routine: string | null,
  ) {
    super(message);
  }
}

interface Waiting {
  readonly call: BatchedCall;
  readonly resolve: (reply: Reply) => void;
  readonly reject: (err: unknown) => void;
}

interface Queue {
  readonly claims: Claims;
  readonly timeoutMs: number;
  readonly path: string;
  waiting: Waiting[];
}

/**
 * One hot wallet: calls of one caller queue behind the one in flight, and the queued ones then run
 * together in one transaction, each in its own subtransaction, so the wallet is locked and
 * committed once for all of them. A call that finds none of the caller's in flight runs at once,
 * as it would without this.
 */
export class CallBatches {
  private readonly queues = new Map<string, Queue>();

  constructor(
    private readonly db: Database,
    /** Largest answer of one call; 0: no limit. */
    private readonly maxBytes: number,
  ) {}

  run(claims: Claims, call: BatchedCall, options: { timeoutMs: number; path: string }): Promise<Reply> {
    const key = `${JSON.stringify(claims)}\u0000${call.sql}\u0000${call.group}`;
    const queue = this.queues.get(key);
    if (queue) {
      return new Promise<Reply>((resolve, reject) => queue.waiting.push({ call, resolve, reject }));
    }
    const fresh: Queue = { claims, timeoutMs: options.timeoutMs, path: options.path, waiting: [] };
    this.queues.set(key, fresh);
    return call.alone().finally(() => void this.drain(key, fresh));
  }

  private async drain(key: string, queue: Queue): Promise<void> {
    while (queue.waiting.length > 0) {
      const batch = queue.waiting.splice(0, MOST_PER_BATCH);
      await this.runBatch(queue, batch);
    }
    this.queues.delete(key);
  }

  private async runBatch(queue: Queue, batch: readonly Waiting[]): Promise<void> {
    if (batch.length === 1) {
      const [only] = batch as [Waiting];
      await only.call.alone().then(only.resolve, only.reject);
      return;
    }
    const sql = batch[0]!.call.sql;
    try {
      const rows = await asCaller(
        this.db,
        queue.claims,
        (tx) => tx.query(ATTEMPT_EACH, [sql, JSON.stringify(batch.map((w) => w.call.args)), this.maxBytes]),
        { oneStatement: true, method: 'POST', path: queue.path, timeoutMs: queue.timeoutMs },
      );
      const byIndex = new Map(rows.rows.map((r) => [Number(r.i), r]));
      batch.forEach((w, n) => {
        const r = byIndex.get(n);
        if (!r) return w.reject(new Error('a batched call returned no row'));
        if (r.state === null || r.state === undefined) return w.resolve(w.call.reply(textOrNull(r.body)));
        w.reject(
          new BatchedCallError(
            String(r.state),
            String(r.message ?? ''),
            textOrNull(r.detail) || null,
            textOrNull(r.hint) || null,
            textOrNull(r.violated) || null,
            r.raised === true || r.raised === 't' ? 'exec_stmt_raise' : null,
          ),
        );
      });
    } catch (err) {
      // The transaction of them all failed (at its commit, or the database went away): none took effect.
      for (const w of batch) w.reject(err);
    }
  }
}

const textOrNull = (v: unknown): string | null => (v === null || v === undefined ? null : String(v));
