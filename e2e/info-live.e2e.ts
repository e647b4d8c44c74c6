import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { cardOf, eventually, marketDate, openSignedIn } from './support/app.js';
import { BETTING_NOON, pinnedClock } from './support/betting.js';
import { startSession, type E2eSession } from './support/session.js';

let session: E2eSession;
let page: Page;

beforeAll(async () => {
  session = await startSession(pinnedClock(BETTING_NOON));
  page = await openSignedIn(session);
});
afterAll(async () => {
  await session?.close();
});

const resultOf = (name: string) => cardOf(page, name).locator('[data-testid^="market-result-"]').textContent();

describe('results live on the board', () => {
  it('shows a result the operator declares, and then corrects, on the home card without a reload', async () => {
    await eventually(() => resultOf('Sapphire')).toBe('***-**-***');
    await page.evaluate(() => ((window as unknown as { __sameDocument: boolean }).__sameDocument = true));

    session.stack.operator('results', 'declare', 'Sapphire', marketDate(BETTING_NOON), 'open', '123', '--early');
    const declaredAt = Date.now();
    await eventually(() => resultOf('Sapphire')).toBe('123-6*-***');
    console.log(`open result on the card ${Date.now() - declaredAt} ms after the operator CLI returned`);

    session.stack.operator('results', 'correct', 'Sapphire', marketDate(BETTING_NOON), 'open', '145');
    await eventually(() => resultOf('Sapphire')).toBe('145-0*-***');
    expect(await page.evaluate(() => (window as unknown as { __sameDocument?: boolean }).__sameDocument)).toBe(true);
  });
});
