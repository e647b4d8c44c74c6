import type { Server } from 'node:http';
import type { Socket } from 'node:net';

const REFUSAL_BODY = JSON.stringify({
  code: 'too_many_connections',
  message: 'Too many open connections from this address; close some and try again',
});
const REFUSAL =
  'HTTP/1.1 429 Too Many Requests\r\nConnection: close\r\nContent-Type: application/json\r\n' +
  `Retry-After: 1\r\nContent-Length: ${Buffer.byteLength(REFUSAL_BODY)}\r\n\r\n${REFUSAL_BODY}`;
/** How long a refused peer has to read the refusal and hang up before its socket is dropped. */
const REFUSED_LINGER_MS = 1000;

/** Whether a socket was refused at accept; its requests are never served. */
export type RefusedSocket = (socket: Socket) => boolean;

/**
 * Counts the open connections of each peer address, websockets included, from accept to close.
 * One past `max` is answered 429 as soon as it is accepted, before it has said anything, and
 * half-closed: a client that then sends its request reads the refusal, and one that sends nothing
 * holds the socket no longer than a second. The cost is one map entry per address with
 * connections open. A max of 0 means no cap.
 */
export function capConnectionsPerAddress(server: Server, max: number): RefusedSocket {
  const refused = new WeakSet<Socket>();
  if (max === 0) return () => false;
  const open = new Map<string, number>();
  // Before the HTTP server's own listener, so a refused socket is marked before any of it is parsed.
  server.prependListener('connection', (socket: Socket) => {
    const address = socket.remoteAddress ?? '';
    const count = (open.get(address) ?? 0) + 1;
    if (count > max) {
      refused.add(socket);
      socket.on('error', () => undefined);
      socket.end(REFUSAL);
      setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
      return;
    }
    open.set(address, count);
    socket.once('close', () => {
      const left = (open.get(address) ?? 1) - 1;
      if (left === 0) open.delete(address);
      else open.set(address, left);
    });
  });
  return (socket) => refused.has(socket);
}
