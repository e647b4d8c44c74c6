import { describe, expect, it } from 'vitest';
import type { Column } from './catalog.js';
import { parseFilter } from './filter.js';
import { openPglite } from '../db/pglite.js';
import { tableNamed } from './changes.js';
import { parseExact } from './json.js';
import { matchingIds, Registry, type Binding, type ChangeType, type Subscription } from './registry.js';

const columns: Column[] = [
  { name: 'id', type: 'int8' },
  { name: 'user_id', type: 'uuid' },
  { name: 'balance', type: 'numeric' },
  { name: 'open', type: 'bool' },
  { name: 'name', type: 'text' },
];

type Spec = [event: Binding['event'], table: string | null, filter?: string];

function channels(specs: Record<string, Spec[]>): Map<string, Subscription> {
  let id = 0;
  const made = new Map<string, Subscription>();
  for (const [name, bindings] of Object.entries(specs)) {
    made.set(name, {
      claims: { role: 'authenticated' },
      deliver: () => undefined,
      bindings: bindings.map(([event, table, text]) => {
        const filter = text === undefined ? null : parseFilter(text, columns);
        if (typeof filter === 'string') throw new Error(filter);
        id += 1;
        return { id, event, schema: 'public', table, filter };
      }),
    });
  }
  return made;
}

const ALICE = '6f1c2d3e-0000-4000-8000-00000000000a';
const BOB = '6f1c2d3e-0000-4000-8000-00000000000b';

const subs = channels({
  alice: [['*', 'wallets', `user_id=eq.${ALICE.toUpperCase()}`]],
  bob: [['UPDATE', 'wallets', `user_id=eq.${BOB}`]],
  either: [['INSERT', 'wallets', `user_id=in.(${ALICE},${BOB})`]],
  exact: [['*', 'wallets', 'balance=eq.9007199254740993.50']],
  open: [['*', 'wallets', 'open=eq.t']],
  rich: [['*', 'wallets', 'balance=gt.1000']],
  notAlice: [['*', 'wallets', `user_id=neq.${ALICE}`]],
  everything: [['*', 'wallets']],
  twoWays: [
    ['UPDATE', 'wallets', 'name=eq.Kalyan'],
    ['DELETE', 'wallets'],
  ],
  schema: [['INSERT', null]],
  elsewhere: [['*', 'bets', `user_id=eq.${ALICE}`]],
});

// Every channel looked at: what the index must give the same answer as.
function firedByScan(type: ChangeType, record: Record<string, unknown> | null): string[] {
  return [...subs].filter(([, sub]) => matchingIds(sub, 'public', 'wallets', type, record).length > 0).map(([n]) => n);
}

function firedByIndex(registry: Registry, type: ChangeType, record: Record<string, unknown> | null): string[] {
  const candidates = registry.candidates('public', 'wallets', type, record);
  return [...subs]
    .filter(([, sub]) => candidates.has(sub) && matchingIds(sub, 'public', 'wallets', type, record).length > 0)
    .map(([n]) => n);
}

describe('the registry of subscriptions', () => {
  const registry = new Registry();
  for (const sub of subs.values()) registry.add(sub);

  it.each<[ChangeType, string, string[]]>([
    [
      'INSERT',
      `{"user_id":"${ALICE}","balance":5,"open":false,"name":"x"}`,
      ['alice', 'either', 'everything', 'schema'],
    ],
    [
      'UPDATE',
      `{"user_id":"${BOB}","balance":5000,"open":true,"name":"Kalyan"}`,
      ['bob', 'open', 'rich', 'notAlice', 'everything', 'twoWays'],
    ],
    [
      'UPDATE',
      `{"user_id":"${BOB}","balance":9007199254740993.5,"open":"true","name":"kalyan"}`,
      ['bob', 'exact', 'open', 'rich', 'notAlice', 'everything'],
    ],
    [
      'UPDATE',
      `{"user_id":"${BOB}","balance":9007199254740993.49,"open":null,"name":null}`,
      ['bob', 'rich', 'notAlice', 'everything'],
    ],
    ['INSERT', '{"user_id":null,"balance":null}', ['everything', 'schema']],
  ])('a %s of %s fires the channels it would fire with every channel looked at', (type, json, expected) => {
    const record = parseExact(json) as Record<string, unknown>;
    expect(firedByIndex(registry, type, record)).toEqual(firedByScan(type, record));
    expect(firedByIndex(registry, type, record)).toEqual(expected);
  });

  it('offers a delete, which carries only the key, to every channel on the table', () => {
    const candidates = registry.candidates('public', 'wallets', 'DELETE', null);
    expect([...subs].filter(([, s]) => candidates.has(s)).map(([n]) => n)).toEqual(
      [...subs.keys()].filter((n) => n !== 'elsewhere'),
    );
  });

  it('forgets a channel once removed, and the table once it has none', () => {
    const one = new Registry();
    const alice = subs.get('alice');
    const twoWays = subs.get('twoWays');
    if (!alice || !twoWays) throw new Error('fixture');
    one.add(alice);
    one.add(twoWays);
    const row = { user_id: ALICE, name: 'Kalyan' };
    expect(one.candidates('public', 'wallets', 'UPDATE', row)).toEqual(new Set([alice, twoWays]));
    one.remove(alice);
    expect(one.candidates('public', 'wallets', 'UPDATE', row)).toEqual(new Set([twoWays]));
    one.remove(twoWays);
    expect(one.follows('public', 'wallets')).toBe(false);
  });

  it('tells which table names a change may be wanted for, whatever the schema, as channels come and go', () => {
    const one = new Registry();
    const [alice, bob, schema] = ['alice', 'bob', 'schema'].map((n) => subs.get(n));
    if (!alice || !bob || !schema) throw new Error('fixture');
    const other: Subscription = { ...alice, bindings: alice.bindings.map((b) => ({ ...b, schema: 'private' })) };
    for (const s of [alice, bob, other]) one.add(s);
    expect([one.mayFollow('wallets'), one.mayFollow('bets')]).toEqual([true, false]);
    one.remove(alice);
    one.remove(other);
    expect(one.mayFollow('wallets')).toBe(true);
    one.remove(bob);
    expect(one.mayFollow('wallets')).toBe(false);
    one.add(schema);
    expect(one.mayFollow('bets')).toBe(true);
  });
});

describe('the table of a change', () => {
  it('is read off the start of the payload as the database prints it', async () => {
    const db = await openPglite();
    const { rows } = await db.query(
      `select jsonb_build_object('seq', 12, 'schema', 'public', 'table', t.name, 'type', 'UPDATE',
         'commit_timestamp', '2027-01-03T10:00:00.000Z', 'record', '{"balance": 5}'::jsonb, 'old_record', null,
         'primary_key', '["id"]'::jsonb)::text as payload from unnest(array['wallets', 'odd "name"']) as t(name)`,
    );
    await db.close();
    // A name that had to be escaped is left to the full parse.
    expect(rows.map((r) => tableNamed(String(r.payload)))).toEqual(['wallets', null]);
    expect(tableNamed('not json')).toBeNull();
  });
});
