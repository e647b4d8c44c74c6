import cluster from 'node:cluster';
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { loadavg, tmpdir } from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import pg from 'pg';
import { freePort } from '@kelvora/testkit';
import { openPostgres } from '@kelvora/backend/server/db/postgres';
import { configFromEnv, connectionsPerProcess } from '@kelvora/backend/server/config';
import { accessClaims } from '@kelvora/backend/server/auth/issue';
import { USER_COLUMNS, userFromRow } from '@kelvora/backend/server/auth/users';
import { createKeys } from '@kelvora/backend/server/keys';
import type { StackProcessInput } from './stack-process.js';
import type { StackWorkerInput, StackWorkerReady, StackWorkerSqlAnswer } from './stack-worker.js';
/** Small helpers shared by the benchmarks: they print figures and assert nothing. */
export interface Figures {
  readonly requests: number;
  readonly seconds: number;
  readonly perSecond: number;
  readonly p50Ms: number;
  readonly p99Ms: number;
}

/** Runs `op` from `clients` concurrent loops while `running()` holds; the latency of each call, in ms. */
export async function clientLoops(
  op: () => Promise<unknown>,
  clients: number,
  running: () => boolean,
): Promise<number[]> {
  const latencies: number[] = [];
  await Promise.all(
    Array.from({ length: clients }, async () => {
      while (running()) {
        const t = performance.now();
        await op();
        latencies.push(performance.now() - t);
      }
    }),
  );
  return latencies;
}

/** Runs `op` from `clients` concurrent loops for about `seconds` and reports throughput and latency. */
export async function measure(op: () => Promise<unknown>, clients: number, seconds: number): Promise<Figures> {
  const deadline = performance.now() + seconds * 1000;
  const started = performance.now();
  const latencies = await clientLoops(op, clients, () => performance.now() < deadline);
  return figuresOfRun(
    latencies.sort((a, b) => a - b),
    (performance.now() - started) / 1000,
  );
}

/** The nearest-rank quantile `q` of ascending `sorted`: the smallest value with a share ≥ q at or below it (0 when empty). */
export function percentile(sorted: ArrayLike<number>, q: number): number {
  return sorted[Math.max(0, Math.ceil(q * sorted.length) - 1)] ?? 0;
}

/** The same quantile of `xs`, in any order. */
export function nearestRank(xs: readonly number[], q: number): number {
  return percentile(
    [...xs].sort((a, b) => a - b),
    q,
  );
}

/** Throughput and latency of a run that answered `sorted` (ascending, ms) in `elapsed` seconds. */
export function figuresOfRun(sorted: ArrayLike<number>, elapsed: number): Figures {
  return {
    requests: sorted.length,
    seconds: elapsed,
    perSecond: sorted.length / elapsed,
    p50Ms: percentile(sorted, 0.5),
    p99Ms: percentile(sorted, 0.99),
  };
}

/** Two lines of a stack-beside-direct table: the stack's figures with its share of direct, then direct's. */
export function printBesideDirect(name: string, stack: Figures, direct: Figures, widths: readonly number[]): void {
  const share = (stack.perSecond / direct.perSecond).toFixed(2);
  console.log(row([`${name}, stack`, stack.perSecond, stack.p50Ms, stack.p99Ms, share], widths));
  console.log(row([`${name}, direct`, direct.perSecond, direct.p50Ms, direct.p99Ms, ''], widths));
}

/**
 * The statement that makes a direct connection the holder of `token` (a player's token or a
 * project key) for one request, as the stack sets it per request; one statement without parameters.
 */
export function callerPrefix(token: string, request: { method: string; path: string; readOnly: boolean }): string {
  const payload = token.split('.')[1] ?? '';
  const claims = JSON.parse(Buffer.from(payload, 'base64url').toString('utf8')) as { sub?: string; role: string };
  const lit = pg.escapeLiteral;
  return `select set_config('role', ${lit(claims.role)}, true),
    set_config('request.jwt.claims', ${lit(JSON.stringify(claims))}, true),
    set_config('request.jwt.claim.sub', ${lit(claims.sub ?? '')}, true),
    set_config('request.jwt.claim.role', ${lit(claims.role)}, true),
    set_config('request.method', ${lit(request.method)}, true),
    set_config('request.path', ${lit(request.path)}, true),
    set_config('timezone', 'UTC', true),
    set_config('transaction_read_only', '${request.readOnly ? 'on' : 'off'}', true),
    set_config('statement_timeout', '5000', true);`;
}

