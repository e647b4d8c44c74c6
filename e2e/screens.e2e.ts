import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  cardOf,
  checkScreen,
  chooseLanguage,
  DEMO,
  enterNumber,
  eventually,
  openApp,
  pathOf,
  pressBack,
  SEEDED_MARKETS,
  signIn,
  texts,
} from './support/app.js';
import {
  addMarket,
  back,
  BETTING_NOON,
  nextToast,
  NOON_MARKET_TIMES,
  openPlay,
  pinnedClock,
  placeWith,
  recordToasts,
  refusal,
  SUCCESS,
  toastsSeen,
  topPage,
} from './support/betting.js';
import { startSession, type E2eSession } from './support/session.js';

// The stack's clock stands at noon in India: one market runs past its open cut-off, the other
// before both of its cut-offs.
const LATE = 'Owl Midday';
const LATE_TIMES = { open: '11:00', close: '16:00', nextDay: false };
const EARLY = 'Lark Afternoon';
const MIN_BID = 10;
const WIDTHS = [390, 320] as const;

/** A text of the app's table for this language; a missing key fails the test. */
function text(code: string, key: string): string {
  const found = texts(code)[key];
  if (found === undefined) throw new Error(`no text for ${key} in ${code}`);
  return found;
}
const hi = (key: string) => text('hi', key);
const en = (key: string) => text('en', key);

let session: E2eSession;
beforeAll(async () => {
  session = await startSession(pinnedClock(BETTING_NOON));
  addMarket(session.stack, LATE, LATE_TIMES);
  addMarket(session.stack, EARLY, NOON_MARKET_TIMES);
  session.stack.operator('settings', 'set', 'min_bid', String(MIN_BID));
});
afterAll(async () => {
  await session?.close();
});

async function signedIn(language: string, width: number): Promise<Page> {
  const page = await session.newPage();
  page.setDefaultTimeout(15_000);
  await page.setViewportSize({ width, height: 740 });
  await recordToasts(page);
  await page.goto('/');
  await chooseLanguage(page, language);
  await signIn(page);
  await page.locator('[data-testid^="market-card-"]').first().waitFor();
  return page;
}

async function openMarketNamed(page: Page, market: string): Promise<void> {
  await cardOf(page, market)
    .getByTestId(/^market-play-/)
    .tap();
  await topPage(page).getByTestId('screen-market-games').waitFor();
}

const tap = (page: Page, testId: string) => topPage(page).getByTestId(testId).tap();
const fill = (page: Page, testId: string, text: string) => topPage(page).getByTestId(testId).fill(text);

// Texts that are the same in every language: names, the operator's own words, clock marks.
const NAMES = [...SEEDED_MARKETS, LATE, EARLY, 'Kelvora', 'WhatsApp', DEMO.name, 'AM', 'PM'];

/**
 * Every text a player reads or hears on the page as it is now (text, accessible names,
 * placeholders), skipping the pages beneath the top one and the operator's announcement.
 */
async function visibleTexts(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    const skip = (el: Element) =>
      el.closest('.page--below, [data-testid="home-announcement"]') !== null || !el.checkVisibility();
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node.textContent?.trim() ?? '';
      if (text !== '' && node.parentElement && !skip(node.parentElement)) out.push(text);
    }
    for (const el of Array.from(document.querySelectorAll('[aria-label], [placeholder], [title], img[alt]'))) {
      if (skip(el)) continue;
      for (const name of ['aria-label', 'placeholder', 'title', 'alt']) {
        const value = el.getAttribute(name)?.trim();
        if (value) out.push(value);
      }
    }
    return out;
  });
}

/** The texts that still read as English once names and numbers are taken out. */
async function englishOn(page: Page): Promise<string[]> {
  const found = new Set<string>();
  for (const text of await visibleTexts(page)) {
    let rest = text;
    for (const name of NAMES) rest = rest.replaceAll(name, ' ');
    if (/[A-Za-z]{2,}/.test(rest)) found.add(text);
  }
  return [...found];
}

