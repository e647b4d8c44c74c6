/**
 * The app's one service worker: it shows push notifications (background ones itself, foreground
 * ones when the page asks, with the same look) and keeps the app shell and assets for opening
 * without a network. The build fills in the file list and the version.
 */

import { appLocation, noticeTexts, tableLanguage, type TextTable } from './noticeTexts';

// The few worker types used here, so this file builds with the app's DOM library.
interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface PushEvent extends ExtendableEvent {
  readonly data: { json(): unknown; text(): string } | null;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface NotificationEvent extends ExtendableEvent {
  readonly notification: Notification;
}
interface WindowClient {
  readonly visibilityState: DocumentVisibilityState;
  readonly focused: boolean;
  readonly url: string;
  postMessage(message: unknown): void;
  focus(): Promise<WindowClient>;
}
interface WorkerScope {
  readonly registration: ServiceWorkerRegistration;
  readonly clients: {
    matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowClient[]>;
    openWindow(url: string): Promise<WindowClient | null>;
    claim(): Promise<void>;
  };
  readonly location: Location;
  skipWaiting(): Promise<void>;
  addEventListener(type: string, listener: (event: never) => void): void;
}

const worker = self as unknown as WorkerScope;
declare const __KELVORA_PRECACHE__: readonly string[];
declare const __KELVORA_VERSION__: string;

const PUSH_TO_PAGE = 'kelvora:push';
const SHOW_NOTICE = 'kelvora:show';
const OPEN_LOCATION = 'kelvora:open';
const CACHE = `kelvora-${__KELVORA_VERSION__}`;
// The player's language, which the page keeps here for notices; it outlives a version's cache.
const LANGUAGE_CACHE = 'kelvora-preferences';
const LANGUAGE_ENTRY = '/kelvora-language';
const BACKEND_PATHS = ['/rest/v1', '/auth/v1', '/functions/v1', '/realtime/v1'];
// The operator console is served beside the app on the same origin; it is not the app's to keep.
const CONSOLE_PATH = '/console';
// A host may answer with `Vary: Origin` (or more); the kept copy serves every request of its URL.
const LOOKUP: CacheQueryOptions = { ignoreVary: true };

interface NotificationToShow {
  readonly id: string;
  readonly title: string;
  readonly body: string;
  readonly payload: string;
  /** The app's location a tap opens. */
  readonly open?: string;
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** Every notification of the app, whether a background message or one the page asks for. */
function display(notice: NotificationToShow): Promise<void> {
  return worker.registration.showNotification(notice.title, {
    body: notice.body,
    tag: notice.id,
    data: { payload: notice.payload, open: notice.open },
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
  });
}

async function tableOf(language: string): Promise<TextTable> {
  const path = `/assets/i18n/${language}.json`;
  try {
    const response = (await caches.match(path, LOOKUP)) ?? (await fetch(path));
    const table: unknown = response.ok ? await response.json() : {};
    return typeof table === 'object' && table !== null ? (table as TextTable) : {};
  } catch {
    return {};
  }
}

/** A notice of the player's money or wins: its keys rendered in the language the page left here. */
async function displayNotice(id: string, data: Readonly<Record<string, string>>): Promise<void> {
  const kept = await caches
    .open(LANGUAGE_CACHE)
    .then((cache) => cache.match(LANGUAGE_ENTRY))
    .then((response) => response?.text())
    .catch(() => undefined);
  const language = tableLanguage(kept);
  const english = await tableOf('en');
  const own = language === 'en' ? english : await tableOf(language);
  const texts = noticeTexts(data, own, english);
  if (!texts) return;
  await display({
    id,
    title: texts.title || texts.body,
    body: texts.title ? texts.body : '',
    payload: '',
    ...(data.open ? { open: data.open } : {}),
  });
}

worker.addEventListener('push', (event: PushEvent) => {
  let raw: Record<string, unknown>;
  try {
    raw = (event.data?.json() ?? {}) as Record<string, unknown>;
  } catch {
    raw = { body: event.data?.text() ?? '' };
  }
  const data: Record<string, string> = {};
  if (typeof raw.data === 'object' && raw.data !== null)
    for (const [key, value] of Object.entries(raw.data as Record<string, unknown>)) data[key] = text(value);
  const id = text(raw.id) || String(Date.now());
  const title = text(raw.title);
  const notification = title === '' && text(raw.body) === '' ? null : { title, body: text(raw.body) };
  // A notice of the player's own money: a shown page tells it already, from the player's rows.
  const notice = data.key !== undefined;
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const shown = pages.filter((page) => page.visibilityState === 'visible');
      // A shown page decides by the player's switch; otherwise the message is displayed here.
      if (shown.length > 0) {
        const message = { id, data, notification: notice ? null : notification };
        for (const page of shown) page.postMessage({ type: PUSH_TO_PAGE, message });
        return;
      }
      if (notice) return displayNotice(id, data);
      if (notification) {
        const payload = `{${Object.entries(data)
          .map(([k, v]) => `${k}: ${v}`)
          .join(', ')}}`;
        return display({ id, title: notification.title, body: notification.body, payload });
      }
      return undefined;
    }),
  );
});

worker.addEventListener('message', (event: MessageEvent<unknown>) => {
  const message = event.data as { type?: unknown; notice?: NotificationToShow } | null;
  if (message?.type === SHOW_NOTICE && message.notice) void display(message.notice);
});

worker.addEventListener('notificationclick', (event: NotificationEvent) => {
  event.notification.close();
  // Tapping brings the app to the front, on the notice's own screen when it names one.
  const open = appLocation((event.notification.data as { open?: unknown } | null)?.open);
  event.waitUntil(
    worker.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((pages) => {
      const page = pages[0];
      if (!page) return worker.clients.openWindow(open ?? '/');
      // The open app goes to the screen itself, keeping what the player had on the others.
      if (open) page.postMessage({ type: OPEN_LOCATION, location: open });
      return page.focus();
    }),
  );
});

worker.addEventListener('install', (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(__KELVORA_PRECACHE__))
      .then(() => worker.skipWaiting()),
  );
});

worker.addEventListener('activate', (event: ExtendableEvent) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith('kelvora-') && name !== CACHE && name !== LANGUAGE_CACHE)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

/** Keeps a copy of `response`, taken now: once the page has read the body it can no longer be copied. */
function keep(key: RequestInfo, response: Response): void {
  const copy = response.clone();
  void caches.open(CACHE).then((cache) => cache.put(key, copy));
}

/**
 * The page itself from the network while there is one (a new version is picked up on the next
 * start), else the kept shell; hashed assets from the cache; the backend and the operator console
 * never from here.
 */
worker.addEventListener('fetch', (event: FetchEvent) => {
  const { request } = event;
  const url = new URL(request.url);
  if (request.method !== 'GET' || url.origin !== worker.location.origin) return;
  if (BACKEND_PATHS.some((path) => url.pathname.startsWith(path))) return;
  if (url.pathname === CONSOLE_PATH || url.pathname.startsWith(`${CONSOLE_PATH}/`)) return;
  if (request.mode === 'navigate') {
    event.respondWith(
      fetch(request)
        .then((response) => {
          if (response.ok) keep('/index.html', response);
          return response;
        })
        .catch(() => caches.match('/index.html', LOOKUP).then((kept) => kept ?? Response.error())),
    );
    return;
  }
  event.respondWith(
    caches.match(request, LOOKUP).then(
      (kept) =>
        kept ??
        fetch(request).then((response) => {
          if (response.ok && url.pathname.startsWith('/assets/')) keep(request, response);
          return response;
        }),
    ),
  );
});
