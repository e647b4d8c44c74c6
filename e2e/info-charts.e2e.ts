import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardOf, checkScreen, eventually, marketDate, openSignedIn, pressBack } from './support/app.js';
import { pinnedClock } from './support/betting.js';
import { startSession, type E2eSession } from './support/session.js';

let session: E2eSession;
let page: Page;

// A Wednesday noon in India: the week of that day already holds declared days, so its row is shown
// and today's cell is in it, whatever the weekday of the real day.
const CHARTS_NOON = new Date('2026-12-16T12:00:00+05:30');
const daysBefore = (days: number) =>
  new Date(Date.parse(`${marketDate(CHARTS_NOON)}T00:00:00Z`) - days * 86_400_000).toISOString().slice(0, 10);
const SEVEN_DAYS_AGO = daysBefore(7);

beforeAll(async () => {
  session = await startSession(pinnedClock(CHARTS_NOON));
  const op = session.stack.operator;
  op('settings', 'set', 'market_close_buffer_minutes', '0');
  op('markets', 'edit', 'Midnight Moon', 'close_time=05:00');
  // The seed declared eight weeks of results; two days get figures this test knows.
  op('results', 'correct', 'Ganga Noon', SEVEN_DAYS_AGO, 'open', '123');
  op('results', 'correct', 'Ganga Noon', SEVEN_DAYS_AGO, 'close', '578');
  op('results', 'correct', 'Midnight Moon', SEVEN_DAYS_AGO, 'open', '369');
  page = await openSignedIn(session);
});
afterAll(async () => {
  await session?.close();
});

const cell = (date: string) => page.getByTestId(`charts-cell-${date}`);
const cellLines = async (date: string) => cell(date).locator('.charts-cell__line').allTextContents();

describe('charts', () => {
  it('shows eight weeks of a chosen market from the drawer, and a cell opens its result', async () => {
    await page.getByTestId('home-menu').click();
    await page.getByTestId('drawer-charts').click();
    await page.getByTestId('screen-charts').waitFor();
    await page.getByTestId('charts-market').selectOption({ label: 'GANGA NOON' });
    await eventually(() => cellLines(SEVEN_DAYS_AGO)).toEqual(['123', '60', '578']);
    // Eight weeks back touch eight or nine calendar weeks, each with declared days.
    const rows = await page.locator('[data-testid^="charts-week-"]').count();
    expect(rows).toBeGreaterThanOrEqual(8);
    expect(rows).toBeLessThanOrEqual(9);
    expect(await page.locator('.charts-cell--declared').count()).toBeGreaterThanOrEqual(55);
    expect(await cellLines(marketDate(CHARTS_NOON))).toEqual(['***', 'XX', '***']);
    await checkScreen(page, 'charts');

    await cell(SEVEN_DAYS_AGO).click();
    const dialog = page.getByTestId('chart-result-dialog');
    await dialog.waitFor();
    const [y, m, d] = SEVEN_DAYS_AGO.split('-');
    expect(await dialog.getByRole('heading').textContent()).toBe(`Ganga Noon - ${d}/${m}/${y}`);
    expect(await dialog.locator('dd').allTextContents()).toEqual(['123', '578', '60', '6', '0']);
    await checkScreen(page, 'charts-result-dialog');
    await page.getByTestId('chart-result-close').click();
    await eventually(() => dialog.count()).toBe(0);
    await pressBack(page);
    await page.getByTestId('screen-home').waitFor();
  });

  it('opened from a market shows that market first', async () => {
    await cardOf(page, 'Midnight Moon').getByRole('button', { name: 'Play Game' }).click();
    await page.getByTestId('screen-market-games').waitFor();
    await page.getByTestId('market-charts').click();
    await page.getByTestId('screen-charts').waitFor();
    await eventually(async () => (await cellLines(SEVEN_DAYS_AGO))[0]).toBe('369');
    expect(await page.locator('#charts-market option:checked').textContent()).toBe('MIDNIGHT MOON');
  });
});
