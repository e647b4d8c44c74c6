// `npm start`: the local stack (embedded database under .kelvora/, migrated and seeded on first
// start) and the app as a deployment serves it: built (again only after a change), with its service
// worker, behind one origin that also forwards the backend's paths to the stack. `npm run dev`
// (`--dev`) serves the sources instead, with hot reload, through Vite's development server.
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { build, createServer } from 'vite';
import { previewBuiltApp } from './app-server.mjs';
import { localAppEnv } from './local-app-env.mjs';
import { localBuild } from './local-build.mjs';
import { builtSites } from './sites-beside.mjs';

const dataDir = path.resolve(process.env.KELVORA_DATA || '.kelvora');
const appPort = process.env.KELVORA_APP_PORT || '5173';
const dev = process.argv.includes('--dev');
const host = process.argv.includes('--host') ? true : undefined;
// Served beside the app on its origin when built, each at its own path.
const besides = [{ title: '🛠️  Operator console', base: '/console/', dir: 'console/dist' }];

/** @type {import('node:child_process').ChildProcess | undefined} */
let backend;
/** @type {{ close(): Promise<void> } | undefined} */
let appServer;
let stopping = false;

/** Stops everything this started; the first reason to stop decides the exit code. */
function stopAll(code) {
  if (stopping) return;
  stopping = true;
  process.exitCode = code;
  const closed = appServer?.close().catch(() => undefined);
  const exited =
    backend && backend.exitCode === null && backend.signalCode === null
      ? new Promise((resolve) => {
          backend.once('exit', resolve);
          backend.kill('SIGINT');
        })
      : undefined;
  void Promise.all([closed, exited]).then(() => process.exit(code));
}
for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => stopAll(0));
watchLaunchers(() => stopAll(0));

/** The parent process id and state of `pid` from /proc, or null when it is gone or a zombie. */
function procStat(pid) {
  try {
    const text = readFileSync(`/proc/${pid}/stat`, 'utf8');
    const [state, ppid] = text.slice(text.lastIndexOf(')') + 2).split(' ');
    return state === 'Z' || state === 'X'
      ? null
      : { ppid: Number(ppid), name: text.slice(text.indexOf('(') + 1, text.lastIndexOf(')')) };
  } catch {
    return null;
  }
}

/**
 * Ends this process's work when what launched it ends: npm passes neither SIGTERM nor SIGHUP on to
 * its script, and the shell it runs the script with may sit between them. Where there is no /proc,
 * a new parent is the sign.
 */
function watchLaunchers(onGone) {
  const parent = process.ppid;
  const watched = [parent];
  const parentStat = procStat(parent);
  if (parentStat && ['sh', 'dash', 'bash'].includes(parentStat.name)) watched.push(parentStat.ppid);
  const hasProc = parentStat !== null;
  const timer = setInterval(() => {
    const gone = process.ppid !== parent || (hasProc && watched.some((pid) => procStat(pid) === null));
    if (gone) {
      clearInterval(timer);
      onGone();
    }
  }, 200);
  timer.unref();
}

function startBackend() {
  return new Promise((resolve, reject) => {
    // In its own process group, so that a signal to the terminal's group reaches it only through
    // this process, which stops it cleanly.
    backend = spawn(process.execPath, ['server/run.mjs'], {
      cwd: 'backend',
      env: { ...process.env, KELVORA_DATA: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
      detached: true,
    });
    backend.stdout.setEncoding('utf8');
    backend.stdout.on('data', (text) => {
      process.stdout.write(text);
      const ready = /ready at (\S+)/.exec(text);
      if (ready) resolve(ready[1]);
    });
    backend.stderr.setEncoding('utf8');
    backend.stderr.on('data', (text) => {
      process.stderr.write(text);
      if (/is already in use/.test(text)) process.stderr.write("kelvora: KELVORA_PORT sets the local stack's port\n");
    });
    backend.on('exit', (code) => {
      reject(new Error(`the local stack exited with code ${code}`));
      stopAll(code ?? 1);
    });
  });
}

const backendUrl = await startBackend().catch(() => undefined);
if (backendUrl) await startApp(backendUrl);

async function startApp(backendUrl) {
  const local = JSON.parse(await readFile(path.join(dataDir, 'local.json'), 'utf8'));
  const settings = localAppEnv(local.anonKey, process.env, local.vapidPublicKey ?? '');
  // The app's config file reads where to forward the backend's paths from the environment.
  process.env.KELVORA_BACKEND_PROXY = backendUrl;
  const server = { port: Number(appPort), strictPort: true, host };
  try {
    if (dev) {
      Object.assign(process.env, settings);
      const devServer = await createServer({ root: 'app', configFile: 'app/vite.config.ts', server });
      appServer = devServer;
      await devServer.listen();
      if (!stopping) printWelcome(devServer, []);
      return;
    }
    const started = Date.now();
    const { outDir, built } = await localBuild(dataDir, settings);
    if (built) console.log(`📦 App built into ${path.relative(process.cwd(), outDir)} (${Date.now() - started} ms)`);
    // The operator console is built with the same local settings and served beside the app.
    Object.assign(process.env, settings);
    await build({ root: 'console', configFile: 'console/vite.config.ts', logLevel: 'warn' });
    const sites = builtSites(besides);
    const previewServer = await previewBuiltApp({ outDir, backendUrl, server, sites });
    appServer = previewServer;
    if (!stopping) printWelcome(previewServer, sites);
  } catch (err) {
    const message = err instanceof Error ? err.message : String(err);
    console.error(
      /already in use/.test(message)
        ? `kelvora: port ${appPort} is already in use: stop what holds it or choose another with KELVORA_APP_PORT`
        : `kelvora: the app's server did not start: ${message}`,
    );
    stopAll(1);
  }
}

function printWelcome(server, sites) {
  const phone = process.env.KELVORA_DEMO_PHONE || '9876543210';
  const password = process.env.KELVORA_DEMO_PASSWORD || 'demo1234';
  const address = server.resolvedUrls?.local[0] ?? `http://localhost:${appPort}/`;
  const kind = dev ? 'the sources, with hot reload' : 'the built app, as deployed';
  console.log(`\n📱 Open ${address} (${kind})${host ? '' : '; add --host to reach it from a phone on your network'}`);
  for (const site of sites) console.log(`${site.title}: ${address}${site.base.slice(1)}`);
  if (host) server.printUrls();
  console.log(`👤 Demo login: mobile ${phone}, password ${password}\n`);
}
