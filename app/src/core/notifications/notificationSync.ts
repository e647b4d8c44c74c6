import { errorText, log } from '../log/logger';
import { serviceType, slot, type StateContainer } from '../state/stateContainer';

/** The push layer's permission and token sync, with the stored preference applied after it. */
export type NotificationSync = () => Promise<void>;

/** Registered at start-up when the device has push messaging. */
export const NotificationSyncType = serviceType<NotificationSync>('NotificationSync');

// Whether this container has started its sync; kept for the container's life.
const syncStartedSlot = slot('notificationSyncStarted', () => ({ started: false }), { keepAlive: true });

/**
 * Runs the container's notification sync the first time anything asks, never again for that
 * container (a restarted app has a new one and syncs again). Without push messaging it does nothing.
 */
export function syncNotificationsOnce(container: StateContainer): void {
  const sync = container.find(NotificationSyncType);
  const state = container.read(syncStartedSlot);
  if (!sync || state.started) return;
  state.started = true;
  sync().catch((error: unknown) => log(`❌ Error during notification permission/token sync: ${errorText(error)}`));
}
