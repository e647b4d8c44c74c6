import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, testDatabaseKind, type TestStack, waitUntil } from '@kelvora/testkit';
import { createNotesTable, listen, realtimeClient } from '@kelvora/testkit/realtime';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.close();
});

describe.runIf(testDatabaseKind() === 'postgres')('changes while the stack loses its database connections', () => {
  it('every change made while the stack connections are cut reaches the subscriber, or the subscriber is told', async () => {
    const table = await createNotesTable(stack);
    const feed = await listen(await realtimeClient(stack), table, 'INSERT');
    // A connection of our own, outside the stack's pool, cuts every other one of this database.
    const base = new URL(process.env.TEST_DATABASE_URL ?? '');
    base.pathname = `/${String((await stack.db.query('select current_database() as db')).rows[0]?.db)}`;
    const admin = new pg.Client({ connectionString: base.toString() });
    await admin.connect();
    const cut = () =>
      admin.query(
        `select count(pg_terminate_backend(pid)) from pg_stat_activity
          where datname = current_database() and pid <> pg_backend_pid() and backend_type = 'client backend'`,
      );
    const made: string[] = [];
    const told = () => feed.statuses.some((status) => status.startsWith('CHANNEL_ERROR'));
    try {
      for (let i = 0; i < 5; i++) {
        await cut();
        await admin.query(`insert into public.${table} (body, shared) values ($1, true)`, [`cut-${i}`]);
        made.push(`cut-${i}`);
        await cut();
      }
      // A cut that catches the change reader mid-read ends in the channel being told to read afresh.
      await waitUntil(
        () => feed.events.length >= made.length || told(),
        'every change made during the cuts, or word that some may be missed',
      );
    } finally {
      await admin.end();
    }
    const seen = feed.events.map((e) => (e.new as { body: string }).body);
    expect(seen).toEqual(made.filter((body) => seen.includes(body)));
    if (seen.length < made.length) expect(told()).toBe(true);
  });
});
