import { execFile } from 'node:child_process';
import { mkdtemp, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { DatabaseUnavailableError, type Database } from './database.js';
import { openPglite } from './pglite.js';

const run = promisify(execFile);

describe('the embedded database serving several callers', () => {
  it('serves them in turn: a caller with much work waiting holds another up by what runs now only', async () => {
    const db = await openPglite();
    const heavy = 'select count(*) from generate_series(1, 200000)';
    const done: string[] = [];
    const as = (caller: string, n: number) =>
      Array.from({ length: n }, () =>
        db.transaction((tx) => tx.query(heavy), undefined, { caller }).then(() => done.push(caller)),
      );
    await Promise.all([
      ...as('flood', 8),
      ...as('honest', 1),
      db.batch([{ text: heavy, values: [] }]).then(() => done.push('job')),
    ]);
    await db.close();
    // Only the flood's first, already running, went ahead of the others.
    expect(done.slice(0, 3).sort()).toEqual(['flood', 'honest', 'job']);
    expect(done.filter((c) => c === 'flood')).toHaveLength(8);
  });

  it('puts background work after the requests waiting, without holding it back when none wait', async () => {
    const db = await openPglite();
    const done: string[] = [];
    const run = (caller: string, background: boolean) =>
      db
        .transaction((tx) => tx.query('select count(*) from generate_series(1, 50000)'), undefined, {
          caller,
          background,
        })
        .then(() => done.push(caller));
    await Promise.all([
      run('job', true),
      run('job', true),
      run('job', true),
      run('player', false),
      run('player', false),
      run('player', false),
    ]);
    expect(done).toEqual(['job', 'player', 'player', 'player', 'job', 'job']);
    done.length = 0;
    await Promise.all([run('job', true), run('job', true)]);
    await db.close();
    expect(done).toEqual(['job', 'job']);
  });

  it('forwards notifications from the engine to the listener, and stops when it unlistens', async () => {
    const db = await openPglite();
    const heard: string[] = [];
    const unlisten = await db.listen('kelvora_probe', (payload) => heard.push(payload));
    await db.query(`select pg_notify('kelvora_probe', 'one')`);
    await waitUntil(() => heard.length === 1, 'the notification');
    await unlisten();
    await db.query(`select pg_notify('kelvora_probe', 'two')`);
    await db.query('select 1');
    await db.close();
    expect(heard).toEqual(['one']);
  });
});

/** The files under `dir` this process holds open (none where /proc is missing). */
async function openFilesUnder(dir: string): Promise<string[]> {
  const fds = await readdir('/proc/self/fd').catch(() => []);
  const targets = await Promise.all(fds.map((fd) => readlink(`/proc/self/fd/${fd}`).catch(() => '')));
  return targets.filter((t) => t.startsWith(`${dir}${path.sep}`));
}

/** Whether this machine can make files immutable (root, chattr, a filesystem with the flag). */
async function canMakeImmutable(dir: string): Promise<boolean> {
  const probe = path.join(dir, 'probe');
  await writeFile(probe, '');
  try {
    await run('chattr', ['+i', probe]);
    await run('chattr', ['-i', probe]);
    return true;
  } catch {
    return false;
  } finally {
    await rm(probe, { force: true });
  }
}

/** What became of a request: answered, refused as unavailable (a 503), or the error it failed with. */
const refused = async (work: () => Promise<unknown>) =>
  work().then(
    () => 'answered',
    (err: unknown) => (err instanceof DatabaseUnavailableError ? 'unavailable' : String(err)),
  );

describe('the embedded database on a disk that refuses writes', () => {
  let dir = '';
  afterEach(async () => {
    await run('chattr', ['-R', '-i', dir]).catch(() => undefined);
    await rm(dir, { recursive: true, force: true });
  });

  it('answers that it is unavailable, says why once, and serves its data again when the disk is back', async (ctx) => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvora-refusing-'));
    if (!(await canMakeImmutable(dir))) ctx.skip();
    const dataDir = path.join(dir, 'db');
    const lines: string[] = [];
    let db: Database = await openPglite(dataDir, { log: (line) => lines.push(line) });
    await db.exec('create table kept (id int primary key, filler text)');
    const insert = (id: number) =>
      db.query(`insert into kept select $1, string_agg(md5(random()::text), '') from generate_series(1, 500)`, [id]);
    await insert(1);

    await run('chattr', ['-R', '+i', dataDir]);
    // Writes to files the engine holds open may still land for a while; a new file is refused.
    const acknowledged = [1];
    let outcome = 'answered';
    let id = 1;
    while (outcome === 'answered' && id < 2000) {
      id += 1;
      outcome = await refused(() => insert(id));
      if (outcome === 'answered') acknowledged.push(id);
    }
    expect(outcome).toBe('unavailable');
    // The engine, stuck on the write it could not make, is given up on: requests are refused at once.
    await waitUntil(async () => (await refused(() => db.query('select 1'))) === 'unavailable', 'refusals', 20_000);
    await waitUntil(() => lines.some((l) => l.includes('refuses writes')), 'the log line', 20_000);
    expect(lines.filter((l) => l.includes('refuses writes'))).toEqual([
      expect.stringMatching(new RegExp(`data dir ${dataDir} refuses writes \\(.*(EPERM|Operation not permitted)`)),
    ]);

    await run('chattr', ['-R', '-i', dataDir]);
    await waitUntil(async () => (await refused(() => db.query('select 1'))) === 'answered', 'service again', 30_000);
    expect(lines.at(-1)).toMatch(/serves again/);
    await insert(id + 1);
    const kept = (await db.query('select id from kept order by id')).rows.map((r) => Number(r.id));
    // Every acknowledged write is there; the one refused may or may not have been made.
    expect(kept.filter((k) => k !== id)).toEqual([...acknowledged, id + 1]);
    await db.close();

    // The stopped engine's files are not left open (they would hold the disk), and closed cleanly
    // after all that, it opens as it was.
    expect(await openFilesUnder(dataDir)).toEqual([]);
    db = await openPglite(dataDir);
    expect((await db.query('select count(*)::int as n from kept')).rows).toEqual([{ n: kept.length }]);
    await db.close();
  }, 120_000);

  it('leaves a long statement alone while the disk takes writes, and gives up on one stuck while it refuses', async (ctx) => {
    dir = await mkdtemp(path.join(tmpdir(), 'kelvora-stuck-'));
    if (!(await canMakeImmutable(dir))) ctx.skip();
    const dataDir = path.join(dir, 'db');
    const db = await openPglite(dataDir);
    await db.exec('create table kept (id int primary key); insert into kept values (1)');
    // Seconds of work on a healthy disk: answered, however long it takes.
    expect(await refused(() => db.query('do $$ begin for i in 1..40000000 loop end loop; end $$'))).toBe('answered');

    const stuck = refused(() => db.query('do $$ begin loop end loop; end $$'));
    await run('chattr', ['-R', '+i', dataDir]);
    expect(await stuck).toBe('unavailable');
    expect(await refused(() => db.query('select 1'))).toBe('unavailable');

    await run('chattr', ['-R', '-i', dataDir]);
    await waitUntil(async () => (await refused(() => db.query('select 1'))) === 'answered', 'service again', 30_000);
    expect((await db.query('select id from kept')).rows).toEqual([{ id: 1 }]);
    await db.close();
  }, 120_000);
});
