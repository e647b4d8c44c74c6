import WebSocket from 'ws';
import { afterAll, describe, expect, it } from 'vitest';
import { parseAppConfig } from '../../core/config/appConfig';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { backendClient, initBackendClient } from './backendClient';

const configFor = (url: string) =>
  parseAppConfig({
    VITE_BACKEND_URL: url,
    VITE_BACKEND_ANON_KEY: 'public-key',
    VITE_LOGIN_EMAIL_DOMAIN: 'players.example',
    VITE_SUPPORT_NUMBER: '+910000000000',
  });

describe('initBackendClient', () => {
  const options = { realtimeTransport: WebSocket as never };
  const first = initBackendClient(configFor('http://127.0.0.1:1'), createMemoryKeyValueStore(), options);
  afterAll(() => first.dispose());

  it('keeps the first client when start-up initialises a second time', () => {
    expect(initBackendClient(configFor('http://127.0.0.1:2'), createMemoryKeyValueStore(), options)).toBe(first);
    expect(backendClient()).toBe(first);
  });
});
