// Creates an embedded database's data dir, in a process of its own (see pglite.ts): the engine's
// first start runs a second database instance to set the files up, and that instance's memory
// would otherwise stay with the stack until a garbage collection that may never come.
import { closeSync, fsyncSync, openSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import { MemoryFS, PGlite } from '@electric-sql/pglite';
import { NodeFS } from '@electric-sql/pglite/nodefs';

/**
 * The host directory, mounted as the stock layer mounts it, but presented as an in-memory
 * filesystem. For any other kind the engine has its second instance build the whole data dir in
 * memory, then copies it as an archive into the first (three copies of the files at once); for an
 * in-memory one the second instance writes through the first's mount, here straight to the disk.
 */
class DirectNodeFS extends MemoryFS {
  constructor(dir) {
    super();
    this.host = new NodeFS(dir);
  }

  init(pg, opts) {
    this.pg = pg;
    return this.host.init(pg, opts);
  }
}

const dir = process.argv[2];
if (!dir) throw new Error('usage: create-data-dir.mjs <data dir>');
// The first instance only opens the new files and closes them again: it needs no buffer cache.
const pg = await PGlite.create({
  fs: new DirectNodeFS(dir),
  startParams: [...PGlite.defaultStartParams, '-c', 'shared_buffers=1MB'],
});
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
