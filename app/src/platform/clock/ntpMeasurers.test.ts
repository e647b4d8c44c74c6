import { createServer, type Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { log as writeLog } from '../../core/log/logger';
import { TrustedClock } from '@kelvora/rules';
import { useAppTestStack } from '../../../test/backendStack';
import { ManualScheduler } from '../../../test/timers';
import { captureLog, closedPort } from '../../../test/waiting';
import { createFixedNtpMeasurer, createHttpNtpMeasurer } from './index';

const TEN_MINUTES = 600_000;

let log: ReturnType<typeof captureLog>;

const t = useAppTestStack();
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.restore();
});

describe('the time function measurer', () => {
  it('measures a device clock ten minutes fast as about minus ten minutes', async () => {
    const fast = () => Date.now() + TEN_MINUTES;
    const measurer = createHttpNtpMeasurer({
      endpoint: t.config.timeEndpoint,
      anonKey: t.config.anonKey,
      deviceNow: fast,
    });
    const clock = new TrustedClock({ measurer, deviceNow: fast, log: writeLog });

    await clock.sync();

    expect(clock.offsetMs).toBeGreaterThan(-TEN_MINUTES - 1000);
    expect(clock.offsetMs).toBeLessThan(-TEN_MINUTES + 1000);
    expect(Math.abs(clock.nowUtc().getTime() - Date.now())).toBeLessThan(1000);
    expect(log.lines).toContain(`✅ Time synchronized. NTP Offset: ${clock.offsetMs} ms`);
  });

  it('puts the offset back to 0 when a later measurement fails', async () => {
    const fast = () => Date.now() + TEN_MINUTES;
    let endpoint = t.config.timeEndpoint;
    const measurer = createHttpNtpMeasurer({
      endpoint: t.config.timeEndpoint,
      anonKey: t.config.anonKey,
      deviceNow: fast,
      fetch: (_input, init) => fetch(endpoint, init),
    });
    const clock = new TrustedClock({ measurer, deviceNow: fast, log: writeLog });
    await clock.sync();
    expect(clock.offsetMs).not.toBe(0);

    endpoint = `http://127.0.0.1:${await closedPort()}/functions/v1/time`;
    await clock.sync();

    expect(clock.offsetMs).toBe(0);
    expect(log.count('❌ Error syncing time: ')).toBe(1);
  });

  it('gives up after 3 seconds without an answer', async () => {
    const sockets = new Set<Socket>();
    const silent = createServer((socket) => void sockets.add(socket));
    const port = await new Promise<number>((resolve) =>
      silent.listen(0, '127.0.0.1', () => resolve((silent.address() as { port: number }).port)),
    );
    const scheduler = new ManualScheduler();
    const measurer = createHttpNtpMeasurer({
      endpoint: `http://127.0.0.1:${port}/functions/v1/time`,
      anonKey: t.config.anonKey,
    });
    const clock = new TrustedClock({ measurer, log: writeLog, scheduler });
    try {
      const syncing = clock.sync();
      await waitUntil(() => sockets.size === 1, 'the request to arrive');
      scheduler.elapse(3000);
      await syncing;
    } finally {
      for (const socket of sockets) socket.destroy();
      await new Promise((resolve) => silent.close(resolve));
    }
    expect(clock.offsetMs).toBe(0);
    expect(log.count('⏱️ Error syncing time (timeout): ')).toBe(1);
  });
});

describe('the fixed measurer', () => {
  it.each([
    [{ offsetMs: 5000 }, 5000],
    [{ offsetMs: -1200 }, -1200],
    [{ failure: new Error('no network') }, 0],
  ])('%o gives the offset %i', async (options, offset) => {
    const clock = new TrustedClock({ measurer: createFixedNtpMeasurer(options) });
    await clock.sync();
    expect(clock.offsetMs).toBe(offset);
  });
});
