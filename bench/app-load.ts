/**
 * How long a returning player waits for the home screen: the largest contentful paint of the
 * signed-in home, and the time to its first market card, in Chromium with the CPU slowed down as
 * on a low-end phone, on this machine's loopback and under a slow mobile network (Slow 4G as
 * DevTools throttles it: 400 kbit/s each way, 400 ms round trips, the CPU 4× slower). Every load
 * opens in a browser context of its own, so nothing is cached and no service worker is installed;
 * only the sign-in (the stored session and language) carries over. The production build is served
 * as `npm start` serves it (compressed, the backend on the same origin); the bytes each load
 * received are printed.
 */
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser, BrowserContextOptions } from 'playwright-core';
import { createKeys } from '@kelvora/backend/server/keys';
import { freePort, startBackend } from '@kelvora/testkit';
import { launchBrowser, PHONE } from '@kelvora/testkit/browser';
import { findChromium } from '../scripts/chromium.mjs';
import { localAppEnv } from '../scripts/local-app-env.mjs';
import { previewBuiltApp } from '../scripts/app-server.mjs';
import { nearestRank, row } from './lib.js';

interface Network {
  /** Bytes a second each way. */
  readonly throughput: number;
  readonly latencyMs: number;
}
const SLOW_4G: Network = { throughput: (400 * 1000) / 8, latencyMs: 400 };
const CASES: readonly { name: string; cpu: number; network?: Network }[] = [
  { name: 'loopback, CPU 4×', cpu: 4 },
  { name: 'loopback, CPU 10×', cpu: 10 },
  { name: 'Slow 4G, CPU 4×', cpu: 4, network: SLOW_4G },
];
const LOADS = Math.max(1, Number(process.env.BENCH_LOADS ?? '10') || 10);
const DEMO = {
  phone: process.env.KELVORA_DEMO_PHONE || '9876543210',
  password: process.env.KELVORA_DEMO_PASSWORD || 'demo1234',
};
const FIRST_CARD = '[data-testid^="market-card-"]';
/** The paint is taken as final once no larger one has come for this long after the first card. */
const QUIET_MS = 1500;

/** What one load measured, in milliseconds from the start of navigation. */
interface Load {
  readonly lcp: number;
  readonly firstCard: number;
  /** The element of the largest paint, as tag, test id or class. */
  readonly element: string;
  /** Bytes received for the page and everything it fetched, headers included. */
  readonly bytes: number;
}

/** What the page script below keeps in `window.__load`. */
interface PageLoad {
  readonly lcp: number | null;
  readonly element: string;
  readonly firstCard: number | null;
  readonly lastChange: number;
}

/**
 * Stamped by the page itself, so the figures hold no round trips to this script. Passed as text:
 * tsx's compiled functions call helpers the page does not have.
 */
const PAGE_SCRIPT = `
  window.__load = { lcp: null, element: '', firstCard: null, lastChange: 0 };
  const describe = (el) =>
    !el ? '(removed)' : el.dataset.testid ? el.tagName.toLowerCase() + '[' + el.dataset.testid + ']'
      : el.tagName.toLowerCase() + (el.className && typeof el.className === 'string' ? '.' + el.className.split(' ')[0] : '');
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      window.__load.lcp = entry.startTime;
      window.__load.element = describe(entry.element);
      window.__load.lastChange = performance.now();
    }
  }).observe({ type: 'largest-contentful-paint', buffered: true });
  const cards = new MutationObserver(() => {
    if (document.querySelector(${JSON.stringify(FIRST_CARD)})) {
      window.__load.firstCard = performance.now();
      cards.disconnect();
    }
  });
  cards.observe(document, { childList: true, subtree: true });
`;

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');

// Service workers blocked: every load starts cold.
const phone: BrowserContextOptions = { ...PHONE, serviceWorkers: 'block' };

type StorageState = Awaited<ReturnType<Awaited<ReturnType<Browser['newContext']>>['storageState']>>;

