import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { checkScreen, eventually, openSignedIn, pressBack, texts } from './support/app.js';
import { startSession, type E2eSession } from './support/session.js';

let session: E2eSession;
let page: Page;
const en = texts('en');
const ONE_PIXEL_PNG = 'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=';

beforeAll(async () => {
  session = await startSession();
  page = await openSignedIn(session);
  // No request leaves the machine: the chat and video hosts answer from here.
  await page
    .context()
    .route(/^https:\/\/(wa\.me|www\.youtube-nocookie\.com)\//, (route) =>
      route.fulfill({ status: 200, contentType: 'text/html', body: '<title>outside</title>' }),
    );
  await page
    .context()
    .route(/^https:\/\/img\.youtube\.com\//, (route) =>
      route.fulfill({ status: 200, contentType: 'image/png', body: Buffer.from(ONE_PIXEL_PNG, 'base64') }),
    );
});
afterAll(async () => {
  await session?.close();
});

/** The address of the window a tap opens outside the app. */
async function linkOpenedBy(tap: () => Promise<void>): Promise<string> {
  const [opened] = await Promise.all([page.context().waitForEvent('page'), tap()]);
  const url = opened.url() === 'about:blank' ? (await opened.waitForURL(/^https:/), opened.url()) : opened.url();
  await opened.close();
  return url;
}

describe('support', () => {
  it('opens a prepared chat for each category and a plain greeting for the direct chat', async () => {
    await page.getByTestId('nav-support').click();
    await page.getByTestId('screen-support').waitFor();
    expect(await page.getByTestId('screen-support').getByRole('heading', { level: 2 }).textContent()).toBe(
      en['support.heading'],
    );
    await checkScreen(page, 'support');
    // The seeded support number is 919000000000.
    expect(await linkOpenedBy(() => page.getByTestId('support-general').click())).toBe(
      'https://wa.me/919000000000?text=Hello%2C%20I%20have%20a%20general%20query.',
    );
    expect(await linkOpenedBy(() => page.getByTestId('support-deposit').click())).toBe(
      'https://wa.me/919000000000?text=Hello%2C%20I%20have%20a%20query%20regarding%20Deposits.',
    );
    // A number changed by the operator applies to the next tap.
    session.stack.operator('settings', 'set', 'whatsapp', '+91 80000-11111');
    await eventually(() => linkOpenedBy(() => page.getByTestId('support-direct-chat').click())).toBe(
      'https://wa.me/918000011111?text=Hello%2C%20I%20need%20support.',
    );
    await pressBack(page);
    await page.getByTestId('screen-home').waitFor();
  });
});

describe('how to play', () => {
  const open = async () => {
    await page.getByTestId('home-menu').click();
    await page.getByTestId('drawer-how-to-play').click();
    await page.getByTestId('screen-how-to-play').waitFor();
  };

  it('without a video explains each of the ten bet types with an example and what ₹10 wins', async () => {
    session.stack.operator('settings', 'set', 'how_to_play_video_url', 'none');
    await open();
    const rules = page.locator('[data-testid^="how-to-play-rule-"]');
    await rules.first().waitFor();
    expect(await rules.count()).toBe(10);
    const singleDigit = page.getByTestId('how-to-play-rule-singleDigit');
    expect(await singleDigit.getByTestId('how-to-play-rate').textContent()).toBe('₹10 wins 100');
    expect(await singleDigit.textContent()).toContain(en['howToPlay.rule.singleDigit']);
    expect(await page.getByTestId('how-to-play-rule-fullSangam').getByTestId('how-to-play-rate').textContent()).toBe(
      '₹10 wins 100000',
    );
    expect(await page.getByTestId('how-to-play-rule-spMotor').getByTestId('how-to-play-rate').textContent()).toBe(
      en['howToPlay.motorRate'],
    );
    expect(await page.getByTestId('how-to-play-video').count()).toBe(0);
    await checkScreen(page, 'how-to-play-rules');
  });

  it('with a YouTube link shows its thumbnail and plays it in place, with the four steps', async () => {
    session.stack.operator(
      'settings',
      'set',
      'how_to_play_video_url',
      'https://www.youtube.com/watch?v=Tut0rial42&t=3',
    );
    const video = page.getByTestId('how-to-play-video');
    await eventually(() => video.getAttribute('data-video-id')).toBe('Tut0rial42');
    expect(await video.locator('img').getAttribute('src')).toBe('https://img.youtube.com/vi/Tut0rial42/hqdefault.jpg');
    expect(await page.locator('[data-testid^="how-to-play-step-"]').allTextContents()).toEqual(
      [1, 2, 3, 4].map((n) => `${n}${en[`howToPlay.step${n}.title`]}${en[`howToPlay.step${n}.desc`]}`),
    );
    // The video comes below the written rules.
    const below = await page
      .getByTestId('how-to-play-rule-spDpTpMotor')
      .evaluate(
        (rule, video) => Boolean(rule.compareDocumentPosition(video!) & Node.DOCUMENT_POSITION_FOLLOWING),
        await video.elementHandle(),
      );
    expect(below).toBe(true);
    await checkScreen(page, 'how-to-play-video');
    await video.click();
    expect(await page.getByTestId('how-to-play-player').getAttribute('src')).toBe(
      'https://www.youtube-nocookie.com/embed/Tut0rial42?autoplay=1&rel=0',
    );
  });

  it('with another link opens that link outside the app', async () => {
    session.stack.operator('settings', 'set', 'how_to_play_video_url', 'https://wa.me/tutorial');
    const video = page.getByTestId('how-to-play-video');
    await eventually(() => video.getAttribute('data-video-id')).toBe('');
    expect(await video.locator('img').count()).toBe(0);
    expect(await linkOpenedBy(() => video.click())).toBe('https://wa.me/tutorial');
  });
});
