import { fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppTestStack, TEST_PASSWORD, type AppTestStack, type Player } from '../../../test/backendStack';
import { renderAppOn, seriousViolations, useShownApp } from '../../../test/harness';

let t: AppTestStack;
const shown = useShownApp();

beforeAll(async () => {
  t = await startAppTestStack();
});
afterAll(async () => {
  await t.close();
});
const type = (testId: string, text: string) => fireEvent.input(screen.getByTestId(testId), { target: { value: text } });
const press = (testId: string) => fireEvent.click(screen.getByTestId(testId));

/** What `players reset-password` does: a one-time password the account must replace. */
async function operatorReset(player: Player, password: string): Promise<void> {
  const { error } = await t.service().auth.admin.updateUserById(player.userId, {
    password,
    app_metadata: { password_change_required: true, password_reset_at: new Date().toISOString() },
  });
  if (error) throw new Error(error.message);
}

async function signInWith(phone: string, password: string) {
  type('login-mobile', phone);
  press('login-submit');
  await screen.findByTestId('login-password');
  type('login-password', password);
  press('login-submit');
}

function fillChange(current: string, next: string, again = next) {
  type('password-current', current);
  type('password-new', next);
  type('password-again', again);
  press('change-password-submit');
}

describe('signing in with a password from the operator', () => {
  it('shows only the change-password screen until the player sets their own', async () => {
    const player = await t.signUpPlayer();
    await operatorReset(player, 'once-only-42');
    const app = await renderAppOn(t, { location: '/login' });
    shown.show(app);
    await screen.findByTestId('screen-login');
    await signInWith(player.phone, 'once-only-42');
    await screen.findByTestId('change-password-required');
    expect(await seriousViolations()).toEqual([]);
    shown.current.navigator.go('/home');
    await waitFor(() => expect(shown.current.navigator.currentPage.path).toBe('/change-password'));

    fillChange('once-only-42', 'mine-now-77', 'mine-now-78');
    expect(screen.getByTestId('password-again-error').textContent).toBe('The passwords do not match');
    fillChange('not-the-one', 'mine-now-77');
    await waitFor(() =>
      expect(shown.current.app.toasts.getSnapshot().toast?.text).toBe('The current password is wrong'),
    );

    fillChange('once-only-42', 'mine-now-77');
    await waitFor(() => expect(shown.current.navigator.currentPage.path).toBe('/home'), { timeout: 10_000 });
    const { error } = await app.client.supabase.from('wallets').select('balance').single();
    expect(error).toBeNull();
  });
});

describe('changing the password from the drawer', () => {
  it('asks for the current password and signs in with the new one afterwards', async () => {
    const player = await t.signUpPlayer();
    shown.show(await renderAppOn(t, { location: '/login' }));
    await screen.findByTestId('screen-login');
    await signInWith(player.phone, TEST_PASSWORD);
    await screen.findByTestId('screen-home', {}, { timeout: 10_000 });
    shown.current.navigator.push('/change-password');
    await screen.findByTestId('screen-change-password');
    expect(screen.queryByTestId('change-password-required')).toBeNull();
    fillChange(TEST_PASSWORD, 'brand-new-55');
    await waitFor(() => expect(shown.current.app.toasts.getSnapshot().toast?.text).toBe('Password changed'), {
      timeout: 10_000,
    });
    expect(shown.current.navigator.currentPage.path).toBe('/home');
    const again = t.client();
    const { error } = await again.supabase.auth.signInWithPassword({
      email: `${player.phone}@${t.config.loginEmailDomain}`,
      password: 'brand-new-55',
    });
    expect(error).toBeNull();
  });
});

describe('the account screens', () => {
  it('"Forgot password?" opens the support chat with the typed number in the message', async () => {
    shown.show(await renderAppOn(t, { location: '/login' }));
    await screen.findByTestId('screen-login');
    type('login-mobile', '9876501234');
    press('login-forgot-password');
    await waitFor(() => expect(shown.current.links.opened).toHaveLength(1));
    const link = new URL(shown.current.links.opened[0]!);
    expect(link.searchParams.get('text')).toBe(
      'Hello, I forgot my password and cannot sign in. My registered mobile number is 9876501234. Please reset it.',
    );
  });

  it('the sign-up screen says who may play', async () => {
    shown.show(await renderAppOn(t, { location: '/signup' }));
    expect((await screen.findByTestId('signup-legal')).textContent).toBe(
      '18+ only. Betting is a financial risk: play responsibly, and only where it is legal for you.',
    );
  });
});
