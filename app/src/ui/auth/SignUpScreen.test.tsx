import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { newPhone } from '@kelvora/testkit/phones';
import { useAppTestStack, TEST_PASSWORD } from '../../../test/backendStack';
import { accountControllerSlot } from '../../data/accounts/accountController';
import { heldFetch, registeredPhone, renderAppOn, seriousViolations, useShownApp } from '../../../test/harness';

const shown = useShownApp();
const t = useAppTestStack();
async function openSignUp(location = '/signup', options: { fetch?: typeof fetch } = {}) {
  const app = shown.show(await renderAppOn(t, { location, ...options }));
  await screen.findByTestId('screen-signup');
  return app;
}

const type = (testId: string, text: string) => fireEvent.input(screen.getByTestId(testId), { target: { value: text } });
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const valueOf = (testId: string) => (screen.getByTestId(testId) as HTMLInputElement).value;
const errorUnder = (field: string) => screen.queryByTestId(`${field}-error`)?.textContent ?? null;
const bar = () => screen.queryByTestId('bar');

describe('SignUpScreen', () => {
  it('starts with the number of its route, or empty', async () => {
    await openSignUp('/signup?phone=9876543210');
    expect(valueOf('signup-mobile')).toBe('9876543210');
    expect(valueOf('signup-name')).toBe('');
    shown.reset();
    await openSignUp('/signup');
    expect(valueOf('signup-mobile')).toBe('');
  });

  it.each<[string, { name: string; mobile: string; password: string }, Record<string, string | null>]>([
    [
      'all empty',
      { name: '', mobile: '', password: '' },
      {
        'signup-name': 'Please enter your name',
        'signup-mobile': 'Please enter your mobile number',
        'signup-password': 'Please enter your password',
      },
    ],
    [
      'too short',
      { name: 'Al', mobile: '98765', password: 'abcde' },
      {
        'signup-name': 'Name must be at least 3 characters',
        'signup-mobile': 'Please enter a valid 10-digit number',
        'signup-password': 'Password must be at least 6 characters',
      },
    ],
    [
      'a number with a blank',
      { name: 'Asha', mobile: '98765 4321', password: 'secret1' },
      { 'signup-name': null, 'signup-mobile': 'Please enter a valid 10-digit number', 'signup-password': null },
    ],
  ])('refuses %s, each field with its own text, without calling the backend', async (_case, fields, expected) => {
    const app = await openSignUp();
    const signUp = vi.spyOn(app.container.read(accountControllerSlot), 'signUp');
    type('signup-name', fields.name);
    type('signup-mobile', fields.mobile);
    type('signup-password', fields.password);
    press('signup-submit');
    for (const [field, text] of Object.entries(expected)) expect(errorUnder(field)).toBe(text);
    expect(signUp).not.toHaveBeenCalled();
    expect(bar()).toBeNull();
    expect(await seriousViolations()).toEqual([]);
  });

  it('offers deposit limits on the first home visit after signing up, once, and Set limits opens them', async () => {
    await openSignUp(`/signup?phone=${newPhone()}`);
    type('signup-name', 'Limit Offered');
    type('signup-password', TEST_PASSWORD);
    press('signup-submit');
    await screen.findByTestId('screen-home', {}, { timeout: 10_000 });
    fireEvent.click(await screen.findByTestId('limits-offer-set'));
    await screen.findByTestId('screen-play-responsibly');
    shown.current.navigator.back();
    await screen.findByTestId('screen-home');
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(screen.queryByTestId('limits-offer')).toBeNull();
  });

  it('creates the account with the trimmed name, shows the green bar and leaves for home', async () => {
    const phone = newPhone();
    const network = heldFetch((url) => url.includes('/auth/v1/signup'));
    await openSignUp(`/signup?phone=${phone}`, { fetch: network.fetch });
    type('signup-name', '  Asha Rao ');
    type('signup-password', TEST_PASSWORD);
    press('signup-submit');
    const button = screen.getByTestId('signup-submit') as HTMLButtonElement;
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(button.getAttribute('aria-busy')).toBe('true');
    network.release();
    await waitFor(() => expect(bar()?.textContent).toBe('Account created successfully!'));
    expect(bar()?.dataset.tone).toBe('success');
    await screen.findByTestId('screen-home', {}, { timeout: 10_000 });
    const [profile] = await t.sql(
      `select raw_user_meta_data->>'name' as name, raw_user_meta_data->>'phone_number' as phone from auth.users where email = $1`,
      [`${phone}@${t.config.loginEmailDomain}`],
    );
    expect(profile).toEqual({ name: 'Asha Rao', phone });
  });

  it('sends a registered number to sign-in, filled in at the password stage', async () => {
    const phone = await registeredPhone(t);
    await openSignUp(`/signup?phone=${phone}`);
    type('signup-name', 'Second Try');
    type('signup-password', TEST_PASSWORD);
    press('signup-submit');
    await waitFor(() => expect(bar()?.textContent).toBe('This number is already registered. Please log in.'));
    expect(bar()?.dataset.tone).toBe('failure');
    await screen.findByTestId('screen-login');
    expect(valueOf('login-mobile')).toBe(phone);
    expect(screen.getByTestId('login-password')).toBeTruthy();
    expect(screen.queryByTestId('screen-signup')).toBeNull();
  });

  it('"Login" goes back to the sign-in screen', async () => {
    await openSignUp();
    press('signup-login');
    await screen.findByTestId('screen-login');
    expect(screen.queryByTestId('screen-signup')).toBeNull();
  });
});
