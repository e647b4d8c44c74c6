import type { SupabaseClient } from '@supabase/supabase-js';
import { describe, expect, it } from 'vitest';
import { useTestStack } from '@kelvora/testkit';
import { rawFetch } from '@kelvora/testkit/rest';

let db: SupabaseClient;

const stack = useTestStack(
  {},
  {
    prepare: async () => {
      await stack.db.exec(`
    create table rt_markets (id bigint primary key, name text not null unique, opens time, active boolean, rank int);
    create table rt_bets (
      id bigint primary key,
      market_id bigint references rt_markets (id),
      amount bigint not null,
      odds numeric,
      note text,
      placed_at timestamptz,
      data jsonb
    );
    create table rt_transfers (
      id int primary key,
      from_market bigint constraint rt_transfers_from_fk references rt_markets (id),
      to_market bigint constraint rt_transfers_to_fk references rt_markets (id)
    );
    create table rt_loose (id int primary key);
    revoke all on rt_markets, rt_bets, rt_transfers, rt_loose from anon, authenticated;
    grant select on rt_markets, rt_bets, rt_transfers, rt_loose to anon, authenticated;
    insert into rt_markets values
      (1, 'Kalyan', '10:00', true, 2), (2, 'Milan', '13:00', false, null), (3, 'Sridevi', '09:00', true, 1);
    insert into rt_bets values
      (1, 1, 10, 9.5, 'a,b', '2024-01-01T10:00:00+05:30', '{"k": "x", "n": 1}'),
      (2, 1, 20, null, 'it''s', '2024-01-02T00:00:00Z', null),
      (3, 2, 5000000000, 1.25, null, '2024-01-03T00:00:00Z', '{"k": "y"}'),
      (4, null, 40, null, 'loose', null, null);
    insert into rt_transfers values (1, 1, 2);
  `);
      db = stack.client();
    },
  },
);

const ids = (rows: unknown): unknown[] => (rows as { id: unknown }[] | null)?.map((r) => r.id) ?? [];

describe('reading rows', () => {
  it('serialises in SQL: bigint and numeric are JSON numbers, timestamps UTC ISO, times as text', async () => {
    const { data, error, status } = await db.from('rt_bets').select('*').in('id', [1, 3]).order('id');
    expect(error).toBeNull();
    expect(status).toBe(200);
    expect(data).toEqual([
      {
        id: 1,
        market_id: 1,
        amount: 10,
        odds: 9.5,
        note: 'a,b',
        placed_at: '2024-01-01T04:30:00+00:00',
        data: { k: 'x', n: 1 },
      },
      {
        id: 3,
        market_id: 2,
        amount: 5000000000,
        odds: 1.25,
        note: null,
        placed_at: '2024-01-03T00:00:00+00:00',
        data: { k: 'y' },
      },
    ]);
    const market = await db.from('rt_markets').select('opens').eq('id', 1).single();
    expect(market.data).toEqual({ opens: '10:00:00' });
  });

  it('selects column lists with aliases, casts and JSON paths', async () => {
    const { data, error } = await db
      .from('rt_bets')
      .select('id, stake:amount, amount_text:amount::text, data->>k, n:data->n')
      .eq('id', 1);
    expect(error).toBeNull();
    expect(data).toEqual([{ id: 1, stake: 10, amount_text: '10', k: 'x', n: 1 }]);
  });

  it('returns [] when nothing matches', async () => {
    const { data, error, status } = await db.from('rt_bets').select('id').eq('id', 999);
    expect({ data, error, status }).toEqual({ data: [], error: null, status: 200 });
  });
});

