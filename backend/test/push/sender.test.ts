import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FunctionsHttpError, SupabaseClient } from '@supabase/supabase-js';
import type { TestStack } from '@kelvora/testkit';
import { subscriptionOf } from '../../supabase/functions/push/delivery.js';
import { rowsOf, signInOperator, signUpPlayer, startSchemaStack, type Player } from '../schema/fixtures.js';
import { startPushService, type TestSubscription } from './push-service.js';

let stack: TestStack;
let service: Awaited<ReturnType<typeof startPushService>>;
let operator: SupabaseClient;
let hosts: string | undefined;

beforeAll(async () => {
  hosts = process.env.KELVORA_PUSH_HOSTS;
  process.env.KELVORA_PUSH_HOSTS = '127.0.0.1';
  stack = await startSchemaStack();
  service = await startPushService();
  operator = stack.client(stack.serviceRoleKey);
});
afterAll(async () => {
  if (hosts === undefined) delete process.env.KELVORA_PUSH_HOSTS;
  else process.env.KELVORA_PUSH_HOSTS = hosts;
  await service?.close();
  await stack?.close();
});

async function send(client: SupabaseClient, body: unknown): Promise<{ status: number; body: Record<string, unknown> }> {
  const { data, error } = await client.functions.invoke('push', { body: body as Record<string, unknown> });
  if (!error) return { status: 200, body: data as Record<string, unknown> };
  const response = (error as FunctionsHttpError).context as Response;
  return { status: response.status, body: (await response.json()) as Record<string, unknown> };
}

/** A player whose browser subscribed and stored its subscription, as the app does. */
async function subscribedPlayer(topic: boolean): Promise<Player & { sub: TestSubscription }> {
  const player = await signUpPlayer(stack);
  const sub = service.subscribe();
  const saved = await player.client
    .from('user_devices')
    .upsert(
      { user_id: player.userId, fcm_token: sub.token, platform: 'web', updated_at: new Date().toISOString() },
      { onConflict: 'fcm_token' },
    );
  expect(saved.error).toBeNull();
  if (topic)
    expect(
      (await player.client.from('push_topic_subscriptions').insert({ user_id: player.userId, topic: 'market_updates' }))
        .error,
    ).toBeNull();
  return { ...player, sub };
}

const delivered = (sub: TestSubscription) => sub.received.map((r) => r.payload);

