import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import type { Database, Queryable, QueryResult } from './database.js';
import { EmbeddedEngine, type EngineOptions } from './embedded-engine.js';
import { ledgerFaults } from './ledger-check.js';

/**
 * Leaves only the owner any access to the tree under `dir`. The engine writes the files of a
 * fresh database world-writable and ignores the modes Postgres asks for, and a data dir from an
 * older version may still be that loose.
 */
export async function restrictToOwner(dir: string): Promise<void> {
  const stat = await lstat(dir);
  if (stat.isSymbolicLink()) return;
  if (stat.isDirectory()) {
    if ((stat.mode & 0o777) !== 0o700) await chmod(dir, 0o700);
    for (const name of await readdir(dir)) await restrictToOwner(path.join(dir, name));
  } else if ((stat.mode & 0o077) !== 0) {
    await chmod(dir, stat.mode & 0o700);
  }
}

/** The embedded database refuses to serve a data dir whose money does not add up. */
export class InconsistentDataError extends Error {}

const createDataDir = fileURLToPath(new URL('./create-data-dir.mjs', import.meta.url));

// Present while a stack has the data dir open; found at start, it means the last stop was unclean.
const OPEN_MARK = 'kelvora-open';

// Statements sent outside any caller's transaction (start-up, sign-in bookkeeping) share a turn.
const STACK_CALLER = 'stack';

export type PgliteOptions = Pick<EngineOptions, 'log' | 'onFatal'>;

/**
 * Embedded Postgres on a thread of its own: in memory when `dataDir` is undefined. A data dir
 * that stops taking writes makes it answer `DatabaseUnavailableError` until the disk is back.
 */
export async function openPglite(dataDir?: string, options: PgliteOptions = {}): Promise<Database> {
  if (!dataDir) {
    const engine = await EmbeddedEngine.start(undefined);
    return engineDatabase(engine, () => engine.close());
  }
  // Files the engine creates from now on (tables, WAL segments) come out owner-only too. The
  // mask is per process and worker threads (the engine's own) cannot set it; the stack's process does.
  if (isMainThread) process.umask(process.umask() | 0o077);
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  await restrictToOwner(dataDir);
  const mark = path.join(path.dirname(dataDir), `${path.basename(dataDir)}.${OPEN_MARK}`);
  const unclean = await lstat(mark).then(
    () => true,
    () => false,
  );
  const exists = await lstat(path.join(dataDir, 'PG_VERSION')).then(
    () => true,
    () => false,
  );
  // The creator runs once, for a few seconds: with the baseline compiler alone, no helper threads
  // and a small young generation its peak is ~25 % lower (~440 MB), and it is no slower.
  const creatorFlags = ['--liftoff-only', '--single-threaded', '--max-semi-space-size=1'];
  if (!exists) await promisify(execFile)(process.execPath, [...creatorFlags, createDataDir, dataDir]);
  // The engine has replayed its log once started; whatever it could not make whole shows here.
  const checkBooks = async (db: Queryable) => {
    const faults = await ledgerFaults(db).catch(() => []);
    if (faults.length > 0) {
      throw new InconsistentDataError(
        `the embedded database in ${dataDir} was not shut down cleanly and its money no longer adds up ` +
          `(${faults.slice(0, 3).join('; ')}${faults.length > 3 ? `; ${faults.length - 3} more` : ''}). ` +
          'It is left as it is: restore it from a backup, or move it away to start afresh.',
      );
    }
  };
  const engine = await EmbeddedEngine.start(dataDir, { ...options, afterReplay: checkBooks });
  await restrictToOwner(dataDir);
  const db = engineDatabase(engine, async () => {
    await engine.close();
    await rm(mark, { force: true });
  });
  if (unclean) {
    try {
      await checkBooks(db);
    } catch (err) {
      await engine.close();
      throw err;
    }
  }
  await writeFile(mark, `${process.pid}\n`, { mode: 0o600 });
  return db;
}

function engineDatabase(engine: EmbeddedEngine, close: () => Promise<void>): Database {
  const transaction: Database['transaction'] = (work, prelude, options) =>
    engine.run(
      options?.caller ?? STACK_CALLER,
      async (thread) => {
        const oneStatement = options?.oneStatement === true;
        let sent = 0;
        let begun = false;
        // Refused as on Postgres, where the commit travels with the first statement.
        const count = () => {
          sent += 1;
          if (oneStatement && sent > 1) throw new Error('this transaction sends one statement only');
        };
        const begin = (sql?: string, params?: readonly unknown[]) => {
          begun = true;
          return thread.call({ op: 'begin', prelude, sql, params });
        };
        const tx: Queryable = {
          async query(sql, params = []): Promise<QueryResult> {
            count();
            // The statement goes to the engine with the transaction's start and its commit.
            if (oneStatement)
              return (await thread.call({ op: 'batch', prelude, statements: [{ text: sql, values: params }] }))[0]!;
            if (!begun) return (await begin(sql, params))!;
            return thread.call({ op: 'query', sql, params });
          },
          async exec(sql) {
            count();
            if (!begun) await begin();
            await thread.call({ op: 'exec', sql });
          },
        };
        // The transaction starts with its first statement and ends on the thread it started on.
        try {
          const result = await work(tx);
          if (begun) await thread.call({ op: 'end', commit: true });
          return result;
        } catch (err) {
          if (begun) await thread.call({ op: 'end', commit: false }).catch(() => undefined);
          throw err;
        }
      },
      options?.background,
    );
  return {
    kind: 'pglite',
    query: (sql, params = []) => engine.run(STACK_CALLER, (t) => t.call({ op: 'query', sql, params })),
    exec: (sql) => engine.run(STACK_CALLER, async (t) => void (await t.call({ op: 'exec', sql }))),
    transaction,
    batch: (statements, prelude, options) =>
      engine.run(
        options?.caller ?? STACK_CALLER,
        (t) => t.call({ op: 'batch', prelude, statements }),
        options?.background,
      ),
    listen: (channel, onPayload) => engine.listen(channel, onPayload),
    close,
  };
}
