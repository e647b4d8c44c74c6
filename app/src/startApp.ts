import type { AppConfig } from './core/config/appConfig';
import { startI18n, type Downloader, type I18n } from './core/i18n';
import { log } from './core/log/logger';
import { ServiceRegistry } from './core/services/serviceRegistry';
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
import { setupNotifications } from './core/notifications/notificationSetup';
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

  // 3. The one backend client, with the saved login.
  const client = new BackendClient(deps.config, store, deps.backendOptions);

  // 4. The service registry's two lazy entries, and the clock and market board every screen shares.
  const services = new ServiceRegistry();
  services.registerLazy(BackendAccessorType, () => accessorFor(client));
  services.registerLazy(
    AccountServiceType,
    () => new AccountService(services.get(BackendAccessorType), { loginEmailDomain: deps.config.loginEmailDomain }),
  );
  registerClockAndBoard(services, ntpMeasurerFor(deps.config), store);
  services.registerLazy(DigestType, () => sha256Hex);
  const network = deps.platform.network;
  if (network) services.registerLazy(NetworkType, () => network);

  // 5. The state container the root object runs under, over the store opened in step 1.
  const container = new StateContainer({ keyValueStore: store, services });
  const push = deps.platform.push;
  if (push) {
    services.registerLazy(NotificationSyncType, () => {
      const toggle = container.read(notificationToggleSlot);
      const ids = container.read(currentUserIdSlot);
      const service = new NotificationService({
        store,
        push,
        client: () => services.get(BackendAccessorType).client,
        userId: () => ids.getSnapshot(),
        toggle,
      });
      toggle.applyWith((enabled) => service.applyTopicSubscription(enabled));
      return () => service.syncPermissionAndToken();
    });
  }
  return { config: deps.config, platform: deps.platform, container, i18n };
}
