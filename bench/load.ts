/**
 * The load generator: a benchmark's concurrent clients run in several worker threads, so the
 * figures are the server's and not one client thread's (a single supabase-js thread tops out near
 * 3,000 requests/s here). The stack's requests are the ones supabase-js sends, written straight
 * to a kept-alive socket: Node 20's fetch, under supabase-js, costs a load thread more than a
 * request costs the stack (a thread reached ~300 calls/s through supabase-js, ~800 through fetch
 * and ~5,000 through node:http against a server that answers at once). A benchmark module names its operations in `loadOps`; each thread builds
 * an operation once from its input (clients, connections) and keeps it for the later runs.
 */
import { Agent, request } from 'node:http';
import { availableParallelism } from 'node:os';
import { Worker } from 'node:worker_threads';
import { figuresOfRun, type Figures } from './lib.js';

/** Builds one client loop's operation from plain data (it crosses a thread boundary). */
export type LoadOp = (input: LoadInput) => Promise<() => Promise<unknown>>;

export interface LoadInput {
  readonly [key: string]: unknown;
  /** This thread's number, from 0, and how many threads share the clients. */
  readonly thread?: number;
  readonly threads?: number;
}

export interface LoadRun {
  readonly kind: 'run';
  readonly id: number;
  /** The module whose `loadOps` holds `op`. */
  readonly module: string;
  readonly op: string;
  readonly input: LoadInput;
  readonly clients: number;
  /** Epoch milliseconds at which every thread starts; absent, the thread only builds the operation. */
  readonly startAt?: number;
  readonly seconds: number;
  /** Calls the operation once and answers what it resolves to, instead of running client loops. */
  readonly once?: boolean;
}

export interface LoadAnswer {
  readonly id: number;
  readonly latencies?: Float64Array;
  /** Epoch milliseconds when the thread's last request ended. */
  readonly endedAt?: number;
  readonly error?: string;
  /** What a `once` run's operation resolved to (plain data). */
  readonly value?: unknown;
}

export interface LoadPool {
  /** Runs `op` from `clients` concurrent loops spread over the threads for about `seconds`. */
  measure(op: string, input: LoadInput, clients: number, seconds: number): Promise<Figures>;
  /**
   * Builds `op` on every thread (each told its number) and calls it once there; what each
   * resolved to, by thread. For runs on a schedule of their own rather than client loops.
   */
  once(op: string, input: LoadInput): Promise<unknown[]>;
  stop(): Promise<void>;
}

/** BENCH_LOAD_THREADS, else a quarter of the cores (at least 2, at most 8). */
export function loadThreads(): number {
  const raw = Number(process.env.BENCH_LOAD_THREADS ?? '');
  if (Number.isInteger(raw) && raw > 0) return raw;
  return Math.max(2, Math.min(8, Math.floor(availableParallelism() / 4)));
}

/** Figures over the latencies of all threads, the run lasting from `startAt` to the last answer. */
export function figuresOf(all: readonly Float64Array[], startAt: number, endedAt: number): Figures {
  const latencies = Float64Array.from(all.flatMap((a) => [...a])).sort();
  return figuresOfRun(latencies, Math.max(1e-3, (endedAt - startAt) / 1000));
}

/** `threads` load threads for the operations of `module` (a benchmark's own import.meta.url). */
export async function startLoad(module: string, threads = loadThreads()): Promise<LoadPool> {
  const workers = Array.from({ length: threads }, () => new Worker(new URL('./load-worker.mjs', import.meta.url)));
  const waiting = new Map<number, (a: LoadAnswer) => void>();
  for (const w of workers) {
    w.on('message', (a: LoadAnswer) => {
      waiting.get(a.id)?.(a);
      waiting.delete(a.id);
    });
    w.on('error', (err) => {
      for (const done of waiting.values()) done({ id: -1, error: err.message });
      waiting.clear();
    });
  }
  let next = 0;
  return {
    async measure(op, input, clients, seconds) {
      const used = workers.slice(0, Math.min(clients, workers.length));
      const send = (startAt: number | undefined) =>
        Promise.all(
          used.map((w, thread) => {
            next += 1;
            const id = next;
            const share = Math.floor(clients / used.length) + (thread < clients % used.length ? 1 : 0);
            return new Promise<LoadAnswer>((resolve) => {
              waiting.set(id, resolve);
              w.postMessage({
                kind: 'run',
                id,
                module,
                op,
                input: { ...input, thread, threads: used.length },
                clients: share,
                startAt,
                seconds,
              } satisfies LoadRun);
            });
          }),
        ).then((answers) => {
          const failed = answers.find((a) => a.error !== undefined);
          if (failed) throw new Error(`${op}: ${failed.error ?? ''}`);
          return answers;
        });
      // Every thread builds its clients first; then all start at one instant.
      await send(undefined);
      const startAt = Date.now() + 50;
      const answers = await send(startAt);
      const endedAt = Math.max(...answers.map((a) => a.endedAt ?? startAt));
      return figuresOf(
        answers.map((a) => a.latencies ?? new Float64Array()),
        startAt,
        endedAt,
      );
    },
    async once(op, input) {
      const answers = await Promise.all(
        workers.map((w, thread) => {
          next += 1;
          const id = next;
          return new Promise<LoadAnswer>((resolve) => {
            waiting.set(id, resolve);
            w.postMessage({
              kind: 'run',
              id,
              module,
              op,
              input: { ...input, thread, threads: workers.length },
              clients: 1,
              seconds: 0,
              once: true,
            } satisfies LoadRun);
          });
        }),
      );
      const failed = answers.find((a) => a.error !== undefined);
      if (failed) throw new Error(`${op}: ${failed.error ?? ''}`);
      return answers.map((a) => a.value);
    },
    async stop() {
      await Promise.all(workers.map((w) => w.terminate()));
    },
  };
}

export interface Answer {
  readonly status: number;
  readonly text: string;
}

/**
 * Sends requests to the stack at `base` as supabase-js does (its headers, its JSON), on
 * kept-alive connections of this thread.
 */
export function stackRequests(
  base: string,
  apiKey: string,
): (method: 'GET' | 'POST', path: string, token: string, body?: unknown, single?: boolean) => Promise<Answer> {
  const url = new URL(base);
  const agent = new Agent({ keepAlive: true, maxSockets: 256 });
  return (method, path, token, body, single = false) =>
    new Promise((resolve, reject) => {
      const text = body === undefined ? '' : JSON.stringify(body);
      const headers: Record<string, string | number> = {
        apikey: apiKey,
        Authorization: `Bearer ${token}`,
        'X-Client-Info': 'supabase-js-node/2',
        Accept: single ? 'application/vnd.pgrst.object+json' : 'application/json',
        [method === 'GET' ? 'Accept-Profile' : 'Content-Profile']: 'public',
      };
      if (body !== undefined) {
        headers['Content-Type'] = 'application/json';
        headers['Content-Length'] = Buffer.byteLength(text);
      }
      const req = request({ agent, host: url.hostname, port: url.port, path, method, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString('utf8') }));
        res.on('error', reject);
      });
      req.on('error', reject);
      req.end(text);
    });
}
