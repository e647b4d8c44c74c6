import { Socket } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createThrowawayPostgres, testDatabaseKind } from '@kelvora/testkit';
import type { Database } from './database.js';
import { openPglite } from './pglite.js';

const prelude = {
  text: `select set_config('kelvora.probe', 'set', true), set_config('statement_timeout', '5000', true)`,
  values: [],
};

describe('a transaction with a prelude', () => {
  let db: Database;
  let drop: () => Promise<void> = async () => undefined;

  beforeAll(async () => {
    if (testDatabaseKind() === 'pglite') {
      db = await openPglite();
    } else {
      const made = await createThrowawayPostgres(process.env.TEST_DATABASE_URL ?? '', 'kelvora_tx');
      db = made.db;
      drop = made.drop;
    }
    await db.exec('create table tx_probe (n int primary key)');
  });
  afterAll(async () => {
    if (testDatabaseKind() === 'pglite') await db.close();
    else await drop();
  });

  const settingNow = (q: { query: Database['query'] }) =>
    q
      .query(`select current_setting('kelvora.probe', true) as v, current_setting('statement_timeout') as t`)
      .then((r) => r.rows[0]);

  it.each([
    ['a statement with parameters', (tx: { query: Database['query'] }) => tx.query('select $1::int as n', [7])],
    ['a statement without parameters', (tx: { query: Database['query'] }) => tx.query('select 7 as n')],
  ])('applies its settings to %s that opens the work, and to the ones after it', async (_, first) => {
    const seen = await db.transaction(async (tx) => {
      const { rows } = await first(tx);
      expect(rows.map((r) => Number(r.n))).toEqual([7]);
      return [await settingNow(tx), await settingNow(tx)];
    }, prelude);
    expect(seen).toEqual([
      { v: 'set', t: '5s' },
      { v: 'set', t: '5s' },
    ]);
    // The settings were the transaction's own.
    expect((await settingNow(db))?.v ?? '').toBe('');
  });

  it('rolls back what the work wrote when a later statement fails, and the next transaction starts clean', async () => {
    const failing = db.transaction(async (tx) => {
      await tx.query('insert into tx_probe values ($1)', [1]);
      await tx.query('insert into tx_probe values ($1)', [1]);
    }, prelude);
    await expect(failing).rejects.toMatchObject({ code: '23505' });
    // A first statement that fails leaves nothing open behind it either.
    await expect(db.transaction((tx) => tx.query('select 1/0'), prelude)).rejects.toMatchObject({ code: '22012' });
    const after = await db.transaction(async (tx) => {
      await tx.query('insert into tx_probe values ($1)', [2]);
      return settingNow(tx);
    }, prelude);
    expect(after?.v).toBe('set');
    expect((await db.query('select n from tx_probe order by n')).rows.map((r) => Number(r.n))).toEqual([2]);
  });

  it('fails the work when the prelude fails, without running its first statement', async () => {
    const bad = db.transaction((tx) => tx.query('insert into tx_probe values ($1)', [3]), {
      text: `select set_config('role', 'no_such_role', true)`,
      values: [],
    });
    await expect(bad).rejects.toMatchObject({ code: '22023' });
    expect(Number((await db.query('select count(*)::int as c from tx_probe where n = 3')).rows[0]?.c)).toBe(0);
  });
  describe('of one statement', () => {
    const one = { oneStatement: true };

    it('commits with the statement, under the settings, and refuses a second statement', async () => {
      const seen = await db.transaction(
        async (tx) => {
          await tx.query('insert into tx_probe values ($1)', [10]);
          return 'sent';
        },
        prelude,
        one,
      );
      expect(seen).toBe('sent');
      expect(Number((await db.query('select count(*) as c from tx_probe where n = 10')).rows[0]?.c)).toBe(1);
      expect((await db.transaction((tx) => settingNow(tx), prelude, one))?.v).toBe('set');
      const twice = db.transaction(
        async (tx) => {
          await tx.query('select 1');
          await tx.query('insert into tx_probe values ($1)', [11]);
        },
        prelude,
        one,
      );
      await expect(twice).rejects.toThrow('one statement only');
      expect(Number((await db.query('select count(*) as c from tx_probe where n = 11')).rows[0]?.c)).toBe(0);
    });

    it('rolls back a statement that fails and leaves nothing open', async () => {
      await expect(
        db.transaction((tx) => tx.query('insert into tx_probe values ($1), ($1)', [12]), prelude, one),
      ).rejects.toMatchObject({ code: '23505' });
      expect(Number((await db.query('select count(*) as c from tx_probe where n = 12')).rows[0]?.c)).toBe(0);
      expect((await settingNow(db))?.v ?? '').toBe('');
    });

    it.skipIf(testDatabaseKind() === 'pglite')(
      'sends its start, settings, statement and commit in one socket write',
      async () => {
        await db.transaction((tx) => tx.query('select $1::int as n', [1]), prelude, one);
        const socket = Socket.prototype as unknown as Record<'_write' | '_writev', (...a: unknown[]) => unknown>;
        const writes: number[] = [];
        const original = { write: socket._write, writev: socket._writev };
        socket._write = function (this: unknown, ...a: unknown[]) {
          writes.push(1);
          return original.write.apply(this, a);
        };
        socket._writev = function (this: unknown, ...a: unknown[]) {
          writes.push((a[0] as unknown[]).length);
          return original.writev.apply(this, a);
        };
        try {
          await db.transaction((tx) => tx.query('select $1::int as n', [2]), prelude, one);
        } finally {
          socket._write = original.write;
          socket._writev = original.writev;
        }
        expect(writes).toHaveLength(1);
      },
    );
  });
});

