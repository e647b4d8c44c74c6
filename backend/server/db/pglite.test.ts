import { chmod, mkdtemp, readdir, lstat, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { openPglite } from './pglite.js';

async function looseEntries(dir: string): Promise<string[]> {
  const loose: string[] = [];
  const walk = async (p: string): Promise<void> => {
    const s = await lstat(p);
    if (s.isDirectory()) {
      if ((s.mode & 0o777) !== 0o700) loose.push(`${p} ${(s.mode & 0o777).toString(8)}`);
      for (const name of await readdir(p)) await walk(path.join(p, name));
    } else if ((s.mode & 0o077) !== 0) {
      loose.push(`${p} ${(s.mode & 0o777).toString(8)}`);
    }
  };
  await walk(dir);
  return loose;
}

async function loosen(p: string): Promise<void> {
  const s = await lstat(p);
  await chmod(p, s.isDirectory() ? 0o777 : 0o666);
  if (s.isDirectory()) for (const name of await readdir(p)) await loosen(path.join(p, name));
}

describe('the embedded database on disk', () => {
  let dir = '';
  afterEach(async () => {
    if (dir) await rm(dir, { recursive: true, force: true });
  });

  it('keeps every file and folder private to its owner, including files made later and loose ones from before', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvora-modes-'));
    const dataDir = path.join(dir, 'db');
    const first = await openPglite(dataDir);
    await first.exec('create table later (id bigint primary key, note text); insert into later values (1, $$a$$)');
    expect(await looseEntries(dataDir)).toEqual([]);
    await first.close();

    await loosen(dataDir);
    const again = await openPglite(dataDir);
    await again.exec('create table later_still (id bigint primary key)');
    expect(await looseEntries(dataDir)).toEqual([]);
    expect((await again.query('select count(*)::int as n from later')).rows).toEqual([{ n: 1 }]);
    await again.close();
  });
});