/** Elements showing a figure (₹ or a result line) whose text does not fit inside them or the screen. */
async function clippedFigures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const out: string[] = [];
    for (const el of Array.from(document.querySelectorAll('body *'))) {
      if (el.closest('.page--below') || !el.checkVisibility()) continue;
      const own = Array.from(el.childNodes)
        .filter((n) => n.nodeType === Node.TEXT_NODE)
        .map((n) => n.textContent ?? '')
        .join('');
      if (!/₹\s*\d|\d{3}-/.test(own)) continue;
      const box = el.getBoundingClientRect();
      const cut = el.scrollWidth > el.clientWidth + 1 && getComputedStyle(el).overflowX !== 'visible';
      if (cut || box.left < -1 || box.right > window.innerWidth + 1) out.push(own.trim());
    }
    return out;
  });
}

async function titleCut(page: Page): Promise<boolean> {
  return topPage(page)
    .locator('.app-bar__title')
    .evaluate((el) => el.scrollWidth > el.clientWidth + 1 || el.getBoundingClientRect().right > window.innerWidth);
}

describe('the English detector', () => {
  it('finds the texts of the English home screen', async () => {
    const page = await signedIn('en', 390);
    const found = await englishOn(page);
    expect(found).toEqual(expect.arrayContaining([en('home.card.playGame'), en('nav.passbook'), en('common.menu')]));
  });
});

describe('session state: after the open cut-off only the close session is offered', () => {
  it('in Hindi, the card, the grid and the play screen say so, and the close bet is taken', async () => {
    const page = await signedIn('hi', 390);
    const card = cardOf(page, LATE);
    await eventually(() => card.getAttribute('data-status')).toBe('close-only');
    expect(await card.getByTestId(/^market-status-/).textContent()).toBe(hi('home.card.closeSessionRunning'));
    await checkScreen(page, 'screens-hi-home-close-only');

    await openMarketNamed(page, LATE);
    const closedTiles = await topPage(page)
      .locator('[data-testid^="tile-"][aria-disabled="true"]')
      .evaluateAll((tiles) => tiles.map((t) => t.getAttribute('data-testid')));
    expect(closedTiles).toEqual(['tile-jodiDigit', 'tile-halfSangam', 'tile-fullSangam']);
    expect(await topPage(page).getByTestId('tile-jodiDigit').textContent()).toContain(
      hi('betting.closedWithOpenSession'),
    );
    await topPage(page).getByTestId('tile-jodiDigit').tap({ force: true });
    expect(await topPage(page).getByTestId('screen-market-games').count()).toBe(1);
    await checkScreen(page, 'screens-hi-grid-close-only');

    await openPlay(page, 'singleDigit');
    const openChip = topPage(page).getByTestId('session-open');
    expect(await openChip.isDisabled()).toBe(true);
    expect(await openChip.textContent()).toBe(`${hi('session.open')}${hi('betting.sessionClosed')}`);
    expect(await topPage(page).getByTestId('session-close').getAttribute('aria-pressed')).toBe('true');
    await fill(page, 'digit-3', String(MIN_BID));
    expect(await placeWith(page, 'submit-bid')).toEqual({ ...SUCCESS, text: hi('betting.betPlacedSuccessfully') });
    await checkScreen(page, 'screens-hi-play-close-only');
  });
});

