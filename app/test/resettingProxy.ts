import { connect, createServer, type Socket } from 'node:net';

const REQUEST_START = /^(GET|POST|PATCH|PUT|DELETE|HEAD|OPTIONS) /;

/**
 * A TCP relay to the stack that can reset the connection of the next requests, the way a flaky
 * mobile network does. Use `fetchThrough` as a client's fetch.
 */
export async function startResettingProxy(target: string) {
  const upstream = new URL(target);
  let resetsLeft = 0;
  const sockets = new Set<Socket>();
  const server = createServer((client) => {
    sockets.add(client);
    const server = connect(Number(upstream.port), upstream.hostname);
    sockets.add(server);
    const drop = () => {
      client.destroy();
      server.destroy();
    };
    client.on('error', drop);
    server.on('error', drop);
    client.on('close', () => sockets.delete(client));
    server.on('close', () => sockets.delete(server));
    client.on('data', (chunk: Buffer) => {
      if (resetsLeft > 0 && REQUEST_START.test(chunk.toString('latin1', 0, 8))) {
        resetsLeft -= 1;
        client.resetAndDestroy();
        server.destroy();
        return;
      }
      server.write(chunk);
    });
    server.pipe(client);
  });
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  return {
    /** The next `count` requests get their connection reset instead of an answer. */
    resetNext(count: number) {
      resetsLeft = count;
    },
    fetchThrough: ((input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      url.host = `127.0.0.1:${port}`;
      return fetch(url, init);
    }) as typeof fetch,
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => server.close(resolve));
    },
  };
}
