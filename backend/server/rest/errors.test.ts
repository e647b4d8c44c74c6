import type { SupabaseClient } from '@supabase/supabase-js';
import { beforeEach, describe, expect, it } from 'vitest';
import { useTestStack } from '@kelvora/testkit';
import { rawFetch, rowsOf } from '@kelvora/testkit/rest';

let db: SupabaseClient;

const stack = useTestStack(
  {},
  {
    prepare: async () => {
      await stack.db.exec(`
    create table et_items (id int primary key, name text, qty int, meta jsonb);
    create function et_add(p_a int) returns int language sql immutable as $$ select p_a + 1 $$;
    revoke all on et_items from anon, authenticated;
    grant select, insert, update, delete on et_items to anon;
  `);
      db = stack.client();
    },
  },
);

beforeEach(async () => {
  await stack.db.exec(`truncate et_items; insert into et_items values (1, 'pen', 3), (2, 'ink', 5);`);
});

const names = async () => (await rowsOf(stack, 'select name from et_items order by id')).map((r) => r.name);
const errorKeys = ['code', 'details', 'hint', 'message'];

describe('bad requests get PostgREST error JSON, never a 500', () => {
  const cases: [string, string, number, string][] = [
    ['an unclosed embed', '/et_items?select=id,(', 400, 'PGRST100'],
    ['an empty select item', '/et_items?select=id,,name', 400, 'PGRST100'],
    ['a filter without operator', '/et_items?qty=3', 400, 'PGRST100'],
    ['an unknown operator', '/et_items?qty=zz.3', 400, 'PGRST100'],
    ['an operator no client sends', '/et_items?qty=neq.3', 400, 'PGRST100'],
    ['a broken in list', '/et_items?qty=in.1,2', 400, 'PGRST100'],
    ['an unclosed logic tree', '/et_items?or=(qty.eq.1', 400, 'PGRST100'],
    ['an unknown order direction', '/et_items?order=qty.sideways', 400, 'PGRST100'],
    ['a negative limit', '/et_items?limit=-1', 400, 'PGRST100'],
    ['an unknown cast', '/et_items?select=id::regclass', 400, '42704'],
    ['an unknown column in select', '/et_items?select=nope', 400, '42703'],
    ['an unknown column in a filter', '/et_items?nope=eq.1', 400, '42703'],
    ['an unknown column in order', '/et_items?order=nope.asc', 400, '42703'],
    ['a value of the wrong type', '/et_items?qty=eq.abc', 400, '22P02'],
    ['an embed without relationship', '/et_items?select=id,et_items(id)', 400, 'PGRST200'],
    ['a filter on an embed that is not selected', '/et_items?select=id&other.qty=eq.1', 400, 'PGRST108'],
    ['embeds nested beyond reason', `/et_items?select=${'a('.repeat(40)}id${')'.repeat(40)}`, 400, 'PGRST100'],
    ['logic nested beyond reason', `/et_items?or=${'(or'.repeat(40)}(id.eq.1)${')'.repeat(40)}`, 400, 'PGRST100'],
    ['a NUL in a quoted name', `/et_items?select=${encodeURIComponent('"a\0b":id')}`, 400, 'PGRST100'],
    ['an unknown table', '/et_nope', 404, 'PGRST205'],
    ['an unknown function', '/rpc/et_nope', 404, 'PGRST202'],
    ['a path with too many parts', '/et_items/1', 404, 'PGRST125'],
    ['a bad Range', '/et_items', 416, 'PGRST103'],
  ];
  it.each(cases)('%s', async (_name, path, status, code) => {
    const headers: Record<string, string> = path.startsWith('/et_items') && code === 'PGRST103' ? { Range: 'x-y' } : {};
    const r = await rawFetch(stack, path, { headers });
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code });
    expect(Object.keys(r.json as object).sort()).toEqual(errorKeys);
  });

  it('names the missing table as PostgREST does', async () => {
    const { error } = await db.from('et_nope').select('*');
    expect(error).toEqual({
      code: 'PGRST205',
      message: "Could not find the table 'public.et_nope' in the schema cache",
      details: null,
      hint: null,
    });
  });

  it('refuses another schema with 406 PGRST106', async () => {
    const r = await db.schema('private').from('et_items').select('*');
    expect(r.status).toBe(406);
    expect(r.error).toMatchObject({ code: 'PGRST106' });
  });

  it('refuses a request without an API key', async () => {
    const r = await rawFetch(stack, '/et_items', { key: null });
    expect(r.status).toBe(401);
    expect(r.json).toMatchObject({ message: 'No API key found in request' });
  });
});

