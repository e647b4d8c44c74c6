import { useEffect } from 'preact/hooks';
import { errorText, log } from '../../core/log/logger';
import { NotificationSyncType, type NotificationSync } from '../../core/notifications/notificationSync';

export { NotificationSyncType, type NotificationSync };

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
