import { createHash } from 'node:crypto';
import { readFileSync, readdirSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv, type Plugin } from 'vite';
import { defineConfig, type ViteUserConfig } from 'vitest/config';
import preact from '@preact/preset-vite';
import { backendProxy } from '../scripts/local-app-env.mjs';
import { deploymentProblems } from './src/core/config/appConfig.ts';

// In local development the app and the backend share one origin: the dev server forwards the
// backend's paths to the local stack, so a phone on the network needs only the app's address.
const backend = process.env.KELVORA_BACKEND_PROXY;
// The local stack's UPI app stand-in too.
const proxied = ['/rest/v1', '/auth/v1', '/functions/v1', '/realtime/v1', '/sandbox'];

// The installed version the version gate compares: VITE_APP_VERSION when the build names one,
// otherwise the app package's own version.
const packageVersion = (
  JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as { version: string }
).version;
const appVersion = process.env.VITE_APP_VERSION?.trim() || packageVersion;

/** Every file below `dir`, as site paths. */
function filesBelow(dir: string, prefix = ''): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) =>
    entry.isDirectory()
      ? filesBelow(path.join(dir, entry.name), `${prefix}/${entry.name}`)
      : [`${prefix}/${entry.name}`],
  );
}

/**
 * The service worker as /sw.js, built with the app, holding the list of every file of this build
 * to keep for offline starts and a version that changes whenever any of them does.
 */
function serviceWorker(): Plugin {
  const publicDir = fileURLToPath(new URL('./public', import.meta.url));
  return {
    name: 'kelvora-service-worker',
    apply: 'build',
    buildStart() {
      this.emitFile({
        type: 'chunk',
        id: fileURLToPath(new URL('./src/platform/push/serviceWorker.ts', import.meta.url)),
        fileName: 'sw.js',
      });
    },
    generateBundle(_options, bundle) {
      const built = Object.keys(bundle).filter((name) => name !== 'sw.js' && !name.endsWith('.map'));
      // The page itself is written after this hook; it is kept like everything else.
      const kept = [...new Set(['/index.html', ...built.map((name) => `/${name}`), ...filesBelow(publicDir)])].sort();
      const version = createHash('sha256');
      for (const name of built) {
        const file = bundle[name]!;
        version
          .update(name)
          .update(
            file.type === 'chunk'
              ? file.code
              : typeof file.source === 'string'
                ? file.source
                : Buffer.from(file.source),
          );
      }
      for (const name of filesBelow(publicDir)) version.update(name).update(readFileSync(path.join(publicDir, name)));
      const worker = bundle['sw.js'];
      if (worker?.type !== 'chunk') throw new Error('the service worker was not built');
      worker.code = worker.code
        .replaceAll('__KELVORA_PRECACHE__', JSON.stringify(kept))
        .replaceAll('__KELVORA_VERSION__', JSON.stringify(version.digest('hex').slice(0, 16)));
    },
  };
}

// English is compiled into the bundle from the shipped table under public/. Imported by its path,
// the dev server would warn on every page load that public files are not for importing.
const ENGLISH_TABLE_FILE = fileURLToPath(new URL('./public/assets/i18n/en.json', import.meta.url));
const englishTable: Plugin = {
  name: 'kelvora-english-table',
  resolveId: (id) => (id === 'virtual:english-table' ? '\0english-table' : undefined),
  load(id) {
    if (id !== '\0english-table') return undefined;
    this.addWatchFile(ENGLISH_TABLE_FILE);
    return `export default ${readFileSync(ENGLISH_TABLE_FILE, 'utf8')};`;
  },
};

// `npm run build` asks for a build to deploy: it stops here, before building, when a setting that
// a device needs is missing or wrong (local builds get theirs from npm start and the tests).
function refuseIncompleteDeployment(mode: string): void {
  const problems = deploymentProblems(loadEnv(mode, fileURLToPath(new URL('.', import.meta.url)), 'VITE_'));
  if (problems.length === 0) return;
  console.error(
    `Not building: the deployment settings are incomplete (see README, "Deploying the app").\n- ${problems.join('\n- ')}`,
  );
  process.exit(1);
}

const config = {
  plugins: [preact(), englishTable, serviceWorker()],
  define: { __KELVORA_APP_VERSION__: JSON.stringify(appVersion) },
  build: { target: 'es2020', sourcemap: false },
  server: backend ? { proxy: backendProxy(backend, proxied) } : {},
  preview: backend ? { proxy: backendProxy(backend, proxied) } : {},
  test: {
    environment: 'node',
    setupFiles: ['./test/setup.ts'],
    include: ['src/**/*.test.{ts,tsx}'],
    // Failure limits, not timings: on a machine busy with other runs a stack takes a minute and more
    // to start, and a test with several round trips as long.
    testTimeout: 60_000,
    hookTimeout: 180_000,
  },
} satisfies ViteUserConfig;

export default defineConfig(({ command, mode }) => {
  if (command === 'build' && process.env.KELVORA_DEPLOY_BUILD === '1') refuseIncompleteDeployment(mode);
  return config;
});