describe('the push sender', () => {
  it("reaches the topic's subscribers only, encrypted for each browser and signed with the operator's key", async () => {
    const listening = await subscribedPlayer(true);
    const quiet = await subscribedPlayer(false);
    const answer = await send(operator, {
      topic: 'market_updates',
      title: 'Sapphire',
      body: '123-6*-***',
      data: { market: 'Sapphire' },
    });
    expect(answer).toMatchObject({ status: 200, body: { devices: 1, sent: 1, failed: 0, dropped: 0 } });
    expect(delivered(listening.sub)).toEqual([
      { id: answer.body.id, title: 'Sapphire', body: '123-6*-***', data: { market: 'Sapphire' } },
    ]);
    expect(delivered(quiet.sub)).toEqual([]);
    const [received] = listening.sub.received;
    expect(received?.vapid.aud).toBe(service.origin);
    expect(Number(received?.ttl)).toBeGreaterThan(0);
    expect(service.errors).toEqual([]);
    expect(
      await rowsOf(
        stack.db,
        `select topic, user_id, title, body, sent, failed, dropped from public.push_messages where id = $1`,
        [answer.body.id],
      ),
    ).toEqual([
      { topic: 'market_updates', user_id: null, title: 'Sapphire', body: '123-6*-***', sent: 1, failed: 0, dropped: 0 },
    ]);
    // Unsubscribing stops the topic's messages.
    await listening.client.from('push_topic_subscriptions').delete().eq('user_id', listening.userId);
    expect((await send(operator, { topic: 'market_updates', title: 't', body: 'b' })).body).toMatchObject({
      devices: 0,
      sent: 0,
    });
  });

  it('reaches one player by mobile number, subscribed to the topic or not', async () => {
    const player = await subscribedPlayer(false);
    const answer = await send(operator, { phone: player.phone, title: 'Hello', body: 'Your withdrawal is paid' });
    expect(answer.body).toMatchObject({ devices: 1, sent: 1 });
    expect(delivered(player.sub).map((p) => p.body)).toEqual(['Your withdrawal is paid']);
    expect(await send(operator, { phone: '8999999999', title: 'x', body: 'y' })).toMatchObject({ status: 404 });
  });

  it('drops a subscription the push service says has ended, and keeps the others', async () => {
    const ended = await subscribedPlayer(true);
    const kept = await subscribedPlayer(true);
    service.expire(ended.sub);
    const answer = await send(operator, { topic: 'market_updates', title: 'Result', body: '145-0*-***' });
    expect(answer.body).toMatchObject({ sent: 1, dropped: 1 });
    expect(
      await rowsOf(stack.db, `select user_id from public.user_devices where user_id in ($1, $2)`, [
        ended.userId,
        kept.userId,
      ]),
    ).toEqual([{ user_id: kept.userId }]);
  });

  it('never calls an address that is not a push service, whatever a device stored', async () => {
    const player = await signUpPlayer(stack);
    const elsewhere = JSON.stringify({ endpoint: 'http://10.0.0.1:8080/admin', keys: { p256dh: 'x', auth: 'y' } });
    await player.client.from('user_devices').insert({ user_id: player.userId, fcm_token: elsewhere, platform: 'web' });
    expect((await send(operator, { phone: player.phone, title: 'x', body: 'y' })).body).toMatchObject({
      devices: 1,
      sent: 0,
      failed: 1,
    });
    const keys = { p256dh: 'k', auth: 'a' };
    const token = (endpoint: string) => JSON.stringify({ endpoint, keys });
    const allowed = ['fcm.googleapis.com', '*.notify.windows.com', '127.0.0.1'];
    expect(
      [
        token('https://fcm.googleapis.com/fcm/send/abc'),
        token('https://wns2-par02p.notify.windows.com/w/?token=1'),
        token('http://127.0.0.1:9/push/x'),
        token('http://fcm.googleapis.com/fcm/send/abc'),
        token('https://fcm.googleapis.com.evil.example/x'),
        token('https://user:pw@fcm.googleapis.com/x'),
        token('https://10.0.0.1/x'),
        'not json',
        JSON.stringify({ endpoint: 'https://fcm.googleapis.com/x' }),
        token('https://fcm.googleapis.com:55404/x'),
        token('https://fcm.googleapis.com:443/fcm/send/abc'),
      ].map((t) => subscriptionOf(t, allowed) !== null),
    ).toEqual([true, true, true, false, false, false, false, false, false, false, true]);
  });

  it('answers only the operator, and refuses a message it cannot send', async () => {
    const player = await signUpPlayer(stack);
    expect(await send(player.client, { topic: 'market_updates', title: 't', body: 'b' })).toMatchObject({
      status: 403,
    });
    expect(await send(stack.client(stack.anonKey), { topic: 'market_updates', title: 't', body: 'b' })).toMatchObject({
      status: 403,
    });
    for (const body of [
      { title: 't', body: 'b' },
      { topic: 'market_updates', phone: player.phone, title: 't', body: 'b' },
      { topic: 'other', title: 't', body: 'b' },
      { phone: '123', title: 't', body: 'b' },
      { topic: 'market_updates', title: '', body: 'b' },
      { topic: 'market_updates', title: 't', body: 'b', data: { n: 1 } },
    ]) {
      expect(await send(operator, body), JSON.stringify(body)).toMatchObject({ status: 400 });
    }
  });

  it('takes an operator of role support or admin, records the message under them, and refuses other roles', async () => {
    const listening = await subscribedPlayer(true);
    const support = await signInOperator(stack, 'support');
    const answer = await send(support.client, { phone: listening.phone, title: 'Hello', body: 'from support' });
    expect(answer).toMatchObject({ status: 200, body: { devices: 1, sent: 1 } });
    const [row] = await rowsOf<{ actor_label: string; action: string; target: string }>(
      stack.db,
      `select actor_label, action, target from public.operator_actions where actor_id = $1 order by id desc limit 1`,
      [support.userId],
    );
    expect(row).toEqual({
      actor_label: `${support.phone} (Test support)`,
      action: 'push.send',
      target: listening.phone,
    });
    const cashier = await signInOperator(stack, 'cashier');
    const refused = await send(cashier.client, { topic: 'market_updates', title: 't', body: 'b' });
    expect(refused).toMatchObject({
      status: 403,
      body: { error: 'Only an operator of role admin or support may send push messages' },
    });
    expect(delivered(listening.sub)).toHaveLength(1);
  });

  it('lets a player keep only their own topic subscription', async () => {
    const one = await signUpPlayer(stack);
    const other = await signUpPlayer(stack);
    expect(
      (await one.client.from('push_topic_subscriptions').insert({ user_id: other.userId, topic: 'market_updates' }))
        .error,
    ).not.toBeNull();
    expect(
      (await one.client.from('push_topic_subscriptions').insert({ user_id: one.userId, topic: 'other' })).error,
    ).not.toBeNull();
    await other.client.from('push_topic_subscriptions').insert({ user_id: other.userId, topic: 'market_updates' });
    expect((await one.client.from('push_topic_subscriptions').select('user_id')).data).toEqual([]);
    expect((await one.client.from('push_messages').select('id')).error).not.toBeNull();
  });
});
