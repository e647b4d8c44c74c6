import type { IncomingPush, Push } from '../../platform/push/push';
import { log } from '../log/logger';
import type { KeyValueStore } from '../../platform/storage/keyValueStore';
import { StoreKeys } from '../storage/storeKeys';

/** The message's data in plain text: in braces, each entry as key, colon, space, value. */
const payloadText = (data: Readonly<Record<string, string>>): string =>
  `{${Object.entries(data)
    .map(([key, value]) => `${key}: ${value}`)
    .join(', ')}}`;

/**
 * Start-up's notification step: the push layer's set-up and the foreground handler. Asks for no
 * permission and fetches no token. Returns the way to stop handling foreground messages.
 */
export async function setupNotifications(push: Push, store: KeyValueStore): Promise<() => void> {
  await push.setup();
  let shownCount = 0;
  // A fresh id for every message received, so two notifications never replace each other.
  const freshId = (message: IncomingPush) => `${message.id}#${(shownCount += 1)}`;
  return push.onForegroundMessage((message) => void showForeground(push, store, message, freshId));
}

/**
 * Hands the push layer the language of every translator in force, for the notices the service
 * worker shows while the app is closed. Returns the way to stop.
 */
export function keepNoticeLanguage(
  push: Push,
  translators: { subscribe(listener: () => void): () => void; getSnapshot(): { readonly language: string } },
): () => void {
  let kept = '';
  const keep = () => {
    const { language } = translators.getSnapshot();
    if (language === kept) return;
    kept = language;
    void push.useLanguage(language);
  };
  keep();
  return translators.subscribe(keep);
}

/** A message that arrives while the app is shown: displayed like a background one, unless switched off. */
async function showForeground(
  push: Push,
  store: KeyValueStore,
  message: IncomingPush,
  freshId: (message: IncomingPush) => string,
): Promise<void> {
  log('🔔 Foreground message');
  log(`Message data: ${payloadText(message.data)}`);
  if (!message.notification) return;
  if (store.getBool(StoreKeys.notificationsEnabled) === false) {
    log('🔕 Notifications disabled by user, skipping display');
    return;
  }
  await push.show({
    id: freshId(message),
    title: message.notification.title,
    body: message.notification.body,
    payload: payloadText(message.data),
  });
}
