import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TestStack } from '@kelvora/testkit';
import type { Connection } from '../../operator/client.js';
import { runCommand } from '../../operator/commands.js';
import { setSettings } from '../money/fixtures.js';
import { addMarket } from '@kelvora/testkit';
import { ist, pinClock, signUpPlayer, startSchemaStack } from '../schema/fixtures.js';
import { startPushService, type TestSubscription } from './push-service.js';

let stack: TestStack;
let service: Awaited<ReturnType<typeof startPushService>>;
let connection: Connection;
let hosts: string | undefined;
let market: string;
let listening: TestSubscription;
let direct: { phone: string; sub: TestSubscription };

const run = (...argv: string[]) => runCommand(argv, connection);

beforeAll(async () => {
  hosts = process.env.KELVORA_PUSH_HOSTS;
  process.env.KELVORA_PUSH_HOSTS = '127.0.0.1';
  stack = await startSchemaStack();
  service = await startPushService();
  connection = { url: stack.url, serviceRoleKey: stack.serviceRoleKey };
  await setSettings(stack.db, {});
  await pinClock(stack.db, ist('2026-12-21 16:00'));
  market = (await addMarket(stack.db, { open: '12:00', close: '14:00' })).name;
  const subscribe = async (topic: boolean) => {
    const player = await signUpPlayer(stack);
    const sub = service.subscribe();
    await player.client.from('user_devices').insert({ user_id: player.userId, fcm_token: sub.token, platform: 'web' });
    if (topic)
      await player.client.from('push_topic_subscriptions').insert({ user_id: player.userId, topic: 'market_updates' });
    return { phone: player.phone, sub };
  };
  listening = (await subscribe(true)).sub;
  direct = await subscribe(false);
});
afterAll(async () => {
  if (hosts === undefined) delete process.env.KELVORA_PUSH_HOSTS;
  else process.env.KELVORA_PUSH_HOSTS = hosts;
  await service?.close();
  await stack?.close();
});

const texts = (sub: TestSubscription) =>
  sub.received.map(({ payload }) => `${String(payload.title)}: ${String(payload.body)}`);

describe('announcing results and sending from the operator CLI', () => {
  it('announces a declared and a corrected result to the topic, with the market and its result line', async () => {
    expect(await run('results', 'declare', market, '2026-12-21', 'open', '123')).toMatch(
      /^Announced to market_updates: sent to 1 of 1 devices/m,
    );
    await run('results', 'correct', market, '2026-12-21', 'open', '145');
    await run('results', 'declare', market, '2026-12-21', 'close', '578');
    expect(texts(listening)).toEqual([`${market}: 123-6*-***`, `${market}: 145-0*-***`, `${market}: 145-00-578`]);
    expect(texts(direct.sub)).toEqual([]);
  });

  it('announces nothing once the operator switches announcements off', async () => {
    await run('settings', 'set', 'announce_results', 'false');
    const before = listening.received.length;
    expect(await run('results', 'correct', market, '2026-12-21', 'close', '579')).not.toMatch(/Announced/);
    expect(listening.received).toHaveLength(before);
    await run('settings', 'set', 'announce_results', 'true');
  });

  it('sends a message to the topic or to one phone number', async () => {
    expect(await run('push', 'send', 'Holiday', 'No', 'markets', 'on', 'Sunday')).toBe(
      'Push to market_updates: sent to 1 of 1 devices (0 failed, 0 ended subscriptions removed)',
    );
    await run('push', 'send', 'Withdrawal', 'Paid today', '--phone', direct.phone);
    expect(texts(listening).at(-1)).toBe('Holiday: No markets on Sunday');
    expect(texts(direct.sub)).toEqual(['Withdrawal: Paid today']);
    await expect(run('push', 'send', 'Hi', 'there', '--phone', '12')).rejects.toThrow('ten-digit');
  });
});
