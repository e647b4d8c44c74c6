import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startTestStack, testDatabaseKind, type TestStack, waitUntil } from '@kelvora/testkit';
import { asCaller } from '../db/session.js';
import type { Database } from '../db/database.js';
import { COMMITS_CHANNEL, listenChanges } from './changelog.js';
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

  it("reads again for a change another stack committed while this one's read was running", async () => {
    const table = await createNotesTable(stack);
    const insert = (body: string) =>
      asCaller(stack.db, { role: 'service_role' }, (tx) =>
        tx.query(`insert into public.${table} (body) values ($1)`, [body]),
      );
    // The reader stands for another stack on the same database: the stack's notifications are all
    // that wakes it (none once the held read is let go), and a read can be held after it has
    // looked at the log.
    let deaf = false;
    let hold: Promise<void> | null = null;
    let release: () => void = () => undefined;
    let held = false;
    const wakes: string[] = [];
    const other: Database = {
      ...stack.db,
      async query(sql, params) {
        const result = await stack.db.query(sql, params);
        if (hold && sql.includes('from kelvora_local.change_log where seq')) {
          const waiting = hold;
          hold = null;
          held = true;
          await waiting;
        }
        return result;
      },
      listen: (channel, onPayload) =>
        stack.db.listen(channel, (payload) => {
          if (channel !== COMMITS_CHANNEL) return onPayload(payload);
          wakes.push(payload);
          if (!deaf) onPayload(payload);
        }),
    };
    const seen: string[] = [];
    const noPoll = 3_600_000;
    const stop = await listenChanges(
      other,
      (payload) => {
        const change = JSON.parse(payload) as { table: string; record: { body: string } | null };
        if (change.table === table && change.record) seen.push(change.record.body);
      },
      () => undefined,
      () => null,
      noPoll,
    );
    try {
      hold = new Promise<void>((resolve) => {
        release = resolve;
      });
      await insert('first');
      await waitUntil(() => held, 'a read that found the first change');
      const before = wakes.length;
      await insert('second');
      await waitUntil(() => wakes.length > before, 'word of the second commit while the read is held');
      deaf = true;
      release();
      await waitUntil(() => seen.includes('second'), 'the second change without another word');
      expect(seen).toEqual(['first', 'second']);
    } finally {
      release();
      await stop();
    }
  });
});
