import { execFile } from 'node:child_process';
import { chmod, lstat, mkdir, readdir, rm, writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import type { Database, Queryable, QueryResult } from './database.js';
import { durableStartParams, SyncedNodeFS } from './durable-fs.js';
import { ledgerFaults } from './ledger-check.js';

// The operator procedures make one-time passwords and their bcrypt hashes in the database.
const extensions = { pgcrypto };

/**
 * The engine runs each statement on this thread and hands the next queued one over in the same
 * turn, so a stream of statements would never let timers, sockets or realtime heartbeats run.
 * Every statement's answer therefore waits for one turn of the event loop.
 */
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query(sql, params = []): Promise<QueryResult> {
      try {
        const r = await q.query<Record<string, unknown>>(sql, [...params]);
        return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
      } finally {
        await nextTurn();
      }
    },
    async exec(sql) {
      try {
        await q.exec(sql);
      } finally {
        await nextTurn();
      }
    },
  };
}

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

/** Embedded Postgres: in memory when `dataDir` is undefined. */
export async function openPglite(dataDir?: string): Promise<Database> {
  if (!dataDir) return wrapDatabase(await PGlite.create({ extensions }));
  // Files the engine creates from now on (tables, WAL segments) come out owner-only too. The
  // mask is per process and worker threads cannot set it; the stack's own process does.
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
  const pg = await PGlite.create({ fs: new SyncedNodeFS(dataDir), startParams: durableStartParams(), extensions });
  await restrictToOwner(dataDir);
  const db = wrapDatabase(pg, async () => {
    await pg.close();
    await rm(mark, { force: true });
  });
  if (unclean) {
    // The engine has replayed its log by now; whatever it could not make whole shows here.
    const faults = await ledgerFaults(db).catch(() => []);
    if (faults.length > 0) {
      await pg.close();
      throw new InconsistentDataError(
        `the embedded database in ${dataDir} was not shut down cleanly and its money no longer adds up ` +
          `(${faults.slice(0, 3).join('; ')}${faults.length > 3 ? `; ${faults.length - 3} more` : ''}). ` +
          'It is left as it is: restore it from a backup, or move it away to start afresh.',
      );
    }
  }
  await writeFile(mark, `${process.pid}\n`, { mode: 0o600 });
  return db;
}

function wrapDatabase(pg: PGlite, close: () => Promise<void> = () => pg.close()): Database {
  const base = wrap(pg);
  const transaction: Database['transaction'] = (work, prelude, options) =>
    pg.transaction(async (tx) => {
      if (prelude) await tx.query(prelude.text, [...prelude.values]);
      const inner = wrap(tx);
      if (!options?.oneStatement) return work(inner);
      // Refused as on Postgres, where the commit travels with the first statement.
      let sent = 0;
      const once = () => {
        sent += 1;
        if (sent > 1) throw new Error('this transaction sends one statement only');
      };
      return work({
        query: (sql, params) => (once(), inner.query(sql, params)),
        exec: (sql) => (once(), inner.exec(sql)),
      });
    });
  return {
    kind: 'pglite',
    ...base,
    transaction,
    // One process, no round trips to save: the statements run one after another.
    batch: (statements, prelude) =>
      transaction(async (tx) => {
        const results: QueryResult[] = [];
        for (const s of statements) results.push(await tx.query(s.text, s.values));
        return results;
      }, prelude),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return unlisten;
    },
    close,
  };
}
