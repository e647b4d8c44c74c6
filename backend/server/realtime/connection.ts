import type { RawData, WebSocket } from 'ws';
import type { SessionCheck } from '../auth/session-check.js';
import { passwordChangeRequired, type Claims, type Keys } from '../keys.js';
import type { Catalog } from './catalog.js';
import { parseFilter, type Filter } from './filter.js';
import type { Codec, Frame } from './frames.js';
import type { Binding, ChangeType, Registry, Subscription } from './registry.js';

export interface ConnectionDeps {
  readonly keys: Keys;
  readonly sessions: SessionCheck;
  /** 0: no limit. */
  readonly maxChannels: number;
  readonly catalog: Catalog;
  readonly registry: Registry;
}

// keys.verify accepts this much clock skew; the channel's deadline allows the same.
const TOKEN_GRACE_MS = 30_000;
const MAX_TIMER_MS = 2 ** 31 - 1;
// A client that stops reading is dropped rather than buffered without bound.
const MAX_BUFFERED_BYTES = 16 * 1024 * 1024;
const EVENTS: readonly string[] = ['*', 'INSERT', 'UPDATE', 'DELETE'];
const FRAMES_BETWEEN_PAUSES = 20;
const INVALID_TOKEN = 'Invalid token: the access token is malformed, forged or expired';
const SESSION_ENDED = 'Invalid token: the session of this token has ended';
const PASSWORD_CHANGE_FIRST = 'password_change_required: set a new password first';

type Row = Record<string, unknown>;
const isRow = (v: unknown): v is Row => typeof v === 'object' && v !== null && !Array.isArray(v);

class JoinedChannel implements Subscription {
  timer: NodeJS.Timeout | undefined;
  /** Cleared on leave: a change already on its way when the client left is not sent. */
  live = true;
  private readonly topicJson: string;

  constructor(
    readonly topic: string,
    readonly joinRef: string | null,
    readonly bindings: readonly Binding[],
    public claims: Claims,
    private readonly connection: Connection,
  ) {
    this.topicJson = JSON.stringify(topic);
  }

  get name(): string {
    return this.topic.startsWith('realtime:') ? this.topic.slice('realtime:'.length) : this.topic;
  }

  deliver(idsJson: string, dataJson: string): void {
    if (!this.live) return;
    this.connection.sendText(this.connection.codec.change(this.topicJson, idsJson, dataJson));
  }
}

interface Resolved {
  readonly bindings: Binding[];
  /** What the client asked for, in its order, each with the id it will match change frames by. */
  readonly reply: Row[];
}

/** One client socket speaking the Phoenix channel protocol. Frames are handled strictly in order. */
export class Connection {
  lastSeen = Date.now();
  private readonly channels = new Map<string, JoinedChannel>();
  private work: Promise<void> = Promise.resolve();
  private handled = 0;
  private disposed = false;

  constructor(
    private readonly ws: WebSocket,
    readonly codec: Codec,
    /** The project key the socket connected with; a join without its own token runs as it. */
    private readonly keyClaims: Claims,
    private readonly deps: ConnectionDeps,
    private readonly log: (line: string) => void,
  ) {
    ws.on('message', (data, isBinary) => this.receive(data, isBinary));
    ws.on('close', () => this.dispose());
    ws.on('error', () => undefined);
  }

  sendText(text: string): void {
    if (this.ws.readyState !== this.ws.OPEN) return;
    if (this.ws.bufferedAmount > MAX_BUFFERED_BYTES) {
      this.ws.terminate();
      return;
    }
    this.ws.send(text);
  }

  terminate(): void {
    this.ws.terminate();
    this.dispose();
  }

  private send(frame: Frame): void {
    this.sendText(this.codec.encode(frame));
  }

  private reply(frame: Frame, status: 'ok' | 'error', response: Row): void {
    this.send({
      joinRef: frame.joinRef,
      ref: frame.ref,
      topic: frame.topic,
      event: 'phx_reply',
      payload: { status, response },
    });
  }

