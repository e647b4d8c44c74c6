import { Worker } from 'node:worker_threads';
import type { StackWorkerInput, StackWorkerReady, StackWorkerSqlAnswer } from './stack-worker.js';
/** Small helpers shared by the benchmarks: they print figures and assert nothing. */
export interface Figures {
  readonly requests: number;
  readonly seconds: number;
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

/** Runs `op` from `clients` concurrent loops for about `seconds` and reports throughput and latency. */
export async function measure(op: () => Promise<unknown>, clients: number, seconds: number): Promise<Figures> {
  const latencies: number[] = [];
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (performance.now() < deadline) {
        const t = performance.now();
        await op();
        latencies.push(performance.now() - t);
      }
    }),
  );
  const elapsed = (performance.now() - started) / 1000;
  latencies.sort((a, b) => a - b);
  const pick = (q: number) => latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return {
    requests: latencies.length,
    seconds: elapsed,
    perSecond: latencies.length / elapsed,
    p50Ms: pick(0.5),
    p99Ms: pick(0.99),
  };
}

export function row(cells: readonly (string | number)[], widths: readonly number[]): string {
  return cells
    .map((c, i) => {
      const text = typeof c === 'number' ? (Number.isInteger(c) ? String(c) : c.toFixed(2)) : c;
      return i === 0 ? text.padEnd(widths[i] ?? 10) : text.padStart(widths[i] ?? 10);
    })
    .join('  ');
}

export function seconds(): number {
  const raw = Number(process.env.BENCH_SECONDS ?? '3');
  return Number.isFinite(raw) && raw > 0 ? raw : 3;
}

export interface WorkerStack extends StackWorkerReady {
  /** Runs one statement on the stack's database, in the stack's thread, as the database owner. */
  sql(text: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs several statements without parameters in one round trip, as one implicit transaction. */
  exec(text: string): Promise<void>;
  stop(): Promise<void>;
}

/** A local stack in a worker thread (see stack-worker.ts). */
export function startWorkerStack(input: StackWorkerInput): Promise<WorkerStack> {
  const worker = new Worker(new URL('./stack-worker.mjs', import.meta.url), {
    workerData: input,
  });
  const waiting = new Map<number, { resolve: (rows: Record<string, unknown>[]) => void; reject: (e: Error) => void }>();
  let next = 0;
  const send = (kind: 'sql' | 'exec', sql: string, params?: readonly unknown[]) =>
    new Promise<Record<string, unknown>[]>((ok, fail) => {
      next += 1;
      waiting.set(next, { resolve: ok, reject: fail });
      worker.postMessage({ kind, id: next, sql, params });
    });
  worker.on('message', (m: StackWorkerSqlAnswer | StackWorkerReady) => {
    if (!('kind' in m) || m.kind !== 'sql') return;
    const w = waiting.get(m.id);
    waiting.delete(m.id);
    if (m.error !== undefined) w?.reject(new Error(m.error));
    else w?.resolve(m.rows ?? []);
  });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (ready: StackWorkerReady) =>
      resolve({
        ...ready,
        sql: (text, params) => send('sql', text, params),
        exec: (text) => send('exec', text).then(() => undefined),
        stop: () =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            worker.postMessage('stop');
          }),
      }),
    );
  });
}