describe.each(WIDTHS)('in Hindi at %i px no walked screen reads English, and no figure is cut', (width) => {
  let page: Page;
  beforeAll(async () => {
    page = await signedIn('hi', width);
  });

  async function check(name: string): Promise<void> {
    expect(await englishOn(page), name).toEqual([]);
    expect(await clippedFigures(page), name).toEqual([]);
    expect(await titleCut(page), name).toBe(false);
    await checkScreen(page, `screens-hi-${width}-${name}`);
  }

  it('home, grid and the play screens', async () => {
    await check('home');
    await openMarketNamed(page, LATE);
    await check('grid');

    await openPlay(page, 'singleDigit');
    await fill(page, 'digit-3', '99999');
    await fill(page, 'digit-8', String(MIN_BID));
    await topPage(page).getByTestId('slip-bar').waitFor();
    await check('single-digit');
    await back(page, 'screen-market-games');

    await openPlay(page, 'spDpTpMotor');
    await fill(page, 'motor-digits', '1234');
    await fill(page, 'amount-field', '999999');
    await tap(page, 'show-bids');
    await topPage(page).getByTestId('motor-selection').waitFor();
    await check('motor');
    await fill(page, 'motor-digits', '0');
    await tap(page, 'show-bids');
    await check('motor-no-pannas');
    await back(page, 'screen-market-games');
    await back(page, 'screen-home');

    await openMarketNamed(page, EARLY);
    await openPlay(page, 'halfSangam');
    await fill(page, 'amount-field', '999999');
    // The largest figure of the screen: 999999 × 1000.
    await eventually(() => topPage(page).getByTestId('winning-formula').textContent()).toContain('₹999999000');
    await check('half-sangam');
    await back(page, 'screen-market-games');
    await openPlay(page, 'fullSangam');
    await check('full-sangam');
    await back(page, 'screen-market-games');
    await back(page, 'screen-home');
  });

  it('bid history and passbook', async () => {
    await page.getByTestId('nav-my-bids').tap();
    await topPage(page).getByTestId('screen-my-bids').waitFor();
    await check('my-bids');
    await tap(page, 'history-card-main');
    await topPage(page).locator('[data-testid^="bet-card-"]').first().waitFor();
    // The one time format: the cards' 12-hour form.
    expect(await topPage(page).getByTestId('bet-placed-at').first().textContent()).toMatch(/\d{2}:\d{2} (AM|PM)$/);
    await check('bid-history');
    await back(page, 'screen-my-bids');
    await back(page, 'screen-home');

    await page.getByTestId('nav-passbook').tap();
    await topPage(page).locator('[data-testid^="passbook-row-"]').first().waitFor();
    await check('passbook');
    await back(page, 'screen-home');
  });

  it('the page of an unknown address, with its way home', async () => {
    await page.goto('/nowhere');
    await topPage(page).getByTestId('screen-not-found').waitFor();
    await check('not-found');
    await tap(page, 'not-found-home');
    await page.getByTestId('screen-home').waitFor();
    expect(pathOf(page)).toBe('/home');
  });
});

