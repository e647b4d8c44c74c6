import { vi } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import type { BackendClient } from '../src/data/backend/backendClient';

/** The debug log lines written while a test runs (they also stay off the console). */
export function captureLog(): { readonly lines: string[]; count(start: string): number; restore(): void } {
  const lines: string[] = [];
  const spy = vi.spyOn(console, 'debug').mockImplementation((...parts: unknown[]) => {
    lines.push(parts.map(String).join(' '));
  });
  return {
    lines,
    count: (start) => lines.filter((line) => line.startsWith(start)).length,
    restore: () => spy.mockRestore(),
  };
}

/** A fetch that sends every request to a local port where nothing listens: connections are refused. */
export async function refusedFetch(): Promise<typeof fetch> {
  const port = await closedPort();
  return (input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    url.port = String(port);
    return fetch(url, init);
  };
}

/** A port on this machine where nothing listens. */
export async function closedPort(): Promise<number> {
  const { createServer } = await import('node:net');
  const server = createServer();
  const port = await new Promise<number>((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve((server.address() as { port: number }).port)),
  );
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Waits until the client's followers of each table have joined their channels, as on a screen left
 * open: a change made from then on reaches them instead of being caught up on by a later read.
 */
export async function followersJoined(client: BackendClient, ...tables: readonly string[]): Promise<void> {
  await waitUntil(
    () => {
      const channels = client.supabase.getChannels();
      return tables.every((table) => {
        const followers = channels.filter((c) => c.topic.startsWith(`realtime:player:${table}:`));
        return followers.length > 0 && followers.every((c) => c.state === 'joined');
      });
    },
    `the followers of ${tables.join(', ')} to join`,
  );
}
