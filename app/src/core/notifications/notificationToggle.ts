import { errorText, log } from '../log/logger';
import { Listeners } from '../state/listeners';
import { slot } from '../state/stateContainer';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { StoreKeys } from '../storage/storeKeys';

/** What the toggle does beyond storing the preference (the push topic, once push exists). */
export type NotificationPreferenceEffect = (enabled: boolean) => Promise<void>;

/**
 * The drawer switch: whether foreground push messages are shown. Starts from the stored
 * preference, enabled when none is stored, and lives for the whole run of the app.
 */
export class NotificationToggle {
  private enabled: boolean;
  private readonly listeners = new Listeners();
  private effect: NotificationPreferenceEffect | undefined;

  constructor(private readonly store: KeyValueStore) {
    this.enabled = store.getBool(StoreKeys.notificationsEnabled) ?? true;
  }

  readonly subscribe = this.listeners.subscribe;

  readonly getSnapshot = (): boolean => this.enabled;

  /** Set by the push layer so that a change also (un)subscribes the topic. */
  applyWith(effect: NotificationPreferenceEffect | undefined): void {
    this.effect = effect;
  }

  /** Takes the stored preference again (enabled when none is stored), after the permission sync. */
  async setFromStore(): Promise<void> {
    const stored = this.store.getBool(StoreKeys.notificationsEnabled) ?? true;
    if (stored === this.enabled) return;
    this.enabled = stored;
    this.listeners.notify();
  }

  /** Shows the new value at once, stores it, then applies it; never rejects. */
  async setEnabled(value: boolean): Promise<void> {
    this.enabled = value;
    this.listeners.notify();
    await this.store.setBool(StoreKeys.notificationsEnabled, value);
    try {
      await this.effect?.(value);
    } catch (err) {
      log(`❌ Applying the notification preference failed: ${errorText(err)}`);
    }
  }
}

export const notificationToggleSlot = slot('NotificationToggle', (c) => new NotificationToggle(c.keyValueStore), {
  keepAlive: true,
});
