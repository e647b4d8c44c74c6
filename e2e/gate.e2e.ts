import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, eventually, openSignedIn, pathOf, pressBack, texts } from './support/app.js';
import { startSession, type E2eSession } from './support/session.js';

const en = texts('en');

let session: E2eSession;
let page: Page;
beforeAll(async () => {
  session = await startSession();
  page = await openSignedIn(session);
});
afterAll(async () => {
  await session?.close();
});

const settings = (field: string, ...value: string[]) => session.stack.operator('settings', 'set', field, ...value);
const visible = (testId: string) => page.getByTestId(testId).isVisible();

describe('the version gate in front of a running app', () => {
  it('replaces the screen while the operator has maintenance on, and gives it back when it goes off', async () => {
    // Something on the page that must survive the gate: the home list scrolled down a little.
    await page.getByTestId('home-scroll').evaluate((list) => list.scrollTo(0, 200));

    settings('maintenance_mode', 'true');
    await page.getByTestId('screen-maintenance').waitFor();
    expect(await visible('screen-home')).toBe(false);
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(en['maintenance.title']);
    expect(await page.getByTestId('maintenance-message').textContent()).toBe(en['maintenance.defaultMessage']);
    await checkScreen(page, 'maintenance');

    // No way out of it, not even back.
    await pressBack(page);
    expect(await visible('screen-maintenance')).toBe(true);

    settings('maintenance_message', 'Back at six with new markets.');
    await eventually(() => page.getByTestId('maintenance-message').textContent()).toBe('Back at six with new markets.');

    settings('maintenance_mode', 'false');
    await page.getByTestId('screen-home').waitFor();
    expect(await visible('screen-maintenance')).toBe(false);
    expect(pathOf(page)).toBe('/home');
    expect(await page.getByTestId('home-scroll').evaluate((list) => list.scrollTop)).toBe(200);
  });

  it('covers the app with the update dialog while the build is below the minimum version', async () => {
    settings('update_url', 'https://downloads.kelvora.invalid/kelvora.apk');
    settings('min_supported_version', '99.0.0');
    const dialog = page.getByRole('dialog', { name: en['update.title'] });
    await dialog.waitFor();
    expect(await visible('update-overlay')).toBe(true);
    expect(await dialog.getByText(en['update.message']!).isVisible()).toBe(true);
    expect(await dialog.getByRole('button', { name: en['update.button'] }).isVisible()).toBe(true);
    // The app stays drawn beneath, but nothing on it can be reached.
    expect(await visible('screen-home')).toBe(true);
    const menu = await page.getByTestId('home-menu').boundingBox();
    expect(menu).not.toBeNull();
    const hit = await page.evaluate(
      ({ x, y }) => document.elementFromPoint(x, y)?.closest('[data-testid="update-overlay"]') !== null,
      { x: menu!.x + menu!.width / 2, y: menu!.y + menu!.height / 2 },
    );
    expect(hit).toBe(true);
    await checkScreen(page, 'update-required');

    // Neither back nor Escape closes it.
    await pressBack(page);
    await page.keyboard.press('Escape');
    expect(await dialog.isVisible()).toBe(true);
    expect(pathOf(page)).toBe('/home');
    expect(await page.getByTestId('exit-dialog').count()).toBe(0);

    settings('min_supported_version', 'none');
    await eventually(() => visible('update-overlay')).toBe(false);
    await page.getByTestId('home-menu').click();
    await page.getByTestId('drawer').waitFor();
  });
});
