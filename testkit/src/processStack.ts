import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const child = fileURLToPath(new URL('./stackChild.ts', import.meta.url));
const repoRoot = fileURLToPath(new URL('../..', import.meta.url));
const backendDir = path.join(repoRoot, 'backend');

/** Attempt limits the fault suite's many sign-ups from one address would run into. */
const NO_LIMITS = {
  KELVORA_LIMIT_SIGNIN_PER_LOGIN: '0',
  KELVORA_LIMIT_SIGNIN_PER_ADDRESS: '0',
  KELVORA_LIMIT_SIGNUP_PER_ADDRESS: '0',
  KELVORA_LIMIT_PHONE_CHECK_PER_ADDRESS: '0',
};

export interface StackAddress {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
}

export interface StackProcessOptions {
  /** The data dir (embedded database, secret); the same dir on every start. */
  readonly dataDir: string;
  /** 0 for any free one. */
  readonly port: number;
  /**
   * "backend" runs `npm run backend`'s own entry as shipped (demo data on the first start, keys in
   * the data dir, the default attempt limits); "bare" (the default) runs the stack alone, without
   * attempt limits, with `setupFile` after the migrations.
   */
  readonly program?: 'bare' | 'backend';
  /** A Postgres URL, or undefined for the embedded database in the data dir. */
  readonly databaseUrl?: string;
  /** A file of SQL run after the migrations on every start. */
  readonly setupFile?: string;
  /** Receives the stack's log lines. */
  readonly log?: (line: string) => void;
  /** Settings over the suite's defaults (an empty value restores the stack's own default). */
  readonly env?: Readonly<Record<string, string>>;
}

/** A local stack in a child process, to start, stop cleanly or kill, and start again on the same data dir. */
export class StackProcess {
  private proc: ChildProcess | null = null;
  address: StackAddress | null = null;

  constructor(private readonly options: StackProcessOptions) {}

  /** How the stack's process ended by itself (its exit code or signal), or null while it runs. */
  get ended(): number | string | null {
    return this.proc ? (this.proc.exitCode ?? this.proc.signalCode ?? null) : null;
  }

  /** The stack's process id while it runs. */
  get pid(): number | undefined {
    return this.proc?.pid;
  }

