import { serviceType } from '../services/serviceRegistry';

/** The push layer's permission and token sync, with the stored preference applied after it. */
export type NotificationSync = () => Promise<void>;

/** Registered at start-up when the device has push messaging. */
export const NotificationSyncType = serviceType<NotificationSync>('NotificationSync');
