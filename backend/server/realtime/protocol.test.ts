import { describe, expect, it } from 'vitest';
import { useTestStack } from '@kelvora/testkit';
import {
  createNotesTable,
  insertNote,
  openRaw,
  upgradeStatus,
  userToken,
  type RawSocket,
} from '@kelvora/testkit/realtime';

let table: string;
const stack = useTestStack(
  {},
  {
    prepare: async () => {
      table = await createNotesTable(stack);
    },
  },
);

type ArrayFrame = [string | null, string | null, string, string, Record<string, unknown>];
const isFrame = (topic: string, event: string) => (f: unknown) => Array.isArray(f) && f[2] === topic && f[3] === event;
const isReply = (ref: string) => (f: unknown) => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply';

function join(socket: RawSocket, topic: string, ref: string, changes: Record<string, unknown>[], token?: string) {
  socket.send([
    ref,
    ref,
    topic,
    'phx_join',
    { config: { postgres_changes: changes }, ...(token ? { access_token: token } : {}) },
  ]);
  return socket.next(isReply(ref), `the reply to join ${ref}`) as Promise<ArrayFrame>;
}

describe('the websocket upgrade', () => {
  it.each([
    ['no apikey', () => 'vsn=2.0.0', 401],
    ['a forged apikey', () => 'apikey=abc.def.ghi&vsn=2.0.0', 401],
    ['a user token as apikey', async () => `apikey=${await userToken(stack)}&vsn=2.0.0`, 401],
    ['an unknown protocol version', () => `apikey=${stack.anonKey}&vsn=9.9.9`, 400],
    ['the anon key', () => `apikey=${stack.anonKey}&vsn=2.0.0`, 101],
    ['the service key', () => `apikey=${stack.serviceRoleKey}&vsn=2.0.0`, 101],
  ])('with %s answers %i', async (_case, query, status) => {
    expect(await upgradeStatus(stack, await query())).toBe(status);
  });
});

