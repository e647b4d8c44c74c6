import type { NotificationToggle } from '../../core/notifications/notificationToggle';
import { errorText, log } from '../../core/log/logger';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { StoreKeys } from '../../core/storage/storeKeys';
import type { Push } from '../../platform/push/push';
import type { BackendClient } from '../backend/backendClient';
import { MARKET_UPDATES_TOPIC, setTopicSubscription, upsertDeviceToken } from './devices';

export interface NotificationServiceDeps {
  readonly store: KeyValueStore;
  readonly push: Push;
  readonly client: () => BackendClient;
  /** The signed-in user's id, or null. */
  readonly userId: () => string | null;
  readonly toggle: NotificationToggle;
}

/** The permission, token and topic sync, and the two backend writes it makes. Never raises. */
export class NotificationService {
  constructor(private readonly deps: NotificationServiceDeps) {}

  private preference(): boolean {
    return this.deps.store.getBool(StoreKeys.notificationsEnabled) ?? true;
  }

  async syncPermissionAndToken(): Promise<void> {
    const { push, store } = this.deps;
    try {
      const answer = await push.requestPermission();
      const granted = answer === null || answer === 'granted';
      log(`Notification permission granted: ${granted}`);
      if (store.getBool(StoreKeys.notificationsEnabled) === undefined)
        await store.setBool(StoreKeys.notificationsEnabled, granted);
      if (granted) {
        const token = await push.token();
        log(`🔑 FCM Token: ${token === null ? 'none' : 'obtained'}`);
        const userId = this.deps.userId();
        if (token === null) log('⚠️ Unable to get FCM token');
        else if (userId === null) log('⚠️ Current user is null, cannot save FCM token');
        else await this.saveDeviceToken(token, userId);
        // Read again: the switch may have moved while the token was fetched.
        await this.applyTopicSubscription(this.preference());
        log(`Notification Settings: ${await push.authorizationStatus()}`);
      }
    } catch (error) {
      log(`❌ Error during notification permission/token sync: ${errorText(error)}`);
    }
    await this.deps.toggle.setFromStore();
  }

  async saveDeviceToken(token: string, userId: string): Promise<void> {
    try {
      await upsertDeviceToken(this.deps.client(), token, userId);
      log('✅ FCM token saved to user_devices');
    } catch (error) {
      log(`❌ Failed to upsert user_devices token: ${errorText(error)}`);
    }
  }

  async applyTopicSubscription(enabled: boolean): Promise<void> {
    try {
      const userId = this.deps.userId();
      if (userId === null) throw new Error('no signed-in user');
      await setTopicSubscription(this.deps.client(), userId, MARKET_UPDATES_TOPIC, enabled);
      log(enabled ? '📢 Subscribed to market_updates topic' : '🔕 Unsubscribed from market_updates topic');
    } catch (error) {
      log(`❌ Error updating topic subscription: ${errorText(error)}`);
    }
  }
}
