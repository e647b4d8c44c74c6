import { fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { afterEach, describe, expect, it } from 'vitest';
import { StoreKeys } from '../../core/storage/storeKeys';
import { AccountState } from '../../data/accounts/accountState';
import { BackendUser } from '../../data/accounts/backendUser';
import { useDialogs } from '../common/app';
import { AccountStateForTest, renderTestApp } from '../../../test/harness';
import type { RouteDefinition } from '../shell/routeTable';
import { SHELL_ROUTES } from '../shell/testRoutes';
import { ChangeLanguageDialog } from './ChangeLanguageDialog';

let app: Awaited<ReturnType<typeof renderTestApp>> | undefined;
afterEach(() => app?.dispose());

const names = (root: HTMLElement) =>
  [...root.querySelectorAll('[role="radio"]')].map((row) => row.getAttribute('data-testid'));

describe('LanguageScreen', () => {
  it('offers the eight languages in English on a French device, none chosen', async () => {
    app = await renderTestApp({ routes: SHELL_ROUTES, accountState: new AccountStateForTest(), deviceLocale: 'fr-FR' });
    const page = await screen.findByTestId('screen-language');
    expect(within(page).getByRole('heading', { level: 1 }).textContent).toBe('Select your language');
    expect(names(page)).toEqual(['en', 'hi', 'kn', 'ml', 'gu', 'mr', 'ta', 'te'].map((c) => `language-option-${c}`));
    expect(page.querySelectorAll('[aria-checked="true"]')).toHaveLength(0);
    expect(screen.getByTestId('language-continue').hasAttribute('disabled')).toBe(true);
    expect(screen.getByTestId('language-option-ta').textContent).toBe('தமிழ்TamilTA');
  });

  it('a tap selects one row only; continuing stores it and switches every text', async () => {
    app = await renderTestApp({ routes: SHELL_ROUTES, accountState: new AccountStateForTest() });
    fireEvent.click(await screen.findByTestId('language-option-kn'));
    fireEvent.click(screen.getByTestId('language-option-hi'));
    expect(screen.getByTestId('language-option-kn').getAttribute('aria-checked')).toBe('false');
    expect(screen.getByTestId('language-option-hi').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(screen.getByTestId('language-continue'));
    await screen.findByTestId('screen/login');
    expect(app.store.getString(StoreKeys.selectedLanguageCode)).toBe('hi');
    expect(app.app.localization.getSnapshot().translate('language.select.continue')).not.toBe('Continue');
  });
});

/** A page that opens the dialog, as the drawer does. */
function DialogOpener() {
  const dialogs = useDialogs();
  return (
    <button
      type="button"
      data-testid="open"
      onClick={() => void dialogs.show((close) => <ChangeLanguageDialog onClose={close} />)}
    >
      open
    </button>
  );
}

const withOpener: readonly RouteDefinition[] = SHELL_ROUTES.map((r) =>
  r.path === '/funds' ? { path: r.path, screen: DialogOpener } : r,
);

describe('ChangeLanguageDialog', () => {
  async function openDialog(code: string) {
    const player = AccountState.authenticated(BackendUser.fromUser({ id: '00000000-0000-4000-8000-000000000003' }));
    app = await renderTestApp({
      routes: withOpener,
      accountState: new AccountStateForTest(player),
      store: { [StoreKeys.selectedLanguageCode]: code },
      initialLocation: '/funds',
    });
    fireEvent.click(await screen.findByTestId('open'));
    return screen.findByTestId('change-language-dialog');
  }

  it('marks the current language, switches on a tap and closes', async () => {
    const dialog = await openDialog('hi');
    expect(within(dialog).getByTestId('change-language-hi').getAttribute('aria-checked')).toBe('true');
    fireEvent.click(within(dialog).getByTestId('change-language-mr'));
    await waitFor(() => expect(screen.queryByTestId('change-language-dialog')).toBeNull());
    expect(app!.store.getString(StoreKeys.selectedLanguageCode)).toBe('mr');
    expect(app!.app.localization.getSnapshot().language).toBe('mr');
  });

  it.each([
    ['the active language', (d: HTMLElement) => within(d).getByTestId('change-language-en')],
    ['Cancel', (d: HTMLElement) => within(d).getByTestId('change-language-cancel')],
  ])('%s closes it with nothing changed', async (_what, control) => {
    const dialog = await openDialog('en');
    const before = app!.app.localization.getSnapshot();
    fireEvent.click(control(dialog));
    await waitFor(() => expect(screen.queryByTestId('change-language-dialog')).toBeNull());
    expect(app!.app.localization.getSnapshot()).toBe(before);
    expect(app!.store.getString(StoreKeys.selectedLanguageCode)).toBe('en');
  });

  it('the back action closes it', async () => {
    await openDialog('en');
    app!.lifecycle.pressBack();
    await waitFor(() => expect(screen.queryByTestId('change-language-dialog')).toBeNull());
    expect(app!.navigator.currentPage.path).toBe('/funds');
  });
});
