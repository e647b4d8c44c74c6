/*
 * Runs `npm start` as a real child process and checks what it serves, how the app behaves offline
 * and how it shuts down. The setup picks two ports and starts it once; the first two tests use
 * that server, and the second one stops it. The signal tests then start it again on the same ports
 * and data dir, so a start works only after the previous one has let go of everything. Helpers
 * read the process table and `/proc` to find and watch the processes, so the tests need a Linux
 * system.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { rm } from 'node:fs/promises';
import { request } from 'node:http';
import { createServer } from 'node:net';
import path from 'node:path';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { chooseLanguage, eventually, signIn } from './support/app.js';
import { launchBrowser, phoneContext } from '@kelvora/testkit/browser';
import { repoRoot } from './support/paths.js';

// `npm start` as a newcomer runs it, with its data dir inside the checkout under a name of its own.
const dataDir = path.join(repoRoot, `start-data-${randomBytes(4).toString('hex')}`);
/**
 * Both ports stay 0 until the setup fills them, and npmStart reads them at each call, so it must
 * not run earlier.
 */
let backendPort = 0;
let appPort = 0;

async function freePort(): Promise<number> {
  const server = createServer();
  // Port 0 asks the system for any unused port; the real number is known only once the server
  // listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as { port: number };
  // The port is released before its number is returned, so that npm start can bind it.
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/**
 * Tests a port by binding it: an error means it is taken. On success the probe closes before
 * resolving, or it would hold the port itself.
 */
async function portIsFree(port: number, host: string): Promise<boolean> {
  const server = createServer();
  return new Promise((resolve) => {
    server.once('error', () => resolve(false));
    server.listen(port, host, () => server.close(() => resolve(true)));
  });
}

/** The processes below `pid`. */
function descendants(pid: number): number[] {
  const r = spawnSync('ps', ['-eo', 'pid=,ppid='], { encoding: 'utf8' });
  // The empty column titles leave only data rows, so a line such as "  41 7" becomes [41, 7]:
  // process 41 with parent 7.
  const pairs = r.stdout
    .trim()
    .split('\n')
    .map((line) => line.trim().split(/\s+/).map(Number) as [number, number]);
  // Walks down recursively, each child followed by its own children. With the pairs [41, 7] and
  // [52, 41], the processes below 7 are [41, 52].
  const below = (parent: number): number[] =>
    pairs.filter(([, ppid]) => ppid === parent).flatMap(([child]) => [child, ...below(child)]);
  return below(pid);
}

function alive(pid: number): boolean {
  try {
    // The state letter follows the command name in brackets. A zombie (Z) still has an entry until
    // its parent collects it, yet it has ended, so "812 (node) Z 1" counts as not alive. A process
    // with no entry makes the read throw, which also gives false.
    return !/\) [ZX] /.test(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return false;
  }
}

/**
 * The output and processes are functions because both change after the start: text keeps arriving,
 * and the process list is read afresh at each call.
 */
interface Started {
  readonly npm: ChildProcess;
  readonly address: string;
  readonly output: () => string;
  /** The script and the stack it started, once they run. */
  readonly processes: () => { script: number; stack: number };
}

async function npmStart(): Promise<Started> {
  const npm = spawn('npm', ['start'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      KELVORA_DATA: dataDir,
      KELVORA_PORT: String(backendPort),
      KELVORA_APP_PORT: String(appPort),
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Waits for the printed address. The listeners stay attached afterwards, so the output keeps
  // growing, and an exit after that point rejects a promise already settled, which does nothing.
  // That is what lets the tests stop npm later.
  const address = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      // Searches all the text so far, not just the new chunk, so a marker split between two chunks
      // is still found.
      const open = /📱 Open (\S+)/.exec(output);
      if (open) resolve(open[1]!);
    };
    npm.stdout?.on('data', onData);
    npm.stderr?.on('data', onData);
    npm.on('exit', (code) => reject(new Error(`npm start exited with ${code}:\n${output}`)));
  });
  const processes = () => {
    const below = descendants(npm.pid!);
    const args = (pid: number) => readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    return {
      script: below.find((pid) => args(pid).includes('scripts/start.mjs'))!,
      stack: below.find((pid) => args(pid).includes('server/run.mjs'))!,
    };
  };
  return { npm, address, output: () => output, processes };
}

/** Sends `signal` to one of npm start's processes; resolves once both ports, the lock and every process are free. */
/** Nobody holds the data dir's lock: its file is gone, or a `flock` on it is granted at once. */
function lockIsFree(): boolean {
  const file = path.join(dataDir, 'stack.lock');
  // With `--nonblock`, flock fails at once instead of waiting if another process holds the lock.
  // When granted, it runs `true` and lets go immediately.
  return !existsSync(file) || spawnSync('flock', ['--nonblock', file, 'true']).status === 0;
}

/**
 * Returns the milliseconds from the signal until everything is free. It gives up after 5 seconds
 * and returns that longer time instead of throwing, so the caller must check the result against
 * its limit.
 */
