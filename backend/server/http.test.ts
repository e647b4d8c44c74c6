import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { afterAll, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { waitUntil } from '@kelvora/testkit/poll';
import { startTestStack, useTestStack } from '@kelvora/testkit';

const stack = useTestStack();
const agent = new Agent({ keepAlive: true, maxSockets: 1 });
afterAll(() => agent.destroy());

interface Answer {
  readonly status: number;
  readonly text: string;
  /** Whether the request went over the connection of the one before. */
  readonly reused: boolean;
}

/** One request over the shared keep-alive connection; a body sent in chunks has no declared length. */
function send(path: string, body: string, chunked = false): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const headers: Record<string, string> = { apikey: stack.anonKey, 'Content-Type': 'application/json' };
    if (!chunked) headers['Content-Length'] = String(Buffer.byteLength(body));
    const req = request(`${stack.url}${path}`, { method: 'POST', agent, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          text: Buffer.concat(chunks).toString('utf8'),
          reused: req.reusedSocket,
        }),
      );
    });
    req.on('error', reject);
    if (chunked) {
      for (let i = 0; i < body.length; i += 64 * 1024) req.write(body.slice(i, i + 64 * 1024));
      req.end();
    } else req.end(body);
  });
}

const over = (bytes: number) => JSON.stringify({ x: 'x'.repeat(bytes) });

describe('a body over the limit', () => {
  it.each([
    ['REST', '/rest/v1/rpc/nothing', 1024 * 1024, '"PGRST413"'],
    ['auth', '/auth/v1/signup', 1024 * 1024, 'request_too_large'],
    ['a function', '/functions/v1/time', 1024 * 1024, 'exceeds 1 MiB'],
    ['the sandbox gateway', '/sandbox/gateway', 16 * 1024, 'Too large'],
  ])(
    'is refused with 413 by %s, declared or not, and the connection serves the next request',
    async (_s, path, limit, says) => {
      for (const chunked of [false, true]) {
        // Well past the limit, so that much of a streamed body is left unread when it is refused.
        const refused = await send(path, over(chunked ? limit * 4 : limit), chunked);
        expect(refused.status).toBe(413);
        expect(refused.text).toContain(says);
        const next = await send('/functions/v1/time', '{"originateTime":1}');
        expect(next.status).toBe(200);
        if (!chunked) expect(next.reused).toBe(true);
      }
    },
  );

  it('a body of just the limit is read', async () => {
    const body = over(1024 * 1024 - 1024);
    const answer = await send('/functions/v1/time', body + ' '.repeat(1024 * 1024 - Buffer.byteLength(body)));
    expect(answer.status).toBe(200);
  });
});

describe('a request that does not arrive in time', () => {
  it('is answered 408 and its socket closed once the bound has passed', async () => {
    const slow = await startTestStack({ requestArrivalMs: 1000 });
    try {
      const outcome = await new Promise<{ status: number; ms: number }>((resolve, reject) => {
        const started = Date.now();
        const req = request(`${slow.url}/rest/v1/rpc/rpc_play_totals`, {
          method: 'POST',
          headers: { apikey: slow.anonKey, 'Content-Type': 'application/json', 'Content-Length': '1000' },
        });
        req.on('response', (res) => {
          res.resume();
          resolve({ status: res.statusCode ?? 0, ms: Date.now() - started });
        });
        req.on('error', reject);
        // A few bytes now and then, never the whole body.
        const drip = setInterval(() => req.write('{'), 200);
        req.on('close', () => clearInterval(drip));
      });
      expect(outcome.status).toBe(408);
      expect(outcome.ms).toBeLessThan(3000);
    } finally {
      await slow.close();
    }
  });
});

describe('connections from one address', () => {
  /** A request on a connection of its own from `from`, a loopback address. */
  const statusFrom = (url: string, key: string, from: string) =>
    new Promise<{ status: number; text: string }>((resolve, reject) => {
      const req = request(`${url}/functions/v1/time`, {
        method: 'POST',
        agent: false,
        localAddress: from,
        headers: { apikey: key, 'Content-Type': 'application/json' },
      });
      req.on('response', (res) => {
        let text = '';
        res.on('data', (c: Buffer) => (text += c.toString('utf8')));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      });
      req.on('error', reject);
      req.end('{"originateTime":1}');
    });
  const idle = (url: string, from: string) =>
    new Promise<Socket>((resolve, reject) => {
      const { hostname, port } = new URL(url);
      const socket = connect({ host: hostname, port: Number(port), localAddress: from }, () => resolve(socket));
      socket.on('error', reject);
    });
  const websocket = (url: string, key: string, from: string) =>
    new Promise<WebSocket>((resolve, reject) => {
      const ws = new WebSocket(`${url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=1.0.0`, {
        localAddress: from,
      });
      ws.once('open', () => resolve(ws));
      ws.once('unexpected-response', (_req, res) => reject(new Error(`answered ${res.statusCode ?? 0}`)));
      ws.once('error', reject);
    });

  it('are capped: one past the cap is answered 429, other addresses are served, a closed one frees its place', async () => {
    const capped = await startTestStack({ maxConnectionsPerAddress: 3 });
    const held: { close(): void }[] = [];
    try {
      const [url, key] = [capped.url, capped.anonKey];
      const sockets = [await idle(url, '127.0.0.2'), await idle(url, '127.0.0.2')];
      const ws = await websocket(url, key, '127.0.0.2');
      held.push(...sockets.map((s) => ({ close: () => s.destroy() })), ws);

      const refused = await statusFrom(url, key, '127.0.0.2');
      expect(refused.status).toBe(429);
      expect(refused.text).toContain('too_many_connections');
      await expect(websocket(url, key, '127.0.0.2')).rejects.toThrow('answered 429');
      expect((await statusFrom(url, key, '127.0.0.3')).status).toBe(200);

      // One that says nothing is refused and closed at once, not held until the request bound.
      const silent = await idle(url, '127.0.0.2');
      const heard = await new Promise<string>((resolve) => {
        let text = '';
        silent.on('data', (c: Buffer) => (text += c.toString('utf8')));
        silent.on('close', () => resolve(text));
      });
      expect(heard).toMatch(/^HTTP\/1\.1 429 /);

      // A websocket counts while it is open, and its place is freed when it closes.
      ws.close();
      await new Promise((resolve) => ws.once('close', resolve));
      await waitUntil(async () => (await statusFrom(url, key, '127.0.0.2')).status === 200, 'a freed place');
    } finally {
      for (const h of held) h.close();
      await capped.close();
    }
  });
});
