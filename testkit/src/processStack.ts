import { fork, type ChildProcess } from 'node:child_process';
import { fileURLToPath } from 'node:url';

const child = fileURLToPath(new URL('./stackChild.ts', import.meta.url));

export interface StackAddress {
  readonly url: string;
  readonly anonKey: string;
  readonly serviceRoleKey: string;
}

export interface StackProcessOptions {
  /** The data dir (embedded database, secret); the same dir on every start. */
  readonly dataDir: string;
  readonly port: number;
  /** A Postgres URL, or undefined for the embedded database in the data dir. */
  readonly databaseUrl?: string;
  /** A file of SQL run after the migrations on every start. */
  readonly setupFile?: string;
  /** Receives the stack's log lines. */
  readonly log?: (line: string) => void;
  /** Settings over the suite's defaults (an empty value restores the stack's own default). */
  readonly env?: Readonly<Record<string, string>>;
}

/** A stack in its own process group, so a kill takes it down the way a power cut would. */
export class StackProcess {
  private proc: ChildProcess | null = null;
  address: StackAddress | null = null;

  constructor(private readonly options: StackProcessOptions) {}

  /** The stack's process id while it runs. */
  get pid(): number | undefined {
    return this.proc?.pid;
  }

  async start(): Promise<StackAddress> {
    if (this.proc) throw new Error('the stack is already running');
    const env: NodeJS.ProcessEnv = {
      ...process.env,
      KELVORA_DATA: this.options.dataDir,
      KELVORA_PORT: String(this.options.port),
      KELVORA_HOST: '127.0.0.1',
      KELVORA_LIMIT_SIGNIN_PER_LOGIN: '0',
      KELVORA_LIMIT_SIGNIN_PER_ADDRESS: '0',
      KELVORA_LIMIT_SIGNUP_PER_ADDRESS: '0',
      KELVORA_LIMIT_PHONE_CHECK_PER_ADDRESS: '0',
      KELVORA_TEST_SETUP: this.options.setupFile ?? '',
      INIT_CWD: process.cwd(),
      ...this.options.env,
    };
    delete env.DATABASE_URL;
    delete env.JWT_SECRET;
    if (this.options.databaseUrl) env.DATABASE_URL = this.options.databaseUrl;
    const proc = fork(child, [], {
      env,
      execArgv: ['--import', 'tsx'],
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe', 'ipc'],
    });
    this.proc = proc;
    const log = this.options.log ?? (() => undefined);
    let tail = '';
    const lines = (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      tail = (tail + text).slice(-4000);
      for (const line of text.split('\n')) if (line.trim() !== '') log(line);
    };
    proc.stdout?.on('data', lines);
    proc.stderr?.on('data', lines);
    const address = await new Promise<StackAddress>((resolve, reject) => {
      proc.once('message', (m) => resolve(m as StackAddress));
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

  /** SIGKILL to the whole process group: no shutdown code runs. */
  async kill(): Promise<void> {
    const proc = this.proc;
    if (!proc?.pid) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    try {
      process.kill(-proc.pid, 'SIGKILL');
    } catch {
      proc.kill('SIGKILL');
    }
    await exited;
    this.proc = null;
  }

  /** A clean stop (SIGTERM), as Ctrl-C would. */
  async stop(): Promise<void> {
    const proc = this.proc;
    if (!proc?.pid) return;
    const exited = new Promise<void>((resolve) => proc.once('exit', () => resolve()));
    proc.kill('SIGTERM');
    await exited;
    this.proc = null;
  }
}
