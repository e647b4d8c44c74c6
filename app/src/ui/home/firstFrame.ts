import { useEffect } from 'preact/hooks';

/**
 * After the first frame of every new home screen: the code-push check, and the notification
 * sync (which runs once per app, however many home screens ask).
 */
export function useFirstFrame(checkForPatch: () => void, syncNotifications: () => void): void {
  useEffect(() => {
    checkForPatch();
    syncNotifications();
    // Only the screen's first frame counts; later renders must not start these again.
  }, []);
}
