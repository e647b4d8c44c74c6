import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { serveApp, StackProcess } from '@kelvora/testkit';
import { checkScreen, chooseLanguage, DEMO, eventually, marketDate, pressBack, signIn } from './support/app.js';
import { topPage } from './support/betting.js';
import { launchBrowser, phoneContext } from '@kelvora/testkit/browser';
import { appDist } from './support/paths.js';
import { e2eSecret } from './support/stack.js';

// A stack that can be stopped and started again on the same address and data, as an operator's
// machine going down and coming back.
let dataDir = '';
let url = '';
let backend: StackProcess | undefined;

async function startStack(port: string): Promise<void> {
  backend = new StackProcess({ dataDir, port: Number(port), program: 'backend', env: { JWT_SECRET: e2eSecret() } });
  url = (await backend.start()).url;
}

const stopStack = async () => backend?.stop();
const operator = (...args: string[]) => backend!.operator(...args);

let browser: Browser;
let app: Awaited<ReturnType<typeof serveApp>>;
let page: Page;

beforeAll(async () => {
  dataDir = await mkdtemp(path.join(tmpdir(), 'kelvora-e2e-offline-'));
  await startStack('0');
  app = await serveApp(appDist, url);
  browser = await launchBrowser();
  const context = await phoneContext(browser, app.url);
  page = await context.newPage();
  page.setDefaultTimeout(20_000);
  await page.goto('/');
  await chooseLanguage(page, 'en');
  await signIn(page);
  await page.locator('[data-testid^="market-card-"]').first().waitFor();
});
afterAll(async () => {
  await browser?.close().catch(() => undefined);
  await app?.close();
  await stopStack();
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

const cards = () => page.locator('[data-testid^="market-card-"] h3').allTextContents();
const balance = () => page.getByTestId('home-balance-amount').textContent();
const supportNumber = () => page.getByTestId('home-support-number').textContent();
const banner = () => page.getByTestId('home-announcement').getAttribute('aria-label');
// An overnight market: the app and the server agree on its market date at every hour, and the
// seed leaves that day undeclared.
const midnightMoon = () =>
  page
    .getByRole('article', { name: 'Midnight Moon', exact: true })
    .locator('[data-testid^="market-result-"]')
    .textContent();

describe('offline', () => {
  it('opens without the backend or a network, with the last data and an offline banner, and catches up by itself', async () => {
    await eventually(balance).toBe(`₹${DEMO.balance}`);
    await eventually(supportNumber).toContain('919000000000');
    const seenCards = await cards();
    const seenBanner = await banner();
    expect(seenCards.length).toBeGreaterThan(0);
    // The shell is kept once the service worker controls the page.
    await eventually(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);

    // Every script and style of the page is kept, with the page itself, for a start without a network.
    const kept = await page.evaluate(async () => {
      const files = [...document.querySelectorAll('script[src], link[rel="stylesheet"]')].map(
        (el) => new URL(el.getAttribute('src') ?? el.getAttribute('href') ?? '', location.href).pathname,
      );
      const found = await Promise.all(
        ['/index.html', '/assets/i18n/en.json', ...files].map(async (f) => [f, (await caches.match(f)) !== undefined]),
      );
      return found.filter(([, hit]) => !hit).map(([f]) => f);
    });
    expect(kept).toEqual([]);

    const port = new URL(url).port;
    await stopStack();
    await page.reload();
    await page.getByTestId('offline-banner').waitFor();
    await eventually(cards).toEqual(seenCards);
    await eventually(balance).toBe(`₹${DEMO.balance}`);
    await eventually(supportNumber).toContain('919000000000');
    expect(await banner()).toBe(seenBanner);
    await checkScreen(page, 'offline-home');

    await startStack(port);
    await eventually(() => page.getByTestId('offline-banner').count()).toBe(0);
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));
    operator('wallet', 'credit', DEMO.phone, '250', 'Back online');
    operator('results', 'declare', 'Midnight Moon', marketDate(), 'open', '123', '--early');
    await eventually(balance).toBe(`₹${DEMO.balance + 250}`);
    await eventually(midnightMoon).toBe('123-6*-***');
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  });

  it("keeps the last passbook page and today's result line on a reload without the backend", async () => {
    // The line declared above arrived live, after the last read of today's results.
    await eventually(midnightMoon).toBe('123-6*-***');
    await page.getByTestId('nav-passbook').tap();
    const rows = topPage(page).locator('[data-testid^="passbook-row-"]');
    await rows.first().waitFor();
    const seenRows = await rows.allTextContents();

    const port = new URL(url).port;
    await stopStack();
    await page.reload();
    await page.getByTestId('offline-banner').waitFor();
    await eventually(() => rows.allTextContents()).toEqual(seenRows);
    expect(await topPage(page).getByTestId('passbook-error').count()).toBe(0);
    await checkScreen(page, 'offline-passbook');
    await pressBack(page);
    await page.getByTestId('screen-home').waitFor();
    await eventually(midnightMoon).toBe('123-6*-***');
    await startStack(port);
    await eventually(() => page.getByTestId('offline-banner').count()).toBe(0);
  });

  it("shows the operator's current support number at once after signing out and in, and while the backend is down", async () => {
    operator('settings', 'set', 'whatsapp', '+91 80000 22222');
    await page.reload();
    await page.getByTestId('screen-home').waitFor();
    await eventually(supportNumber).toBe('+91 80000 22222');

    await page.getByTestId('home-menu').click();
    await page.getByTestId('drawer-logout').click();
    await page.getByTestId('screen-login').waitFor();
    await signIn(page);
    await page.getByTestId('screen-home').waitFor();
    // The last settings from this backend are there from the first frame, never the build's number.
    expect(await supportNumber()).toBe('+91 80000 22222');

    const port = new URL(url).port;
    await stopStack();
    await page.reload();
    await page.getByTestId('offline-banner').waitFor();
    expect(await supportNumber()).toBe('+91 80000 22222');
    await startStack(port);
    await eventually(() => page.getByTestId('offline-banner').count()).toBe(0);
  });
});
