import { describe, expect, it } from 'vitest';
import { DatabaseUnavailableError, type Database, type QueryResult } from '../db/database.js';
import { useTestStack } from '@kelvora/testkit';
import type { Job, Reply } from './jobs.js';
import { SerialBatches, runTogether, type Call } from './serial.js';

const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

/** A batch runner that records each batch and ends it when `finish` is called. */
function gatedBatches() {
  const log: string[][] = [];
  const pending: ((fail?: boolean) => void)[] = [];
  const runBatch = (items: readonly string[]) =>
    new Promise<PromiseSettledResult<string>[]>((resolve, reject) => {
      log.push([...items]);
      pending.push((fail = false) =>
        fail ? reject(new Error(items.join())) : resolve(items.map((value) => ({ status: 'fulfilled', value }))),
      );
    });
  return { log, runBatch, finish: (fail?: boolean) => pending.shift()?.(fail) };
}

describe('serial batches', () => {
  it('run the first call at once and those that arrive meanwhile together, in order, at most so many at a time', async () => {
    const g = gatedBatches();
    const queues = new SerialBatches<string, string>(3, g.runBatch);
    const results = ['a', 'b', 'c', 'd', 'e'].map((n) =>
      queues.run('player', n).then(String, (e: Error) => `failed ${e.message}`),
    );
    await tick();
    expect(g.log).toEqual([['a']]);
    g.finish(true);
    await tick();
    expect(g.log).toEqual([['a'], ['b', 'c', 'd']]);
    g.finish();
    await tick();
    expect(g.log).toEqual([['a'], ['b', 'c', 'd'], ['e']]);
    g.finish();
    expect(await Promise.all(results)).toEqual(['failed a', 'b', 'c', 'd', 'e']);
    await tick();
    expect(queues.size).toBe(0);
  });

  it('do not hold up the calls of another key', async () => {
    const g = gatedBatches();
    const queues = new SerialBatches<string, string>(3, g.runBatch);
    const done = [queues.run('player\u0000market A', 'one'), queues.run('player\u0000market B', 'two')];
    await tick();
    expect(g.log).toEqual([['one'], ['two']]);
    g.finish();
    g.finish();
    expect(await Promise.all(done)).toEqual(['one', 'two']);
  });
});

const stack = useTestStack(
  {},
  {
    prepare: async () => {
      await stack.db.exec(`
        create table st_probe (n int check (n > 0));
        grant select, insert on st_probe to authenticated;`);
    },
  },
);

const claims = { role: 'authenticated' as const, sub: '00000000-0000-0000-0000-0000000000aa' };

/** A call that inserts `n` and answers with it, as a placement's job does with its bet. */
function inserting(n: number, path = '/rest/v1/rpc/insert'): Call {
  const statement = { text: 'insert into public.st_probe values ($1) returning n', values: [n] };
  const answer = (r: QueryResult): Reply => ({ status: 200, body: String(r.rows[0]?.n), headers: {} });
  const job: Job = {
    readOnly: false,
    oneStatement: true,
    run: async (tx) => answer(await tx.query(statement.text, statement.values)),
    serial: { group: 'market', statement, answer },
  };
  return { job, claims, options: { method: 'POST', path, timeoutMs: 5000 } };
}

const bodies = (outcomes: PromiseSettledResult<Reply>[]) =>
  outcomes.map((o) => (o.status === 'fulfilled' ? o.value.body : `failed ${(o.reason as { code?: string }).code}`));

async function probe(): Promise<{ n: number; xmin: string }[]> {
  const { rows } = await stack.db.query('select n, xmin::text as xmin from public.st_probe order by n');
  return rows.map((r) => ({ n: Number(r.n), xmin: String(r.xmin) }));
}

describe('calls run together', () => {
  it('commit in one transaction, and each gets the answer of its own statement', async () => {
    await stack.db.exec('truncate public.st_probe');
    expect(bodies(await runTogether(stack.db, [inserting(3), inserting(1), inserting(2)]))).toEqual(['3', '1', '2']);
    const rows = await probe();
    expect(rows.map((r) => r.n)).toEqual([1, 2, 3]);
    expect(new Set(rows.map((r) => r.xmin)).size).toBe(1);
  });

  it('run alone, in order, once one of them fails, so the others are placed as they would be by themselves', async () => {
    await stack.db.exec('truncate public.st_probe');
    expect(bodies(await runTogether(stack.db, [inserting(1), inserting(-1), inserting(2)]))).toEqual([
      '1',
      'failed 23514',
      '2',
    ]);
    expect((await probe()).map((r) => r.n)).toEqual([1, 2]);
  });

  it('share a transaction only with calls of the same request path and caller', async () => {
    await stack.db.exec('truncate public.st_probe');
    await runTogether(stack.db, [inserting(1), inserting(2), inserting(3, '/rest/v1/rpc/other'), inserting(4)]);
    const xmins = (await probe()).map((r) => r.xmin);
    expect(xmins[0]).toBe(xmins[1]);
    expect(new Set(xmins).size).toBe(3);
  });

  it('are not run again when the connection is lost, since their commit may have happened', async () => {
    await stack.db.exec('truncate public.st_probe');
    const lostAfterCommit: Database = {
      ...stack.db,
      batch: async (statements, prelude) => {
        await stack.db.batch(statements, prelude);
        throw new DatabaseUnavailableError('connection lost');
      },
    };
    const outcomes = await runTogether(lostAfterCommit, [inserting(1), inserting(2)]);
    expect(outcomes.map((o) => o.status)).toEqual(['rejected', 'rejected']);
    expect((await probe()).map((r) => r.n)).toEqual([1, 2]);
  });
});
