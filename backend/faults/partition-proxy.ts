import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP relay on loopback between the stack and its Postgres server that can stop carrying bytes
 * without closing anything, as a network partition does: both ends keep their connections open
 * and hear nothing, until it carries again.
 */
export class PartitionProxy {
  private readonly pairs = new Set<readonly [Socket, Socket]>();
  private readonly held = new Set<() => void>();
  private cut = false;

  private constructor(
    private readonly server: Server,
    readonly port: number,
  ) {}

  static async start(upstreamPort: number): Promise<PartitionProxy> {
    let proxy: PartitionProxy | null = null;
    const server = createServer((client) => proxy?.accept(client, upstreamPort));
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        if (typeof address === 'object' && address) resolve(address.port);
        else reject(new Error('the proxy has no port'));
      });
    });
    proxy = new PartitionProxy(server, port);
    return proxy;
  }

  private accept(client: Socket, upstreamPort: number): void {
    client.on('error', () => undefined);
    const open = () => {
      if (client.destroyed) return;
      const upstream = connect(upstreamPort, '127.0.0.1');
      upstream.on('error', () => client.destroy());
      client.on('error', () => upstream.destroy());
      const pair = [client, upstream] as const;
      this.pairs.add(pair);
      const forget = () => {
        this.pairs.delete(pair);
        client.destroy();
        upstream.destroy();
      };
      client.once('close', forget);
      upstream.once('close', forget);
      // By hand rather than piped: a pipe resumes a paused source once its destination drains.
      client.on('data', (chunk: Buffer) => upstream.write(chunk));
      upstream.on('data', (chunk: Buffer) => client.write(chunk));
      client.once('end', () => upstream.end());
      upstream.once('end', () => client.end());
      if (this.cut) for (const s of pair) s.pause();
    };
    // A connection opened during a partition reaches nobody until it ends.
    if (this.cut) {
      this.held.add(open);
      client.once('close', () => this.held.delete(open));
    } else {
      open();
    }
  }

  partition(): void {
    this.cut = true;
    for (const pair of this.pairs) for (const s of pair) s.pause();
  }

  heal(): void {
    this.cut = false;
    for (const pair of this.pairs) for (const s of pair) s.resume();
    for (const open of this.held) open();
    this.held.clear();
  }

  async close(): Promise<void> {
    for (const pair of this.pairs) for (const s of pair) s.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
