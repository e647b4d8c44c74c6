// `npm start`: the local stack (embedded database under .kelvora/, migrated and seeded on first
// start) and the app's dev server, which proxies the backend paths so the app talks to one origin.
import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { localAppEnv } from './local-app-env.mjs';

const dataDir = path.resolve(process.env.KELVORA_DATA || '.kelvora');
const appPort = process.env.KELVORA_APP_PORT || '5173';
const children = [];

function stopAll(code) {
  for (const child of children) if (child.exitCode === null) child.kill('SIGINT');
  setTimeout(() => process.exit(code), 300).unref();
}
process.on('SIGINT', () => stopAll(0));
process.on('SIGTERM', () => stopAll(0));

function startBackend() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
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

const vite = spawn('npx', ['vite', '--port', appPort, '--strictPort', ...process.argv.slice(2)], {
  cwd: 'app',
  env: {
    ...process.env,
    KELVORA_BACKEND_PROXY: backendUrl,
    ...localAppEnv(local.anonKey),
  },
  stdio: 'inherit',
});
children.push(vite);
vite.on('exit', (code) => stopAll(code ?? 0));

const phone = process.env.KELVORA_DEMO_PHONE || '9876543210';
const password = process.env.KELVORA_DEMO_PASSWORD || 'demo1234';
setTimeout(() => {
  console.log(`\n📱 Open http://localhost:${appPort}/ (add --host to reach it from a phone on your network)`);
  console.log(`👤 Demo login: mobile ${phone}, password ${password}\n`);
}, 1500).unref();