describe('phoenix frames', () => {
  it('answers a heartbeat with its ref', async () => {
    const socket = await openRaw(stack);
    socket.send([null, '7', 'phoenix', 'heartbeat', {}]);
    expect(await socket.next(isReply('7'), 'the heartbeat reply')).toEqual([
      null,
      '7',
      'phoenix',
      'phx_reply',
      { status: 'ok', response: {} },
    ]);
    socket.close();
  });

  it('echoes the bindings in order with numeric ids, then reports the subscription', async () => {
    const socket = await openRaw(stack);
    const bindings = [
      { event: 'INSERT', schema: 'public', table, filter: 'score=eq.1' },
      { event: '*', schema: 'public', table },
      { event: 'DELETE', schema: 'public' },
    ];
    const [joinRef, ref, topic, , payload] = await join(socket, 'realtime:echo', '3', bindings);
    expect([joinRef, ref, topic]).toEqual(['3', '3', 'realtime:echo']);
    const reply = payload as { status: string; response: { postgres_changes: Record<string, unknown>[] } };
    expect(reply.status).toBe('ok');
    expect(reply.response.postgres_changes.map(({ id: _id, ...rest }) => rest)).toEqual(bindings);
    const ids = reply.response.postgres_changes.map((b) => b.id);
    expect(ids.every((id) => typeof id === 'number' && id > 0)).toBe(true);
    expect(new Set(ids).size).toBe(3);
    expect(await socket.next(isFrame('realtime:echo', 'system'), 'the system message')).toEqual([
      null,
      null,
      'realtime:echo',
      'system',
      { extension: 'postgres_changes', status: 'ok', message: 'Subscribed to PostgreSQL', channel: 'echo' },
    ]);
    socket.close();
  });

  it('sends a change with the ids of the bindings it fires and the column types', async () => {
    const socket = await openRaw(stack);
    const [, , , , payload] = await join(socket, 'realtime:ids', '1', [
      { event: 'UPDATE', schema: 'public', table },
      { event: 'INSERT', schema: 'public', table, filter: 'score=eq.42' },
      { event: '*', schema: 'public', table },
    ]);
    const [, fired, all] = (payload.response as { postgres_changes: { id: number }[] }).postgres_changes;
    const id = await insertNote(stack, table, { shared: true, score: 42 });
    const [joinRef, ref, , , change] = (await socket.next(
      isFrame('realtime:ids', 'postgres_changes'),
      'the change',
    )) as ArrayFrame;
    expect([joinRef, ref]).toEqual([null, null]);
    expect(change.ids).toEqual([fired?.id, all?.id]);
    const data = change.data as { type: string; columns: unknown; record: Record<string, unknown>; errors: unknown };
    expect(data.type).toBe('INSERT');
    expect(data.errors).toBeNull();
    expect(data.columns).toEqual([
      { name: 'id', type: 'int8' },
      { name: 'owner', type: 'uuid' },
      { name: 'shared', type: 'bool' },
      { name: 'body', type: 'text' },
      { name: 'score', type: 'int4' },
      { name: 'tags', type: 'jsonb' },
      { name: 'created_at', type: 'timestamptz' },
    ]);
    expect(data.record).toMatchObject({ id, score: 42, shared: true });
    socket.close();
  });

  it('stops sending to a channel once it is left', async () => {
    const socket = await openRaw(stack);
    const binding = [{ event: '*', schema: 'public', table }];
    await join(socket, 'realtime:left', '1', binding);
    await join(socket, 'realtime:stays', '2', binding);
    socket.send(['1', '3', 'realtime:left', 'phx_leave', {}]);
    await socket.next(isReply('3'), 'the leave reply');
    await insertNote(stack, table, { shared: true });
    await socket.next(isFrame('realtime:stays', 'postgres_changes'), 'the change on the channel that stays');
    expect(socket.frames.filter(isFrame('realtime:left', 'postgres_changes'))).toEqual([]);
    socket.close();
  });

  it('refuses a push on a topic that was never joined', async () => {
    const socket = await openRaw(stack);
    socket.send(['9', '9', 'realtime:nowhere', 'broadcast', { event: 'x' }]);
    const [, , , , payload] = (await socket.next(isReply('9'), 'the reply')) as ArrayFrame;
    expect(payload).toEqual({ status: 'error', response: { reason: 'unmatched topic' } });
    socket.close();
  });

  it('speaks the object frames of vsn 1.0.0', async () => {
    const socket = await openRaw(stack, `apikey=${stack.anonKey}&vsn=1.0.0`);
    socket.send({
      topic: 'realtime:v1',
      event: 'phx_join',
      ref: '1',
      join_ref: '1',
      payload: { config: { postgres_changes: [{ event: 'INSERT', schema: 'public', table }] } },
    });
    const isObject = (event: string) => (f: unknown) =>
      typeof f === 'object' && f !== null && (f as { event?: unknown }).event === event;
    expect(await socket.next(isObject('phx_reply'), 'the join reply')).toMatchObject({
      topic: 'realtime:v1',
      ref: '1',
      join_ref: '1',
      payload: { status: 'ok' },
    });
    await insertNote(stack, table, { shared: true, body: 'v1' });
    expect(await socket.next(isObject('postgres_changes'), 'the change')).toMatchObject({
      topic: 'realtime:v1',
      ref: null,
      join_ref: null,
      payload: { data: { type: 'INSERT', record: { body: 'v1' } } },
    });
    socket.close();
  });
});

describe('channels per socket', () => {
  it('a join past the limit is refused with a clear reason, and other sockets go on unhindered', async () => {
    const flood = await openRaw(stack);
    const limit = 100;
    const binding = [{ event: '*', schema: 'public', table }];
    for (let i = 0; i < limit + 50; i += 1) {
      flood.send([`f${i}`, `f${i}`, `realtime:flood-${i}`, 'phx_join', { config: { postgres_changes: binding } }]);
    }
    const last = `f${limit + 49}`;
    await flood.next(isReply(last), 'the reply to the last join');
    const replies = flood.frames.filter((f) => Array.isArray(f) && f[3] === 'phx_reply') as ArrayFrame[];
    const statuses = replies.map((f) => (f[4] as { status: string }).status);
    expect(statuses.filter((s) => s === 'ok')).toHaveLength(limit);
    expect(statuses.slice(limit)).toEqual(Array<string>(50).fill('error'));
    expect(replies[limit]?.[4]).toEqual({
      status: 'error',
      response: { reason: `too_many_channels: at most ${limit} channels on one connection` },
    });

    const other = await openRaw(stack);
    const [, , , , reply] = await join(other, 'realtime:other', '1', binding);
    expect(reply.status).toBe('ok');
    await insertNote(stack, table, { shared: true, body: 'after the flood' });
    await other.next(isFrame('realtime:other', 'postgres_changes'), 'the change on the other socket');

    // Leaving frees a place on the flooded socket.
    flood.send(['f0', 'leave-0', 'realtime:flood-0', 'phx_leave', {}]);
    const rejoin = await join(flood, 'realtime:flood-again', 'again', binding);
    expect(rejoin[4].status).toBe('ok');
    flood.close();
    other.close();
  });
});