  private receive(data: RawData, isBinary: boolean): void {
    this.lastSeen = Date.now();
    // Binary frames carry broadcast, which this server does not relay.
    if (isBinary) return;
    const text = Array.isArray(data)
      ? Buffer.concat(data).toString('utf8')
      : Buffer.isBuffer(data)
        ? data.toString('utf8')
        : Buffer.from(data).toString('utf8');
    const frame = this.codec.decode(text);
    if (!frame) return;
    this.work = this.work
      .then(async () => {
        // Frames queued back to back run as one chain of microtasks; a pause now and then lets
        // other sockets and requests in while one client floods.
        this.handled += 1;
        if (this.handled % FRAMES_BETWEEN_PAUSES === 0) await new Promise((resolve) => setImmediate(resolve));
        return this.handle(frame);
      })
      .catch((err: unknown) => {
        this.log(
          `❌ realtime: ${frame.event} on a channel failed: ${err instanceof Error ? err.message : String(err)}`,
        );
        if (frame.ref !== null) this.reply(frame, 'error', { reason: 'Internal server error' });
      });
  }

  private async handle(frame: Frame): Promise<void> {
    if (frame.topic === 'phoenix') {
      if (frame.event === 'heartbeat') this.reply(frame, 'ok', {});
      return;
    }
    switch (frame.event) {
      case 'phx_join':
        return this.join(frame);
      case 'phx_leave':
        return this.leave(frame);
      case 'access_token':
        return this.swapToken(frame);
    }
    if (frame.ref === null) return;
    if (this.channels.has(frame.topic)) this.reply(frame, 'error', { reason: `unsupported event "${frame.event}"` });
    else this.reply(frame, 'error', { reason: 'unmatched topic' });
  }

  private async join(frame: Frame): Promise<void> {
    const previous = this.channels.get(frame.topic);
    if (previous) this.drop(previous);
    // Refused before any work, so a flood of joins on one socket costs others nothing.
    const { maxChannels } = this.deps;
    if (maxChannels > 0 && this.channels.size >= maxChannels) {
      this.reply(frame, 'error', { reason: `too_many_channels: at most ${maxChannels} channels on one connection` });
      return;
    }

    const token = frame.payload.access_token;
    const claims = typeof token === 'string' && token !== '' ? await this.deps.keys.verify(token) : this.keyClaims;
    if (!claims) {
      this.reply(frame, 'error', { reason: INVALID_TOKEN });
      return;
    }
    if (!(await this.deps.sessions.active(claims))) {
      this.reply(frame, 'error', { reason: SESSION_ENDED });
      return;
    }
    if (passwordChangeRequired(claims)) {
      this.reply(frame, 'error', { reason: PASSWORD_CHANGE_FIRST });
      return;
    }
    const config = isRow(frame.payload.config) ? frame.payload.config : {};
    const requested: unknown[] = Array.isArray(config.postgres_changes) ? config.postgres_changes : [];
    const resolved = await this.resolve(requested);
    if (typeof resolved === 'string') {
      this.reply(frame, 'error', { reason: `Unable to subscribe to changes: ${resolved}` });
      return;
    }

    // The socket may have closed while the join was being checked.
    if (this.disposed) return;
    const channel = new JoinedChannel(frame.topic, frame.joinRef ?? frame.ref, resolved.bindings, claims, this);
    this.channels.set(frame.topic, channel);
    this.deps.registry.add(channel);
    this.watchExpiry(channel);
    this.reply(frame, 'ok', { postgres_changes: resolved.reply });
    if (resolved.bindings.length > 0) {
      this.send({
        joinRef: null,
        ref: null,
        topic: frame.topic,
        event: 'system',
        payload: {
          extension: 'postgres_changes',
          status: 'ok',
          message: 'Subscribed to PostgreSQL',
          channel: channel.name,
        },
      });
    }
  }

  /** Checks each requested binding against the catalog; a string is why the join is refused. */
  private async resolve(requested: readonly unknown[]): Promise<Resolved | string> {
    const bindings: Binding[] = [];
    const reply: Row[] = [];
    for (const item of requested) {
      if (!isRow(item)) return 'invalid postgres_changes binding';
      const event = typeof item.event === 'string' ? item.event.toUpperCase() : '';
      if (!EVENTS.includes(event)) return `unsupported event "${String(item.event)}"`;
      if (typeof item.schema !== 'string' || item.schema === '' || item.schema === '*') {
        return 'a binding needs the name of one schema';
      }
      const schema = item.schema;
      if (item.table !== undefined && item.table !== null && typeof item.table !== 'string') {
        return 'invalid table name';
      }
      const table = item.table === undefined || item.table === null || item.table === '*' ? null : item.table;
      if (item.filter !== undefined && item.filter !== null && typeof item.filter !== 'string') {
        return 'invalid filter';
      }
      const filterText = typeof item.filter === 'string' && item.filter !== '' ? item.filter : null;

      let filter: Filter | null = null;
      if (table === null) {
        if (filterText !== null) return 'a filter needs a table';
        if (!(await this.deps.catalog.schemaExists(schema))) return `schema "${schema}" does not exist`;
      } else {
        const info = await this.deps.catalog.load(schema, table);
        if (!info) return `table "${schema}.${table}" does not exist`;
        if (filterText !== null) {
          const parsed = parseFilter(filterText, info.columns);
          if (typeof parsed === 'string') return parsed;
          filter = parsed;
        }
      }
      const id = this.deps.registry.nextBindingId();
      bindings.push({ id, event: event as '*' | ChangeType, schema, table, filter });
      reply.push({ id, event: item.event, schema: item.schema, table: item.table, filter: item.filter });
    }
    return { bindings, reply };
  }

