// Creates an embedded database's data dir, in a process of its own (see pglite.ts): the engine's
// first start runs a second database instance to set the files up, and that instance's memory
// would otherwise stay with the stack until a garbage collection that may never come.
import { closeSync, fsyncSync, openSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';

const dir = process.argv[2];
if (!dir) throw new Error('usage: create-data-dir.mjs <data dir>');
const pg = await PGlite.create(dir);
await pg.close();

// The engine writes these files without syncing them; flush the whole tree before it is used.
function syncTree(p) {
  if (statSync(p).isDirectory()) for (const name of readdirSync(p)) syncTree(path.join(p, name));
  const fd = openSync(p, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}
syncTree(dir);