async function stopBy(started: Started, signal: NodeJS.Signals, target: 'npm' | 'script' | 'stack'): Promise<number> {
  // The ids must be read before the signal: once npm has gone, its children can no longer be found
  // below it.
  const { script, stack } = started.processes();
  // Also catches a process that was not found, since an undefined id has no `/proc` entry and
  // counts as not alive.
  expect([script, stack].every(alive)).toBe(true);
  const pid = target === 'npm' ? started.npm.pid! : target === 'script' ? script : stack;
  const sent = Date.now();
  process.kill(pid, signal);
  for (;;) {
    // The conditions run in order and stop at the first failure, so the ports are probed only once
    // the lock is free and both processes have ended.
    const free =
      lockIsFree() &&
      !alive(script) &&
      !alive(stack) &&
      (await portIsFree(backendPort, '127.0.0.1')) &&
      (await portIsFree(appPort, 'localhost'));
    if (free || Date.now() - sent > 5_000) return Date.now() - sent;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
}

let browser: Browser;
let page: Page;
let first: Started;

beforeAll(async () => {
  backendPort = await freePort();
  appPort = await freePort();
  first = await npmStart();
  browser = await launchBrowser();
});
afterAll(async () => {
  // A failed close is swallowed so that the data dir is still removed.
  await browser?.close().catch(() => undefined);
  await rm(dataDir, { recursive: true, force: true });
});

/** One GET of `at` on npm start's server: status, the headers that matter here, and the body as sent. */
function get(
  at: string,
  headers: Record<string, string>,
): Promise<{ status: number; headers: Record<string, string | undefined>; body: Buffer }> {
  // Node's plain request neither asks for compression nor undoes it, so the caller sees the exact
  // bytes sent. A browser-like fetch would hide them.
  return new Promise((resolve, reject) => {
    const req = request(new URL(at, first.address), { headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          headers: {
            encoding: res.headers['content-encoding'],
            vary: res.headers.vary,
            etag: res.headers.etag,
            type: res.headers['content-type'],
          },
          body: Buffer.concat(chunks),
        }),
      );
    });
    req.on('error', reject);
    req.end();
  });
}

const decoded = (encoding: string | undefined, body: Buffer) =>
  encoding === 'br' ? brotliDecompressSync(body) : encoding === 'gzip' ? gunzipSync(body) : body;

describe('npm start', () => {
  it('sends the built app and the console compressed as the request accepts, the variants kept apart by Vary', async () => {
    for (const site of ['/', '/console/']) {
      const page = await get(site, { 'Accept-Encoding': 'identity' });
      // Takes the first script the page names; a page without one gives undefined and fails the
      // next check.
      const script = /src="([^"]+\.js)"/.exec(page.body.toString('utf8'))?.[1];
      expect(script).toBeDefined();
      // With no Accept-Encoding header the script must come uncompressed, and this body is the
      // reference for the variants below.
      const plain = await get(script!, {});
      expect(plain.headers.encoding).toBeUndefined();
      for (const [accept, encoding] of [
        ['gzip, deflate, br', 'br'],
        ['gzip', 'gzip'],
        ['br;q=0, gzip;q=0.5', 'gzip'],
        ['identity', undefined],
      ] as const) {
        // In the third case `br;q=0` forbids Brotli outright, so gzip is expected even at a lower
        // weight.
        const r = await get(script!, { 'Accept-Encoding': accept });
        expect([r.status, r.headers.encoding, r.headers.vary]).toEqual([200, encoding, 'Accept-Encoding']);
        expect(r.headers.type).toMatch(/^text\/javascript/);
        expect(decoded(r.headers.encoding, r.body).equals(plain.body)).toBe(true);
        if (encoding) expect(r.body.length).toBeLessThan(plain.body.length);
        // Sends back the variant's own ETag with the same Accept-Encoding, so the server must
        // recognise it and answer 304 without a body.
        const again = await get(script!, { 'Accept-Encoding': accept, 'If-None-Match': r.headers.etag! });
        expect(again.status).toBe(304);
      }
    }
  });

  it('serves the built app, whose service worker keeps it: with npm stopped, opening it again (the console opened last) shows the last markets offline', async () => {
    expect(first.output()).toContain('App built into');
    const context = await phoneContext(browser, first.address);
    page = await context.newPage();
    page.setDefaultTimeout(20_000);
    await page.goto('/');
    await chooseLanguage(page, 'en');
    await signIn(page);
    const cards = () => page.locator('[data-testid^="market-card-"] h3').allTextContents();
    await page.locator('[data-testid^="market-card-"]').first().waitFor();
    const seen = await cards();
    // Until the worker controls the page, a later load would go straight to the network and fail
    // once the server has stopped.
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // The console beside it on the same origin is the network's: opening it last must not make it
    // the page the worker keeps for the app.
    await page.goto('/console/');
    await page.getByTestId('screen-sign-in').waitFor();

    // This ends the shared first server, so any test that fetches from it has to come before this
    // one.
    expect(await stopBy(first, 'SIGTERM', 'npm')).toBeLessThan(2_000);
    await page.goto('/');
    await page.getByTestId('offline-banner').waitFor();
    await eventually(cards).toEqual(seen);
  });

  it('keeps the data dir out of git, wherever it is', () => {
    expect(readFileSync(path.join(dataDir, '.gitignore'), 'utf8')).toBe('*\n');
    // The `*` pattern ignores everything in the dir, the .gitignore itself included, so git must
    // list nothing even when asked for each untracked file.
    const r = spawnSync('git', ['status', '--porcelain', '--untracked-files=all', '--', dataDir], {
      cwd: repoRoot,
      encoding: 'utf8',
    });
    expect(r.stdout).toBe('');
  });

  // SIGTERM to npm is left out of the table because the offline test above already covers it.
  it.each<[NodeJS.Signals, 'npm' | 'script' | 'stack']>([
    ['SIGINT', 'npm'],
    ['SIGHUP', 'npm'],
    ['SIGTERM', 'script'],
    ['SIGHUP', 'script'],
    ['SIGTERM', 'stack'],
    ['SIGHUP', 'stack'],
  ])(
    'stops everything on a %s to the %s process, freeing both ports and the lock within 2 s',
    async (signal, target) => {
      const started = await npmStart();
      // The sources have not changed since the first start.
      expect(started.output()).not.toContain('App built into');
      expect(await stopBy(started, signal, target)).toBeLessThan(2_000);
    },
  );
});
