import fs from 'node:fs';
import { chmod, mkdtemp, readdir, lstat, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { PGlite } from '@electric-sql/pglite';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { migrate } from './migrate.js';
import { InconsistentDataError, openPglite } from './pglite.js';
import { durableStartParams, SyncedNodeFS } from './durable-fs.mjs';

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

describe('the embedded database under a stream of statements', () => {
  it('leaves the event loop room: timers keep running between statements', async () => {
    const db = await openPglite();
    let ticks = 0;
    let ticking = true;
    const tick = () => {
      if (!ticking) return;
      ticks += 1;
      setTimeout(tick, 0);
    };
    setTimeout(tick, 0);
    await Promise.all(
      Array.from({ length: 4 }, async () => {
        for (let i = 0; i < 250; i++) await db.query('select $1::int as n', [i]);
      }),
    );
    ticking = false;
    await db.close();
    expect(ticks).toBeGreaterThan(20);
  });
});

describe('the embedded database on disk', () => {
  let dir = '';
  afterEach(async () => {
    vi.restoreAllMocks();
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

  it('flushes a commit to the disk before it is acknowledged', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvora-sync-'));
    // The engine's thread runs this layer; here it runs on the test's own, where fsync can be watched.
    const pg = await PGlite.create({ fs: new SyncedNodeFS(path.join(dir, 'db')), startParams: durableStartParams() });
    await pg.exec('create table flushed (id bigint primary key)');
    const fsync = vi.spyOn(fs, 'fsyncSync');
    await pg.query('insert into flushed values (1)');
    expect(fsync).toHaveBeenCalled();
    expect((await pg.query('show fsync')).rows).toEqual([{ fsync: 'on' }]);
    await pg.close();
    const db = await openPglite(path.join(dir, 'db'));
    expect((await db.query('show fsync')).rows).toEqual([{ fsync: 'on' }]);
    await db.close();
  });

  it('after an unclean stop, refuses a data dir whose money does not add up, and says why', async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvora-torn-'));
    const dataDir = path.join(dir, 'db');
    const db = await openPglite(dataDir);
    await migrate(db);
    // A wallet whose balance moved without its ledger row, as a torn transaction would leave it.
    await db.exec(`
      set session_replication_role = replica;
      insert into auth.users (id, email) values ('00000000-0000-4000-8000-000000000001', 'torn@test.kelvora.local');
      insert into public.wallets (user_id, balance) values ('00000000-0000-4000-8000-000000000001', 70);
      set session_replication_role = origin;`);
    await db.close();

    // A clean stop is trusted as it is; an unclean one (the mark left behind) is checked.
    const clean = await openPglite(dataDir);
    await clean.close();
    await writeFile(`${dataDir}.kelvora-open`, '1\n');
    const refused = openPglite(dataDir);
    await expect(refused).rejects.toBeInstanceOf(InconsistentDataError);
    await expect(refused).rejects.toThrow(
      /not shut down cleanly .*wallet of 00000000-0000-4000-8000-000000000001 holds 70 against a ledger of 0/,
    );
    // Three starts and the migrations on a data dir: slow on a busy machine.
  }, 120_000);
});
