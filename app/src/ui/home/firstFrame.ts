import { useEffect } from 'preact/hooks';
import { errorText, log } from '../../core/log/logger';
import { serviceType } from '../../core/services/serviceRegistry';

/** The push layer's permission and token sync, with the stored preference applied after it. */
export type NotificationSync = () => Promise<void>;

/** Where start-up registers the sync once push messaging exists; until then there is none. */
export const NotificationSyncType = serviceType<NotificationSync>('NotificationSync');

let notificationsSynced = false;

/** Runs `sync` the first time any home screen asks in this process, never again. */
export function syncNotificationsOnce(sync: NotificationSync | undefined): void {
  if (notificationsSynced || !sync) return;
  notificationsSynced = true;
  sync().catch((error: unknown) => log(`❌ Error during notification permission/token sync: ${errorText(error)}`));
}

/**
 * After the first frame of every new home screen: the code-push check; once per process also
 * the notification sync.
 */
export function useFirstFrame(checkForPatch: () => void, notificationSync: NotificationSync | undefined): void {
  useEffect(() => {
    checkForPatch();
    syncNotificationsOnce(notificationSync);
    // Only the screen's first frame counts; later renders must not start these again.
  }, []);
}
