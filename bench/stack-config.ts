import { ephemeralConfig, type StackConfig } from '@kelvora/backend/server/config';
import type { Database } from '@kelvora/backend/server/db/database';
import { openPostgres } from '@kelvora/backend/server/db/postgres';
import type { StackWorkerInput } from './stack-worker.js';

/**
 * The Postgres database of a benchmark's stack process. With BENCH_PGBOUNCER_URL (a PgBouncer in
 * transaction mode in front of the server) its connections go through the pooler to the same
 * database, and those that listen for notifications go straight to the server, as
 * KELVORA_DIRECT_DATABASE_URL has them.
 */
export function openBenchPostgres(databaseUrl: string, connections: number): Promise<Database> {
  const pooler = process.env.BENCH_PGBOUNCER_URL;
  if (!pooler) return openPostgres(databaseUrl, connections);
  const through = new URL(pooler);
  through.pathname = new URL(databaseUrl).pathname;
  return openPostgres(through.toString(), connections, 0, databaseUrl);
}

/** The config of a benchmark's stack, in a worker thread or in one of several processes on `port`. */
export function benchStackConfig(input: StackWorkerInput, port?: number): StackConfig {
  const base = ephemeralConfig();
  const limits = input.unlimitedAttempts
    ? { ...base.limits, signInPerLogin: 0, signInPerAddress: 0, signUpPerAddress: 0, phoneCheckPerAddress: 0 }
    : base.limits;
  return ephemeralConfig({
    limits,
    // The load threads hold hundreds of connections from one address.
    maxConnectionsPerAddress: 0,
    jwtSecret: input.jwtSecret,
    ...(port === undefined ? {} : { port }),
    fixedClock: input.fixedClock === undefined ? undefined : new Date(input.fixedClock),
  });
}
