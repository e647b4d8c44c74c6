import { defineConfig } from 'vitest/config';
import preact from '@preact/preset-vite';

// In local development the app and the backend share one origin: the dev server forwards the
// backend's paths to the local stack, so a phone on the network needs only the app's address.
const backend = process.env.KELVORA_BACKEND_PROXY;
const proxied = ['/rest/v1', '/auth/v1', '/functions/v1', '/realtime/v1'];

export default defineConfig({
  plugins: [preact()],
  build: { target: 'es2020', sourcemap: false },
  server: backend
    ? { proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, ws: p === '/realtime/v1', changeOrigin: false }])) }
    : {},
  preview: backend
    ? { proxy: Object.fromEntries(proxied.map((p) => [p, { target: backend, ws: p === '/realtime/v1', changeOrigin: false }])) }
    : {},
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.{ts,tsx}'],
    testTimeout: 30_000,
    hookTimeout: 60_000,
  },
});
