import WebSocket from 'ws';
import { describe, expect, it } from 'vitest';
import { parseAppConfig } from './core/config/appConfig';
import { BackendAccessorType } from './data/backend/backendAccess';
import { TrustedClockType } from './data/board/appBoard';
import { createMemoryKeyValueStore } from './platform/storage/memoryKeyValueStore';
import { createWebPlatform } from './platform/webPlatform';
import { startApp } from './startApp';
import { readShippedAsset } from '../test/harness';

const config = parseAppConfig({
  VITE_BACKEND_URL: 'http://127.0.0.1:1',
  VITE_BACKEND_ANON_KEY: 'public-key',
  VITE_LOGIN_EMAIL_DOMAIN: 'players.example',
  VITE_SUPPORT_NUMBER: '+910000000000',
});

const start = () =>
  startApp({
    config,
    platform: createWebPlatform(),
    openStore: () => createMemoryKeyValueStore(),
    deviceLocale: 'en',
    loadAsset: readShippedAsset,
    backendOptions: { realtimeTransport: WebSocket as never },
  });

describe('start-up', () => {
  it('makes one client and one clock per start, and every reader of the container gets the same ones', async () => {
    const first = await start();
    const second = await start();
    const { container } = first;
    expect(container.get(BackendAccessorType).client).toBe(container.get(BackendAccessorType).client);
    expect(container.get(TrustedClockType)).toBe(container.get(TrustedClockType));
    expect(second.container.get(BackendAccessorType).client).not.toBe(container.get(BackendAccessorType).client);
    for (const runtime of [first, second]) {
      runtime.container.get(BackendAccessorType).client.dispose();
      runtime.container.dispose();
    }
  });
});
