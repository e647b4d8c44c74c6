// Test support for screens: the real root object and router over a client of the in-memory local
// stack, with the device layers in their memory variants. Test files run under the Node
// environment and import ./dom first.
import { readFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';
import { render, type RenderResult } from '@testing-library/preact';
import { startI18n } from '../../../core/i18n';
import { MarketBoardType, registerClockAndBoard } from '../../../data/board/appBoard';
import { ServiceRegistry } from '../../../core/services/serviceRegistry';
import { StateContainer } from '../../../core/state/stateContainer';
import { StoreKeys } from '../../../core/storage/keyValueStore';
import type { AppRuntime } from '../../../core/startup';
import { AccountService, AccountServiceType } from '../../../data/accounts/accountService';
import { accessorFor, BackendAccessorType } from '../../../data/backend/backendAccess';
import { createMemoryAppInfo } from '../../../platform/appInfo';
import { createMemoryCodePush } from '../../../platform/codePush';
import { createMemoryLifecycle } from '../../../platform/lifecycle';
import { createMemoryLinks } from '../../../platform/links';
import { createMemoryShare } from '../../../platform/share';
import { createMemoryKeyValueStore } from '../../../platform/storage/memoryKeyValueStore';
import type { AppServices } from '../../common/app';
import { createRootObject } from '../../shell/appServices';
import { Root } from '../../shell/Root';
import type { BackendClient } from '../../../data/backend/backendClient';
import { TEST_PASSWORD, newPhone, type AppTestStack } from '../../../../test/backendStack';

const PUBLIC = fileURLToPath(new URL('../../../../public/', import.meta.url));

export interface TestApp {
  readonly app: AppServices;
  readonly client: BackendClient;
  readonly container: StateContainer;
  readonly links: ReturnType<typeof createMemoryLinks>;
  readonly view: RenderResult;
  readonly patchChecks: { count: number };
  unmount(): void;
}

export interface TestAppOptions {
  readonly location: string;
  /** Signs this phone up through the app's own client before the root object is made. */
  readonly signedUpAs?: { readonly name: string; readonly phone: string; readonly password: string };
  /** The app's client talks through this fetch (a network that fails or holds answers back). */
  readonly fetch?: typeof fetch;
  /** Runs on the container before the first render (a board with a fixed clock). */
  readonly prepare?: (container: StateContainer, client: BackendClient) => void;
}

/** The app as start-up builds it, a chosen language, English texts, rendered from `location`. */
export async function renderTestApp(stack: AppTestStack, options: TestAppOptions): Promise<TestApp> {
  const store = createMemoryKeyValueStore({ [StoreKeys.selectedLanguageCode]: 'en' });
  const i18n = startI18n({
    store,
    deviceLocale: 'en-IN',
    loadAsset: (path) => readFile(`${PUBLIC}${path.replace(/^\/+/, '')}`, 'utf8'),
  });
  await i18n.ready;
  const client = stack.client(store, options.fetch ? { fetch: options.fetch } : {});
  const accessor = accessorFor(client);
  const services = new ServiceRegistry();
  services.registerLazy(BackendAccessorType, () => accessor);
  services.registerLazy(AccountServiceType, () => new AccountService(accessor, { loginEmailDomain: stack.config.loginEmailDomain }));
  if (options.signedUpAs) {
    const { name, password, phone } = options.signedUpAs;
    await services.get(AccountServiceType).signUp(name, password, phone);
  }
  const container = new StateContainer({ keyValueStore: store, services });
  options.prepare?.(container, client);
  // The app's own clock and board, unless the test put a board of its own in place.
  if (!services.isRegistered(MarketBoardType)) registerClockAndBoard(services, stack.config);
  const links = createMemoryLinks();
  const runtime: AppRuntime = {
    config: stack.config,
    container,
    i18n,
    platform: {
      links,
      share: createMemoryShare(),
      appInfo: createMemoryAppInfo('1.0.0'),
      codePush: createMemoryCodePush('notAvailable'),
      lifecycle: createMemoryLifecycle(options.location),
    },
  };
  const root = createRootObject(runtime);
  const patchChecks = { count: 0 };
  const app: AppServices = {
    ...root.app,
    checkForPatch: () => {
      patchChecks.count++;
      root.app.checkForPatch();
    },
  };
  const view = render(<Root app={app} />);
  return {
    app,
    client,
    container,
    links,
    view,
    patchChecks,
    unmount() {
      view.unmount();
      root.dispose();
      container.dispose();
    },
  };
}

/** A number with an account, signed up through a client of its own. */
export async function registeredPhone(stack: AppTestStack): Promise<string> {
  const player = await stack.signUpPlayer();
  return player.phone;
}

export { TEST_PASSWORD, newPhone };

/** A fetch that keeps the answers of matching requests back until `release` (a slow network). */
export function heldFetch(held: (url: string) => boolean): { readonly fetch: typeof fetch; release(): void; readonly waiting: number } {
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
