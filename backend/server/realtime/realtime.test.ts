import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { useTestStack, waitUntil } from '@kelvora/testkit';
import {
  createNotesTable,
  insertNote,
  listen,
  realtimeClient,
  refusedJoin,
  roundTrip,
  userToken,
  type Feed,
  type NoteEvent,
} from '@kelvora/testkit/realtime';

const stack = useTestStack();

const bodies = (feed: Feed) => feed.events.map((e) => ('body' in e.new ? e.new.body : undefined));
const lastBody = (feed: Feed, body: string) => () => bodies(feed).includes(body);

describe('postgres_changes delivery', () => {
  it('delivers inserts, updates and deletes with typed values and the key of the old row', async () => {
    const table = await createNotesTable(stack);
    const feed = await listen(await realtimeClient(stack), table, '*');
    // Each step waits for its event: visibility is checked against the row as it is when the
    // change is handled, so a row already deleted again would be seen by no one.
    const id = await insertNote(stack, table, { shared: true, body: 'first', score: 3, tags: { hot: true } });
    await waitUntil(() => feed.events.length === 1, 'the insert');
    await stack.db.query(`update public.${table} set score = 4 where id = $1`, [id]);
    await waitUntil(() => feed.events.length === 2, 'the update');
    await stack.db.query(`delete from public.${table} where id = $1`, [id]);
    await waitUntil(() => feed.events.length === 3, 'the delete');

    const [insert, update, remove] = feed.events as [NoteEvent, NoteEvent, NoteEvent];
    expect(insert).toMatchObject({ schema: 'public', table, eventType: 'INSERT', old: {}, errors: null });
    expect(insert.new).toMatchObject({ id, owner: null, shared: true, body: 'first', score: 3, tags: { hot: true } });
    expect(typeof insert.commit_timestamp).toBe('string');
    expect(Number.isNaN(Date.parse(insert.commit_timestamp))).toBe(false);
    expect(update).toMatchObject({ eventType: 'UPDATE', new: { id, score: 4 }, old: { id } });
    expect(remove).toMatchObject({ eventType: 'DELETE', new: {} });
    expect(remove.old).toEqual({ id });
  });

  it('a channel for one event gets only that event', async () => {
    const table = await createNotesTable(stack);
    const client = await realtimeClient(stack);
    const inserts = await listen(client, table, 'INSERT');
    const updates = await listen(client, table, 'UPDATE');
    const deletes = await listen(client, table, 'DELETE');
    const id = await insertNote(stack, table, { shared: true, body: 'one' });
    await waitUntil(() => inserts.events.length === 1, 'the insert');
    await stack.db.query(`update public.${table} set body = 'two' where id = $1`, [id]);
    await waitUntil(() => updates.events.length === 1, 'the update');
    await stack.db.query(`delete from public.${table} where id = $1`, [id]);
    // Changes of a table arrive in commit order, so once this one is in, nothing earlier is pending.
    await insertNote(stack, table, { shared: true, body: 'sentinel' });
    await waitUntil(lastBody(inserts, 'sentinel'), 'the sentinel insert');

    expect(inserts.events.map((e) => e.eventType)).toEqual(['INSERT', 'INSERT']);
    expect(updates.events.map((e) => [e.eventType, e.new])).toEqual([
      ['UPDATE', expect.objectContaining({ body: 'two' })],
    ]);
    expect(deletes.events.map((e) => [e.eventType, e.old])).toEqual([['DELETE', { id }]]);
  });

  it('reads back a row too large for one notification', async () => {
    const table = await createNotesTable(stack);
    const feed = await listen(await realtimeClient(stack), table, 'INSERT');
    const body = 'x'.repeat(20_000);
    await insertNote(stack, table, { shared: true, body });
    await waitUntil(() => feed.events.length === 1, 'the large insert');
    expect(feed.events[0]?.new).toMatchObject({ body, shared: true });
  });

  it.each([
    ['score=eq.7', ['skip', 'last']],
    ['score=neq.5', ['a', 'skip', 'c', 'last']],
    ['score=gt.5', ['skip', 'c', 'last']],
    ['score=gte.7', ['skip', 'c', 'last']],
    ['score=lt.8', ['a', 'b', 'skip', 'last']],
    ['score=lte.7', ['a', 'b', 'skip', 'last']],
    ['score=in.(1,7)', ['a', 'skip', 'last']],
    ['body=neq.skip', ['a', 'b', 'c', 'last']],
    ['body=in.(b,"c")', ['b', 'c']],
  ])('the filter %s lets through only matching rows', async (filter, expected) => {
    const table = await createNotesTable(stack);
    const client = await realtimeClient(stack);
    const filtered = await listen(client, table, 'INSERT', filter);
    const all = await listen(client, table, 'INSERT');
    const rows: [number, string][] = [
      [1, 'a'],
      [5, 'b'],
      [7, 'skip'],
      [9, 'c'],
      [7, 'last'],
    ];
    for (const [score, body] of rows) await insertNote(stack, table, { shared: true, score, body });
    await waitUntil(lastBody(all, 'last'), 'the last insert');
    await roundTrip(client);
    expect(bodies(filtered)).toEqual(expected);
  });

  it('a key past 2^53 is filtered and checked exactly', async () => {
    const table = await createNotesTable(stack);
    await stack.db.query(`alter table public.${table} alter column id restart with 9007199254740993`);
    const client = await realtimeClient(stack);
    const exact = await listen(client, table, 'INSERT', 'id=eq.9007199254740993');
    const rounded = await listen(client, table, 'INSERT', 'id=eq.9007199254740992');
    const all = await listen(client, table, 'INSERT');
    await insertNote(stack, table, { shared: true, body: 'big' });
    await insertNote(stack, table, { shared: true, body: 'last' });
    await waitUntil(lastBody(all, 'last'), 'the last insert');
    await roundTrip(client);
    expect(bodies(all)).toEqual(['big', 'last']);
    expect(bodies(exact)).toEqual(['big']);
    expect(bodies(rounded)).toEqual([]);
  });

  it('an update is filtered by the new row', async () => {
    const table = await createNotesTable(stack);
    const owner = randomUUID();
    const feed = await listen(await realtimeClient(stack), table, 'UPDATE', `owner=eq.${owner.toUpperCase()}`);
    const mine = await insertNote(stack, table, { shared: true, owner, body: 'mine' });
    const other = await insertNote(stack, table, { shared: true, body: 'other' });
    await stack.db.query(`update public.${table} set score = 1 where id = $1`, [other]);
    await stack.db.query(`update public.${table} set score = 1 where id = $1`, [mine]);
    await waitUntil(() => feed.events.length === 1, 'the update of the matching row');
    expect(feed.events[0]?.new).toMatchObject({ id: mine, owner });
  });
});

