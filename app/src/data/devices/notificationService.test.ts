import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { useAppTestStack, type Player } from '../../../test/backendStack';
import { captureLog } from '../../../test/waiting';
import { setupNotifications } from '../../core/notifications/notificationSetup';
import { NotificationToggle } from '../../core/notifications/notificationToggle';
import { StoreKeys } from '../../core/storage/storeKeys';
import { createMemoryPush, type PermissionAnswer } from '../../platform/push';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { NotificationService } from './notificationService';

const t = useAppTestStack();
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => log.restore());

function device(
  player: Player | null,
  permission: PermissionAnswer,
  options: { stored?: boolean; token?: string } = {},
) {
  const store = createMemoryKeyValueStore();
  if (options.stored !== undefined) void store.setBool(StoreKeys.notificationsEnabled, options.stored);
  const push = createMemoryPush({ permission, token: options.token ?? `token-${Math.random()}` });
  const toggle = new NotificationToggle(store);
  const service = new NotificationService({
    store,
    push,
    client: () => (player ?? { client: t.client() }).client,
    userId: () => player?.userId ?? null,
    toggle,
  });
  toggle.applyWith((enabled) => service.applyTopicSubscription(enabled));
  return { store, push, toggle, service };
}

const devicesOf = async (userId: string) =>
  t.sql(`select fcm_token, platform from public.user_devices where user_id = $1`, [userId]);
const topicsOf = async (userId: string) =>
  (await t.sql(`select topic from public.push_topic_subscriptions where user_id = $1`, [userId])).map((r) => r.topic);

describe('NotificationService.syncPermissionAndToken', () => {
  it('on a first start with permission stores true, records the token and subscribes to market_updates', async () => {
    const player = await t.signUpPlayer();
    const d = device(player, 'granted', { token: 'sub-granted' });
    await d.service.syncPermissionAndToken();
    expect(d.store.getBool(StoreKeys.notificationsEnabled)).toBe(true);
    expect(await devicesOf(player.userId)).toEqual([{ fcm_token: 'sub-granted', platform: 'web' }]);
    expect(await topicsOf(player.userId)).toEqual(['market_updates']);
    expect(d.toggle.getSnapshot()).toBe(true);
    expect(log.count('🔑 FCM Token')).toBe(1);
    expect(log.lines.join('\n')).not.toContain('sub-granted');
  });

  it('on a first start without permission stores false, saves nothing, and a later switch-on still subscribes', async () => {
    const player = await t.signUpPlayer();
    const d = device(player, 'denied');
    await d.service.syncPermissionAndToken();
    expect(d.store.getBool(StoreKeys.notificationsEnabled)).toBe(false);
    expect(d.push.calls).not.toContain('token');
    expect(await devicesOf(player.userId)).toEqual([]);
    expect(await topicsOf(player.userId)).toEqual([]);
    expect(d.toggle.getSnapshot()).toBe(false);

    await d.toggle.setEnabled(true);
    expect(d.store.getBool(StoreKeys.notificationsEnabled)).toBe(true);
    expect(await topicsOf(player.userId)).toEqual(['market_updates']);
    await d.toggle.setEnabled(false);
    expect(await topicsOf(player.userId)).toEqual([]);
  });

  it('keeps a preference the player already chose, and follows it for the topic', async () => {
    const player = await t.signUpPlayer();
    const d = device(player, 'granted', { stored: false });
    await d.service.syncPermissionAndToken();
    expect(d.store.getBool(StoreKeys.notificationsEnabled)).toBe(false);
    expect(await devicesOf(player.userId)).toHaveLength(1);
    expect(await topicsOf(player.userId)).toEqual([]);
  });

  it('moves a device that changes hands to the second account', async () => {
    const first = await t.signUpPlayer();
    const second = await t.signUpPlayer();
    await device(first, 'granted', { token: 'shared-device' }).service.syncPermissionAndToken();
    await device(second, 'granted', { token: 'shared-device' }).service.syncPermissionAndToken();
    expect(await t.sql(`select user_id from public.user_devices where fcm_token = 'shared-device'`)).toEqual([
      { user_id: second.userId },
    ]);
  });

  it('without a signed-in user logs that the token cannot be saved and carries on', async () => {
    const d = device(null, 'granted');
    await d.service.syncPermissionAndToken();
    expect(log.lines).toContain('⚠️ Current user is null, cannot save FCM token');
    expect(log.count('❌ Error updating topic subscription: ')).toBe(1);
  });
});

describe('foreground messages', () => {
  it('shows each message with a notification as its own notification, and only logs data-only ones', async () => {
    const store = createMemoryKeyValueStore();
    const push = createMemoryPush();
    await setupNotifications(push, store);
    push.deliver({ id: 'm1', data: { market: 'Sapphire' }, notification: { title: 'Sapphire', body: '123-6*-***' } });
    push.deliver({ id: 'm1', data: {}, notification: { title: 'Sapphire', body: '123-6*-***' } });
    push.deliver({ id: 'm2', data: { kind: 'silent' }, notification: null });
    await new Promise((resume) => setTimeout(resume, 0));
    expect(push.shown.map((n) => [n.title, n.body, n.payload])).toEqual([
      ['Sapphire', '123-6*-***', '{market: Sapphire}'],
      ['Sapphire', '123-6*-***', '{}'],
    ]);
    expect(new Set(push.shown.map((n) => n.id)).size).toBe(2);
    expect(log.lines).toContain('Message data: {kind: silent}');
  });

  it('with the switch off logs the message as skipped and shows nothing', async () => {
    const store = createMemoryKeyValueStore();
    const push = createMemoryPush();
    await setupNotifications(push, store);
    await new NotificationToggle(store).setEnabled(false);
    push.deliver({ id: 'm3', data: {}, notification: { title: 'T', body: 'B' } });
    await new Promise((resume) => setTimeout(resume, 0));
    expect(push.shown).toEqual([]);
    expect(log.lines).toContain('🔕 Notifications disabled by user, skipping display');
  });
});
