import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { StackProcess } from '@kelvora/testkit';

/** A running backend process on a data dir that outlives it (stopping it keeps the dir). */
export interface BackendProcess {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Runs an operator CLI command against this backend and returns what it printed. */
  operator(...args: string[]): string;
  /** A clean stop, as Ctrl-C would, and waits for it to exit. */
  stop(): Promise<void>;
}

/** `npm run backend` on `dataDir` and `port` (0 for any free one), seeded on its first start. */
export async function spawnBackend(
  dataDir: string,
  port: number | string = 0,
  env: Record<string, string> = {},
): Promise<BackendProcess> {
  const secret = process.env.KELVORA_E2E_SECRET;
  if (!secret) throw new Error('the e2e global setup did not run');
  const stack = new StackProcess({
    dataDir,
    port: Number(port),
    program: 'backend',
    env: { ...env, JWT_SECRET: secret },
  });
  const address = await stack.start();
  return {
    ...address,
    operator: (...args) => stack.operator(...args),
    stop: () => stack.stop(),
  };
}

/** A backend on a data dir of its own, which stopping it removes. */
export interface E2eStack extends BackendProcess {
  readonly dataDir: string;
}

/** A fresh local stack in its own data dir, seeded with the demo data, as `npm run backend` starts it. */
export async function startBackend(env: Record<string, string> = {}): Promise<E2eStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-e2e-'));
  const backend = await spawnBackend(dataDir, 0, env);
  return {
    ...backend,
    dataDir,
    async stop() {
      await backend.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