describe('row-level security', () => {
  it('each user gets only the rows their token may read', async () => {
    const table = await createNotesTable(stack);
    const [alice, bob] = [randomUUID(), randomUUID()];
    const aliceClient = await realtimeClient(stack, await userToken(stack, alice));
    // Two sockets of one user share one visibility check; both must still be served.
    const aliceAgain = await realtimeClient(stack, await userToken(stack, alice));
    const bobClient = await realtimeClient(stack, await userToken(stack, bob));
    const anonClient = await realtimeClient(stack);
    const feeds = {
      alice: await listen(aliceClient, table),
      aliceAgain: await listen(aliceAgain, table),
      bob: await listen(bobClient, table),
      anon: await listen(anonClient, table),
    };

    const a = await insertNote(stack, table, { owner: alice, body: 'alice' });
    await insertNote(stack, table, { owner: bob, body: 'bob' });
    await insertNote(stack, table, { body: 'nobody' });
    await waitUntil(lastBody(feeds.bob, 'bob'), "bob's row");
    await stack.db.query(`update public.${table} set owner = $2, body = 'given' where id = $1`, [a, bob]);
    await insertNote(stack, table, { shared: true, body: 'last' });
    for (const feed of Object.values(feeds)) await waitUntil(lastBody(feed, 'last'), 'the shared row');

    const seen = (feed: Feed) => feed.events.map((e) => `${e.eventType} ${'body' in e.new ? e.new.body : ''}`);
    expect(seen(feeds.alice)).toEqual(['INSERT alice', 'INSERT last']);
    expect(seen(feeds.aliceAgain)).toEqual(['INSERT alice', 'INSERT last']);
    expect(seen(feeds.bob)).toEqual(['INSERT bob', 'UPDATE given', 'INSERT last']);
    expect(seen(feeds.anon)).toEqual(['INSERT last']);
  });

  it('changes committed together reach each subscriber in order, each only to whom may read it', async () => {
    const table = await createNotesTable(stack);
    const [alice, bob] = [randomUUID(), randomUUID()];
    const feeds = {
      alice: await listen(await realtimeClient(stack, await userToken(stack, alice)), table),
      aliceOwn: await listen(
        await realtimeClient(stack, await userToken(stack, alice)),
        table,
        '*',
        `owner=eq.${alice}`,
      ),
      bob: await listen(await realtimeClient(stack, await userToken(stack, bob)), table),
      anon: await listen(await realtimeClient(stack), table),
    };
    const owners = [alice, bob, null];
    const rows = Array.from({ length: 40 }, (_, i) => ({
      owner: owners[i % 3] ?? null,
      shared: i % 7 === 0,
      body: `n${i}`,
    }));
    await stack.db.query(
      `insert into public.${table} (owner, shared, body)
         select (r ->> 'owner')::uuid, (r ->> 'shared')::boolean, r ->> 'body'
           from jsonb_array_elements($1::jsonb) with ordinality as t(r, n) order by n`,
      [JSON.stringify(rows)],
    );
    await insertNote(stack, table, { shared: true, body: 'last' });
    for (const feed of [feeds.alice, feeds.bob, feeds.anon]) await waitUntil(lastBody(feed, 'last'), 'the last row');
    const lastOfAlice = rows.filter((r) => r.owner === alice).at(-1)?.body ?? '';
    await waitUntil(lastBody(feeds.aliceOwn, lastOfAlice), "alice's last row");

    const bodiesOf = (keep: (r: (typeof rows)[number]) => boolean) => [...rows.filter(keep).map((r) => r.body)];
    expect(bodies(feeds.alice)).toEqual([...bodiesOf((r) => r.shared || r.owner === alice), 'last']);
    expect(bodies(feeds.aliceOwn)).toEqual(bodiesOf((r) => r.owner === alice));
    expect(bodies(feeds.bob)).toEqual([...bodiesOf((r) => r.shared || r.owner === bob), 'last']);
    expect(bodies(feeds.anon)).toEqual([...bodiesOf((r) => r.shared), 'last']);
  });

  it('a policy for one role does not carry over to another role checked in the same batch', async () => {
    const table = await createNotesTable(
      stack,
      (t) => `
        create policy ${t}_users on public.${t} for select to authenticated using (true);
        create policy ${t}_guests on public.${t} for select to anon using (shared);`,
    );
    const feeds: Feed[] = [];
    // Interleaved, so the checks switch role back and forth.
    for (let i = 0; i < 3; i++) {
      feeds.push(await listen(await realtimeClient(stack, await userToken(stack)), table));
      feeds.push(await listen(await realtimeClient(stack), table));
    }
    await insertNote(stack, table, { body: 'members only' });
    await insertNote(stack, table, { shared: true, body: 'last' });
    for (const feed of feeds) await waitUntil(lastBody(feed, 'last'), 'the shared row');
    expect(feeds.map(bodies)).toEqual([0, 1, 2].flatMap(() => [['members only', 'last'], ['last']]));
  });

  it('a check that fails for one caller hides the row from that caller only', async () => {
    const table = await createNotesTable(
      stack,
      (t) => `
        create policy ${t}_read on public.${t} for select to anon, authenticated
          using (case when body = 'boom' and (select auth.role()) = 'anon' then 1 / (score - score) = 1 else true end);`,
    );
    const guest = await listen(await realtimeClient(stack), table);
    const member = await listen(await realtimeClient(stack, await userToken(stack)), table);
    await insertNote(stack, table, { body: 'boom' });
    await insertNote(stack, table, { body: 'last' });
    for (const feed of [guest, member]) await waitUntil(lastBody(feed, 'last'), 'the next row');
    expect(bodies(guest)).toEqual(['last']);
    expect(bodies(member)).toEqual(['boom', 'last']);
  });

  it('a delete reaches every subscriber of the table with the primary key only', async () => {
    const table = await createNotesTable(stack);
    const alice = randomUUID();
    const bobFeed = await listen(await realtimeClient(stack, await userToken(stack)), table, 'DELETE');
    const id = await insertNote(stack, table, { owner: alice, body: 'private' });
    await stack.db.query(`delete from public.${table} where id = $1`, [id]);
    await waitUntil(() => bobFeed.events.length === 1, 'the delete');
    expect(bobFeed.events[0]?.old).toEqual({ id });
  });

  it('a new access token changes whose rows arrive', async () => {
    const table = await createNotesTable(stack);
    const [alice, bob] = [randomUUID(), randomUUID()];
    const client = await realtimeClient(stack, await userToken(stack, alice));
    const feed = await listen(client, table);
    await client.realtime.setAuth(await userToken(stack, bob));
    await roundTrip(client);
    await insertNote(stack, table, { owner: alice, body: 'alice' });
    await insertNote(stack, table, { owner: bob, body: 'bob' });
    await insertNote(stack, table, { shared: true, body: 'last' });
    await waitUntil(lastBody(feed, 'last'), 'the shared row');
    expect(bodies(feed)).toEqual(['bob', 'last']);
  });

  it('an invalid access token closes the channel with a system error', async () => {
    const table = await createNotesTable(stack);
    const client = await realtimeClient(stack, await userToken(stack));
    const system: unknown[] = [];
    const feed = await listen(client, table);
    feed.channel.on('system', {}, (p) => system.push(p));
    await client.realtime.setAuth('not.a.token');
    await waitUntil(() => feed.statuses.includes('CLOSED'), 'the channel to close');
    expect(system).toEqual([expect.objectContaining({ status: 'error', extension: 'system' })]);
  });
});

