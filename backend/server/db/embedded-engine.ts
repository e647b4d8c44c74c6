import { DatabaseUnavailableError, type Queryable } from './database.js';
import { writeRefusal, refusalIn } from './disk-refusal.js';
import { EngineGoneError, EngineThread } from './engine-thread.js';
import { Turns } from './turns.js';

// A request the engine has not answered for this long, on a data dir that refuses a write, is
// the engine retrying that write for ever.
const STALL_MS = 2000;
const WATCH_MS = 500;

export interface EngineOptions {
  readonly log?: (line: string) => void;
  /** Checks the data after the engine started again and replayed its log; a throw refuses it. */
  readonly afterReplay?: (db: Queryable) => Promise<void>;
  /** The engine cannot be started again after a fault (the stack exits, for a supervisor to start it). */
  readonly onFatal?: (err: Error) => void;
}

/**
 * The embedded database on its own thread, with callers served in turn. On a data dir it also
 * watches for a disk that refuses writes (a write the engine reports refused, or the engine stuck
 * while the data dir refuses one): the engine is stopped, as after a crash, every request is
 * answered at once with `DatabaseUnavailableError` (503) while the disk refuses, and once it takes
 * writes again the engine starts afresh, replaying its log.
 */
export class EmbeddedEngine {
  private thread: EngineThread;
  private readonly turns = new Turns();
  private readonly listeners = new Map<string, Set<(payload: string) => void>>();
  // Set while requests are refused: the disk refuses writes, or the engine is starting again.
  private refused: DatabaseUnavailableError | null = null;
  private watch: NodeJS.Timeout | null = null;
  private checking = false;
  private closing = false;
  // The thread ended without being told to: it is started again as soon as the disk allows.
  private lost = false;

  private constructor(
    private readonly dataDir: string | undefined,
    private readonly options: EngineOptions,
  ) {
    this.thread = this.spawn();
  }

  static async start(dataDir: string | undefined, options: EngineOptions = {}): Promise<EmbeddedEngine> {
    const engine = new EmbeddedEngine(dataDir, options);
    try {
      await engine.thread.opened;
    } catch (err) {
      engine.closing = true;
      await engine.thread.stop(new EngineGoneError('closed'));
      throw err;
    }
    if (dataDir !== undefined) {
      engine.watch = setInterval(() => void engine.check(), WATCH_MS);
      engine.watch.unref();
    }
    return engine;
  }

  /** Runs `work` on the engine's thread in `caller`'s turn; it gets the thread its statements go to. */
  run<T>(caller: string, work: (thread: EngineThread) => Promise<T>, background = false): Promise<T> {
    if (this.refused) return Promise.reject(this.refused);
    return this.turns.run(
      caller,
      async () => {
        if (this.refused) throw this.refused;
        return work(this.thread);
      },
      background,
    );
  }

  async listen(channel: string, onPayload: (payload: string) => void): Promise<() => Promise<void>> {
    let set = this.listeners.get(channel);
    if (!set) {
      set = new Set();
      this.listeners.set(channel, set);
      await this.run('stack', (t) => t.call({ op: 'listen', channel }));
    }
    set.add(onPayload);
    return async () => {
      set.delete(onPayload);
      if (set.size > 0 || this.listeners.get(channel) !== set) return;
      this.listeners.delete(channel);
      await this.run('stack', (t) => t.call({ op: 'unlisten', channel })).catch(() => undefined);
    };
  }

  async close(): Promise<void> {
    this.closing = true;
    if (this.watch) clearInterval(this.watch);
    try {
      if (this.refused) throw this.refused;
      await this.turns.run('stack', () => this.thread.call({ op: 'close' }));
    } finally {
      await this.thread.stop(new EngineGoneError('the embedded database is closed'));
    }
  }

  private spawn(): EngineThread {
    const thread = new EngineThread(this.dataDir, {
      notification: (channel, payload) => {
        for (const listener of this.listeners.get(channel) ?? []) listener(payload);
      },
      gone: () => {
        if (this.closing || this.thread !== thread || this.refused) return;
        this.lost = true;
        void this.check();
      },
      error: (err) => this.unavailable(err) ?? err,
    });
    return thread;
  }

  /** The error a request gets instead of `err` when the engine cannot serve (a 503), else null. */
  private unavailable(err: Error): DatabaseUnavailableError | null {
    if (err instanceof DatabaseUnavailableError) return err;
    if (err instanceof EngineGoneError) return this.refused ?? new DatabaseUnavailableError(err.message);
    // The engine itself broke off (a trap in its code, an abort on a fault it could not go on
    // from): what it holds is not trusted, and on a data dir it starts afresh.
    if (err.name === 'RuntimeError') {
      if (!this.closing && !this.refused)
        void this.thread.stop(new EngineGoneError(`the engine failed: ${err.message}`));
      return new DatabaseUnavailableError(`the embedded database failed: ${err.message}`);
    }
    const refusal = refusalIn(err);
    if (refusal === null) return null;
    // What the engine holds after a write it could not make is not trusted: it starts afresh.
    if (this.dataDir !== undefined && !this.refused && !this.closing) void this.refuse(refusal);
    return (
      this.refused ?? new DatabaseUnavailableError(`the data dir ${this.dataDir ?? ''} refused a write: ${refusal}`)
    );
  }

  private async check(): Promise<void> {
    if (this.checking || this.closing || this.dataDir === undefined) return;
    if (!this.lost && !this.refused && this.thread.longestWaitMs() < STALL_MS) return;
    this.checking = true;
    try {
      const refusal = await writeRefusal(this.dataDir);
      if (refusal !== null) {
        if (!this.refused) await this.refuse(refusal);
      } else if (this.refused || this.lost) {
        await this.restart();
      }
    } finally {
      this.checking = false;
    }
  }

  private async refuse(refusal: string): Promise<void> {
    const refused = new DatabaseUnavailableError(`the data dir ${this.dataDir ?? ''} refuses writes (${refusal})`);
    this.refused = refused;
    this.options.log?.(
      `❌ The data dir ${this.dataDir ?? ''} refuses writes (${refusal}): the embedded database answers 503 until it takes writes again`,
    );
    this.turns.refuseWaiting(refused);
    await this.thread.stop(refused);
  }

  private async restart(): Promise<void> {
    this.refused ??= new DatabaseUnavailableError('the embedded database is starting again');
    await this.thread.stop(this.refused);
    const thread = this.spawn();
    this.thread = thread;
    try {
      await thread.opened;
      for (const channel of this.listeners.keys()) await thread.call({ op: 'listen', channel });
      await this.options.afterReplay?.({
        query: (sql, params = []) => thread.call({ op: 'query', sql, params }),
        exec: async (sql) => void (await thread.call({ op: 'exec', sql })),
      });
    } catch (err) {
      const e = err instanceof Error ? err : new Error(String(err));
      this.options.log?.(`❌ The embedded database in ${this.dataDir ?? ''} could not start again: ${e.message}`);
      this.closing = true;
      await thread.stop(new EngineGoneError(e.message));
      (this.options.onFatal ?? exitForSupervisor)(e);
      return;
    }
    this.refused = null;
    this.lost = false;
    this.options.log?.(`✅ The embedded database in ${this.dataDir ?? ''} serves again`);
  }
}

function exitForSupervisor(): void {
  process.exit(1);
}
