import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Claims } from '../keys.js';
import { useTestStack } from '../testStack.js';
import { createNotesTable, insertNote } from './testkit.js';
import { visibleToEach } from './visibility.js';

const stack = useTestStack();

describe('visibleToEach', () => {
  it('answers every caller of every row, however many round trips they take', async () => {
    const table = await createNotesTable(stack);
    // 150 players, each owning one row: more callers than one round trip takes on either database.
    const players = Array.from({ length: 150 }, () => randomUUID());
    const ids: number[] = [];
    for (const owner of players.slice(0, 8)) ids.push(await insertNote(stack, table, { owner }));
    const callers: Claims[] = players.map((sub) => ({ role: 'authenticated', sub }));
    const guest: Claims = { role: 'anon' };
    const failures: string[] = [];

    const seen = await visibleToEach(
      stack.db,
      `select exists (select 1 from public.${table} as t where t.id = ($1 ->> 'id')::bigint)`,
      ids.map((id) => ({ key: `{"id":${id}}`, callers: [...callers, guest] })).concat({ key: '{"id":0}', callers: [] }),
      (reason) => failures.push(reason),
    );

    const expected = ids.map((_id, row) => [...players.map((_p, i) => i === row), false]);
    expect(seen).toEqual([...expected, []]);
    expect(failures).toEqual([]);
  });
});