describe('embedding through foreign keys', () => {
  it('embeds a many-to-one as an object or null and a one-to-many as an array or []', async () => {
    const bets = await db.from('rt_bets').select('id, rt_markets(name)').in('id', [1, 4]).order('id');
    expect(bets.data).toEqual([
      { id: 1, rt_markets: { name: 'Kalyan' } },
      { id: 4, rt_markets: null },
    ]);
    const markets = await db.from('rt_markets').select('name, rt_bets(id)').order('id');
    expect(markets.data).toEqual([
      { name: 'Kalyan', rt_bets: [{ id: 1 }, { id: 2 }] },
      { name: 'Milan', rt_bets: [{ id: 3 }] },
      { name: 'Sridevi', rt_bets: [] },
    ]);
  });

  it('!inner drops parent rows whose embed is missing or filtered out; a plain embed only nulls it', async () => {
    const inner = await db.from('rt_bets').select('id, rt_markets!inner(name)').order('id');
    expect(ids(inner.data)).toEqual([1, 2, 3]);
    const filtered = await db.from('rt_bets').select('*, rt_markets!inner(name)').eq('rt_markets.name', 'Milan');
    expect(filtered.data).toEqual([
      expect.objectContaining({ id: 3, amount: 5000000000, rt_markets: { name: 'Milan' } }),
    ]);
    const plain = await db.from('rt_bets').select('id, rt_markets(name)').eq('rt_markets.name', 'Milan').order('id');
    expect(plain.data).toEqual([
      { id: 1, rt_markets: null },
      { id: 2, rt_markets: null },
      { id: 3, rt_markets: { name: 'Milan' } },
      { id: 4, rt_markets: null },
    ]);
    const markets = await db.from('rt_markets').select('name, rt_bets!inner(id)').gt('rt_bets.amount', 15).order('id');
    expect(markets.data).toEqual([
      { name: 'Kalyan', rt_bets: [{ id: 2 }] },
      { name: 'Milan', rt_bets: [{ id: 3 }] },
    ]);
  });

  it('orders and limits an embedded array with parameters prefixed by its name', async () => {
    const { data } = await db
      .from('rt_markets')
      .select('name, bets:rt_bets(id)')
      .eq('id', 1)
      .order('id', { referencedTable: 'bets', ascending: false })
      .limit(1, { referencedTable: 'bets' });
    expect(data).toEqual([{ name: 'Kalyan', bets: [{ id: 2 }] }]);
  });

  it('orders by a column of a to-one embed and spreads its columns into the row', async () => {
    const { data, error } = await db
      .from('rt_bets')
      .select('id, ...rt_markets(market:name)')
      .in('market_id', [1, 2])
      .order('rt_markets(name)', { ascending: false })
      .order('id');
    expect(error).toBeNull();
    expect(data).toEqual([
      { id: 3, market: 'Milan' },
      { id: 1, market: 'Kalyan' },
      { id: 2, market: 'Kalyan' },
    ]);
  });

  it('needs a hint when two keys lead to the same table, and takes the key name as one', async () => {
    const ambiguous = await db.from('rt_transfers').select('id, rt_markets(name)');
    expect(ambiguous.status).toBe(300);
    expect(ambiguous.error).toMatchObject({ code: 'PGRST201' });
    expect(ambiguous.error?.hint).toContain("'rt_markets!rt_transfers_from_fk'");
    const hinted = await db
      .from('rt_transfers')
      .select('id, source:rt_markets!rt_transfers_from_fk(name), target:rt_markets!to_market(name)');
    expect(hinted.error).toBeNull();
    expect(hinted.data).toEqual([{ id: 1, source: { name: 'Kalyan' }, target: { name: 'Milan' } }]);
    const byColumn = await db.from('rt_transfers').select('id, to_market(name)');
    expect(byColumn.data).toEqual([{ id: 1, to_market: { name: 'Milan' } }]);
  });

  it('refuses an embed without a relationship with 400 PGRST200', async () => {
    const { error, status } = await db.from('rt_bets').select('id, rt_loose(id)');
    expect(status).toBe(400);
    expect(error).toMatchObject({
      code: 'PGRST200',
      message: "Could not find a relationship between 'rt_bets' and 'rt_loose' in the schema cache",
    });
  });
});

