import { render } from '@testing-library/preact';
import { parseAppConfig, type AppConfig } from '../../core/config/appConfig';
import { startI18n } from '../../core/i18n';
import { ServiceRegistry } from '../../core/services/serviceRegistry';
import { StateContainer } from '../../core/state/stateContainer';
import type { AppRuntime } from '../../core/startup';
import { AccountState } from '../../data/accounts/accountState';
import { Holder } from '../../data/state/holder';
import { createMemoryAppInfo } from '../../platform/appInfo';
import { createMemoryCodePush } from '../../platform/codePush';
import { createMemoryLifecycle } from '../../platform/lifecycle';
import { createMemoryLinks } from '../../platform/links';
import { createMemoryShare } from '../../platform/share';
import type { ShareOutcome } from '../../platform/share';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import type { Watchable } from '../common/useFeed';
import { createRootObject } from './appServices';
import { AppProviders, Root } from './Root';
import { Router } from './Router';
import type { RouteDefinition } from './routeTable';

/** An account state a test moves by hand, as sign-in and sign-out would. */
export class AccountStateForTest extends Holder<AccountState> {
  constructor(initial: AccountState = AccountState.unauthenticated) {
    super(initial);
  }

  set(state: AccountState): void {
    this.publish(state);
  }
}

export const TEST_CONFIG: AppConfig = parseAppConfig({
  VITE_BACKEND_URL: 'http://127.0.0.1:9',
  VITE_BACKEND_ANON_KEY: 'test.anon.key',
  VITE_LOGIN_EMAIL_DOMAIN: 'players.kelvora.test',
  VITE_SUPPORT_NUMBER: '+91 98765-43210',
});

const shipped = import.meta.glob<string>('../../../public/assets/i18n/*.json', { query: '?raw', import: 'default' });

/** A file shipped under public/, as the app reads it from its own origin. */
export async function readShippedAsset(path: string): Promise<string> {
  const load = shipped[`../../../public/${path}`];
  if (!load) throw new Error(`${path}: HTTP 404`);
  return load();
}

export interface TestAppOptions {
  readonly store?: Readonly<Record<string, string | boolean>>;
  readonly config?: AppConfig;
  readonly services?: ServiceRegistry;
  /** Defaults to the container's account controller, which needs an account service. */
  readonly accountState?: Watchable<AccountState>;
  readonly initialLocation?: string;
  readonly routes?: readonly RouteDefinition[];
  /** Render the whole root (with the version gate, which reads the settings feed). */
  readonly withGate?: boolean;
  readonly installedVersion?: string | Error;
  readonly shareOutcome?: ShareOutcome;
  readonly deviceLocale?: string;
}

/** The app as start-up builds it, over memory platform layers, rendered with testing-library. */
export async function renderTestApp(options: TestAppOptions = {}) {
  const store = createMemoryKeyValueStore(options.store ?? {});
  const lifecycle = createMemoryLifecycle(options.initialLocation);
  const links = createMemoryLinks();
  const share = createMemoryShare(options.shareOutcome ?? 'shared');
  const platform = {
    links,
    share,
    appInfo: createMemoryAppInfo(options.installedVersion ?? '1.2.0'),
    codePush: createMemoryCodePush('notAvailable'),
    lifecycle,
  };
  const i18n = startI18n({ store, deviceLocale: options.deviceLocale ?? 'en-US', loadAsset: readShippedAsset });
  await i18n.ready;
  await i18n.languageState.manifestReady;
  const runtime: AppRuntime = {
    config: options.config ?? TEST_CONFIG,
    platform,
    container: new StateContainer({ keyValueStore: store, services: options.services ?? new ServiceRegistry() }),
    i18n,
  };
  const root = createRootObject(runtime, options.accountState);
  const { app } = root;
  const view = render(
    options.withGate ? (
      <Root app={app} routes={options.routes} />
    ) : (
      <AppProviders app={app}>
        <div class="app-frame">
          <Router table={options.routes} />
        </div>
      </AppProviders>
    ),
  );
  return {
    ...view,
    app,
    store,
    lifecycle,
    links,
    share,
    navigator: app.navigator,
    container: runtime.container,
    dispose: () => {
      view.unmount();
      root.dispose();
      runtime.container.dispose();
    },
  };
}
