import type { IncomingPush, NotificationToShow, PermissionAnswer, Push } from './push';

/** A pretend device: the test decides the permission and the token, delivers messages and reads what was shown. */
export function createMemoryPush(options: { permission?: PermissionAnswer; token?: string | null } = {}) {
  const listeners = new Set<(message: IncomingPush) => void>();
  const openListeners = new Set<(location: string) => void>();
  const shown: NotificationToShow[] = [];
  const calls: string[] = [];
  const state: { permission: PermissionAnswer; token: string | null; language: string | null } = {
    permission: options.permission === undefined ? 'granted' : options.permission,
    token: options.token === undefined ? 'memory-push-token' : options.token,
    language: null,
  };
  return {
    state,
    shown,
    calls,
    /** A message arriving while the app is shown. */
    deliver(message: IncomingPush) {
      for (const listener of [...listeners]) listener(message);
    },
    /** A tap on a notification that names one of the app's screens. */
    tap(location: string) {
      for (const listener of [...openListeners]) listener(location);
    },
    async setup() {
      calls.push('setup');
    },
    async requestPermission(): Promise<PermissionAnswer> {
      calls.push('permission');
      return state.permission;
    },
    async token(): Promise<string | null> {
      calls.push('token');
      return state.token;
    },
    async authorizationStatus() {
      return state.permission === 'denied' ? 'denied' : 'authorized';
    },
    onForegroundMessage(listener: (message: IncomingPush) => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async show(notice: NotificationToShow) {
      shown.push(notice);
    },
    onOpenRequest(listener: (location: string) => void) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
    async useLanguage(language: string) {
      state.language = language;
    },
  } satisfies Push & Record<string, unknown>;
}
