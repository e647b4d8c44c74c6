import { errorText, log } from '../../core/log/logger';
import type { IncomingPush, NotificationToShow, PermissionAnswer, Push } from './push';

/** What the app's service worker posts to a shown page, and what the page asks it to display. */
const PUSH_TO_PAGE = 'kelvora:push';
const SHOW_NOTICE = 'kelvora:show';
const OPEN_LOCATION = 'kelvora:open';
const WORKER_URL = '/sw.js';
/** Where the service worker finds the player's language for the notices it renders. */
const LANGUAGE_CACHE = 'kelvora-preferences';
const LANGUAGE_ENTRY = '/kelvora-language';

const base64UrlBytes = (text: string): Uint8Array => {
  const padded = text.replace(/-/g, '+').replace(/_/g, '/') + '='.repeat((4 - (text.length % 4)) % 4);
  return Uint8Array.from(atob(padded), (c) => c.charCodeAt(0));
};

/**
 * Web Push through the app's one service worker: it receives every message, displays it while
 * no page is shown, and otherwise hands it to the page, which asks it to display the ones the
 * player wants to see, so both look alike. Without a VAPID key there is no token.
 */
export function createWebPush(
  vapidPublicKey: string | undefined,
  nav: Navigator = navigator,
  win: Window & typeof globalThis = window,
): Push {
  const workers = 'serviceWorker' in nav ? nav.serviceWorker : undefined;
  const listeners = new Set<(message: IncomingPush) => void>();
  const openListeners = new Set<(location: string) => void>();
  let registering: Promise<ServiceWorkerRegistration | undefined> | undefined;

  const registration = () => {
    registering ??= workers
      ? workers.register(WORKER_URL).catch((error: unknown) => {
          log(`⚠️ Service worker not registered: ${errorText(error)}`);
          return undefined;
        })
      : Promise.resolve(undefined);
    return registering;
  };

  return {
    async setup() {
      workers?.addEventListener('message', (event: MessageEvent<unknown>) => {
        const data = event.data as { type?: unknown; message?: IncomingPush; location?: unknown } | null;
        if (data?.type === OPEN_LOCATION && typeof data.location === 'string') {
          for (const listener of [...openListeners]) listener(data.location);
          return;
        }
        if (data?.type !== PUSH_TO_PAGE || !data.message) return;
        for (const listener of [...listeners]) listener(data.message);
      });
      void registration();
    },
    async requestPermission(): Promise<PermissionAnswer> {
      if (!('Notification' in win)) return null;
      const answer = await win.Notification.requestPermission();
      return answer === 'granted' ? 'granted' : 'denied';
    },
    async token() {
      if (!vapidPublicKey || !workers) return null;
      await registration();
      const ready = await workers.ready;
      const existing = await ready.pushManager.getSubscription();
      const subscription =
        existing ??
        (await ready.pushManager.subscribe({
          userVisibleOnly: true,
          applicationServerKey: base64UrlBytes(vapidPublicKey) as BufferSource,
        }));
      return JSON.stringify(subscription.toJSON());
    },
    async authorizationStatus() {
      return 'Notification' in win ? win.Notification.permission : 'unsupported';
    },
    onForegroundMessage(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async show(notice: NotificationToShow) {
      const ready = await registration();
      (ready?.active ?? workers?.controller)?.postMessage({ type: SHOW_NOTICE, notice });
    },
    onOpenRequest(listener) {
      openListeners.add(listener);
      return () => openListeners.delete(listener);
    },
    async useLanguage(language: string) {
      if (!('caches' in win)) return;
      try {
        const cache = await win.caches.open(LANGUAGE_CACHE);
        await cache.put(LANGUAGE_ENTRY, new Response(language, { headers: { 'Content-Type': 'text/plain' } }));
      } catch (error) {
        log(`⚠️ The language for notifications was not kept: ${errorText(error)}`);
      }
    },
  };
}
