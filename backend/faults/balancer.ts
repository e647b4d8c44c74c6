import { connect, createServer, type Server, type Socket } from 'node:net';

/**
 * A TCP balancer on loopback in front of several stack hosts, as a load balancer is: each new
 * connection goes to the next host in turn, and carries every request sent on it there.
 */
export class RoundRobin {
  /** Connections handed to each host so far, in the order of the hosts. */
  readonly connections: number[];
  private next = 0;
  private readonly open = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    private readonly ports: readonly number[],
    readonly port: number,
  ) {
    this.connections = ports.map(() => 0);
  }

  static async start(ports: readonly number[]): Promise<RoundRobin> {
    let balancer: RoundRobin | null = null;
    const server = createServer((client) => balancer?.accept(client));
    const port = await new Promise<number>((resolve, reject) => {
      server.once('error', reject);
      server.listen(0, '127.0.0.1', () => {
        const address = server.address();
        if (typeof address === 'object' && address) resolve(address.port);
        else reject(new Error('the balancer has no port'));
      });
    });
    balancer = new RoundRobin(server, ports, port);
    return balancer;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  private accept(client: Socket): void {
    const host = this.next;
    this.next = (this.next + 1) % this.ports.length;
    this.connections[host] = (this.connections[host] ?? 0) + 1;
    const upstream = connect(this.ports[host] ?? 0, '127.0.0.1');
    for (const [socket, other] of [
      [client, upstream],
      [upstream, client],
    ] as const) {
      this.open.add(socket);
      socket.on('error', () => other.destroy());
      socket.once('close', () => {
        this.open.delete(socket);
        other.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  }

  async close(): Promise<void> {
    for (const socket of this.open) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }
}
