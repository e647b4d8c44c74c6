import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ephemeralConfig } from '../config.js';
import { startTestStack, type SignedInUser, type TestStack } from '@kelvora/testkit';

// Small bounds, so each is crossed by a request of a few rows; the time limit leaves room for a busy machine.
const rest = { statementTimeoutMs: 2000, maxResponseBytes: 4096, maxEmbedDepth: 2, maxEmbeds: 3 };

const schema = `
  create table public.lt_parents (id int primary key, note text not null default '');
  create table public.lt_children (id int primary key, parent_id int not null references public.lt_parents (id));
  insert into public.lt_parents (id, note) select g, repeat('n', 1000) from generate_series(1, 10) g;
  insert into public.lt_children (id, parent_id) select g, 1 + g % 10 from generate_series(1, 50) g;
  -- Every row of this view costs half a second, so the view outlasts the time limit by far.
  create function public.lt_slow_row(p int) returns int language plpgsql volatile as $$
  begin perform pg_sleep(0.5); return p; end $$;
  create view public.lt_slow as select public.lt_slow_row(g) as id from generate_series(1, 10) g;
  revoke all on public.lt_parents, public.lt_children, public.lt_slow from anon, authenticated;
  grant select on public.lt_parents, public.lt_children, public.lt_slow to anon, authenticated;
  create function public.lt_refuse(p_code text) returns void language plpgsql as $$
  begin raise exception '%', p_code using detail = 'refused on purpose'; end $$;
  create table public.lt_unique (name text primary key);
  grant select, insert on public.lt_unique to authenticated;
  create function public.lt_write_answering(p_name text, p_size int) returns text language plpgsql as $$
  begin insert into public.lt_unique (name) values (p_name); return repeat('w', p_size); end $$;`;

let stack: TestStack;
let player: SignedInUser;
beforeAll(async () => {
  stack = await startTestStack(
    { rest: { ...ephemeralConfig().rest, ...rest } },
    { afterMigrate: (db) => db.exec(schema) },
  );
  player = await stack.signUp();
});
afterAll(async () => {
  await stack?.close();
});

async function get(path: string, key = stack.anonKey): Promise<{ status: number; body: unknown }> {
  const res = await fetch(`${stack.url}/rest/v1/${path}`, { headers: { apikey: key, Authorization: `Bearer ${key}` } });
  return { status: res.status, body: (await res.json()) as unknown };
}

const nested = (depth: number): string => (depth === 0 ? 'id' : `id,lt_children(id,lt_parents(${nested(depth - 1)}))`);

const terms = (n: number) => Array.from({ length: n }, (_, i) => `id.eq.${i}`).join(',');
const items = (n: number) => Array.from({ length: n }, (_, i) => String(i)).join(',');

