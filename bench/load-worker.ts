/** One load thread (see load.ts): builds a benchmark's operation once, then runs client loops of it. */
import { parentPort } from 'node:worker_threads';
import { clientLoops } from './lib.js';
import type { LoadAnswer, LoadInput, LoadOp, LoadRun } from './load.js';

const built = new Map<string, Promise<() => Promise<unknown>>>();

async function operation(run: LoadRun): Promise<() => Promise<unknown>> {
  const key = `${run.module}#${run.op}#${JSON.stringify(run.input)}`;
  let op = built.get(key);
  if (!op) {
    op = (async () => {
      const mod = (await import(run.module)) as { loadOps?: Record<string, LoadOp> };
      const make = mod.loadOps?.[run.op];
      if (!make) throw new Error(`${run.module} has no load operation ${run.op}`);
      return make(run.input as LoadInput);
    })();
    built.set(key, op);
  }
  return op;
}

async function handle(run: LoadRun): Promise<LoadAnswer> {
  if (run.once === true) {
    const make = await operation(run);
    return { id: run.id, value: await make() };
  }
  const op = await operation(run);
  if (run.startAt === undefined) return { id: run.id };
  const wait = run.startAt - Date.now();
  if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
  const deadline = run.startAt + run.seconds * 1000;
  const latencies = await clientLoops(op, run.clients, () => Date.now() < deadline);
  return { id: run.id, latencies: Float64Array.from(latencies), endedAt: Date.now() };
}

parentPort?.on('message', (run: LoadRun) => {
  void handle(run).then(
    (answer) => parentPort?.postMessage(answer, answer.latencies ? [answer.latencies.buffer as ArrayBuffer] : []),
    (err: unknown) => parentPort?.postMessage({ id: run.id, error: err instanceof Error ? err.message : String(err) }),
  );
});