describe('joins', () => {
  interface RefusedCase {
    token?: () => Promise<string>;
    table?: string;
    filter?: string;
    reason: string;
  }
  const refused: [string, RefusedCase][] = [
    ['a malformed token', { token: async () => 'not.a.token', reason: 'Invalid token' }],
    ['an expired token', { token: () => userToken(stack, randomUUID(), -120), reason: 'Invalid token' }],
    ['an unknown table', { table: 'rt_no_such_table', reason: 'table "public.rt_no_such_table" does not exist' }],
    ['an unsupported filter operator', { filter: 'score=like.7', reason: 'unsupported filter operator "like"' }],
    ['a filter on an unknown column', { filter: 'nope=eq.1', reason: 'column "nope" does not exist' }],
    ['a filter value of the wrong type', { filter: 'score=eq.seven', reason: 'invalid value "seven"' }],
  ];
  it.each(refused)('%s is refused as CHANNEL_ERROR', async (_case, { token, table, filter, reason }) => {
    const client = await realtimeClient(stack, token ? await token() : undefined);
    const status = await refusedJoin(client, table ?? (await createNotesTable(stack)), filter);
    expect(status).toMatch(/^CHANNEL_ERROR: /);
    expect(status).toContain(reason);
  });

  it('a channel without postgres_changes is accepted', async () => {
    const client = await realtimeClient(stack);
    const status = await new Promise<string>((resolve) => client.channel('plain').subscribe((s) => resolve(s)));
    expect(status).toBe('SUBSCRIBED');
  });

  it('after removeChannel the other channels of the socket keep receiving', async () => {
    const table = await createNotesTable(stack);
    const client = await realtimeClient(stack);
    const removed = await listen(client, table);
    const kept = await listen(client, table);
    expect(await client.removeChannel(removed.channel)).toBe('ok');
    await roundTrip(client);
    await insertNote(stack, table, { shared: true, body: 'last' });
    await waitUntil(lastBody(kept, 'last'), 'the insert');
    expect(removed.events).toEqual([]);
  });
});
