// The embedded engine on a thread of its own (see engine-thread.ts): a statement that runs long,
// or a disk that makes the engine retry a write for ever, holds up this thread, never the stack's.
// Messages come one at a time from the stack's turns; each is answered with its id.
import { parentPort, workerData } from 'node:worker_threads';
import { PGlite } from '@electric-sql/pglite';
import { pgcrypto } from '@electric-sql/pglite/contrib/pgcrypto';
import { durableStartParams, SyncedNodeFS } from './durable-fs.mjs';

// The operator procedures make one-time passwords and their bcrypt hashes in the database.
const extensions = { pgcrypto };
const { dataDir } = workerData;

const resultOf = (r) => ({ rows: r.rows, rowCount: r.affectedRows ?? r.rows.length });

/** What the stack needs of an error, as plain data: the message and Postgres's fields. */
function plain(err) {
  if (typeof err !== 'object' || err === null) return { message: String(err) };
  const fields = { message: err.message ?? String(err), name: err.name };
  for (const [key, value] of Object.entries(err)) {
    if (['string', 'number', 'boolean'].includes(typeof value)) fields[key] = value;
  }
  return fields;
}

async function inTransaction(pg, prelude, work) {
  await pg.exec('begin');
  try {
    if (prelude) await pg.query(prelude.text, prelude.values);
    const result = await work();
    await pg.exec('commit');
    return result;
  } catch (err) {
    await pg.exec('rollback').catch(() => undefined);
    throw err;
  }
}

const unlisten = new Map();

async function answer(pg, m) {
  switch (m.op) {
    case 'query':
      return resultOf(await pg.query(m.sql, m.params));
    case 'exec':
      await pg.exec(m.sql);
      return null;
    // A transaction whose work runs on the stack's thread: opened with its first statement, left
    // open for the next ones, ended by `end`.
    case 'begin': {
      await pg.exec('begin');
      if (m.prelude) await pg.query(m.prelude.text, m.prelude.values);
      return m.sql === undefined ? null : resultOf(await pg.query(m.sql, m.params));
    }
    case 'end':
      await pg.exec(m.commit ? 'commit' : 'rollback');
      return null;
    case 'batch':
      return inTransaction(pg, m.prelude, async () => {
        const results = [];
        for (const s of m.statements) results.push(resultOf(await pg.query(s.text, s.values)));
        return results;
      });
    case 'listen':
      if (!unlisten.has(m.channel)) {
        unlisten.set(
          m.channel,
          await pg.listen(m.channel, (payload) => parentPort.postMessage({ channel: m.channel, payload })),
        );
      }
      return null;
    case 'unlisten':
      await unlisten.get(m.channel)?.();
      unlisten.delete(m.channel);
      return null;
    case 'close':
      await pg.close();
      return null;
    default:
      throw new Error(`unknown engine request ${m.op}`);
  }
}

let pg;
try {
  pg = await PGlite.create(
    dataDir === undefined
      ? { extensions }
      : { fs: new SyncedNodeFS(dataDir), startParams: durableStartParams(), extensions },
  );
  parentPort.postMessage({ id: 0, value: null });
} catch (err) {
  parentPort.postMessage({ id: 0, error: plain(err) });
}

if (pg) {
  let queue = Promise.resolve();
  parentPort.on('message', (m) => {
    queue = queue.then(async () => {
      try {
        parentPort.postMessage({ id: m.id, value: await answer(pg, m) });
      } catch (err) {
        parentPort.postMessage({ id: m.id, error: plain(err) });
      }
    });
  });
}
