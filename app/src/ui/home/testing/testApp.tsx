// Test support: the real root object and router over a client of the in-memory local stack,
// with the device layers in their memory variants.
import { readFile } from 'node:fs/promises';
import { fileURLToPath, URL as NodeURL } from 'node:url';
import { render, type RenderResult } from '@testing-library/preact';
import { startI18n } from '../../../core/i18n';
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
import WebSocket from 'ws';
import { parseAppConfig, type AppConfig } from '../../../core/config/appConfig';
import { BackendClient } from '../../../data/backend/backendClient';
import type { KeyValueStore } from '../../../core/storage/keyValueStore';
import type { TestStack } from '../../../../test/backendStack';

const PUBLIC = fileURLToPath(new NodeURL('../../../../public/', import.meta.url));
export const LOGIN_DOMAIN = 'players.kelvora.test';
export const FALLBACK_SUPPORT_NUMBER = '+91 98765-43210';

export interface ScreenStack {
  readonly stack: TestStack;
  readonly config: AppConfig;
  client(store: KeyValueStore): BackendClient;
  sql(text: string, params?: readonly unknown[]): Promise<Record<string, unknown>[]>;
  close(): Promise<void>;
}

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
  /** Runs on the container before the first render (a board with a fixed clock). */
  readonly prepare?: (container: StateContainer, client: BackendClient) => void;
}

/** The app as start-up builds it, a chosen language, English texts, rendered from `location`. */
export async function renderTestApp(stack: ScreenStack, options: TestAppOptions): Promise<TestApp> {
  const store = createMemoryKeyValueStore({ [StoreKeys.selectedLanguageCode]: 'en' });
  const i18n = startI18n({
    store,
    deviceLocale: 'en-IN',
    loadAsset: (path) => readFile(`${PUBLIC}${path.replace(/^\/+/, '')}`, 'utf8'),
  });
  await i18n.ready;
  const client = stack.client(store);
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

const BACKEND_TESTING = fileURLToPath(new NodeURL('../../../../../backend/server/testing.ts', import.meta.url));

/** The in-memory local stack with the app's configuration and clients over it, as test/ builds them. */
export async function startStackForScreens(): Promise<ScreenStack> {
  const testing = (await import(/* @vite-ignore */ BACKEND_TESTING)) as { startTestStack(): Promise<TestStack> };
  const stack = await testing.startTestStack();
  const config = parseAppConfig({
    VITE_BACKEND_URL: stack.url,
    VITE_BACKEND_ANON_KEY: stack.anonKey,
    VITE_LOGIN_EMAIL_DOMAIN: LOGIN_DOMAIN,
    VITE_SUPPORT_NUMBER: FALLBACK_SUPPORT_NUMBER,
  });
  const clients: BackendClient[] = [];
  return {
    stack,
    config,
    client(store) {
      const client = new BackendClient(config, store, { realtimeTransport: WebSocket as never });
      clients.push(client);
      return client;
    },
    async sql(text, params = []) {
      return (await stack.db.query(text, params)).rows;
    },
    async close() {
      await Promise.all(clients.map((c) => c.dispose().catch(() => undefined)));
      await stack.close();
    },
  };
}