describe('the work one read may cause is bounded', () => {
  it.each([
    ['one level of embedding', 'lt_parents?select=id,lt_children(id)&id=eq.1', 200, null],
    ['two levels', 'lt_parents?select=id,lt_children(id,lt_parents(id))&id=eq.1', 200, null],
    [
      'three levels',
      'lt_children?select=id,lt_parents(id,lt_children(id,lt_parents(id)))',
      400,
      'nest at most 2 levels',
    ],
    ['sixteen levels', `lt_parents?select=${nested(8)}`, 400, 'nest at most 2 levels'],
    [
      'four embeds side by side',
      'lt_children?select=id,a:lt_parents(id),b:lt_parents(id),c:lt_parents(id),d:lt_parents(id)',
      400,
      'at most 3 resources',
    ],
    ['a response over the size limit', 'lt_parents?select=*', 500, 'at most 4096 bytes'],
    ['a response within it', 'lt_parents?select=*&limit=3', 200, null],
    ['a read running past the time limit', 'lt_slow?select=id', 500, 'took too long'],
    ['an or of 50 terms', `lt_parents?select=id&or=(${terms(50)})`, 200, null],
    ['an or of 51 terms', `lt_parents?select=id&or=(${terms(51)})`, 400, 'at most 50 conditions in one \\"or\\"'],
    ['an in of 1000 items', `lt_parents?select=id&id=in.(${items(1000)})`, 200, null],
    ['an in of 1001 items', `lt_parents?select=id&id=in.(${items(1001)})`, 400, 'at most 1000 items'],
    ['a like of 8 wildcards', `lt_parents?select=id&note=like.${'*n'.repeat(8)}`, 200, null],
    ['a like of 9 wildcards', `lt_parents?select=id&note=like.${'*n'.repeat(9)}`, 400, 'at most 8 wildcards'],
    ['an ilike of 8 wildcards', `lt_parents?select=id&note=ilike.${'*N'.repeat(8)}`, 200, null],
    ['an ilike of 9 wildcards', `lt_parents?select=id&note=ilike.${'%N'.repeat(9)}`, 400, 'at most 8 wildcards'],
    [
      'an ilike of 9 wildcards in an or',
      `lt_parents?select=id&or=(note.ilike.${'_'.repeat(9)})`,
      400,
      'at most 8 wildcards',
    ],
    [
      'a like of 9 wildcards in an or',
      `lt_parents?select=id&or=(note.like.${'_'.repeat(9)})`,
      400,
      'at most 8 wildcards',
    ],
  ])('%s', async (_case, path, status, says) => {
    const r = await get(path);
    expect(r.status).toBe(status);
    if (says !== null) {
      expect(Object.keys(r.body as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
      expect(JSON.stringify(r.body)).toContain(says);
    }
  });

  // The commit of a write travels with its statement: a refused answer must fail the statement.
  it.each([
    ['over the size limit is refused and not committed', 5000, 500, 0],
    ['within it is answered and committed', 100, 200, 1],
  ])('a write whose answer is %s', async (_case, size, status, rows) => {
    const name = `answer-${size}`;
    const res = await fetch(`${stack.url}/rest/v1/rpc/lt_write_answering`, {
      method: 'POST',
      headers: { apikey: stack.anonKey, Authorization: `Bearer ${stack.anonKey}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ p_name: name, p_size: size }),
    });
    expect(res.status).toBe(status);
    if (status === 500) expect(await res.text()).toContain('at most 4096 bytes');
    const { rows: found } = await stack.db.query('select name from public.lt_unique where name = $1', [name]);
    expect(found).toHaveLength(rows);
  });

  it('the operator is not held to the time limit', async () => {
    const r = await get('lt_slow?select=id&limit=4', stack.serviceRoleKey);
    expect(r).toEqual({ status: 200, body: [{ id: 1 }, { id: 2 }, { id: 3 }, { id: 4 }] });
  });
});

describe('clients get the system’s own error texts', () => {
  it.each(['market_closed', 'insufficient_balance', 'unauthenticated', 'invalid_amount', 'invalid_bet_number'])(
    'a refusal our procedures raise reaches the client intact: %s',
    async (code) => {
      const { error } = await player.client.rpc('lt_refuse', { p_code: code });
      expect(error).toMatchObject({ code: 'P0001', message: code, details: 'refused on purpose' });
    },
  );

  it('a refusal of a real procedure keeps its code', async () => {
    const { error } = await player.client.rpc('rpc_place_bets_bulk', {
      p_market_name: 'Nowhere',
      p_session: 'open',
      p_result_date: '2026-03-12',
      p_bets: [],
    });
    expect(error).toMatchObject({ message: 'invalid_amount', details: 'no bets to place' });
  });

  it.each([
    [
      'a duplicate key',
      () => player.client.from('lt_unique').insert([{ name: 'a' }, { name: 'a' }]),
      { code: '23505', message: 'This record already exists', details: 'Rule: lt_unique_pkey', hint: null },
    ],
    [
      'a value of the wrong type',
      () => player.client.from('lt_parents').select('id').eq('id', 'not-a-number'),
      { code: '22P02', message: 'A value is not valid here', details: null, hint: null },
    ],
    [
      'a write the grants refuse',
      () => player.client.from('lt_parents').insert({ id: 99 }),
      { code: '42501', message: 'This action is not allowed for this account', details: null, hint: null },
    ],
  ])('the database’s own text becomes ours: %s', async (_case, run, expected) => {
    const { error } = await run();
    expect(error).toEqual(expected);
  });
});
