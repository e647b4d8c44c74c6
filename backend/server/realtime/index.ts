import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer } from 'ws';
import type { StackContext, UpgradeService } from '../context.js';
import { Catalog } from './catalog.js';
import { ChangeFeed } from './changes.js';
import { listenChanges } from './changelog.js';
import { Connection } from './connection.js';
import { codecFor } from './frames.js';
import { Registry } from './registry.js';
import { installVisibility } from './visibility.js';

// Phoenix drops a socket that has sent nothing (not even a heartbeat) for this long.
const IDLE_MS = 60_000;
const MAX_FRAME_BYTES = 1024 * 1024;

function refuse(socket: Duplex, status: 400 | 401, message: string): void {
  const body = JSON.stringify({ message });
  const reason = status === 401 ? 'Unauthorized' : 'Bad Request';
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: application/json\r\n` +
      `Content-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
  );
}

/** `/realtime/v1/websocket`: Phoenix channels carrying postgres_changes, filtered by row-level security. */
export async function createRealtime(ctx: StackContext): Promise<UpgradeService> {
  await installVisibility(ctx.db);
  const catalog = new Catalog(ctx.db);
  const registry = new Registry();
  const feed = new ChangeFeed(ctx.db, catalog, registry, ctx.log);
  const connections = new Set<Connection>();
  const unlisten = await listenChanges(
    ctx.db,
    (payload) => feed.push(payload),
    () => {
      ctx.log(
        '⚠️ realtime: changes could not be read for a while; every channel is asked to join again and read afresh',
      );
      for (const c of connections) c.changesMissed();
    },
    () => registry.followedTables(),
  );
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME_BYTES });
  let closed = false;

  const stopWatchingSessions = ctx.sessions.onEnded((ids) => {
    for (const c of connections) c.sessionsEnded(ids);
  });

  // Sessions ended outside this stack (by SQL, by another process) close their channels here too.
  let rechecking = false;
  const recheck = setInterval(
    () => {
      if (rechecking || connections.size === 0) return;
      rechecking = true;
      const ids = [...connections].flatMap((c) => c.sessionIds());
      ctx.sessions
        .recheck(ids)
        .catch(() => undefined)
        .finally(() => (rechecking = false));
    },
    Math.max(1, ctx.config.sessionCheckSeconds) * 1000,
  );
  recheck.unref();

  const sweep = setInterval(() => {
    const cutoff = Date.now() - IDLE_MS;
    for (const c of connections) if (c.lastSeen < cutoff) c.terminate();
  }, IDLE_MS / 2);
  sweep.unref();

  async function accept(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    const params = new URL(req.url ?? '/', 'http://localhost').searchParams;
    const codec = codecFor(params.get('vsn'));
    if (!codec) return refuse(socket, 400, 'Unsupported protocol version');
    const apikey = params.get('apikey');
    const claims = apikey ? await ctx.keys.verify(apikey) : null;
    if (!claims || claims.role === 'authenticated') return refuse(socket, 401, 'Invalid API key');
    if (closed || socket.destroyed) {
      socket.destroy();
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      const connection = new Connection(
        ws,
        codec,
        claims,
        { keys: ctx.keys, sessions: ctx.sessions, maxChannels: ctx.config.maxChannelsPerSocket, catalog, registry },
        ctx.log,
      );
      connections.add(connection);
      ws.on('close', () => connections.delete(connection));
    });
  }

  return {
    handleUpgrade(req, socket, head) {
      socket.on('error', () => undefined);
      if (closed) {
        socket.destroy();
        return;
      }
      void accept(req, socket, head).catch(() => socket.destroy());
    },
    async close() {
      closed = true;
      clearInterval(sweep);
      clearInterval(recheck);
      stopWatchingSessions();
      await unlisten();
      for (const c of connections) c.terminate();
      connections.clear();
      await feed.drain();
      await new Promise<void>((resolve) => wss.close(() => resolve()));
    },
  };
}
