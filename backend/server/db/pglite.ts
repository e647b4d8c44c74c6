import { chmod, lstat, mkdir, readdir } from 'node:fs/promises';
import path from 'node:path';
import { isMainThread } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import type { Database, Queryable, QueryResult } from './database.js';

function wrap(q: Pick<PGlite, 'query' | 'exec'>): Queryable {
  return {
    async query(sql, params = []): Promise<QueryResult> {
      const r = await q.query<Record<string, unknown>>(sql, [...params]);
      return { rows: r.rows, rowCount: r.affectedRows ?? r.rows.length };
    },
    async exec(sql) {
      await q.exec(sql);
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

/** Embedded Postgres: in memory when `dataDir` is undefined. */
export async function openPglite(dataDir?: string): Promise<Database> {
  if (dataDir) {
    // Files the engine creates from now on (tables, WAL segments) come out owner-only too. The
    // mask is per process and worker threads cannot set it; the stack's own process does.
    if (isMainThread) process.umask(process.umask() | 0o077);
    await mkdir(dataDir, { recursive: true, mode: 0o700 });
    await restrictToOwner(dataDir);
  }
  const pg = await PGlite.create(dataDir);
  if (dataDir) await restrictToOwner(dataDir);
  const base = wrap(pg);
  return {
    kind: 'pglite',
    ...base,
    transaction: (work, prelude) =>
      pg.transaction(async (tx) => {
        if (prelude) await tx.exec(prelude);
        return work(wrap(tx));
      }),
    async listen(channel, onPayload) {
      const unlisten = await pg.listen(channel, onPayload);
      return unlisten;
    },
    close: () => pg.close(),
  };
}