export function row(cells: readonly (string | number)[], widths: readonly number[]): string {
  return cells
    .map((c, i) => {
      const text = typeof c === 'number' ? (Number.isInteger(c) ? String(c) : c.toFixed(2)) : c;
      return i === 0 ? text.padEnd(widths[i] ?? 10) : text.padStart(widths[i] ?? 10);
    })
    .join('  ');
}

/** BENCH_ROUNDS, else 3: how many times each case runs, stack and direct in turn. */
export function rounds(): number {
  const raw = Number(process.env.BENCH_ROUNDS ?? '3');
  return Number.isInteger(raw) && raw > 0 ? raw : 3;
}

/** Milliseconds since the epoch, finer than Date.now() and comparable between this process's threads. */
export function epochNow(): number {
  return performance.timeOrigin + performance.now();
}

/** The one-minute load average, for printing beside a figure. */
export function load1(): string {
  return loadavg()[0]!.toFixed(1);
}

/** A figure of each named case over the rounds, printed as its range. */
export class Ranges {
  private readonly values = new Map<string, number[]>();

  add(name: string, value: number): void {
    this.values.set(name, [...(this.values.get(name) ?? []), value]);
  }

  print(title: string, digits = 2, width = 44): void {
    console.log(title);
    for (const [name, xs] of this.values) {
      const range = `${Math.min(...xs).toFixed(digits)}–${Math.max(...xs).toFixed(digits)}`;
      console.log(row([name, range], [width, 16]));
    }
  }
}

/** BENCH_SECONDS, else 10: shorter windows swing too much on a shared machine. */
export function seconds(): number {
  const raw = Number(process.env.BENCH_SECONDS ?? '10');
  return Number.isFinite(raw) && raw > 0 ? raw : 10;
}