describe('bad writes write nothing', () => {
  const post = (body: string, path = '/et_items', extra: Record<string, string> = {}) =>
    rawFetch(stack, path, { method: 'POST', headers: { 'Content-Type': 'application/json', ...extra }, body });

  const cases: [string, () => ReturnType<typeof post>, number, string][] = [
    ['malformed JSON', () => post('{"id": 3,'), 400, 'PGRST102'],
    ['an empty body', () => post(''), 400, 'PGRST102'],
    ['a body that is not an object', () => post('[1, 2]'), 400, 'PGRST102'],
    ['an unknown column', () => post('{"id": 3, "colour": "red"}'), 400, 'PGRST204'],
    ['an unknown column in columns', () => post('[{"id": 3}]', '/et_items?columns=id,colour'), 400, 'PGRST204'],
    ['a duplicate in a bulk insert', () => post('[{"id": 3, "name": "new"}, {"id": 1}]'), 409, '23505'],
    [
      'a PATCH with an array',
      () =>
        rawFetch(stack, '/et_items?id=eq.1', {
          method: 'PATCH',
          headers: { 'Content-Type': 'application/json' },
          body: '[{"name": "x"}]',
        }),
      400,
      'PGRST102',
    ],
    ['a function body that is not an object', () => post('"x"', '/rpc/et_add'), 400, 'PGRST102'],
  ];
  it.each(cases)('%s', async (_name, send, status, code) => {
    const r = await send();
    expect(r.status).toBe(status);
    expect(r.json).toMatchObject({ code });
    expect(await names()).toEqual(['pen', 'ink']);
  });

  it('a body over 1 MiB is 413', async () => {
    const rows = Array.from({ length: 40 }, (_, i) => ({ id: 100 + i, name: 'x'.repeat(30_000) }));
    const r = await db.from('et_items').insert(rows);
    expect(r.status).toBe(413);
    expect(Object.keys(r.error ?? {}).sort()).toEqual(errorKeys);
    expect(await names()).toEqual(['pen', 'ink']);
  });
});

describe('SQL text in values stays a value', () => {
  const payload = "x'); drop table et_items; --";
  it.each([
    ['eq', () => db.from('et_items').select('id').eq('name', payload)],
    ['in', () => db.from('et_items').select('id').in('name', [payload, 'a"b', 'c\\d'])],
    ['or', () => db.from('et_items').select('id').or(`name.eq."${payload}",qty.eq.99`)],
    ['like', () => db.from('et_items').select('id').like('name', `%${payload}%`)],
    ['a JSON key', () => db.from('et_items').select(`id, meta->>"${payload}"`).eq(`meta->>"${payload}"`, payload)],
  ])('in %s', async (_name, run) => {
    const r = await run();
    expect({ status: r.status, data: r.data }).toEqual({ status: 200, data: [] });
    expect(await names()).toEqual(['pen', 'ink']);
  });

  it('is stored verbatim by writes and found again by filters', async () => {
    expect((await db.from('et_items').insert({ id: 3, name: payload })).error).toBeNull();
    expect((await db.from('et_items').update({ qty: 7 }).eq('name', payload)).error).toBeNull();
    const found = await db.from('et_items').select('name, qty').eq('name', payload).single();
    expect(found.data).toEqual({ name: payload, qty: 7 });
  });

  it('a quoted identifier with SQL in it is just an unknown column', async () => {
    const r = await rawFetch(
      stack,
      `/et_items?select=${encodeURIComponent('"id"" from et_items; drop table et_items; --"')}`,
    );
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: '42703' });
    const alias = await rawFetch(stack, `/et_items?select=${encodeURIComponent('"a"" b":id')}&id=eq.1`);
    expect(alias.json).toEqual([{ 'a" b': 1 }]);
    expect(await names()).toEqual(['pen', 'ink']);
  });
});