describe('filters', () => {
  type Query = ReturnType<ReturnType<SupabaseClient['from']>['select']>;
  const cases: [string, (q: Query) => Query, number[]][] = [
    ['eq', (q) => q.eq('market_id', 1), [1, 2]],
    ['gt', (q) => q.gt('amount', 20), [3, 4]],
    ['gte', (q) => q.gte('amount', 20), [2, 3, 4]],
    ['lt', (q) => q.lt('amount', 20), [1]],
    ['lte on a timestamp with an offset', (q) => q.lte('placed_at', '2024-01-02T05:30:00+05:30'), [1, 2]],
    ['in with a quoted value holding a comma', (q) => q.in('note', ['a,b', 'loose']), [1, 4]],
    ['in with nothing', (q) => q.in('id', []), []],
    ['like', (q) => q.like('note', 'it%'), [2]],
    ['like with * wildcards', (q) => q.like('note', '*oo*'), [4]],
    ['ilike with * and % wildcards', (q) => q.ilike('note', '*OO%'), [4]],
    ['ilike keeps _ a wildcard of one character', (q) => q.ilike('note', 'IT_S'), [2]],
    ['is null', (q) => q.is('odds', null), [2, 4]],
    ['not is null', (q) => q.not('odds', 'is', null), [1, 3]],
    ['is null inside or', (q) => q.or('odds.is.null,amount.eq.10'), [1, 2, 4]],
    ['not is null inside or', (q) => q.or('odds.not.is.null,id.eq.4'), [1, 3, 4]],
    ['ilike inside or, quoted', (q) => q.or('note.ilike."A,B",note.ilike.LOOSE'), [1, 4]],
    ['or', (q) => q.or('amount.eq.10,market_id.eq.2'), [1, 3]],
    [
      'a page after a cursor: or with a quoted timestamp',
      (q) => q.lte('placed_at', '2024-01-02T00:00:00+00:00').or('placed_at.lt."2024-01-02T00:00:00+00:00",id.lt.2'),
      [1],
    ],
    ['JSON path', (q) => q.eq('data->>k', 'y'), [3]],
    ['a value with quotes stays a value', (q) => q.eq('note', "it's"), [2]],
  ];
  it.each(cases)('%s', async (_name, apply, expected) => {
    const { data, error } = await apply(db.from('rt_bets').select('id')).order('id');
    expect(error).toBeNull();
    expect(ids(data)).toEqual(expected);
  });
});

describe('is', () => {
  it.each([
    ['true', 'active=is.true', [1, 3]],
    ['false', 'active=is.false', [2]],
    ['not null, in capitals', 'rank=not.is.NULL', [1, 3]],
  ])('%s', async (_name, query, expected) => {
    const r = await rawFetch(stack, `/rt_markets?select=id&${query}&order=id`);
    expect(r.status).toBe(200);
    expect(ids(r.json)).toEqual(expected);
  });

  it('takes null, true, false or unknown only', async () => {
    const r = await rawFetch(stack, `/rt_bets?select=id&odds=is.0`);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({
      code: 'PGRST100',
      details: 'unexpected "0" expecting null or trilean value (unknown, true, false)',
    });
  });
});

