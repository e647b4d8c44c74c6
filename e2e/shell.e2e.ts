import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, DEMO, eventually, openSignedIn, pathOf, pressBack, texts } from './support/app.js';
import { startSession, type E2eSession } from './support/session.js';

const en = texts('en');
const hi = texts('hi');

let session: E2eSession;
let page: Page;
beforeAll(async () => {
  session = await startSession();
  page = await openSignedIn(session);
});
afterAll(async () => {
  await session?.close();
});

async function openDrawer(): Promise<void> {
  await page.getByTestId('home-menu').click();
  await page.getByTestId('drawer').waitFor();
}

const drawerLabels = () => page.getByTestId('drawer').getByRole('listitem').allTextContents();

describe('the main shell: drawer, bottom navigation and exit', () => {
  it('shows the player and every drawer item, and back closes it without asking to exit', async () => {
    await openDrawer();
    expect(await page.getByTestId('drawer-name').textContent()).toBe(DEMO.name);
    expect(await page.getByTestId('drawer-phone').textContent()).toBe(DEMO.phone);
    expect(await drawerLabels()).toEqual(
      [
        'home',
        'howToPlay',
        'myBids',
        'passbook',
        'funds',
        'gameRates',
        'charts',
        'language',
        'shareNow',
        'support',
        'playResponsibly',
        'changePassword',
        'logout',
      ].map((item) => en[`drawer.${item}`]),
    );
    const toggle = page.getByRole('switch', { name: en['drawer.notifications'] });
    const before = await toggle.getAttribute('aria-checked');
    await page.getByTestId('drawer-notifications').click();
    await eventually(() => toggle.getAttribute('aria-checked')).toBe(before === 'true' ? 'false' : 'true');
    await checkScreen(page, 'drawer');
    await toggle.click();
    await eventually(() => toggle.getAttribute('aria-checked')).toBe(before);

    await pressBack(page);
    await eventually(() => page.getByTestId('drawer').count()).toBe(0);
    expect(await page.getByTestId('exit-dialog').count()).toBe(0);
    expect(pathOf(page)).toBe('/home');
  });

  const destinations = [
    { via: 'drawer-how-to-play', path: '/how-to-play', screen: 'screen-how-to-play' },
    { via: 'drawer-my-bids', path: '/my-bids', screen: 'screen-my-bids' },
    { via: 'drawer-passbook', path: '/passbook', screen: 'screen-passbook' },
    { via: 'drawer-funds', path: '/funds', screen: 'screen-funds' },
    { via: 'drawer-charts', path: '/charts', screen: 'screen-charts' },
    { via: 'drawer-support', path: '/support', screen: 'screen-support' },
    { via: 'nav-my-bids', path: '/my-bids', screen: 'screen-my-bids' },
    { via: 'nav-passbook', path: '/passbook', screen: 'screen-passbook' },
    { via: 'nav-funds', path: '/funds', screen: 'screen-funds' },
    { via: 'nav-support', path: '/support', screen: 'screen-support' },
  ];
  it.each(destinations)('$via opens $path above home, and back returns', async ({ via, path, screen }) => {
    if (via.startsWith('drawer-')) await openDrawer();
    await page.getByTestId(via).click();
    await page.getByTestId(screen).waitFor();
    expect(pathOf(page)).toBe(path);
    expect(await page.getByTestId('drawer').count()).toBe(0);
    if (via.startsWith('drawer-')) await checkScreen(page, screen);

    await pressBack(page);
    await page.getByTestId('screen-home').waitFor();
    expect(pathOf(page)).toBe('/home');
  });

  it('keeps home for the drawer item Home and the bottom item Home', async () => {
    await openDrawer();
    await page.getByTestId('drawer-home').click();
    await eventually(() => page.getByTestId('drawer').count()).toBe(0);
    await page.getByTestId('nav-home').click();
    expect(pathOf(page)).toBe('/home');
    expect(await page.getByTestId('nav-home').getAttribute('aria-current')).toBe('page');
  });

  it('shows the game rates and closes them', async () => {
    await openDrawer();
    await page.getByTestId('drawer-game-rates').click();
    const dialog = page.getByRole('dialog', { name: en['drawer.gameRates'] });
    await dialog.waitFor();
    expect(await page.getByTestId('drawer').count()).toBe(0);
    expect(await dialog.getByRole('listitem').count()).toBeGreaterThan(0);
    await checkScreen(page, 'game-rates');
    await page.getByTestId('game-rates-close').click();
    await eventually(() => dialog.count()).toBe(0);
  });

  it('switches every text to the language chosen in the drawer, and back', async () => {
    await openDrawer();
    await page.getByTestId('drawer-language').click();
    const dialog = page.getByRole('dialog', { name: en['language.change.title'] });
    await dialog.waitFor();
    expect(await page.getByTestId('change-language-en').getAttribute('aria-checked')).toBe('true');
    await checkScreen(page, 'change-language');

    await page.getByTestId('change-language-hi').click();
    await eventually(() => dialog.count()).toBe(0);
    await eventually(() => page.getByTestId('bottom-nav').getByRole('button').allTextContents()).toEqual(
      ['home', 'myBids', 'passbook', 'funds', 'support'].map((item) => hi[`nav.${item}`]),
    );
    expect(await page.getByTestId('home-add-funds').textContent()).toBe(hi['home.addFunds']);
    await openDrawer();
    expect(await drawerLabels()).toContain(hi['drawer.logout']);

    await page.getByTestId('drawer-language').click();
    await page.getByTestId('change-language-en').click();
    await eventually(() => page.getByTestId('home-add-funds').textContent()).toBe(en['home.addFunds']);
  });

  it('shares the app, by copying its text where the browser has no share sheet', async () => {
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    const hasShareSheet = await page.evaluate(() => typeof navigator.share === 'function');
    await openDrawer();
    await page.getByTestId('drawer-share').click();
    const message = en['drawer.shareMessage']!.replace('{appName}', 'Kelvora');
    if (!hasShareSheet) {
      await eventually(() => page.getByTestId('toast').textContent()).toBe(`📋 ${message}`);
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(message);
    }
    await eventually(() => page.getByTestId('drawer').count()).toBe(0);
  });

  it('asks before leaving on back: No stays, Yes leaves the app', async () => {
    const leaving = await openSignedIn(session);
    await pressBack(leaving);
    const dialog = leaving.getByRole('dialog', { name: en['exit.title'] });
    await dialog.waitFor();
    expect(await dialog.getByText(en['exit.message']!).isVisible()).toBe(true);
    await checkScreen(leaving, 'exit-dialog');

    await leaving.getByRole('button', { name: en['common.no'] }).click();
    await eventually(() => dialog.count()).toBe(0);
    expect(pathOf(leaving)).toBe('/home');

    await pressBack(leaving);
    await dialog.waitFor();
    await leaving.getByRole('button', { name: en['common.yes'] }).click();
    // Out of the app's history entries, to the page the tab showed before it.
    await eventually(() => leaving.url()).toBe('about:blank');
  });

  it('logs out to sign-in, and a restart stays signed out', async () => {
    await openDrawer();
    await page.getByTestId('drawer-logout').click();
    await page.getByTestId('screen-login').waitFor();
    expect(pathOf(page)).toBe('/login');
    await page.reload();
    await page.getByTestId('screen-login').waitFor();
    expect(await page.getByTestId('screen-home').count()).toBe(0);
  });
});
