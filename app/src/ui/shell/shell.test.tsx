import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreKeys } from '../../core/storage/storeKeys';
import { AccountState } from '../../data/accounts/accountState';
import { BackendUser } from '../../data/accounts/backendUser';
import { createMemoryPush } from '../../platform/push';
import { AccountStateForTest, renderTestApp } from '../../../test/harness';
import { SHELL_ROUTES } from './testRoutes';

const player = AccountState.authenticated(
  BackendUser.fromUser({ id: '00000000-0000-4000-8000-000000000001', email: '9876543210@players.kelvora.test' }),
);
const chosen = { [StoreKeys.selectedLanguageCode]: 'en' };

let app: Awaited<ReturnType<typeof renderTestApp>> | undefined;
afterEach(() => app?.dispose());

const start = async (options: Parameters<typeof renderTestApp>[0]) =>
  (app = await renderTestApp({ routes: SHELL_ROUTES, ...options }));
const path = () => app!.navigator.currentPage.path;

describe('first screen', () => {
  it('a fresh installation starts on the language choice, and continuing leads to sign-in', async () => {
    const t = await start({ accountState: new AccountStateForTest() });
    fireEvent.click(await screen.findByTestId('language-option-hi'));
    fireEvent.click(screen.getByTestId('language-continue'));
    await screen.findByTestId('screen/login');
    expect(t.store.getString(StoreKeys.selectedLanguageCode)).toBe('hi');
    await waitFor(() => expect(document.documentElement.lang).toBe('hi'));
  });

  it.each([
    ['a saved session', player, '/home', 'screen-home'],
    ['no session', AccountState.unauthenticated, '/home', 'screen/login'],
    ['a session and a link to sign-up', player, '/signup', 'screen-home'],
    ['no session and a link to funds', AccountState.unauthenticated, '/funds', 'screen/login'],
  ])('language chosen, %s: %s shows %s', async (_what, account, link, testId) => {
    await start({ store: chosen, accountState: new AccountStateForTest(account), initialLocation: link });
    await screen.findByTestId(testId);
  });

  it('a sign-up link with a number keeps the number', async () => {
    await start({
      store: chosen,
      accountState: new AccountStateForTest(),
      initialLocation: '/signup?phone=9876543210',
    });
    expect((await screen.findByTestId('screen/signup')).textContent).toBe('9876543210');
  });

  it('follows every account change without any screen navigating', async () => {
    const account = new AccountStateForTest();
    await start({ store: chosen, accountState: account });
    await screen.findByTestId('screen/login');
    act(() => account.set(AccountState.loading));
    expect(path()).toBe('/login');
    act(() => account.set(player));
    await screen.findByTestId('screen-home');
    act(() => account.set(AccountState.error('auth.error.loginFailed')));
    await screen.findByTestId('screen/login');
  });
});

describe('main shell', () => {
  const signedIn = () => start({ store: chosen, accountState: new AccountStateForTest(player) });

  it.each([
    ['nav-my-bids', '/my-bids'],
    ['nav-passbook', '/passbook'],
    ['nav-funds', '/funds'],
    ['nav-support', '/support'],
  ])('%s pushes %s, and the back gesture returns home', async (testId, target) => {
    const t = await signedIn();
    fireEvent.click(await screen.findByTestId(testId));
    expect(path()).toBe(target);
    act(() => t.lifecycle.pressBack());
    expect(path()).toBe('/home');
    expect(screen.getByTestId('nav-home').getAttribute('aria-current')).toBe('page');
  });

  it("a tap on a notice while the app is open opens the notice's screen over the shell", async () => {
    const push = createMemoryPush();
    const t = await start({ store: chosen, accountState: new AccountStateForTest(player), push });
    await screen.findByTestId('screen-home');
    act(() => push.tap('/passbook'));
    await waitFor(() => expect(path()).toBe('/passbook'));
    act(() => t.lifecycle.pressBack());
    expect(path()).toBe('/home');
  });

  it('home in the bar does nothing', async () => {
    const t = await signedIn();
    fireEvent.click(await screen.findByTestId('nav-home'));
    expect(t.navigator.stack).toHaveLength(1);
  });

  it('a page still to come shows the route title and a back button', async () => {
    await signedIn();
    fireEvent.click(await screen.findByTestId('nav-funds'));
    const page = await screen.findByTestId('screen-funds');
    expect(page.querySelector('h1')?.textContent).toBe('Funds');
    fireEvent.click(screen.getByTestId('app-bar-back'));
    expect(path()).toBe('/home');
  });

  it('back on the shell asks before leaving; No and back keep the app open, Yes leaves', async () => {
    const t = await signedIn();
    await screen.findByTestId('screen-home');
    act(() => t.lifecycle.pressBack());
    expect(screen.getByTestId('exit-dialog').textContent).toContain('Are you sure you want to exit the app?');
    fireEvent.click(screen.getByTestId('exit-no'));
    await waitFor(() => expect(screen.queryByTestId('exit-dialog')).toBeNull());

    act(() => t.lifecycle.pressBack());
    await screen.findByTestId('exit-dialog');
    act(() => t.lifecycle.pressBack());
    await waitFor(() => expect(screen.queryByTestId('exit-dialog')).toBeNull());
    expect(t.lifecycle.record.exits).toBe(0);
    expect(path()).toBe('/home');

    act(() => t.lifecycle.pressBack());
    fireEvent.click(await screen.findByTestId('exit-yes'));
    await waitFor(() => expect(t.lifecycle.record.exits).toBe(1));
  });

  it('back with the drawer open closes the drawer only', async () => {
    const t = await signedIn();
    act(() => {
      void t.navigator.showOverlay({ kind: 'drawer', render: () => <nav data-testid="drawer-stand-in" /> });
    });
    expect(screen.getByTestId('drawer-stand-in')).toBeTruthy();
    act(() => t.lifecycle.pressBack());
    expect(screen.queryByTestId('drawer-stand-in')).toBeNull();
    expect(screen.queryByTestId('exit-dialog')).toBeNull();
  });
});
