import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import type { Claims } from '../keys.js';
import { useTestStack } from '@kelvora/testkit';
import { createNotesTable, insertNote } from '@kelvora/testkit/realtime';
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
      `public.${table}`,
      `select exists (select 1 from public.${table} as t where t.id = ($1 ->> 'id')::bigint)`,
      ids.map((id) => ({ key: `{"id":${id}}`, callers: [...callers, guest] })).concat({ key: '{"id":0}', callers: [] }),
      (reason) => failures.push(reason),
    );

    const expected = ids.map((_id, row) => [...players.map((_p, i) => i === row), false]);
    expect(seen).toEqual([...expected, []]);
    expect(failures).toEqual([]);
  });

  // More callers than one round trip takes on either database, so roles are looked up first.
  const many = Array.from({ length: 1001 }, () => randomUUID());
  const rules: readonly { name: string; sql: (table: string) => string; sees: (owner: boolean) => boolean }[] = [
    {
      name: 'readable by every player',
      sql: (t) => `create policy ${t}_all on public.${t} for select to authenticated using (true);`,
      sees: () => true,
    },
    {
      name: 'readable by every player, narrowed to owners by a restrictive policy',
      sql: (t) => `create policy ${t}_all on public.${t} for select to authenticated using (true);
        create policy ${t}_own on public.${t} as restrictive for select to authenticated
          using (owner = (select auth.uid()));`,
      sees: (owner) => owner,
    },
    {
      name: 'readable by owners only',
      sql: (t) =>
        `create policy ${t}_own on public.${t} for select to authenticated using (owner = (select auth.uid()));`,
      sees: (owner) => owner,
    },
    {
      name: 'an open policy, but the select grant taken back',
      sql: (t) => `create policy ${t}_all on public.${t} for select to authenticated using (true);
        revoke select on public.${t} from authenticated;`,
      sees: () => false,
    },
    {
      name: 'row-level security off',
      sql: (t) => `alter table public.${t} disable row level security;`,
      sees: () => true,
    },
  ];

  it.each(rules)('answers many callers of a table $name as a check of each would', async ({ sql, sees }) => {
    const table = await createNotesTable(stack, sql);
    const ids: number[] = [];
    for (const owner of many.slice(0, 3)) ids.push(await insertNote(stack, table, { owner }));
    // No policy lets the anon role read this table, whatever the players may.
    const callers: Claims[] = [...many.map((sub) => ({ role: 'authenticated' as const, sub })), { role: 'anon' }];
    const rlsOff = sql(table).includes('disable row level security');

    const seen = await visibleToEach(
      stack.db,
      `public.${table}`,
      `select exists (select 1 from public.${table} as t where t.id = ($1 ->> 'id')::bigint)`,
      ids.map((id) => ({ key: `{"id":${id}}`, callers })),
      () => undefined,
    );

    expect(seen).toEqual(ids.map((_id, row) => [...many.map((_p, i) => sees(i === row)), rlsOff]));
  });
});
