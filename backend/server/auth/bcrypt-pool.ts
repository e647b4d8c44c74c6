import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';

type Job = { op: 'hash'; password: string; cost: number } | { op: 'compare'; password: string; hash: string };

interface Pending {
  resolve(value: unknown): void;
  reject(err: Error): void;
}

interface Thread {
  readonly worker: Worker;
  readonly pending: Map<number, Pending>;
  idle?: NodeJS.Timeout;
}

/** How many bcrypt jobs run at once. */
export const BCRYPT_THREADS = Math.max(1, Math.min(4, Math.floor(availableParallelism() / 2)));
// A thread holds some 10 MB while it lives; one left idle this long after a burst of sign-ins stops.
const IDLE_MS = 10_000;
const threads: Thread[] = [];
let nextId = 0;

function spawn(): Thread {
  const worker = new Worker(new URL('./bcrypt-worker.mjs', import.meta.url));
  // Idle threads must not keep a stopping stack (or a finished test) alive.
  worker.unref();
  const thread: Thread = { worker, pending: new Map() };
  worker.on('message', (m: { id: number; value?: unknown; error?: string }) => {
    const p = thread.pending.get(m.id);
    thread.pending.delete(m.id);
    if (m.error !== undefined) p?.reject(new Error(m.error));
    else p?.resolve(m.value);
    if (thread.pending.size === 0) {
      clearTimeout(thread.idle);
      thread.idle = setTimeout(() => retire(thread), IDLE_MS).unref();
    }
  });
  const fail = (err: Error) => {
    threads.splice(threads.indexOf(thread), 1);
    for (const p of thread.pending.values()) p.reject(err);
    thread.pending.clear();
  };
  worker.on('error', fail);
  worker.on('exit', (code) => {
    if (threads.includes(thread)) fail(new Error(`bcrypt thread stopped (${code})`));
  });
  return thread;
}

function retire(thread: Thread): void {
  threads.splice(threads.indexOf(thread), 1);
  void thread.worker.terminate();
}

/**
 * Runs a bcrypt job on the least busy of a few threads. bcrypt costs tens of milliseconds of CPU
 * by design; on the event loop a burst of sign-ins would hold up every other request.
 */
export function runBcrypt(job: Job): Promise<unknown> {
  if (threads.length < BCRYPT_THREADS) threads.push(spawn());
  const thread = threads.reduce((a, b) => (b.pending.size < a.pending.size ? b : a));
  clearTimeout(thread.idle);
  const id = (nextId += 1);
  return new Promise((resolve, reject) => {
    thread.pending.set(id, { resolve, reject });
    thread.worker.postMessage({ id, ...job });
  });
}
