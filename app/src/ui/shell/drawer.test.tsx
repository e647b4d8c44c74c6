import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { useAppTestStack, type Player } from '../../../test/backendStack';
import { StoreKeys } from '../../core/storage/storeKeys';
import { AccountServiceType } from '../../data/accounts/accountService';
import { accessorFor, BackendAccessorType } from '../../data/backend/backendAccess';
import type { ShareOutcome } from '../../platform/share';
import { SHELL_ROUTES } from './testRoutes';
import { renderTestApp } from '../../../test/harness';

let player: Player;
let app: Awaited<ReturnType<typeof renderTestApp>> | undefined;

const stack = useAppTestStack(async () => {
  player = await stack.signUpPlayer('Asha Rao');
});
afterEach(() => app?.dispose());

/** Home with the drawer open, as the signed-up player. */
async function openDrawer(
  options: { store?: Record<string, string | boolean>; shareOutcome?: ShareOutcome; as?: Player } = {},
) {
  const who = options.as ?? player;
  app = await renderTestApp({
    routes: SHELL_ROUTES,
    register: (container) => {
      container.registerLazy(BackendAccessorType, () => accessorFor(who.client));
      container.registerLazy(AccountServiceType, () => who.service);
    },
    config: stack.config,
    store: { [StoreKeys.selectedLanguageCode]: 'en', ...options.store },
    shareOutcome: options.shareOutcome,
  });
  fireEvent.click(await screen.findByTestId('home-menu'));
  return { app, drawer: await screen.findByTestId('drawer') };
}

const top = () => app!.navigator.currentPage.path;

describe('drawer', () => {
  it('shows the player with name and number, then every item in order', async () => {
    const { drawer } = await openDrawer();
    expect(within(drawer).getByTestId('drawer-name').textContent).toBe('Asha Rao');
    expect(within(drawer).getByTestId('drawer-phone').textContent).toBe(player.phone);
    const labels = [...drawer.querySelectorAll('.drawer__items .drawer__label')].map((e) => e.textContent);
    expect(labels).toEqual([
      'Home',
      'How to Play',
      'My Bids',
      'Passbook',
      'Funds',
      'Game Rates',
      'Charts',
      'Language',
      'Share Now',
      'Support',
      'Play Responsibly',
      'Change Password',
      'Logout',
    ]);
  });

  it.each([
    ['drawer-how-to-play', '/how-to-play'],
    ['drawer-my-bids', '/my-bids'],
    ['drawer-passbook', '/passbook'],
    ['drawer-funds', '/funds'],
    ['drawer-charts', '/charts'],
    ['drawer-support', '/support'],
    ['drawer-play-responsibly', '/play-responsibly'],
    ['drawer-change-password', '/change-password'],
  ])('%s closes the drawer and pushes %s', async (testId, path) => {
    const { app } = await openDrawer();
    fireEvent.click(screen.getByTestId(testId));
    expect(screen.queryByTestId('drawer')).toBeNull();
    expect(app.navigator.stack.map((e) => (e.kind === 'page' ? e.path : e.kind))).toEqual(['/home', path]);
  });

  it('Home closes the drawer and keeps the shell as the only page', async () => {
    const { app } = await openDrawer();
    fireEvent.click(screen.getByTestId('drawer-home'));
    expect(app.navigator.stack).toHaveLength(1);
    expect(top()).toBe('/home');
  });

  it('Game Rates lists the seven rated types over the home screen', async () => {
    await openDrawer();
    fireEvent.click(screen.getByTestId('drawer-game-rates'));
    const dialog = await screen.findByTestId('game-rates-dialog');
    expect(screen.queryByTestId('drawer')).toBeNull();
    const rows = [...dialog.querySelectorAll('li')].map((row) => row.textContent);
    expect(rows).toEqual([
      'Single Digit₹10 wins 100',
      'Jodi Digit₹10 wins 950',
      'Single Panna₹10 wins 1500',
      'Double Panna₹10 wins 3000',
      'Triple Panna₹10 wins 7000',
      'Half Sangam₹10 wins 10000',
      'Full Sangam₹10 wins 100000',
    ]);
    fireEvent.click(screen.getByTestId('game-rates-close'));
    await waitFor(() => expect(screen.queryByTestId('game-rates-dialog')).toBeNull());
  });

  it('Language opens the change-language dialog', async () => {
    await openDrawer();
    fireEvent.click(screen.getByTestId('drawer-language'));
    expect(await screen.findByTestId('change-language-dialog')).toBeTruthy();
  });

  it.each([
    ['shared', 0],
    ['copied', 1],
  ] as const)('Share Now hands the text and subject to the share sheet (%s: %i toasts)', async (outcome, toasts) => {
    const { app } = await openDrawer({ shareOutcome: outcome });
    fireEvent.click(screen.getByTestId('drawer-share'));
    await waitFor(() =>
      expect(app.share.shared).toEqual([{ text: 'Download Kelvora app', subject: 'Check out Kelvora' }]),
    );
    await waitFor(() => expect(screen.queryAllByTestId('toast')).toHaveLength(toasts));
  });

  it('the notification row and its switch both flip the stored preference', async () => {
    const { app } = await openDrawer({ store: { [StoreKeys.notificationsEnabled]: false } });
    const toggle = screen.getByTestId('drawer-notifications-switch');
    expect(toggle.getAttribute('aria-checked')).toBe('false');
    fireEvent.click(toggle);
    await waitFor(() => expect(app.store.getBool(StoreKeys.notificationsEnabled)).toBe(true));
    expect(toggle.getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('drawer-notifications'));
    await waitFor(() => expect(app.store.getBool(StoreKeys.notificationsEnabled)).toBe(false));
    // The drawer stays open: the row is a switch, not a destination.
    expect(screen.getByTestId('drawer')).toBeTruthy();
  });

  it('Logout signs out without asking, and the decision then shows sign-in', async () => {
    const leaving = await stack.signUpPlayer('Leaving Player');
    await openDrawer({ as: leaving });
    await act(async () => {
      fireEvent.click(screen.getByTestId('drawer-logout'));
    });
    await waitFor(() => expect(top()).toBe('/login'));
    expect(leaving.client.currentSession()).toBeNull();
  });
});
