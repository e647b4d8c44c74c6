import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, testDatabaseKind, type TestStack, waitUntil } from '@kelvora/testkit';
import { listenChanges } from './changelog.js';
import { createNotesTable, insertNote } from '@kelvora/testkit/realtime';

let stack: TestStack;
beforeAll(async () => {
  stack = await startTestStack();
});
afterAll(async () => {
  await stack.close();
});

describe.runIf(testDatabaseKind() === 'postgres')('the change log on a Postgres server', () => {
  it('gives every reader each change once, also one whose transaction commits after a later change', async () => {
    const table = await createNotesTable(stack);
    const seen: string[][] = [[], []];
    const stops = await Promise.all(
      seen.map((into) =>
        listenChanges(stack.db, (payload) => {
          const change = JSON.parse(payload) as { table: string; record: { body: string } | null };
          if (change.table === table && change.record) into.push(change.record.body);
        }),
      ),
    );
    try {
      let release: () => void = () => undefined;
      const gate = new Promise<void>((resolve) => {
        release = resolve;
      });
      let inserted: () => void = () => undefined;
      const early = new Promise<void>((resolve) => {
        inserted = resolve;
      });
      const slow = stack.db.transaction(async (tx) => {
        await tx.query(`insert into public.${table} (body) values ('early')`);
        inserted();
        await gate;
      });
      await early;
      await insertNote(stack, table, { body: 'late' });
      await waitUntil(() => seen.every((s) => s.includes('late')), 'the later change');
      release();
      await slow;
      await waitUntil(() => seen.every((s) => s.includes('early')), 'the change committed last');
      await insertNote(stack, table, { body: 'after' });
      await waitUntil(() => seen.every((s) => s.includes('after')), 'a change after both');

      expect(seen).toEqual([
        ['late', 'early', 'after'],
        ['late', 'early', 'after'],
      ]);
    } finally {
      for (const stop of stops) await stop();
    }
  });

  it('delivers the changes of one read in sequence order where the numbers gain a digit', async () => {
    const table = await createNotesTable(stack);
    const seen: string[] = [];
    const stop = await listenChanges(stack.db, (payload) => {
      const change = JSON.parse(payload) as { table: string; record: { body: string } | null };
      if (change.table === table && change.record) seen.push(change.record.body);
    });
    try {
      const [{ value }] = (await stack.db.query(`select last_value::text as value from kelvora_local.change_seq`))
        .rows as [{ value: string }];
      // The next three numbers end just below and pass a power of ten.
      const power = 10 ** String(Number(value) + 20_000).length;
      await stack.db.query(`select setval('kelvora_local.change_seq', $1)`, [power - 2]);
      await stack.db.transaction(async (tx) => {
        for (const body of ['one', 'two', 'three'])
          await tx.query(`insert into public.${table} (body) values ($1)`, [body]);
      });
      await waitUntil(() => seen.length === 3, 'three changes');
      expect(seen).toEqual(['one', 'two', 'three']);
    } finally {
      await stop();
    }
  });

  it('sends a reader only the changes of the tables it follows at the time, in any schema', async () => {
    const [followed, other] = [await createNotesTable(stack), await createNotesTable(stack)];
    const seen: string[] = [];
    let wanted: string[] = [followed];
    const stop = await listenChanges(
      stack.db,
      (payload) => {
        const change = JSON.parse(payload) as { table: string; record: { body: string } | null };
        if (change.record) seen.push(`${change.table === followed ? 'followed' : 'other'} ${change.record.body}`);
      },
      () => undefined,
      () => wanted,
    );
    try {
      await insertNote(stack, other, { body: 'unseen' });
      await insertNote(stack, followed, { body: 'one' });
      await waitUntil(() => seen.length === 1, 'the followed change');
      wanted = [followed, other];
      await insertNote(stack, other, { body: 'two' });
      await waitUntil(() => seen.length === 2, 'the other table once followed');
      expect(seen).toEqual(['followed one', 'other two']);
    } finally {
      await stop();
    }
  });
});
