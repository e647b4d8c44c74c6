import { existsSync, readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import preact from '@preact/preset-vite';
import { loadEnv } from 'vite';
import { defineConfig, type ViteUserConfig } from 'vitest/config';
import { backendProxy, localAppEnv } from '../scripts/local-app-env.mjs';

// `npm run dev -w console` next to a running local stack: the backend's paths are forwarded to it,
// and its public key comes from the stack's local.json unless the environment names one.
const localFile = fileURLToPath(new URL(`../${process.env.KELVORA_DATA || '.kelvora'}/local.json`, import.meta.url));
const local = existsSync(localFile)
  ? (JSON.parse(readFileSync(localFile, 'utf8')) as { url?: string; anonKey?: string })
  : {};
if (process.env.VITE_BACKEND_ANON_KEY === undefined && local.anonKey)
  Object.assign(process.env, localAppEnv(local.anonKey));
const backend = process.env.KELVORA_BACKEND_PROXY ?? local.url;
const proxy = backend ? backendProxy(backend) : {};

// A build to deploy stops before building when a setting it needs is missing; the console itself
// refuses at start a service-role key (src/core/config.ts), which this file cannot import.
function refuseIncompleteDeployment(mode: string): void {
  const env = loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_');
  const missing = ['VITE_BACKEND_URL', 'VITE_BACKEND_ANON_KEY', 'VITE_LOGIN_EMAIL_DOMAIN'].filter(
    (name) => !env[name]?.trim(),
  );
  if (missing.length === 0) return;
  console.error(`Not building the console: ${missing.join(', ')} not set (see README, "The operator console").`);
  process.exit(1);
}

const config = {
  base: '/console/',
  plugins: [preact()],
  build: { target: 'es2020', sourcemap: false, outDir: 'dist', emptyOutDir: true },
  server: { port: 5174, proxy },
  preview: { proxy },
  test: {
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
} satisfies ViteUserConfig;

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && process.env.KELVORA_DEPLOY_BUILD === '1') refuseIncompleteDeployment(mode);
  return config;
});
