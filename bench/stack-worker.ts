/**
 * Runs a local stack in its own thread, as it runs in its own process in real use, so a benchmark's
 * clients do not share the event loop with the server they measure.
 */
import { parentPort, workerData } from 'node:worker_threads';
import { openPglite } from '../backend/server/db/pglite.js';
import { openPostgres } from '../backend/server/db/postgres.js';
import { ephemeralConfig } from '../backend/server/config.js';
import { startStack } from '../backend/server/stack.js';

export interface StackWorkerInput {
  /** A Postgres URL, or undefined for an in-memory embedded database. */
  readonly databaseUrl: string | undefined;
  /** SQL run once the migrations are applied. */
  readonly setupSql: string;
  readonly unlimitedAttempts: boolean;
  /** Signs the stack's tokens, so the benchmark can mint user tokens itself. */
  readonly jwtSecret?: string;
}

export interface StackWorkerReady {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
}

const input = workerData as StackWorkerInput;
const db = input.databaseUrl ? await openPostgres(input.databaseUrl, 64) : await openPglite();
const base = ephemeralConfig();
const limits = input.unlimitedAttempts
  ? { ...base.limits, signInPerLogin: 0, signInPerAddress: 0, signUpPerAddress: 0, phoneCheckPerAddress: 0 }
  : base.limits;
const stack = await startStack(ephemeralConfig({ limits, jwtSecret: input.jwtSecret }), {
  db,
  afterMigrate: (d) => d.exec(input.setupSql),
});
const ready: StackWorkerReady = { url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey };
parentPort?.postMessage(ready);
parentPort?.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  void stack.close().then(async () => {
    await db.close();
    process.exit(0);
  });
});