export interface WorkerStack extends StackWorkerReady {
  /** How the stack runs (processes, connections, where its database keeps its data), for printing. */
  readonly settings: string;
  /** Runs one statement on the stack's database, in the stack's thread, as the database owner. */
  sql(text: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  /** Runs several statements without parameters in one round trip, as one implicit transaction. */
  exec(text: string): Promise<void>;
  stop(): Promise<void>;
}

/**
 * A local stack in a worker thread (see stack-worker.ts); on a Postgres server with `processes`,
 * that many processes serving one port, as KELVORA_WORKERS runs it (see stack-process.ts). The
 * embedded database keeps `dataDir`, or a throw-away one on disk, unless `inMemory`.
 */
export async function startWorkerStack(input: StackWorkerInput, processes?: number): Promise<WorkerStack> {
  if (input.databaseUrl !== undefined && processes !== undefined) {
    return startProcessStack({ ...input, databaseUrl: input.databaseUrl }, processes);
  }
  if (input.databaseUrl !== undefined)
    return startThreadStack(input, `one thread of ${input.connections ?? 64} connections`);
  if (input.inMemory === true || input.dataDir !== undefined) {
    return startThreadStack(
      input,
      input.inMemory === true ? 'embedded, in memory (nothing flushed)' : `embedded, on disk in ${input.dataDir ?? ''}`,
    );
  }
  // As `npm start` keeps it: on disk, each commit flushed before it is answered.
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-bench-'));
  try {
    const stack = await startThreadStack({ ...input, dataDir }, 'embedded, on disk, every commit flushed');
    return {
      ...stack,
      stop: async () => {
        await stack.stop();
        await rm(dataDir, { recursive: true, force: true });
      },
    };
  } catch (err) {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  }
}

/**
 * The stack as `npm run backend` runs it on this machine: on a Postgres server its default processes
 * and connections (BENCH_STACK_PROCESSES and KELVORA_DB_CONNECTIONS override them), the embedded
 * database on disk. Its `settings` name them, and the server's flushing.
 */
export async function startDefaultStack(input: StackWorkerInput): Promise<WorkerStack> {
  const defaults = configFromEnv({
    DATABASE_URL: input.databaseUrl ?? '',
    ...(process.env.BENCH_STACK_PROCESSES ? { KELVORA_WORKERS: process.env.BENCH_STACK_PROCESSES } : {}),
    ...(process.env.KELVORA_DB_CONNECTIONS ? { KELVORA_DB_CONNECTIONS: process.env.KELVORA_DB_CONNECTIONS } : {}),
  });
  if (input.databaseUrl === undefined) return startWorkerStack(input);
  const connections = connectionsPerProcess(defaults);
  const stack = await startWorkerStack({ ...input, connections }, defaults.workers);
  const [server] = await stack.sql(
    `select current_setting('fsync') as fsync, current_setting('synchronous_commit') as sync`,
  );
  const overridden = process.env.BENCH_STACK_PROCESSES || process.env.KELVORA_DB_CONNECTIONS ? ' (set)' : ' (defaults)';
  return {
    ...stack,
    settings:
      `${stack.settings}${overridden}, session checks every ${defaults.sessionCheckSeconds} s; ` +
      `server: fsync ${String(server?.fsync)}, synchronous_commit ${String(server?.sync)}`,
  };
}

function startThreadStack(input: StackWorkerInput, settings: string): Promise<WorkerStack> {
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
        settings,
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

async function startProcessStack(
  input: StackWorkerInput & { readonly databaseUrl: string },
  processes: number,
): Promise<WorkerStack> {
  // BENCH_STACK_CPU_PROF=dir: each stack process writes its CPU profile there when it stops.
  const profile = process.env.BENCH_STACK_CPU_PROF;
  cluster.setupPrimary({
    exec: new URL('./stack-process.mjs', import.meta.url).pathname,
    execArgv: profile ? [...process.execArgv, '--cpu-prof', `--cpu-prof-dir=${profile}`] : process.execArgv,
  });
  const port = await freePort();
  const jwtSecret = input.jwtSecret ?? randomBytes(32).toString('base64url');
  const started: ReturnType<typeof cluster.fork>[] = [];
  const config = (first: boolean): StackProcessInput => ({
    ...input,
    port,
    jwtSecret,
    first,
    connections: input.connections ?? Math.max(8, Math.ceil(64 / processes)),
  });
  const fork = (first: boolean) =>
    new Promise<StackWorkerReady>((resolve, reject) => {
      const worker = cluster.fork({ KELVORA_BENCH_STACK: JSON.stringify(config(first)) });
      started.push(worker);
      worker.once('message', (ready: StackWorkerReady) => resolve(ready));
      worker.once('exit', (code) => reject(new Error(`a stack process exited (${code})`)));
    });
  const stopAll = () =>
    Promise.all(
      started.map(
        (w) =>
          new Promise<void>((done) => {
            if (w.isDead()) return done();
            w.once('exit', () => done());
            w.send('stop');
          }),
      ),
    );
  try {
    // The first one migrates; the others find the schema in place.
    const ready = await fork(true);
    for (let i = 1; i < processes; i += 1) await fork(false);
    const db = await openPostgres(input.databaseUrl, 4);
    return {
      ...ready,
      settings: `${processes} process(es) of ${config(false).connections} connections`,
      sql: async (text, params) => (await db.query(text, params ?? [])).rows,
      exec: (text) => db.exec(text),
      stop: async () => {
        await stopAll();
        await db.close();
      },
    };
  } catch (err) {
    await stopAll();
    throw err;
  }
}

/** BENCH_CLIENTS ("1,8,32" unless set): the numbers of concurrent clients a benchmark runs with. */
export function clientCounts(): number[] {
  const list = (process.env.BENCH_CLIENTS ?? '1,8,32')
    .split(',')
    .map((c) => Number(c.trim()))
    .filter((c) => Number.isInteger(c) && c > 0);
  return list.length > 0 ? list : [1, 8, 32];
}

export interface SignedInPlayer {
  readonly userId: string;
  /** An access token as sign-in issues it, naming a session that exists. */
  readonly token: string;
}

/**
 * `count` players made as sign-up makes them (auth.users; its triggers add profile and wallet),
 * funded, each with a session of their own and its access token, signed with the stack's secret
 * (the stack was started with `secret`) — as many sign-ins would, without their password checks.
 */
export async function signedInPlayers(stack: WorkerStack, secret: string, count: number): Promise<SignedInPlayer[]> {
  const keys = await createKeys(secret, `${stack.url}/auth/v1`);
  await stack.sql(
    `insert into auth.users (email, raw_user_meta_data)
     select '6' || lpad(g::text, 9, '0') || '@bench.kelvora.local', jsonb_build_object('name', 'Bench ' || g)
       from generate_series(1, $1::int) g`,
    [count],
  );
  await stack.sql(`select count(private.credit_wallet(w.user_id, 1000000, 'bench')) from public.wallets w`);
  const rows = await stack.sql(
    `with s as (insert into auth.sessions (user_id) select id from auth.users returning id, user_id, created_at)
     select ${USER_COLUMNS}, s.id::text as session_id, floor(extract(epoch from s.created_at))::bigint::text as started
       from s join auth.users u on u.id = s.user_id order by u.email`,
  );
  return Promise.all(
    rows.map(async (r) => {
      const user = userFromRow(r);
      const claims = accessClaims(user, {
        sessionId: String(r.session_id),
        authenticatedAt: Number(r.started),
        refreshToken: '',
      });
      return { userId: user.id, token: await keys.sign(claims, 3600) };
    }),
  );
}
