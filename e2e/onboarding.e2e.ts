import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  barShown,
  checkScreen,
  chooseLanguage,
  DEMO,
  enterNumber,
  eventually,
  openApp,
  pathOf,
  recordScreens,
  screensSeen,
  signIn,
  texts,
} from './support/app.js';
import { startSession, type E2eSession } from './support/session.js';

const en = texts('en');
const hi = texts('hi');
const RED = 'rgb(211, 47, 47)';
const ORANGE = 'rgb(194, 65, 0)';
const GREEN = 'rgb(46, 125, 50)';

let session: E2eSession;
beforeAll(async () => {
  session = await startSession();
});
afterAll(async () => {
  await session?.close();
});

describe('onboarding: language, sign-in and sign-up', () => {
  it('starts a fresh install on the language screen and, after Hindi, signs in in Hindi', async () => {
    const page = await openApp(session);
    const screen = page.getByTestId('screen-language');
    await screen.waitFor();
    expect(await page.getByRole('heading', { level: 1 }).textContent()).toBe(en['language.select.title']);
    expect(await page.getByRole('radio').count()).toBe(8);
    expect(await page.getByTestId('language-continue').isDisabled()).toBe(true);
    await checkScreen(page, 'language');

    await page.getByTestId('language-option-hi').click();
    expect(await page.getByTestId('language-option-hi').getAttribute('aria-checked')).toBe('true');
    await page.getByTestId('language-continue').click();

    await page.getByTestId('screen-login').waitFor();
    expect(pathOf(page)).toBe('/login');
    await eventually(() => page.evaluate(() => document.documentElement.lang)).toBe('hi');
    await eventually(() => page.getByTestId('login-submit').textContent()).toBe(hi['auth.continue']);
    expect(await page.getByText(hi['auth.welcomeBack']!).isVisible()).toBe(true);
    expect(await page.getByLabel(hi['auth.mobileNumber']!).isVisible()).toBe(true);
    await checkScreen(page, 'sign-in-hindi');

    // The choice is kept: a restart skips the language screen.
    await page.reload();
    await page.getByTestId('screen-login').waitFor();
    await eventually(() => page.getByTestId('login-submit').textContent()).toBe(hi['auth.continue']);
  });

  it('refuses a short number with the red bar and stays on the number stage', async () => {
    const page = await openApp(session);
    await chooseLanguage(page, 'en');
    await enterNumber(page, '98765');
    await eventually(() => barShown(page)).toEqual({
      tone: 'failure',
      text: en['auth.phone.invalid10Digits'],
      background: RED,
    });
    expect(await page.getByTestId('login-password').count()).toBe(0);
  });

  it('sends an unregistered number to sign-up with the number filled in, and the new account home', async () => {
    const page = await openApp(session);
    await chooseLanguage(page, 'en');
    const number = '9123456780';
    await enterNumber(page, number);
    await eventually(() => barShown(page)).toEqual({
      tone: 'warning',
      text: en['auth.accountNotFoundRedirecting'],
      background: ORANGE,
    });

    await page.getByTestId('screen-signup').waitFor();
    expect(pathOf(page)).toBe('/signup');
    expect(await page.getByLabel(en['auth.mobileNumber']!).inputValue()).toBe(number);
    await checkScreen(page, 'sign-up');

    // The form's own rules first: a two-letter name is refused before anything is sent.
    await page.getByLabel(en['auth.fullName']!).fill('Al');
    await page.getByTestId('signup-password').fill('secret12');
    await page.getByTestId('signup-submit').click();
    await eventually(() => page.getByTestId('signup-name-error').textContent()).toBe(
      en['auth.validation.nameMinLength']!.replace('{min}', '3'),
    );

    await page.getByLabel(en['auth.fullName']!).fill('Asha Verma');
    await page.getByTestId('signup-submit').click();
    await page.getByTestId('screen-home').waitFor();
    await eventually(() => barShown(page)).toEqual({
      tone: 'success',
      text: en['auth.signup.success'],
      background: GREEN,
    });
    expect(pathOf(page)).toBe('/home');
    await eventually(() => page.getByTestId('home-balance-amount').textContent()).toBe('₹0');
    // The first home visit after signing up offers deposit limits, once.
    await page.getByTestId('limits-offer').waitFor();
    await checkScreen(page, 'sign-up-limits-offer');
    await page.getByTestId('limits-offer-skip').click();
    await eventually(() => page.getByTestId('limits-offer').count()).toBe(0);
  });

  it('keeps a registered number with a wrong password on the password stage with the red bar', async () => {
    const page = await openApp(session);
    await chooseLanguage(page, 'en');
    await enterNumber(page, DEMO.phone);
    const password = page.getByTestId('login-password');
    await password.waitFor();
    expect(await barShown(page)).toBeNull();
    expect(await page.getByTestId('login-mobile').getAttribute('readonly')).not.toBeNull();

    await password.fill('wrong-password');
    await page.getByTestId('login-submit').click();
    // The server's refusal, in the app's own words.
    await eventually(() => barShown(page)).toEqual({
      tone: 'failure',
      text: 'Wrong mobile number or password.',
      background: RED,
    });
    expect(await password.inputValue()).toBe('wrong-password');
    expect(await page.getByTestId('login-change-number').isVisible()).toBe(true);
    expect(pathOf(page)).toBe('/login');
    await checkScreen(page, 'sign-in-wrong-password');
  });

  it('brings a returning player with a saved login straight to home', async () => {
    const page = await openApp(session);
    await chooseLanguage(page, 'en');
    await signIn(page);
    await page.getByTestId('screen-home').waitFor();

    await recordScreens(page);
    // Reloaded, and opened again from its icon (the bare address).
    for (const reopen of [() => page.reload(), () => page.goto('/')]) {
      await reopen();
      await page.locator('[data-testid^="market-card-"]').first().waitFor();
      expect(pathOf(page)).toBe('/home');
      const seen = await screensSeen(page);
      expect(seen).toContain('screen-home');
      expect(seen).not.toContain('screen-login');
      expect(seen).not.toContain('screen-language');
    }
  });
});
