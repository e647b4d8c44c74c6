// Rendering for component and screen tests: a component inside the app's context, or the whole
// app as start-up builds it (over memory device layers, and over the local stack when a test
// brings one). The page itself comes from the setup file.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import axe from 'axe-core';
import { cleanup, render, type RenderResult } from '@testing-library/preact';
import { afterEach, beforeEach } from 'vitest';
import { captureLog } from './waiting';
import type { ComponentChild } from 'preact';
import { parseAppConfig, type AppConfig } from '../src/core/config/appConfig';
import { ENGLISH_TABLE, startI18n, Translator } from '../src/core/i18n';
import { Navigator } from '../src/core/navigation';
import type { AppRuntime } from '../src/startApp';
import { createWebPlatform } from '../src/platform/webPlatform';
import { StateContainer } from '../src/core/state/stateContainer';
import { StoreKeys } from '../src/core/storage/storeKeys';
import { AccountService, AccountServiceType } from '../src/data/accounts/accountService';
import { AccountState } from '../src/data/accounts/accountState';
import { accessorFor, BackendAccessorType } from '../src/data/backend/backendAccess';
import type { BackendClient } from '../src/data/backend/backendClient';
import { MarketBoardType, registerClockAndBoard, type AppMarketBoard } from '../src/data/board/appBoard';
import { Holder } from '../src/data/state/holder';
import { MarketBoard, TrustedClock } from '@kelvora/rules';
import { createFixedNtpMeasurer } from '../src/platform/clock';
import { createMemoryAppInfo } from '../src/platform/appInfo';
import { ntpMeasurerFor } from '../src/platform/clock';
import { createMemoryCodePush } from '../src/platform/codePush';
import { createMemoryLifecycle } from '../src/platform/lifecycle';
import { createMemoryLinks } from '../src/platform/links';
import { createMemoryShare, type ShareOutcome } from '../src/platform/share';
import { createMemoryFiles } from '../src/platform/files';
import type { Push } from '../src/platform/push';
import { createMemoryKeyValueStore } from '../src/platform/storage/memoryKeyValueStore';
import { createMemoryUpi, type UpiChannel } from '../src/platform/upi';
import { createMemoryKeyboardVisibility } from '../src/platform/viewport';
import { AppContext, TranslatorContext, type AppServices } from '../src/ui/common/app';
import type { OverlayContent } from '../src/ui/common/overlays';
import { Toasts } from '../src/ui/common/toasts/toasts';
import { useFeed, type Watchable } from '../src/ui/common/useFeed';
import { createRootObject } from '../src/ui/shell/appServices';
import { AppProviders, Root } from '../src/ui/shell/Root';
import { Router } from '../src/ui/shell/Router';
import type { RouteDefinition } from '../src/ui/shell/routeTable';
import type { AppTestStack } from './backendStack';

export const TEST_CONFIG: AppConfig = parseAppConfig({
  VITE_BACKEND_URL: 'http://127.0.0.1:9',
  VITE_BACKEND_ANON_KEY: 'test.anon.key',
  VITE_LOGIN_EMAIL_DOMAIN: 'players.kelvora.test',
  VITE_SUPPORT_NUMBER: '+91 98765-43210',
});

const PUBLIC = fileURLToPath(new URL('../public/', import.meta.url));

/** A file shipped under public/, as the app reads it from its own origin. */
export async function readShippedAsset(path: string): Promise<string> {
  try {
    return await readFile(`${PUBLIC}${path.replace(/^\/+/, '')}`, 'utf8');
  } catch {
    throw new Error(`${path}: HTTP 404`);
  }
}

/** An account state a test moves by hand, as sign-in and sign-out would. */
export class AccountStateForTest extends Holder<AccountState> {
  constructor(initial: AccountState = AccountState.unauthenticated) {
    super(initial);
  }

  set(state: AccountState): void {
    this.publish(state);
  }
}

export interface InApp {
  readonly app: AppServices;
  readonly navigator: Navigator<OverlayContent>;
  readonly toasts: Toasts;
  readonly container: StateContainer;
  readonly view: RenderResult;
}

/** The overlays the router would draw above the page: dialogs and sheets. */
function Overlays({ navigator }: { readonly navigator: Navigator<OverlayContent> }) {
  const stack = useFeed(navigator);
  return (
    <>
      {stack.map((entry) =>
        entry.kind === 'overlay' ? (
          <div key={entry.key}>{entry.content.render((result) => navigator.close(entry.key, result))}</div>
        ) : null,
      )}
    </>
  );
}

// Before every session's cut-off of the test markets.
const MORNING = new Date('2026-03-12T09:00:00+05:30');

/** A board whose clock stands still at `now`, with the default close buffer and no results. */
function fixedBoard(now: Date): AppMarketBoard {
  const deviceNow = () => now.getTime();
  return new MarketBoard({
    clock: new TrustedClock({ measurer: createFixedNtpMeasurer({ deviceNow }), deviceNow }),
    fetchSettings: async () => ({ marketCloseBufferMinutes: 5 }),
    fetchResultsForDate: async () => [],
  });
}