describe.each(WIDTHS)('at %i px', (width) => {
  let page: Page;
  beforeAll(async () => {
    page = await signedIn('en', width);
  });

  it('shows a failed bid history read as a failure with Retry, never as no bids', async () => {
    // The app's origin passes the backend through.
    const blocked = '**/rest/v1/bets**';
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    await page.getByTestId('nav-my-bids').tap();
    await tap(page, 'history-card-main');
    await topPage(page).getByTestId('bid-history-error').waitFor();
    expect(await topPage(page).getByTestId('bid-history-empty').count()).toBe(0);
    expect(await topPage(page).getByTestId('bid-history-error').textContent()).toContain(en('errors.network'));
    await checkScreen(page, `screens-${width}-bid-history-failed`);
    await page.unroute(blocked);
    await tap(page, 'bid-history-error-retry');
    await topPage(page).locator('[data-testid^="bet-card-"], [data-testid="bid-history-empty"]').first().waitFor();
    await back(page, 'screen-my-bids');
    await back(page, 'screen-home');
  });

  it('words a placement during an outage itself, clear of the field, with the banner in view', async () => {
    await openMarketNamed(page, LATE);
    await openPlay(page, 'singleDigit');
    const field = topPage(page).getByTestId('digit-9');
    await field.fill(String(MIN_BID));
    // Typed amounts are in the text colour, not the primary red of errors.
    const colours = await field.evaluate((el) => [getComputedStyle(el).color, getComputedStyle(document.body).color]);
    expect(colours[0]).toBe(colours[1]);

    const blocked = '**/rest/v1/rpc/**';
    await page.route(blocked, (route) => route.abort('internetdisconnected'));
    const before = (await toastsSeen(page)).length;
    await topPage(page).getByTestId('submit-bid').tap();
    const toast = await nextToast(page, before);
    await page.unroute(blocked);
    expect(toast).toEqual(refusal(en('errors.network')));
    const banner = topPage(page).getByTestId('error-banner');
    expect(await banner.textContent()).toBe(en('errors.network'));

    const toastBox = await page.getByTestId('toast').boundingBox();
    const fieldBox = await field.boundingBox();
    const bannerBox = await banner.boundingBox();
    const barBox = await topPage(page).getByTestId('slip-bar').boundingBox();
    if (!toastBox || !fieldBox || !bannerBox || !barBox) throw new Error('the placement left nothing on screen');
    const overlaps = toastBox.y < fieldBox.y + fieldBox.height && fieldBox.y < toastBox.y + toastBox.height;
    expect(overlaps, 'the toast covers the field').toBe(false);
    expect(bannerBox.y).toBeGreaterThanOrEqual(0);
    expect(bannerBox.y + bannerBox.height, 'the banner is under the slip bar').toBeLessThanOrEqual(barBox.y + 1);
    await checkScreen(page, `screens-${width}-placement-outage`);
    await back(page, 'screen-market-games');
  });

  it('shows one submit control at a time on SP Motor, and the times in the 12-hour form', async () => {
    await openPlay(page, 'spMotor');
    expect(await topPage(page).getByTestId('info-block').textContent()).toMatch(
      /\d{2}:\d{2} (AM|PM) - \d{2}:\d{2} (AM|PM)$/,
    );
    const submits = () =>
      topPage(page)
        .locator('[data-testid="place-bets"], [data-testid="submit-bid"]')
        .evaluateAll((list) => list.filter((el) => el.checkVisibility()).length);
    expect(await submits()).toBe(1);
    await fill(page, 'motor-digits', '123');
    await fill(page, 'amount-field', String(MIN_BID));
    await tap(page, 'show-bids');
    await topPage(page).getByTestId('slip-bar').waitFor();
    expect(await submits()).toBe(1);
    await checkScreen(page, `screens-${width}-motor-one-submit`);
    await back(page, 'screen-market-games');
    await back(page, 'screen-home');
  });

  it('steps back from a reloaded passbook to home instead of leaving', async () => {
    await page.getByTestId('nav-passbook').tap();
    await topPage(page).getByTestId('screen-passbook').waitFor();
    await page.reload();
    await topPage(page).getByTestId('screen-passbook').waitFor();
    await pressBack(page);
    await topPage(page).getByTestId('screen-home').waitFor();
    expect(pathOf(page)).toBe('/home');
  });
});

describe('sign-in and sign-up in Hindi', () => {
  it("shows a wrong password in the app's own words", async () => {
    const page = await openApp(session);
    await chooseLanguage(page, 'hi');
    await enterNumber(page, DEMO.phone);
    await page.getByTestId('login-password').fill('wrong-password');
    await page.getByTestId('login-submit').click();
    await eventually(() => page.getByTestId('bar').textContent()).toBe(hi('auth.error.invalidCredentials'));
    await checkScreen(page, 'screens-hi-wrong-password');
  });

  it('sends a registered number from sign-up to sign-in, filled in', async () => {
    const page = await openApp(session);
    await chooseLanguage(page, 'hi');
    await page.goto(`/signup?phone=${DEMO.phone}`);
    await page.getByTestId('screen-signup').waitFor();
    await page.getByTestId('signup-name').fill('Someone Else');
    await page.getByTestId('signup-password').fill('another-password');
    await page.getByTestId('signup-submit').click();
    await page.getByTestId('screen-login').waitFor();
    expect(await page.getByTestId('login-mobile').inputValue()).toBe(DEMO.phone);
    await page.getByTestId('login-password').waitFor();
    expect(await englishOn(page)).toEqual([]);
    await checkScreen(page, 'screens-hi-registered-number');
  });
});
