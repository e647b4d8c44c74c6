// `npm start`: the local stack (embedded database under .kelvora/, migrated and seeded on first
// start) and the app's dev server, which proxies the backend paths so the app talks to one origin.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, createServer } from 'vite';
import { consoleSite } from './console-site.mjs';
import { localAppEnv } from './local-app-env.mjs';

const dataDir = path.resolve(process.env.KELVORA_DATA || '.kelvora');
const appPort = process.env.KELVORA_APP_PORT || '5173';
const children = [];
let devServer;
let stopping = false;

/** Stops everything; the first reason to stop decides the exit code. */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  void devServer?.close().catch(() => undefined);
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function startBackend() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['server/run.mjs'], {
      cwd: 'backend',
      env: { ...process.env, KELVORA_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    children.push(child);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text) => {
      process.stdout.write(text);
      const ready = /ready at (\S+)/.exec(text);
      if (ready) resolve(ready[1]);
    });
    child.on('exit', (code) => {
      reject(new Error(`backend exited with code ${code}`));
      stopAll(code ?? 1);
    });
  });
}

const backendUrl = await startBackend().catch((err) => {
  console.error(err.message);
  process.exit(1);
});
const local = JSON.parse(await readFile(path.join(dataDir, 'local.json'), 'utf8'));

// The dev server runs in this process, so that a failure to start is an error here: no address is
// printed and npm start exits non-zero.
Object.assign(process.env, {
  KELVORA_BACKEND_PROXY: backendUrl,
  ...localAppEnv(local.anonKey, process.env, local.vapidPublicKey ?? ''),
});
const host = process.argv.includes('--host') ? true : undefined;
try {
  // The operator console: built with the same local settings, served under /console/ beside the app.
  await build({ root: 'console', configFile: 'console/vite.config.ts', logLevel: 'warn' });
  devServer = await createServer({
    root: 'app',
    configFile: 'app/vite.config.ts',
    plugins: [consoleSite(path.resolve('console/dist'))],
    server: { port: Number(appPort), strictPort: true, host },
  });
  await devServer.listen();
} catch (err) {
  console.error(`kelvora: the app's dev server did not start: ${err instanceof Error ? err.message : String(err)}`);
  stopAll(1);
}
if (!stopping) printWelcome();

function printWelcome() {
  const phone = process.env.KELVORA_DEMO_PHONE || '9876543210';
  const password = process.env.KELVORA_DEMO_PASSWORD || 'demo1234';
  const address = devServer.resolvedUrls?.local[0] ?? `http://localhost:${appPort}/`;
  console.log(`\n📱 Open ${address}${host ? '' : ' (add --host to reach it from a phone on your network)'}`);
  if (host) devServer.printUrls();
  console.log(
    `🛠️  Operator console: ${address}console/ (add an operator: npm run operator -- operators add PHONE --role admin)`,
  );
  console.log(`👤 Demo login: mobile ${phone}, password ${password}\n`);
}