/**
 * Renders `ui` inside the app's context as the root object provides it, in English, signed in,
 * on a page above `initialLocation` ("/home"), with the overlays drawn beside it. `now` stands the
 * market board's clock still (09:00 Indian time on a Thursday unless given) when the container
 * has no board of its own.
 */
export function renderInApp(
  ui: ComponentChild,
  options: { readonly container?: StateContainer; readonly initialLocation?: string; readonly now?: Date } = {},
): InApp {
  const store = createMemoryKeyValueStore();
  const i18n = startI18n({ store, deviceLocale: 'en', loadAsset: readShippedAsset });
  const navigator = new Navigator<OverlayContent>({
    initialLocation: options.initialLocation ?? '/home',
    inputs: () => ({ languageChosen: true, signedIn: true }),
  });
  const toasts = new Toasts();
  const container = options.container ?? new StateContainer({ keyValueStore: store });
  if (!container.isRegistered(MarketBoardType)) {
    container.registerLazy(MarketBoardType, () => fixedBoard(options.now ?? MORNING));
  }
  const app: AppServices = {
    config: TEST_CONFIG,
    container,
    navigator,
    localization: i18n.localization,
    languageState: i18n.languageState,
    toasts,
    platform: createWebPlatform(),
    checkForPatch: () => {},
  };
  const view = render(
    <AppContext.Provider value={app}>
      <TranslatorContext.Provider value={new Translator({ en: ENGLISH_TABLE }, 'en')}>
        {ui}
        <Overlays navigator={navigator} />
      </TranslatorContext.Provider>
    </AppContext.Provider>,
  );
  return { app, navigator, toasts, container, view };
}

export interface TestAppOptions {
  /**
   * The app's own client on this stack: the backend accessor, the account service and the app's
   * clock and board are registered over it (unless the test registered its own).
   */
  readonly stack?: AppTestStack;
  /** Signs this phone up through the app's own client before the root object is made. */
  readonly signedUpAs?: { readonly name: string; readonly phone: string; readonly password: string };
  /** The app's client talks through this fetch (a network that fails or holds answers back). */
  readonly fetch?: typeof fetch;
  /** Runs on the container before the first render (a board with a fixed clock). */
  readonly prepare?: (container: StateContainer, client: BackendClient) => void;
  readonly store?: Readonly<Record<string, string | boolean>>;
  readonly config?: AppConfig;
  /** Registers services of the test's own on the new container, before the app's defaults. */
  readonly register?: (container: StateContainer) => void;
  /** Defaults to the container's account controller, which needs an account service. */
  readonly accountState?: Watchable<AccountState>;
  readonly initialLocation?: string;
  readonly routes?: readonly RouteDefinition[];
  /** Render the whole root (with the version gate, which reads the settings feed). */
  readonly withGate?: boolean;
  readonly installedVersion?: string | Error;
  readonly shareOutcome?: ShareOutcome;
  readonly deviceLocale?: string;
  /** The pretend UPI app (by default the web's: the player comes back with no answer). */
  readonly upi?: UpiChannel;
  /** Push messaging of the device; none by default. */
  readonly push?: Push;
}

export type TestApp = Omit<RenderResult, 'container'> & {
  readonly app: AppServices;
  readonly client: BackendClient | undefined;
  readonly view: RenderResult;
  readonly store: ReturnType<typeof createMemoryKeyValueStore>;
  readonly lifecycle: ReturnType<typeof createMemoryLifecycle>;
  readonly links: ReturnType<typeof createMemoryLinks>;
  readonly share: ReturnType<typeof createMemoryShare>;
  readonly files: ReturnType<typeof createMemoryFiles>;
  readonly navigator: AppServices['navigator'];
  readonly container: StateContainer;
  /** How often the app asked for a code patch. */
  readonly patchChecks: { count: number };
  dispose(): void;
};