/** Signs the demo player in once and returns what the browser kept of it. */
async function signedIn(browser: Browser, baseURL: string): Promise<StorageState> {
  const context = await browser.newContext({ ...phone, baseURL });
  try {
    const page = await context.newPage();
    page.setDefaultTimeout(60_000);
    await page.goto('/');
    await page.getByTestId('language-option-en').click();
    await page.getByTestId('language-continue').click();
    await page.getByTestId('login-mobile').fill(DEMO.phone);
    await page.getByTestId('login-submit').click();
    await page.getByTestId('login-password').fill(DEMO.password);
    await page.getByTestId('login-submit').click();
    await page.locator(FIRST_CARD).first().waitFor();
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/** One cold load of the home screen in a fresh context at `rate` times CPU slowdown, on `network` if given. */
async function coldLoad(
  browser: Browser,
  baseURL: string,
  storageState: StorageState,
  rate: number,
  network?: Network,
): Promise<Load> {
  const context = await browser.newContext({ ...phone, baseURL, storageState });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    let bytes = 0;
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      bytes += e.encodedDataLength;
    });
    await cdp.send('Network.enable');
    await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
    if (network) {
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: network.latencyMs,
        downloadThroughput: network.throughput,
        uploadThroughput: network.throughput,
      });
    }
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await page.addInitScript(PAGE_SCRIPT);
    await page.goto('/', { waitUntil: 'commit' });
    // No input reaches the page, so the largest paint keeps updating until the page is settled.
    const handle = await page.waitForFunction(
      (quiet) => {
        const load = (window as unknown as { __load?: PageLoad }).__load;
        return load && load.lcp !== null && load.firstCard !== null && performance.now() - load.lastChange > quiet
          ? load
          : null;
      },
      QUIET_MS,
      { timeout: 120_000, polling: 250 },
    );
    const load = (await handle.jsonValue()) as PageLoad;
    if (load.lcp === null || load.firstCard === null) throw new Error('the load ended without its figures');
    return { lcp: load.lcp, firstCard: load.firstCard, element: load.element, bytes };
  } finally {
    await context.close();
  }
}

function mostCommon(xs: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const x of xs) counts.set(x, (counts.get(x) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1])[0]?.[0] ?? '';
}

const chromiumPath = findChromium();
if (!chromiumPath) {
  console.log('skipped: no Chromium found (set CHROMIUM_PATH)');
  process.exit(0);
}
process.env.CHROMIUM_PATH = chromiumPath;

const out = await mkdtemp(path.join(tmpdir(), 'kelvora-load-'));
// The stack signs with this secret, so the public key built into the app is valid for it.
const secret = randomBytes(32).toString('base64url');
const { anonKey } = await createKeys(secret, 'bench');
const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
  cwd: appDir,
  env: { ...process.env, ...localAppEnv(anonKey) },
  encoding: 'utf8',
});
if (built.status !== 0) {
  console.error(built.stdout, built.stderr);
  await rm(out, { recursive: true, force: true });
  process.exit(1);
}

const stack = await startBackend(secret);
const server = await previewBuiltApp({
  outDir: out,
  backendUrl: stack.url,
  server: { port: await freePort(), strictPort: true, host: '127.0.0.1' },
});
const app = { url: (server.resolvedUrls?.local[0] ?? '').replace(/\/$/, ''), close: () => server.close() };
const browser = await launchBrowser();

try {
  const storageState = await signedIn(browser, app.url);
  const widths = [20, 12, 12, 16, 16, 12, 7];
  const ms = (n: number) => `${Math.round(n)} ms`;
  console.log(
    `signed-in home, each load in a fresh browser context (no cache, no service worker), ${LOADS} loads each after one not counted`,
  );
  console.log(row(['case', 'LCP p50', 'LCP p90', 'first card p50', 'first card p90', 'received', 'loads'], widths));
  const elements: string[] = [];
  for (const { name, cpu, network } of CASES) {
    await coldLoad(browser, app.url, storageState, cpu, network); // warms the server and the stack's caches
    const loads: Load[] = [];
    for (let i = 0; i < LOADS; i++) loads.push(await coldLoad(browser, app.url, storageState, cpu, network));
    const lcp = loads.map((l) => l.lcp);
    const card = loads.map((l) => l.firstCard);
    elements.push(...loads.map((l) => l.element));
    console.log(
      row(
        [
          name,
          ms(nearestRank(lcp, 0.5)),
          ms(nearestRank(lcp, 0.9)),
          ms(nearestRank(card, 0.5)),
          ms(nearestRank(card, 0.9)),
          `${(
            nearestRank(
              loads.map((l) => l.bytes),
              0.5,
            ) / 1024
          ).toFixed(0)} KB`,
          LOADS,
        ],
        widths,
      ),
    );
  }
  console.log(`(largest contentful paint most often: ${mostCommon(elements)})`);
} finally {
  await browser.close().catch(() => undefined);
  await app.close();
  await stack.stop();
  await rm(out, { recursive: true, force: true });
}
