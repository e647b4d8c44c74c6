import { Worker } from 'node:worker_threads';
import type { QueryResult, Statement } from './database.js';

/** What the engine's thread is asked to do (see engine-worker.mjs). */
export type EngineRequest =
  | { op: 'query'; sql: string; params: readonly unknown[] }
  | { op: 'exec'; sql: string }
  | { op: 'begin'; prelude?: Statement; sql?: string; params?: readonly unknown[] }
  | { op: 'end'; commit: boolean }
  | { op: 'batch'; prelude?: Statement; statements: readonly Statement[] }
  | { op: 'listen' | 'unlisten'; channel: string }
  | { op: 'close' };

type Answer = { id: number; value?: unknown; error?: Record<string, unknown> } | { channel: string; payload: string };

interface Pending {
  readonly since: number;
  readonly resolve: (value: unknown) => void;
  readonly reject: (err: Error) => void;
}

/** The engine's thread has stopped, or was stopped: nothing sent to it will be answered. */
export class EngineGoneError extends Error {}

/** An error as the engine raised it, with the fields Postgres gives it (code, detail, hint…). */
function rebuilt(fields: Record<string, unknown>): Error {
  const err = new Error(typeof fields.message === 'string' ? fields.message : 'engine error');
  return Object.assign(err, fields);
}

/** The stack's side of the engine's thread: requests out, answers and notifications back. */
export class EngineThread {
  private readonly worker: Worker;
  private readonly pending = new Map<number, Pending>();
  private nextId = 1;
  private gone: Error | null = null;
  /** Resolves once the engine has started on `dataDir` (in memory without one). */
  readonly opened: Promise<void>;

  constructor(
    dataDir: string | undefined,
    private readonly on: {
      readonly notification: (channel: string, payload: string) => void;
      /** The thread has ended, told to or not. */
      readonly gone: (err: Error) => void;
      /** What a request that failed with `err` is rejected with. */
      readonly error: (err: Error) => Error;
    },
  ) {
    this.worker = new Worker(new URL('./engine-worker.mjs', import.meta.url), { workerData: { dataDir } });
    this.opened = new Promise<void>((resolve, reject) =>
      this.pending.set(0, { since: performance.now(), resolve: () => resolve(), reject }),
    );
    this.worker.on('message', (m: Answer) => {
      if ('channel' in m) {
        this.on.notification(m.channel, m.payload);
        return;
      }
      const p = this.pending.get(m.id);
      this.pending.delete(m.id);
      if (m.error !== undefined) p?.reject(this.on.error(rebuilt(m.error)));
      else p?.resolve(m.value);
      if (this.pending.size === 0) this.worker.unref();
    });
    this.worker.on('error', (err) => this.stopped(err));
    this.worker.on('exit', (code) => this.stopped(new EngineGoneError(`the engine's thread stopped (${code})`)));
  }

  call(request: EngineRequest & { op: 'query' }): Promise<QueryResult>;
  call(request: EngineRequest & { op: 'batch' }): Promise<QueryResult[]>;
  call(request: EngineRequest & { op: 'begin' }): Promise<QueryResult | null>;
  call(request: EngineRequest): Promise<unknown>;
  call(request: EngineRequest): Promise<unknown> {
    if (this.gone) return Promise.reject(this.on.error(this.gone));
    const id = this.nextId++;
    // The thread keeps the process alive only while it owes an answer.
    this.worker.ref();
    return new Promise((resolve, reject) => {
      this.pending.set(id, { since: performance.now(), resolve, reject });
      this.worker.postMessage({ ...request, id });
    });
  }

  /** How long the oldest unanswered request has waited, in milliseconds (0 when none waits). */
  longestWaitMs(): number {
    let oldest = Infinity;
    for (const p of this.pending.values()) oldest = Math.min(oldest, p.since);
    return oldest === Infinity ? 0 : performance.now() - oldest;
  }

  /** Stops the thread at once, whatever it is doing; what it was asked gets `reason`. */
  async stop(reason: Error): Promise<void> {
    this.stopped(reason);
    await this.worker.terminate();
  }

  private stopped(err: Error): void {
    if (this.gone) return;
    this.gone = err;
    const waiting = [...this.pending.values()];
    this.pending.clear();
    for (const p of waiting) p.reject(this.on.error(err));
    this.on.gone(err);
  }
}