  private leave(frame: Frame): void {
    const channel = this.channels.get(frame.topic);
    // A leave for an earlier join of this topic must not end the current one.
    if (channel && (frame.joinRef === null || frame.joinRef === channel.joinRef)) this.drop(channel);
    if (frame.ref !== null) this.reply(frame, 'ok', {});
  }

  private async swapToken(frame: Frame): Promise<void> {
    const channel = this.channels.get(frame.topic);
    const token = frame.payload.access_token;
    if (!channel || typeof token !== 'string') return;
    const claims = await this.deps.keys.verify(token);
    if (!claims) {
      this.close(channel, INVALID_TOKEN);
      return;
    }
    if (!(await this.deps.sessions.active(claims))) {
      this.close(channel, SESSION_ENDED);
      return;
    }
    if (passwordChangeRequired(claims)) {
      this.close(channel, PASSWORD_CHANGE_FIRST);
      return;
    }
    // The channel may have been left or replaced while the session was checked.
    if (this.channels.get(frame.topic) !== channel) return;
    channel.claims = claims;
    this.watchExpiry(channel);
  }

  /** Ends a channel from the server side, telling the client why. */
  private close(channel: JoinedChannel, message: string): void {
    this.drop(channel);
    const { topic, joinRef } = channel;
    this.send({
      joinRef,
      ref: null,
      topic,
      event: 'system',
      payload: { extension: 'system', status: 'error', message, channel: channel.name },
    });
    this.send({ joinRef, ref: joinRef, topic, event: 'phx_close', payload: {} });
  }

  /**
   * Changes may have been missed: every joined channel gets an error, which makes the client join
   * again and (as the app's row streams do on every join) read its rows afresh.
   */
  changesMissed(): void {
    for (const channel of [...this.channels.values()]) {
      this.drop(channel);
      const { topic, joinRef } = channel;
      this.send({ joinRef, ref: joinRef, topic, event: 'phx_error', payload: {} });
    }
  }

  /** The sessions of the tokens this socket's channels were joined with. */
  sessionIds(): string[] {
    return [...this.channels.values()].flatMap((c) =>
      typeof c.claims.session_id === 'string' ? [c.claims.session_id] : [],
    );
  }

  /** Closes the channels joined with a token of these sessions. */
  sessionsEnded(sessionIds: ReadonlySet<string>): void {
    for (const channel of [...this.channels.values()]) {
      const id = channel.claims.session_id;
      if (typeof id === 'string' && sessionIds.has(id)) this.close(channel, SESSION_ENDED);
    }
  }

  private watchExpiry(channel: JoinedChannel): void {
    clearTimeout(channel.timer);
    channel.timer = undefined;
    const exp = channel.claims.exp;
    if (typeof exp !== 'number') return;
    const wait = exp * 1000 + TOKEN_GRACE_MS - Date.now();
    channel.timer = setTimeout(
      () => {
        if (this.channels.get(channel.topic) !== channel) return;
        if (wait <= MAX_TIMER_MS) this.close(channel, 'Token has expired');
        else this.watchExpiry(channel);
      },
      Math.min(Math.max(wait, 0), MAX_TIMER_MS),
    );
    channel.timer.unref();
  }

  private drop(channel: JoinedChannel): void {
    channel.live = false;
    clearTimeout(channel.timer);
    this.deps.registry.remove(channel);
    if (this.channels.get(channel.topic) === channel) this.channels.delete(channel.topic);
  }

  private dispose(): void {
    this.disposed = true;
    for (const channel of [...this.channels.values()]) this.drop(channel);
  }
}