describe('operators no client sends', () => {
  it.each([
    ['neq', 'market_id=neq.1', 'neq'],
    ['negation', 'market_id=not.in.(2)', 'not'],
    ['a negated like', 'note=not.like.it*', 'not'],
    ['a regular expression', 'note=match.^it', 'match'],
    ['containment', 'data=cs.{"k":"x"}', 'cs'],
    ['full-text search', 'note=fts(english).loose', 'fts(english)'],
    ['a quantifier', 'id=eq(any).{1,2}', 'eq(any)'],
    ['is distinct from', 'odds=isdistinct.1', 'isdistinct'],
    ['one inside or', 'or=(id.eq.1,odds.neq.1)', 'neq'],
  ])('%s is refused as PostgREST refuses an operator it does not know', async (_name, query, op) => {
    const r = await rawFetch(stack, `/rt_bets?select=id&${query}`);
    expect(r.status).toBe(400);
    expect(r.json).toEqual({
      code: 'PGRST100',
      message: expect.stringMatching(/^"failed to parse (filter|logic tree) \(/),
      details: `unexpected "${op}" expecting operator (eq, gt, gte, lt, lte, in, like, ilike, is)`,
      hint: null,
    });
  });

  it.each([
    ['and', 'and=(id.eq.1,id.eq.2)'],
    ['a negated or', 'not.or=(id.eq.1,id.eq.2)'],
    ['a group nested in or', 'or=(id.eq.1,and(id.eq.2,odds.gt.1))'],
    ['the absence of an embed', 'select=id,rt_markets(id)&rt_markets=is.null'],
  ])('%s is refused with 400 PGRST100', async (_name, query) => {
    const r = await rawFetch(stack, `/rt_bets?${query.startsWith('select=') ? query : `select=id&${query}`}`);
    expect(r.status).toBe(400);
    expect(r.json).toMatchObject({ code: 'PGRST100' });
  });
});

describe('ordering and pagination', () => {
  const cases: [string, { column: string; ascending: boolean; nullsFirst?: boolean }[], number[]][] = [
    ['asc puts nulls last', [{ column: 'rank', ascending: true }], [3, 1, 2]],
    ['desc puts nulls first', [{ column: 'rank', ascending: false }], [2, 1, 3]],
    ['desc nullslast', [{ column: 'rank', ascending: false, nullsFirst: false }], [1, 3, 2]],
    ['asc nullsfirst', [{ column: 'rank', ascending: true, nullsFirst: true }], [2, 3, 1]],
    [
      'several columns',
      [
        { column: 'active', ascending: false },
        { column: 'opens', ascending: true },
      ],
      [3, 1, 2],
    ],
  ];
  it.each(cases)('%s', async (_name, orders, expected) => {
    let q = db.from('rt_markets').select('id');
    for (const o of orders) q = q.order(o.column, { ascending: o.ascending, nullsFirst: o.nullsFirst });
    expect(ids((await q).data)).toEqual(expected);
  });

  it('applies limit, offset and range, and counts exactly on request', async () => {
    const page = await db.from('rt_bets').select('id', { count: 'exact' }).order('id').range(1, 2);
    expect(ids(page.data)).toEqual([2, 3]);
    expect(page.count).toBe(4);
    expect(page.status).toBe(206);
    const limited = await db.from('rt_bets').select('id').order('id').limit(1);
    expect(ids(limited.data)).toEqual([1]);
    const head = await db.from('rt_bets').select('*', { count: 'exact', head: true }).gte('amount', 20);
    expect({ data: head.data, count: head.count, error: head.error }).toEqual({ data: null, count: 3, error: null });
  });

  it('answers Content-Range and honours a Range header', async () => {
    const first = await rawFetch(stack, '/rt_bets?select=id&order=id&limit=2');
    expect(first.headers.get('content-range')).toBe('0-1/*');
    const none = await rawFetch(stack, '/rt_bets?select=id&id=eq.999', { headers: { Prefer: 'count=exact' } });
    expect(none.headers.get('content-range')).toBe('*/0');
    const ranged = await rawFetch(stack, '/rt_bets?select=id&order=id', {
      headers: { 'Range-Unit': 'items', Range: '1-2' },
    });
    expect(ranged.json).toEqual([{ id: 2 }, { id: 3 }]);
    expect(ranged.headers.get('content-range')).toBe('1-2/*');
    const open = await rawFetch(stack, '/rt_bets?select=id&order=id', { headers: { Range: '3-' } });
    expect(open.json).toEqual([{ id: 4 }]);
    const beyond = await rawFetch(stack, '/rt_bets?select=id&offset=10', { headers: { Prefer: 'count=exact' } });
    expect(beyond.status).toBe(416);
    expect(beyond.json).toMatchObject({ code: 'PGRST103' });
  });
});

describe('single and maybe-single', () => {
  const cases: [string, number, { status: number; code?: string; details?: string }][] = [
    ['0 rows', 999, { status: 406, code: 'PGRST116', details: 'The result contains 0 rows' }],
    ['1 row', 1, { status: 200 }],
    ['2 rows', 0, { status: 406, code: 'PGRST116', details: 'The result contains 2 rows' }],
  ];
  const query = (key: number) => {
    const q = db.from('rt_bets').select('id, amount');
    return key === 0 ? q.eq('market_id', 1) : q.eq('id', key);
  };

  it.each(cases)('single with %s', async (_name, key, expected) => {
    const { data, error, status } = await query(key).single();
    expect(status).toBe(expected.status);
    if (expected.code) {
      expect(data).toBeNull();
      expect(error).toEqual({
        code: expected.code,
        details: expected.details,
        hint: null,
        message: 'Cannot coerce the result to a single JSON object',
      });
    } else {
      expect(error).toBeNull();
      expect(data).toEqual({ id: 1, amount: 10 });
    }
  });

  it('sends the bare object with the object media type', async () => {
    const r = await rawFetch(stack, '/rt_bets?select=id&id=eq.1', {
      headers: { Accept: 'application/vnd.pgrst.object+json' },
    });
    expect(r.text).toBe('{"id":1}');
    expect(r.headers.get('content-type')).toBe('application/vnd.pgrst.object+json; charset=utf-8');
  });

  it('maybe-single: 0 rows is null, 1 row the object, 2 rows an error', async () => {
    expect(await query(999).maybeSingle()).toMatchObject({ data: null, error: null, status: 200 });
    expect(await query(1).maybeSingle()).toMatchObject({ data: { id: 1, amount: 10 }, error: null });
    const two = await query(0).maybeSingle();
    expect(two.status).toBe(406);
    expect(two.error).toMatchObject({ code: 'PGRST116' });
  });
});
