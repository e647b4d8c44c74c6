import { Worker } from 'node:worker_threads';
import type { StackWorkerInput, StackWorkerReady } from './stack-worker.js';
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
  stop(): Promise<void>;
}

/** A local stack in a worker thread (see stack-worker.ts). */
export function startWorkerStack(input: StackWorkerInput): Promise<WorkerStack> {
  const worker = new Worker(new URL('./stack-worker.mjs', import.meta.url), {
    workerData: input,
  });
  return new Promise((resolve, reject) => {
    worker.once('error', reject);
    worker.once('message', (ready: StackWorkerReady) =>
      resolve({
        ...ready,
        stop: () =>
          new Promise<void>((done) => {
            worker.once('exit', () => done());
            worker.postMessage('stop');
          }),
      }),
    );
  });
}
