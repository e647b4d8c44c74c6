import { TOAST_LONG_MS, type ToastRequest } from '../common/toasts/toasts';

/** What the player sees while a code patch installs, before the app restarts. */
export const UPDATING_TOAST: ToastRequest = {
  text: 'Updating...',
  durationMs: TOAST_LONG_MS,
  position: 'bottom',
  background: '#000000',
  textColor: '#FFFFFF',
  fontSize: 16,
};