// A connection parses the statements it is sent once and keeps them by name; a name must never
// stand for a statement the server does not hold, nor for another text.
describe('statements a connection keeps parsed', () => {
  let db: Database;
  let drop: () => Promise<void> = async () => undefined;
  const settings = { text: `select set_config('kelvora.probe', $1, true)`, values: ['kept'] };
  const once = (text: string, values: unknown[]) =>
    db.transaction((tx) => tx.query(text, values), settings, { oneStatement: true });

  beforeAll(async () => {
    if (testDatabaseKind() === 'pglite') {
      db = await openPglite();
    } else {
      // One connection, so every transaction below meets what the ones before it parsed.
      const made = await createThrowawayPostgres(process.env.TEST_DATABASE_URL ?? '', 'kelvora_tx', 1);
      db = made.db;
      drop = made.drop;
    }
    await db.exec('create table kept_probe (n int primary key)');
  });
  afterAll(async () => {
    if (testDatabaseKind() === 'pglite') await db.close();
    else await drop();
  });

  it.each([
    [
      'its statement failed',
      'insert into kept_probe values ($1), ($1)',
      `select set_config('kelvora.probe', $1, true)`,
    ],
    ['its prelude failed', 'insert into kept_probe values ($1)', `select set_config('role', $1, true)`],
  ])('the same texts run again after a round trip where %s', async (_, failing, prelude) => {
    const bad = db.transaction(
      (tx) => tx.query(failing, [20]),
      { text: prelude, values: ['no_such_role'] },
      {
        oneStatement: true,
      },
    );
    await expect(bad).rejects.toHaveProperty('code');
    await once('insert into kept_probe values ($1)', [21 + failing.length]);
    await once(failing, [30 + failing.length]).catch(() => undefined);
    const r = await db.transaction((tx) => tx.query(`select current_setting('kelvora.probe', true) as v`), settings, {
      oneStatement: true,
    });
    expect(r.rows[0]?.v).toBe('kept');
  });

  it('more shapes than a connection keeps each answer for themselves, and the first ones again after', async () => {
    const shape = (i: number) => `select $1::int + ${i} as n`;
    for (let i = 0; i < 900; i += 1) {
      const { rows } = await once(shape(i), [1]);
      expect(Number(rows[0]?.n)).toBe(1 + i);
    }
    for (const i of [0, 1, 450, 899]) expect(Number((await once(shape(i), [2])).rows[0]?.n)).toBe(2 + i);
  });
});
