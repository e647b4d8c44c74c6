import { randomBytes, randomUUID } from 'node:crypto';
import type { RealtimeChannel, RealtimePostgresChangesPayload, SupabaseClient } from '@supabase/supabase-js';
import WebSocket from 'ws';
import { migrate } from '@kelvora/backend/server/db/migrate';
import { waitUntil } from './poll.js';
import type { TestStack } from './stack.js';

export type Note = {
  id: number;
  owner: string | null;
  shared: boolean;
  body: string;
  score: number;
  tags: Record<string, unknown>;
  created_at: string;
};
export type NoteEvent = RealtimePostgresChangesPayload<Note>;
export type ChangeEvent = '*' | 'INSERT' | 'UPDATE' | 'DELETE';

/**
 * A fresh published table, by default readable by the row's owner and, when shared, by anyone;
 * the capture trigger is installed the way the stack does it at start.
 */
export async function createNotesTable(
  stack: TestStack,
  policies = (table: string) => `
    create policy ${table}_read on public.${table} for select to anon, authenticated
      using (shared or owner = (select auth.uid()));`,
): Promise<string> {
  const table = `rt_notes_${randomBytes(4).toString('hex')}`;
  await stack.db.exec(`
    create table public.${table} (
      id bigint generated always as identity primary key,
      owner uuid,
      shared boolean not null default false,
      body text not null default '',
      score int not null default 0,
      tags jsonb not null default '{}'::jsonb,
      created_at timestamptz not null default now()
    );
    alter table public.${table} enable row level security;
    grant select on public.${table} to anon, authenticated;
    ${policies(table)}
    alter publication supabase_realtime add table public.${table};
  `);
  await migrate(stack.db);
  return table;
}

export async function insertNote(stack: TestStack, table: string, note: Partial<Note>): Promise<number> {
  const { rows } = await stack.db.query(
    `insert into public.${table} (owner, shared, body, score, tags) values ($1, $2, $3, $4, $5::jsonb) returning id`,
    [note.owner ?? null, note.shared ?? false, note.body ?? '', note.score ?? 0, JSON.stringify(note.tags ?? {})],
  );
  return Number(rows[0]?.id);
}

export async function userToken(stack: TestStack, sub: string = randomUUID(), expiresIn = 3600): Promise<string> {
  return stack.keys.sign({ sub, role: 'authenticated', aud: 'authenticated' }, expiresIn);
}

/** A client whose realtime socket carries the given user's token (or the anon key). */
export async function realtimeClient(stack: TestStack, token?: string): Promise<SupabaseClient> {
  const client = stack.client();
  if (token) await client.realtime.setAuth(token);
  return client;
}

export interface Feed {
  readonly channel: RealtimeChannel;
  readonly events: NoteEvent[];
  /** Every status the subscribe callback reported, with its error message when there was one. */
  readonly statuses: string[];
}

function open(
  client: SupabaseClient,
  table: string,
  event: ChangeEvent,
  filter: string | undefined,
): { feed: Feed; settled: Promise<Error | null> } {
  const events: NoteEvent[] = [];
  const statuses: string[] = [];
  let settle: (err: Error | null) => void = () => undefined;
  const settled = new Promise<Error | null>((resolve) => (settle = resolve));
  const channel = client
    .channel(`notes-${randomUUID()}`)
    .on<Note>('postgres_changes', { event, schema: 'public', table, ...(filter ? { filter } : {}) }, (p) =>
      events.push(p),
    )
    .subscribe((status, err) => {
      statuses.push(err ? `${status}: ${err.message}` : status);
      if (status === 'SUBSCRIBED') settle(null);
      else settle(err ?? new Error(status));
    });
  return { feed: { channel, events, statuses }, settled };
}

/** Subscribes and resolves once the server has accepted the join. */
export async function listen(
  client: SupabaseClient,
  table: string,
  event: ChangeEvent = '*',
  filter?: string,
): Promise<Feed> {
  const { feed, settled } = open(client, table, event, filter);
  const err = await settled;
  if (err) throw err;
  return feed;
}

/** Subscribes expecting a refusal; resolves with the error the client reported. */
export async function refusedJoin(client: SupabaseClient, table: string, filter?: string): Promise<string> {
  const { feed, settled } = open(client, table, '*', filter);
  const err = await settled;
  await client.removeChannel(feed.channel);
  if (!err) throw new Error('the join was accepted');
  return feed.statuses[0] ?? '';
}

/** A heartbeat round trip: the server handles a socket's frames in order, so everything sent before is done. */
export async function roundTrip(client: SupabaseClient): Promise<void> {
  await new Promise<void>((resolve) => {
    client.realtime.onHeartbeat((status) => {
      if (status === 'ok') resolve();
    });
    void client.realtime.sendHeartbeat();
  });
}

/** A bare Phoenix socket, for what supabase-js hides (raw frames, refused upgrades). */
export interface RawSocket {
  readonly frames: unknown[];
  send(frame: unknown): void;
  next(match: (frame: unknown) => boolean, what: string): Promise<unknown>;
  close(): void;
}

export function socketUrl(stack: TestStack, query: string): string {
  return `${stack.url.replace('http', 'ws')}/realtime/v1/websocket?${query}`;
}

export async function openRaw(stack: TestStack, query = `apikey=${stack.anonKey}&vsn=2.0.0`): Promise<RawSocket> {
  const ws = new WebSocket(socketUrl(stack, query));
  const frames: unknown[] = [];
  ws.on('message', (data: Buffer) => frames.push(JSON.parse(data.toString('utf8'))));
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  return {
    frames,
    send: (frame) => ws.send(JSON.stringify(frame)),
    async next(match, what) {
      let found: unknown;
      await waitUntil(() => (found = frames.find(match)) !== undefined, what, 10_000);
      return found;
    },
    close: () => ws.close(),
  };
}

/** The HTTP status a refused upgrade answered with. */
export async function upgradeStatus(stack: TestStack, query: string): Promise<number> {
  const ws = new WebSocket(socketUrl(stack, query));
  return new Promise<number>((resolve, reject) => {
    ws.once('open', () => {
      ws.close();
      resolve(101);
    });
    ws.once('unexpected-response', (_req, res) => {
      resolve(res.statusCode ?? 0);
      res.resume();
      ws.terminate();
    });
    ws.once('error', (err) => {
      if (!err.message.startsWith('Unexpected server response')) reject(err);
    });
  });
}