/** The app as start-up builds it, over memory device layers, rendered with testing-library. */
export async function renderTestApp(
  options: TestAppOptions & { readonly stack: AppTestStack },
): Promise<TestApp & { readonly client: BackendClient }>;
export async function renderTestApp(options?: TestAppOptions): Promise<TestApp>;
export async function renderTestApp(options: TestAppOptions = {}): Promise<TestApp> {
  const { stack } = options;
  const config = options.config ?? stack?.config ?? TEST_CONFIG;
  const store = createMemoryKeyValueStore(options.store ?? {});
  const lifecycle = createMemoryLifecycle(options.initialLocation);
  const links = createMemoryLinks();
  const share = createMemoryShare(options.shareOutcome ?? 'shared');
  const files = createMemoryFiles();
  const platform = {
    links,
    share,
    files,
    appInfo: createMemoryAppInfo(options.installedVersion ?? '1.2.0'),
    codePush: createMemoryCodePush('notAvailable'),
    lifecycle,
    upi: options.upi ?? createMemoryUpi(),
    keyboard: createMemoryKeyboardVisibility(),
    ...(options.push ? { push: options.push } : {}),
  };
  const i18n = startI18n({ store, deviceLocale: options.deviceLocale ?? 'en-US', loadAsset: readShippedAsset });
  await i18n.ready;
  await i18n.languageState.manifestReady;
  const container = new StateContainer({ keyValueStore: store });
  options.register?.(container);
  const client = stack?.client(store, options.fetch ? { fetch: options.fetch } : {});
  if (client) {
    const accessor = accessorFor(client);
    if (!container.isRegistered(BackendAccessorType)) container.registerLazy(BackendAccessorType, () => accessor);
    if (!container.isRegistered(AccountServiceType)) {
      container.registerLazy(
        AccountServiceType,
        () => new AccountService(accessor, { loginEmailDomain: config.loginEmailDomain }),
      );
    }
  }
  if (options.signedUpAs) {
    const { name, password, phone } = options.signedUpAs;
    await container.get(AccountServiceType).signUp(name, password, phone);
  }
  if (client) {
    options.prepare?.(container, client);
    // The app's own clock and board, unless the test put a board of its own in place.
    if (!container.isRegistered(MarketBoardType)) registerClockAndBoard(container, ntpMeasurerFor(config));
  }
  const runtime: AppRuntime = { config, platform, container, i18n };
  const root = createRootObject(runtime, options.accountState);
  const patchChecks = { count: 0 };
  const app: AppServices = {
    ...root.app,
    checkForPatch: () => {
      patchChecks.count++;
      root.app.checkForPatch();
    },
  };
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
    view,
    app,
    client,
    store,
    lifecycle,
    links,
    share,
    files,
    navigator: app.navigator,
    container,
    patchChecks,
    dispose: () => {
      view.unmount();
      root.dispose();
      container.dispose();
    },
  };
}

/**
 * The serious and critical accessibility violations on the page, as "rule: element" lines.
 * Colour contrast needs a layout engine; the browser tests check it.
 */
export async function seriousViolations(root: Element = document.body): Promise<string[]> {
  const { violations } = await axe.run(root, { rules: { 'color-contrast': { enabled: false } } });
  return violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical')
    .flatMap((v) => v.nodes.map((node) => `${v.id}: ${node.html}`));
}

/** A promise whose settling the test decides. */
export function deferred<T>(): { promise: Promise<T>; resolve: (value: T) => void; reject: (error: unknown) => void } {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((ok, fail) => {
    resolve = ok;
    reject = fail;
  });
  return { promise, resolve, reject };
}

/** A fetch that keeps the answers of matching requests back until `release` (a slow network). */
export function heldFetch(held: (url: string) => boolean): {
  readonly fetch: typeof fetch;
  release(): void;
  readonly waiting: number;
} {
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => (release = resolve));
  let waiting = 0;
  return {
    fetch: async (input, init) => {
      const url = input instanceof Request ? input.url : String(input);
      if (!held(url)) return fetch(input, init);
      waiting++;
      const answer = await fetch(input, init);
      await gate;
      return answer;
    },
    release: () => release(),
    get waiting() {
      return waiting;
    },
  };
}

/**
 * The whole app over the stack, as a player who already chose English opens it at `location`:
 * the version gate in place, the app's own client and board.
 */
export function renderAppOn(
  stack: AppTestStack,
  options: Omit<TestAppOptions, 'stack' | 'initialLocation'> & { readonly location: string },
): Promise<TestApp & { readonly client: BackendClient }> {
  const { location, ...rest } = options;
  return renderTestApp({
    deviceLocale: 'en-IN',
    installedVersion: '1.0.0',
    withGate: true,
    ...rest,
    store: { [StoreKeys.selectedLanguageCode]: 'en', ...rest.store },
    stack,
    initialLocation: location,
  });
}

/** A number with an account, signed up through a client of its own. */
export async function registeredPhone(stack: AppTestStack): Promise<string> {
  const player = await stack.signUpPlayer();
  return player.phone;
}

/**
 * The app a test puts on screen, taken down with the page after each test, and the debug log
 * captured meanwhile. `show` keeps an app; `reset` takes it down mid-test for a second start.
 */
export function useShownApp() {
  let current: TestApp | undefined;
  let log: ReturnType<typeof captureLog> | undefined;
  const reset = () => {
    current?.dispose();
    current = undefined;
    cleanup();
  };
  beforeEach(() => {
    log = captureLog();
  });
  afterEach(() => {
    reset();
    log?.restore();
  });
  return {
    show<T extends TestApp>(app: T): T {
      current = app;
      return app;
    },
    reset,
    get current(): TestApp {
      if (!current) throw new Error('no app is on screen');
      return current;
    },
    get log(): ReturnType<typeof captureLog> {
      if (!log) throw new Error('the log is captured from the start of a test');
      return log;
    },
  };
}
