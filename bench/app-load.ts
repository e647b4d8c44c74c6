/**
 * How long a returning player waits for the markets: from navigation to the home screen's first
 * market card, in Chromium with the CPU slowed down as on a low-end phone. The production build is
 * served with the backend on one origin from this machine, so the network costs next to nothing;
 * every load is cold (browser cache off) and starts from a blank page.
 */
import { randomBytes } from 'node:crypto';
import { spawnSync } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromium, type Page } from 'playwright-core';
import { createKeys } from '../backend/server/keys.js';
import { serveApp } from '../e2e/support/server.js';
import { startBackend } from '../e2e/support/stack.js';
import { localAppEnv } from '../scripts/local-app-env.mjs';
import { row } from './lib.js';

const SLOWDOWNS = [4, 10];
const RUNS = Math.max(1, Number(process.env.BENCH_RUNS ?? '7') || 7);
const DEMO = {
  phone: process.env.KELVORA_DEMO_PHONE || '9876543210',
  password: process.env.KELVORA_DEMO_PASSWORD || 'demo1234',
};
const FIRST_CARD = '[data-testid^="market-card-"]';

const appDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../app');
const out = await mkdtemp(path.join(tmpdir(), 'kelvora-load-'));
// The stack signs with this secret, so the public key built into the app is valid for it.
const secret = randomBytes(32).toString('base64url');
process.env.KELVORA_E2E_SECRET = secret;
const { anonKey } = await createKeys(secret, 'bench');
const built = spawnSync('npx', ['vite', 'build', '--outDir', out, '--emptyOutDir'], {
  cwd: appDir,
  env: { ...process.env, ...localAppEnv(anonKey) },
  encoding: 'utf8',
});
if (built.status !== 0) {
  console.error(built.stdout, built.stderr);
  process.exit(1);
}

const stack = await startBackend();
const app = await serveApp(out, stack.url);
const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium',
  headless: true,
  args: [
    '--disable-gpu',
    '--no-first-run',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
  ],
});

async function signIn(page: Page): Promise<void> {
  await page.goto('/');
  await page.getByTestId('language-option-en').click();
  await page.getByTestId('language-continue').click();
  await page.getByTestId('login-mobile').fill(DEMO.phone);
  await page.getByTestId('login-submit').click();
  await page.getByTestId('login-password').fill(DEMO.password);
  await page.getByTestId('login-submit').click();
  await page.locator(FIRST_CARD).first().waitFor();
}

/** Milliseconds from the start of navigation until the first market card is in the page. */
async function loadToFirstCard(page: Page): Promise<number> {
  await page.goto('about:blank');
  await page.goto('/', { waitUntil: 'commit' });
  const handle = await page.waitForFunction('window.__firstCardMs', undefined, { timeout: 120_000 });
  return (await handle.jsonValue()) as number;
}

const median = (xs: readonly number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 ? s[mid]! : (s[mid - 1]! + s[mid]!) / 2;
};

try {
  const context = await browser.newContext({
    baseURL: app.url,
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 2,
    isMobile: true,
    hasTouch: true,
    locale: 'en-IN',
    timezoneId: 'Asia/Kolkata',
  });
  const page = await context.newPage();
  page.setDefaultTimeout(60_000);
  await signIn(page);
  // Stamped by the page itself, so the figure holds no round trips to this script. Passed as
  // text: tsx's compiled functions call helpers the page does not have.
  await page.addInitScript(`
    const observer = new MutationObserver(() => {
      if (document.querySelector(${JSON.stringify(FIRST_CARD)})) {
        window.__firstCardMs = performance.now();
        observer.disconnect();
      }
    });
    observer.observe(document, { childList: true, subtree: true });
  `);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });

  const widths = [16, 12, 12, 8];
  console.log(`navigation to the first market card, signed in, ${RUNS} cold loads each`);
  console.log(row(['CPU slowdown', 'median', 'worst', 'runs'], widths));
  for (const rate of SLOWDOWNS) {
    await cdp.send('Emulation.setCPUThrottlingRate', { rate });
    await loadToFirstCard(page); // a first load to warm the server and the stack's caches
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) times.push(await loadToFirstCard(page));
    console.log(
      row([`${rate}×`, `${Math.round(median(times))} ms`, `${Math.round(Math.max(...times))} ms`, RUNS], widths),
    );
  }
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
} finally {
  await browser.close().catch(() => undefined);
  await app.close();
  await stack.stop();
  await rm(out, { recursive: true, force: true });
}
