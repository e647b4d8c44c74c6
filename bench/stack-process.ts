/**
 * One process of a local stack on a Postgres server, as `KELVORA_WORKERS` runs it: several such
 * processes serve one port (see lib.ts). The first applies the migrations and the benchmark's
 * set-up; the others start once it is up.
 */
import { openPostgres } from '../backend/server/db/postgres.js';
import { ephemeralConfig } from '../backend/server/config.js';
import { startStack } from '../backend/server/stack.js';
import type { StackWorkerInput, StackWorkerReady } from './stack-worker.js';

export interface StackProcessInput extends StackWorkerInput {
  readonly databaseUrl: string;
  readonly port: number;
  readonly jwtSecret: string;
  readonly first: boolean;
  readonly connections: number;
}

const input = JSON.parse(process.env.KELVORA_BENCH_STACK ?? '{}') as StackProcessInput;
const db = await openPostgres(input.databaseUrl, input.connections);
const base = ephemeralConfig();
const limits = input.unlimitedAttempts
  ? { ...base.limits, signInPerLogin: 0, signInPerAddress: 0, signUpPerAddress: 0, phoneCheckPerAddress: 0 }
  : base.limits;
const stack = await startStack(
  ephemeralConfig({
    limits,
    jwtSecret: input.jwtSecret,
    port: input.port,
    fixedClock: input.fixedClock === undefined ? undefined : new Date(input.fixedClock),
  }),
  { db, afterMigrate: input.first ? (d) => d.exec(input.setupSql) : undefined },
);
const ready: StackWorkerReady = { url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey };
process.send?.(ready);
process.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  void stack.close().then(async () => {
    await db.close();
    process.exit(0);
  });
});
