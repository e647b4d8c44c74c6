/**
 * One process of a local stack on a Postgres server, as `KELVORA_WORKERS` runs it: several such
 * processes serve one port (see lib.ts). The first applies the migrations and the benchmark's
 * set-up; the others start once it is up.
 */
import { startStack } from '@kelvora/backend/server/stack';
import { benchStackConfig, openBenchPostgres } from './stack-config.js';
import type { StackWorkerInput, StackWorkerReady } from './stack-worker.js';

export interface StackProcessInput extends StackWorkerInput {
  readonly databaseUrl: string;
  readonly port: number;
  readonly jwtSecret: string;
  readonly first: boolean;
  readonly connections: number;
}

const input = JSON.parse(process.env.KELVORA_BENCH_STACK ?? '{}') as StackProcessInput;
const db = await openBenchPostgres(input.databaseUrl, input.connections);
const stack = await startStack(benchStackConfig(input, input.port), {
  db,
  afterMigrate: input.first ? (d) => d.exec(input.setupSql) : undefined,
});
const ready: StackWorkerReady = { url: stack.url, anonKey: stack.anonKey, serviceRoleKey: stack.serviceRoleKey };
process.send?.(ready);
process.on('message', (message: unknown) => {
  if (message !== 'stop') return;
  void stack.close().then(async () => {
    await db.close();
    process.exit(0);
  });
});
