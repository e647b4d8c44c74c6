/**
 * Runs a local stack in its own thread, as it runs in its own process in real use, so a benchmark's
 * clients do not share the event loop with the server they measure.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openDatabase, startStack } from '@kelvora/backend/server/stack';
import { benchStackConfig, openBenchPostgres } from './stack-config.js';

export interface StackWorkerInput {
  /** A Postgres URL, or undefined for an embedded database (in memory unless `dataDir`). */
  readonly databaseUrl: string | undefined;
  /** The embedded database's data dir, as `npm start` keeps it (flushed at every commit). */
  readonly dataDir?: string;
  /** The embedded database in memory, nothing flushed: without it, a throw-away data dir on disk. */
  readonly inMemory?: boolean;
  /** Postgres connections of each stack process (64 in a thread, fewer in each of several processes unless set). */
  readonly connections?: number;
  /** SQL run once the migrations are applied. */
  readonly setupSql: string;
  readonly unlimitedAttempts: boolean;
  /** Signs the stack's tokens, so the benchmark can mint user tokens itself. */
  readonly jwtSecret?: string;
  /** Where the rules' clock stands (private.clock), as KELVORA_FIXED_CLOCK sets it; ISO text. */
  readonly fixedClock?: string;
}

/** A statement the benchmark runs on the stack's own database (the embedded one lives in this thread). */
export interface StackWorkerSql {
  /** `exec` runs several statements without parameters in one round trip (an implicit transaction). */
  readonly kind: 'sql' | 'exec';
  readonly id: number;
  readonly sql: string;
  readonly params?: readonly unknown[];
}

export interface StackWorkerSqlAnswer {
  readonly kind: 'sql';
  readonly id: number;
  readonly rows?: Record<string, unknown>[];
  readonly error?: string;
}

export interface StackWorkerReady {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
}

const input = workerData as StackWorkerInput;
const config = benchStackConfig(input);
const db = input.databaseUrl
  ? await openBenchPostgres(input.databaseUrl, input.connections ?? 64)
  : // The embedded database opened as the stack opens its own, in the data dir (or in memory without one).
    await openDatabase({ ...config, dataDir: input.dataDir });
const stack = await startStack(config, {
  db,
  afterMigrate: (d) => d.exec(input.setupSql),
});
const ready: StackWorkerReady = { url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey };
parentPort?.postMessage(ready);
parentPort?.on('message', (message: unknown) => {
  const kind = typeof message === 'object' && message !== null ? (message as StackWorkerSql).kind : null;
  if (kind === 'sql' || kind === 'exec') {
    const { id, sql, params } = message as StackWorkerSql;
    const run = kind === 'exec' ? db.exec(sql).then(() => ({ rows: [] })) : db.query(sql, params ?? []);
    void run.then(
      (r) => parentPort?.postMessage({ kind: 'sql', id, rows: r.rows } satisfies StackWorkerSqlAnswer),
      (err: unknown) =>
        parentPort?.postMessage({
          kind: 'sql',
          id,
          error: err instanceof Error ? err.message : String(err),
        } satisfies StackWorkerSqlAnswer),
    );
    return;
  }
  if (message !== 'stop') return;
  void stack.close().then(async () => {
    await db.close();
    process.exit(0);
  });
});
