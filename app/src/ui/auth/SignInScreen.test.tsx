import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { describe, expect, it, vi } from 'vitest';
import { newPhone } from '@kelvora/testkit/phones';
import { useAppTestStack, TEST_PASSWORD } from '../../../test/backendStack';
import { refusedFetch } from '../../../test/waiting';
import { AccountServiceType } from '../../data/accounts/accountService';
import { heldFetch, registeredPhone, renderAppOn, seriousViolations, useShownApp } from '../../../test/harness';

const shown = useShownApp();
const t = useAppTestStack();
async function openSignIn(options: { fetch?: typeof fetch } = {}) {
  const app = shown.show(await renderAppOn(t, { location: '/login', ...options }));
  await screen.findByTestId('screen-login');
  return app;
}

const type = (testId: string, text: string) => fireEvent.input(screen.getByTestId(testId), { target: { value: text } });
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));
const bar = () => screen.queryByTestId('bar');

async function reachPasswordStage(phone: string) {
  type('login-mobile', phone);
  press('login-submit');
  return screen.findByTestId('login-password');
}

describe('SignInScreen, number stage', () => {
  it.each(['98765', '', '98765 4321', 'abcdefghij'])(
    'refuses "%s" with the red bar before any backend call',
    async (typed) => {
      const app = await openSignIn();
      const check = vi.spyOn(app.container.get(AccountServiceType), 'checkPhoneExists');
      type('login-mobile', typed);
      press('login-submit');
      expect(bar()?.textContent).toBe('Please enter a valid 10-digit mobile number');
      expect(bar()?.dataset.tone).toBe('failure');
      expect(check).not.toHaveBeenCalled();
      expect(screen.queryByTestId('login-password')).toBeNull();
      expect(screen.queryByTestId('login-mobile-error')).toBeNull();
      expect(await seriousViolations()).toEqual([]);
    },
  );

  it('moves a registered number to the password stage without any bar', async () => {
    const phone = await registeredPhone(t);
    await openSignIn();
    const password = await reachPasswordStage(phone);
    const mobile = screen.getByTestId('login-mobile') as HTMLInputElement;
    expect(mobile.readOnly).toBe(true);
    expect(mobile.value).toBe(phone);
    await waitFor(() => expect(document.activeElement).toBe(password));
    expect(screen.getByTestId('login-submit').textContent).toBe('Login');
    expect(screen.getByText('Not your number? Change')).toBeTruthy();
    expect(bar()).toBeNull();
    expect(await seriousViolations()).toEqual([]);
  });

  it('sends an unregistered number on to sign-up, filled in, after the orange bar', async () => {
    const phone = newPhone();
    await openSignIn();
    type('login-mobile', phone);
    press('login-submit');
    await waitFor(() => expect(bar()?.textContent).toBe('Account not found. Redirecting to sign up...'));
    expect(bar()?.dataset.tone).toBe('warning');
    expect(screen.queryByTestId('screen-signup')).toBeNull();
    const mobile = (await screen.findByTestId('signup-mobile', {}, { timeout: 3000 })) as HTMLInputElement;
    expect(mobile.value).toBe(phone);
    expect(screen.queryByTestId('screen-login')).toBeNull();
  });

  it('with the network off, leads to sign-up as for an unknown number', async () => {
    const phone = newPhone();
    await openSignIn({ fetch: await refusedFetch() });
    type('login-mobile', phone);
    press('login-submit');
    const mobile = (await screen.findByTestId('signup-mobile', {}, { timeout: 3000 })) as HTMLInputElement;
    expect(mobile.value).toBe(phone);
  });

  it('shows the spinner and refuses a second tap while the check runs', async () => {
    const phone = await registeredPhone(t);
    const network = heldFetch((url) => url.includes('/rpc/rpc_check_phone_exists'));
    const app = await openSignIn({ fetch: network.fetch });
    const check = vi.spyOn(app.container.get(AccountServiceType), 'checkPhoneExists');
    type('login-mobile', phone);
    press('login-submit');
    const button = screen.getByTestId('login-submit') as HTMLButtonElement;
    await waitFor(() => expect(button.disabled).toBe(true));
    expect(button.getAttribute('aria-busy')).toBe('true');
    expect(screen.getByRole('button', { name: 'Continue' })).toBe(button);
    press('login-submit');
    expect(check).toHaveBeenCalledTimes(1);
    network.release();
    await screen.findByTestId('login-password');
    expect((screen.getByTestId('login-submit') as HTMLButtonElement).disabled).toBe(false);
  });
});

describe('SignInScreen, password stage', () => {
  it('refuses a short password under the field and signs in with the right one', async () => {
    const phone = await registeredPhone(t);
    await openSignIn();
    await reachPasswordStage(phone);
    type('login-password', 'abcde');
    press('login-submit');
    expect(screen.getByTestId('login-password-error').textContent).toBe('Password must be at least 6 characters');
    expect(screen.getByTestId('login-password').getAttribute('aria-invalid')).toBe('true');
    expect(await seriousViolations()).toEqual([]);
    type('login-password', TEST_PASSWORD);
    expect(screen.queryByTestId('login-password-error')).toBeNull();
    press('login-submit');
    await screen.findByTestId('screen-home', {}, { timeout: 10_000 });
    expect(screen.queryByTestId('screen-login')).toBeNull();
    expect(bar()).toBeNull();
  });

  it("shows a wrong password as the red bar with the app's own message and stays", async () => {
    const phone = await registeredPhone(t);
    await openSignIn();
    await reachPasswordStage(phone);
    type('login-password', 'wrong-password');
    press('login-submit');
    await waitFor(() => expect(bar()?.textContent).toBe('Wrong mobile number or password.'));
    expect(bar()?.dataset.tone).toBe('failure');
    expect((screen.getByTestId('login-password') as HTMLInputElement).value).toBe('wrong-password');
    expect((screen.getByTestId('login-mobile') as HTMLInputElement).readOnly).toBe(true);
    expect((screen.getByTestId('login-submit') as HTMLButtonElement).disabled).toBe(false);
  });

  it('"Not your number? Change" empties the password and unlocks the number', async () => {
    const phone = await registeredPhone(t);
    await openSignIn();
    await reachPasswordStage(phone);
    type('login-password', 'abc');
    press('login-submit');
    press('login-change-number');
    expect(screen.queryByTestId('login-password')).toBeNull();
    expect(screen.queryByTestId('login-password-error')).toBeNull();
    expect((screen.getByTestId('login-mobile') as HTMLInputElement).readOnly).toBe(false);
    expect(screen.getByTestId('login-submit').textContent).toBe('Continue');
    await reachPasswordStage(phone);
    expect((screen.getByTestId('login-password') as HTMLInputElement).value).toBe('');
  });

  it('flips the password between dots and text with the eye button', async () => {
    const phone = await registeredPhone(t);
    await openSignIn();
    const password = (await reachPasswordStage(phone)) as HTMLInputElement;
    expect(password.type).toBe('password');
    press('login-password-visibility');
    expect((screen.getByTestId('login-password') as HTMLInputElement).type).toBe('text');
    expect(screen.getByTestId('login-password-visibility').getAttribute('aria-pressed')).toBe('true');
  });
});

describe('SignInScreen support row', () => {
  it('opens a plain chat with the fallback support number', async () => {
    const app = await openSignIn();
    press('auth-support-chat');
    await waitFor(() =>
      expect(app.links.opened).toEqual([`https://wa.me/${t.config.fallbackSupportNumber.replace(/\D/g, '')}`]),
    );
  });
});
