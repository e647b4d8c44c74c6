import { readFileSync } from 'node:fs';
import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// In local development the app and the backend share one origin: the dev server forwards the
// backend's paths to the local stack, so a phone on the network needs only the app's address.
const backend = process.env.KELVORA_BACKEND_PROXY;
const proxied = ['/rest/v1', '/auth/v1', '/functions/v1', '/realtime/v1', '/sandbox'];

// The installed version the version gate compares: VITE_APP_VERSION when the build names one,
// otherwise the app package's own version.
const packageVersion = (JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }).version;
const appVersion = process.env.VITE_APP_VERSION?.trim() || packageVersion;

export default defineConfig({
  plugins: [preact()],
  define: { __KELVORA_APP_VERSION__: JSON.stringify(appVersion) },
  build: { target: 'es2020', sourcemap: false },
  server: backend
    ? { proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, ws: p === '/realtime/v1', changeOrigin: false }])) }
    : {},
  preview: backend
    ? { proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, ws: p === '/realtime/v1', changeOrigin: false }])) }
    : {},
  test: {
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