  async start(): Promise<StackAddress> {
    if (this.proc) throw new Error('the stack is already running');
    const backend = this.options.program === 'backend';
    const inherited: NodeJS.ProcessEnv = { ...process.env };
    delete inherited.DATABASE_URL;
    delete inherited.KELVORA_DIRECT_DATABASE_URL;
    delete inherited.JWT_SECRET;
    const env: NodeJS.ProcessEnv = {
      ...inherited,
      ...(backend ? {} : NO_LIMITS),
      KELVORA_DATA: this.options.dataDir,
      KELVORA_PORT: String(this.options.port),
      KELVORA_HOST: '127.0.0.1',
      KELVORA_TEST_SETUP: this.options.setupFile ?? '',
      INIT_CWD: repoRoot,
      ...(this.options.databaseUrl ? { DATABASE_URL: this.options.databaseUrl } : {}),
      ...this.options.env,
    };
    const proc = spawn(process.execPath, ['--import', 'tsx', backend ? 'server/main.ts' : child], {
      cwd: backendDir,
      env,
      // The bare stack leads a process group of its own, so a kill takes it down the way a power cut would.
      detached: !backend,
      // The bare stack reports its address over IPC; the shipped entry has no channel, as in real use.
      stdio: backend ? ['ignore', 'pipe', 'pipe'] : ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.proc = proc;
    const log = this.options.log ?? (() => undefined);
    let tail = '';
    let seen = false;
    let ready: (address: StackAddress) => void = () => undefined;
    const announced = new Promise<StackAddress>((resolve) => (ready = resolve));
    const lines = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      tail = (tail + text).slice(-4000);
      for (const line of text.split('\n')) if (line.trim() !== '') log(line);
      // The shipped entry says where it serves and leaves its keys in the data dir.
      const at = backend && !seen ? /ready at (\S+)/.exec(tail) : null;
      if (at) {
        seen = true;
        void this.keysOf(at[1]!).then(ready);
      }
    };
    proc.stdout?.on('data', lines);
    proc.stderr?.on('data', lines);
    if (!backend) proc.once('message', (m) => ready(m as StackAddress));
    const address = await new Promise<StackAddress>((resolve, reject) => {
      void announced.then(resolve);
      proc.once('exit', (code, signal) =>
        reject(new Error(`the stack exited (${signal ?? code}) before it was ready:\n${tail}`)),
      );
    }).catch((err: unknown) => {
      this.proc = null;
      throw err;
    });
    proc.removeAllListeners('exit');
    this.address = address;
    return address;
  }

  private async keysOf(url: string): Promise<StackAddress> {
    const local = JSON.parse(await readFile(path.join(this.options.dataDir, 'local.json'), 'utf8')) as StackAddress;
    return { url, anonKey: local.anonKey, serviceRoleKey: local.serviceRoleKey };
  }

  /** The bare stack's memory as it reports it over its channel; null for the shipped entry or no answer. */
  memoryUsage(timeoutMs = 2000): Promise<NodeJS.MemoryUsage | null> {
    const proc = this.proc;
    if (!proc?.connected) return Promise.resolve(null);
    return new Promise((resolve) => {
      const done = (usage: NodeJS.MemoryUsage | null) => {
        clearTimeout(timer);
        proc.off('message', take);
        resolve(usage);
      };
      const take = (m: unknown) => {
        if (typeof m === 'object' && m !== null && 'memory' in m) done((m as { memory: NodeJS.MemoryUsage }).memory);
      };
      const timer = setTimeout(() => done(null), timeoutMs);
      proc.on('message', take);
      proc.send('memory');
    });
  }

  /** Runs an operator CLI command against the running stack and returns what it printed. */
  operator(...args: string[]): string {
    const address = this.address;
    if (!address || !this.proc) throw new Error('the stack is not running');
    const r = spawnSync(process.execPath, ['--import', 'tsx', 'operator/main.ts', ...args], {
      cwd: backendDir,
      env: { ...process.env, KELVORA_URL: address.url, KELVORA_SERVICE_KEY: address.serviceRoleKey },
      encoding: 'utf8',
    });
    if (r.status !== 0) throw new Error(`operator ${args.join(' ')} failed: ${r.stderr || r.stdout}`);
    return r.stdout;
  }

  /** SIGKILL (to the whole process group of the bare stack): no shutdown code runs. */
  kill(): Promise<void> {
    return this.end((proc, pid) => {
      try {
        process.kill(-pid, 'SIGKILL');
      } catch {
        proc.kill('SIGKILL');
      }
    });
  }

  /** A clean stop (SIGTERM), as Ctrl-C would. */
  stop(): Promise<void> {
    return this.end((proc) => proc.kill('SIGTERM'));
  }

  /** Sends the stack its end with `send` unless it has ended already, and waits until it has. */
  private async end(send: (proc: ChildProcess, pid: number) => void): Promise<void> {
    const proc = this.proc;
    if (!proc?.pid) return;
    if (proc.exitCode !== null || proc.signalCode !== null) {
      this.proc = null;
      return;
    }
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    send(proc, proc.pid);
    await exited;
    this.proc = null;
  }
}

/** `npm run backend` in a data dir of its own (seeded with the demo data), removed again when it stops. */
export interface BackendStack extends StackAddress {
  readonly dataDir: string;
  /** Runs an operator CLI command against it and returns what it printed. */
  operator(...args: string[]): string;
  /** A clean stop, as Ctrl-C would; the data dir goes with it. */
  stop(): Promise<void>;
}

/** Starts `npm run backend`'s own entry on a fresh data dir, signing with `jwtSecret`. */
export async function startBackend(jwtSecret: string, env: Record<string, string> = {}): Promise<BackendStack> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-backend-'));
  const stack = new StackProcess({ dataDir, port: 0, program: 'backend', env: { ...env, JWT_SECRET: jwtSecret } });
  const address = await stack.start().catch(async (err: unknown) => {
    await rm(dataDir, { recursive: true, force: true });
    throw err;
  });
  return {
    ...address,
    dataDir,
    operator: (...args) => stack.operator(...args),
    async stop() {
      await stack.stop();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
