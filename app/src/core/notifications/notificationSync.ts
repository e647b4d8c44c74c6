import { serviceType } from '../services/serviceRegistry';
import type { StateContainer } from '../state/stateContainer';

/** The push layer's permission and token sync, with the stored preference applied after it. */
export type NotificationSync = () => Promise<void>;

/** Registered at start-up when the device has push messaging. */
export const NotificationSyncType = serviceType<NotificationSync>('NotificationSync');

/** The container's notification sync, when the device has push messaging. */
export function notificationSyncIn(container: StateContainer): NotificationSync | undefined {
  const { services } = container;
  return services.isRegistered(NotificationSyncType) ? services.get(NotificationSyncType) : undefined;
}
