import type { AppConfig } from './core/config/appConfig';
import { startI18n, type Downloader, type I18n } from './core/i18n';
import { log } from './core/log/logger';
import { StateContainer } from './core/state/stateContainer';
import type { KeyValueStore } from './platform/storage/keyValueStore';
import { AccountService, AccountServiceType } from './data/accounts/accountService';
import { accessorFor, BackendAccessorType } from './data/backend/backendAccess';
import { BackendClient, type BackendClientOptions } from './data/backend/backendClient';
import { registerClockAndBoard } from './data/board/appBoard';
import { ntpMeasurerFor } from './platform/clock';
import { sha256Hex } from './platform/digest';
import { DigestType } from './data/seals/sealsFeed';
import { NetworkType } from './data/connectivity/networkType';
import { NotificationService } from './data/devices/notificationService';
import { currentUserIdSlot } from './data/accounts/currentUserId';
import { keepNoticeLanguage, setupNotifications } from './core/notifications/notificationSetup';
import { NotificationSyncType } from './core/notifications/notificationSync';
import { notificationToggleSlot } from './core/notifications/notificationToggle';
import type { Platform } from './platform/platform';

/** Work that other parts of the app supply at fixed points of the sequence. */
export interface StartHooks {
  /** Step 2: push messaging and local notifications; local work only. */
  readonly setupNotifications?: () => Promise<void>;
}

export interface StartDeps {
  readonly config: AppConfig;
  readonly platform: Platform;
  /** Opens the device's store; called once. */
  readonly openStore: () => KeyValueStore;
  readonly deviceLocale: string;
  readonly loadAsset: (path: string) => Promise<string>;
  readonly download?: Downloader;
  readonly backendOptions?: BackendClientOptions;
  readonly hooks?: StartHooks;
}

/** Everything the root object is built from. */
export interface AppRuntime {
  readonly config: AppConfig;
  readonly platform: Platform;
  readonly container: StateContainer;
  readonly i18n: I18n;
}

/**
 * The start sequence, each step finished before the next. Nothing here waits on the network:
 * the saved login is restored from the store and refreshed in the background by the client.
 */
export async function startApp(deps: StartDeps): Promise<AppRuntime> {
  // The UI toolkit needs no bindings on the web; the document is ready when this runs.
  log('🔌 Starting Kelvora');

  // 1. The device's store, and the display locale: the localization layer's own saved locale, else the device's.
  const store = deps.openStore();
  const i18n = startI18n({
    store,
    deviceLocale: deps.deviceLocale,
    loadAsset: deps.loadAsset,
    ...(deps.config.translationDownloadUrl && deps.download
      ? { downloadUrl: deps.config.translationDownloadUrl, download: deps.download }
      : {}),
  });

  // 2. Notifications.
  if (deps.hooks?.setupNotifications) await deps.hooks.setupNotifications();
  else if (deps.platform.push) await setupNotifications(deps.platform.push, store);
  if (deps.platform.push) keepNoticeLanguage(deps.platform.push, i18n.localization);

  // 3. The container that holds every long-lived object, over the store opened in step 1, and
  // the one backend client with the saved login.
  const container = new StateContainer({ keyValueStore: store });
  const client = new BackendClient(deps.config, store, deps.backendOptions);

  // 4. The services, each made on first use: the backend accessor, the account service, the
  // clock and market board every screen shares, and the device's network hint and push sync.
  container.registerLazy(BackendAccessorType, () => accessorFor(client));
  container.registerLazy(
    AccountServiceType,
    () => new AccountService(container.get(BackendAccessorType), { loginEmailDomain: deps.config.loginEmailDomain }),
  );
  registerClockAndBoard(container, ntpMeasurerFor(deps.config), store);
  container.registerLazy(DigestType, () => sha256Hex);
  const network = deps.platform.network;
  if (network) container.registerLazy(NetworkType, () => network);
  const push = deps.platform.push;
  if (push) {
    container.registerLazy(NotificationSyncType, () => {
      const toggle = container.read(notificationToggleSlot);
      const ids = container.read(currentUserIdSlot);
      const service = new NotificationService({
        store,
        push,
        client: () => container.get(BackendAccessorType).client,
        userId: () => ids.getSnapshot(),
        toggle,
      });
      toggle.applyWith((enabled) => service.applyTopicSubscription(enabled));
      return () => service.syncPermissionAndToken();
    });
  }
  return { config: deps.config, platform: deps.platform, container, i18n };
}
