import { act, fireEvent, screen, waitFor } from '@testing-library/preact';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startAppTestStack, type AppTestStack } from '../../../test/backendStack';
import { captureLog } from '../../../test/waiting';
import { StoreKeys } from '../../core/storage/storeKeys';
import { AccountState } from '../../data/accounts/accountState';
import { BackendUser } from '../../data/accounts/backendUser';
import { accessorFor, BackendAccessorType } from '../../data/backend/backendAccess';
import { AppSettings } from '../../data/settings/appSettings';
import { settingsFeedSlot } from '../../data/settings/settingsFeed';
import { LoadState, valueOf } from '@kelvora/rules';
import { AccountStateForTest, renderTestApp } from '../../../test/harness';
import { SHELL_ROUTES } from '../shell/testRoutes';
import { gateView } from './VersionGate';

const settings = (row: Record<string, unknown>) => LoadState.data(AppSettings.fromRow(row));
const installed = LoadState.data('1.2.0');

describe('gateView', () => {
  let log: ReturnType<typeof captureLog>;
  beforeEach(() => (log = captureLog()));
  afterEach(() => log.restore());

  it.each([
    ['settings loading', LoadState.loading<AppSettings>(), installed, { kind: 'child' }],
    ['settings failed', LoadState.error<AppSettings>(new Error('offline')), installed, { kind: 'child' }],
    [
      'maintenance on',
      settings({ maintenance_mode: true, maintenance_message: 'Back at 6' }),
      installed,
      { kind: 'maintenance', message: 'Back at 6' },
    ],
    [
      'maintenance on while an update is due',
      settings({ maintenance_mode: true, min_supported_version: '9.0.0', update_url: 'https://x.test' }),
      installed,
      { kind: 'maintenance', message: null },
    ],
    [
      'maintenance on, version unread',
      settings({ maintenance_mode: true }),
      LoadState.loading<string>(),
      { kind: 'maintenance', message: null },
    ],
    [
      'too old with a link',
      settings({ min_supported_version: '1.3', update_url: 'https://x.test' }),
      installed,
      { kind: 'update', updateUrl: 'https://x.test' },
    ],
    [
      'too old with an empty link',
      settings({ min_supported_version: '1.3', update_url: '' }),
      installed,
      { kind: 'update', updateUrl: '' },
    ],
    [
      'too old without a link',
      settings({ min_supported_version: '1.3', update_url: null }),
      installed,
      { kind: 'child' },
    ],
    [
      'new enough',
      settings({ min_supported_version: '1.2.0', update_url: 'https://x.test' }),
      installed,
      { kind: 'child' },
    ],
    [
      'version still being read',
      settings({ min_supported_version: '9', update_url: 'https://x.test' }),
      LoadState.loading<string>(),
      { kind: 'child' },
    ],
    [
      'version unreadable',
      settings({ min_supported_version: '9', update_url: 'https://x.test' }),
      LoadState.error<string>(new Error('no')),
      { kind: 'child' },
    ],
  ])('%s', (_what, settingsState, version, view) => {
    expect(gateView(settingsState, version)).toEqual(view);
  });
});

describe('VersionGate against the live settings row', () => {
  let stack: AppTestStack;
  let app: Awaited<ReturnType<typeof renderTestApp>> | undefined;
  let log: ReturnType<typeof captureLog>;

  beforeAll(async () => {
    stack = await startAppTestStack();
  });
  afterAll(() => stack.close());
  beforeEach(async () => {
    log = captureLog();
    await stack.sql('delete from public.app_settings');
    await stack.sql('insert into public.app_settings (id) values (1)');
  });
  afterEach(() => {
    app?.dispose();
    log.restore();
  });

  const setSettings = (assignments: string) => stack.sql(`update public.app_settings set ${assignments}`);

  async function showHome(installedVersion = '1.2.0') {
    const client = stack.client();
    const player = AccountState.authenticated(BackendUser.fromUser({ id: '00000000-0000-4000-8000-000000000002' }));
    app = await renderTestApp({
      withGate: true,
      routes: SHELL_ROUTES,
      register: (container) => container.registerLazy(BackendAccessorType, () => accessorFor(client)),
      config: stack.config,
      installedVersion,
      store: { [StoreKeys.selectedLanguageCode]: 'en' },
      accountState: new AccountStateForTest(player),
    });
    await screen.findByTestId('screen-home');
    return app;
  }

  const homeVisible = () => !screen.getByTestId('screen-home').closest('[hidden]');

  it('maintenance replaces every screen live and the screen comes back as it was', async () => {
    const t = await showHome();
    act(() => {
      void t.navigator.push('/funds');
    });
    await setSettings(`maintenance_mode = true, maintenance_message = 'Back at six'`);
    expect((await screen.findByTestId('maintenance-message')).textContent).toBe('Back at six');
    expect(screen.getByTestId('screen-maintenance').textContent).toContain('Under Maintenance');
    expect(screen.getByTestId('screen-funds').closest('[hidden]')).not.toBeNull();

    // The pages behind cannot be walked back through while it stands.
    act(() => t.lifecycle.pressBack());
    expect(t.navigator.currentPage.path).toBe('/funds');

    await setSettings('maintenance_mode = false');
    await waitFor(() => expect(screen.queryByTestId('screen-maintenance')).toBeNull());
    expect(screen.getByTestId('screen-funds').closest('[hidden]')).toBeNull();
  });

  it('the default text stands in for a missing message', async () => {
    await showHome();
    await setSettings('maintenance_mode = true');
    expect((await screen.findByTestId('maintenance-message')).textContent).toBe(
      'We are currently performing scheduled maintenance to serve you better. We will be back shortly.',
    );
  });

  it('a minimum above the build covers the screen with an update dialog that back cannot close', async () => {
    const t = await showHome('1.0.9');
    await setSettings(`min_supported_version = '1.0.10', update_url = 'https://example.test/kelvora.apk'`);
    const overlay = await screen.findByTestId('update-overlay');
    expect(overlay.textContent).toContain('Update Required');
    expect(homeVisible()).toBe(true);

    act(() => t.lifecycle.pressBack());
    act(() => t.lifecycle.pressBack());
    expect(screen.getByTestId('update-dialog')).toBeTruthy();
    expect(t.navigator.stack).toHaveLength(1);
    expect(screen.queryByTestId('exit-dialog')).toBeNull();

    fireEvent.click(screen.getByTestId('update-now'));
    await waitFor(() => expect(t.links.opened).toEqual(['https://example.test/kelvora.apk']));
    expect(screen.getByTestId('update-dialog')).toBeTruthy();

    // Maintenance wins over the overlay.
    await setSettings('maintenance_mode = true');
    await screen.findByTestId('screen-maintenance');
    expect(screen.queryByTestId('update-overlay')).toBeNull();
  });

  it('an empty update link still shows the overlay; its button does nothing', async () => {
    const t = await showHome('1.0.0');
    await setSettings(`min_supported_version = '2.0', update_url = ''`);
    await screen.findByTestId('update-overlay');
    fireEvent.click(screen.getByTestId('update-now'));
    await waitFor(() => expect(t.links.checked).toEqual(['']));
    expect(t.links.opened).toEqual([]);
  });

  it('no update link means no overlay even for an old build', async () => {
    const t = await showHome('1.0.0');
    await setSettings(`min_supported_version = '2.0'`);
    await waitFor(() =>
      expect(valueOf(t.container.read(settingsFeedSlot).getSnapshot())?.minSupportedVersion).toBe('2.0'),
    );
    expect(screen.queryByTestId('update-overlay')).toBeNull();
  });
});
