import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { repoRoot } from './paths.js';

/** A running backend process on a data dir that outlives it (stopping it keeps the dir). */
export interface BackendProcess {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
  /** Runs an operator CLI command against this backend and returns what it printed. */
  operator(...args: string[]): string;
  /** Ctrl-C, and waits for it to exit. */
  stop(): Promise<void>;
}

/** `npm run backend` on `dataDir` and `port` ("0" for any free one), seeded on its first start. */
export async function spawnBackend(
  dataDir: string,
  port = '0',
  env: Record<string, string> = {},
): Promise<BackendProcess> {
  const secret = process.env.KELVORA_E2E_SECRET;
  if (!secret) throw new Error('the e2e global setup did not run');
  const child: ChildProcess = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: path.join(repoRoot, 'backend'),
    env: { ...process.env, ...env, KELVORA_DATA: dataDir, KELVORA_PORT: port, JWT_SECRET: secret, INIT_CWD: repoRoot },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const ready = /ready at (\S+)/.exec(output);
      if (ready) resolve(ready[1]!);
    };
    child.stdout?.on('data', onData);
    child.stderr?.on('data', onData);
    child.on('exit', (code) => reject(new Error(`backend exited with ${code}:\n${output}`)));
  });
  const local = JSON.parse(await readFile(path.join(dataDir, 'local.json'), 'utf8')) as {
    anonKey: string;
    serviceRoleKey: string;
  };
  return {
    url,
    anonKey: local.anonKey,
    serviceRoleKey: local.serviceRoleKey,
    operator(...args) {
      const r = spawnSync(process.execPath, ['--import', 'tsx', 'operator/main.ts', ...args], {
        cwd: path.join(repoRoot, 'backend'),
        env: { ...process.env, KELVORA_URL: url, KELVORA_SERVICE_KEY: local.serviceRoleKey },
        encoding: 'utf8',
      });
      if (r.status !== 0) throw new Error(`operator ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
      return r.stdout;
    },
    async stop() {
      if (child.exitCode !== null) return;
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await exited;
    },
  };
}

/** A backend on a data dir of its own, which stopping it removes. */
export interface E2eStack extends BackendProcess {
  readonly dataDir: string;
}

/** A fresh local stack in its own data dir, seeded with the demo data, as `npm run backend` starts it. */
export async function startBackend(env: Record<string, string> = {}): Promise<E2eStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-e2e-'));
  const backend = await spawnBackend(dataDir, '0', env);
  return {
    ...backend,
    dataDir,
    async stop() {
      await backend.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
