import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { newPhone } from '@kelvora/testkit/phones';
import { Translator } from '../../core/i18n/translator';
import { ENGLISH_TABLE } from '../../core/i18n/tables';
import { createMemoryKeyValueStore } from '../../platform/storage/memoryKeyValueStore';
import { LOGIN_DOMAIN, TEST_PASSWORD, startAppTestStack, useAppTestStack } from '../../../test/backendStack';
import { captureLog, refusedFetch } from '../../../test/waiting';
import { accessorFor } from '../backend/backendAccess';
import { SESSION_STORE_KEY, type BackendClient } from '../backend/backendClient';
import { AccountController } from './accountController';
import { AccountService } from './accountService';
import type { AccountState } from './accountState';
import { CurrentUserId } from './currentUserId';

const english = new Translator({ en: ENGLISH_TABLE }, 'en');

const t = useAppTestStack();
let log: ReturnType<typeof captureLog>;
beforeEach(() => {
  log = captureLog();
});
afterEach(() => {
  log.restore();
});

function accountsOn(client: BackendClient) {
  const service = new AccountService(accessorFor(client), t.config);
  const controller = new AccountController(service);
  const userIds = new CurrentUserId(service);
  const states: AccountState['kind'][] = [];
  controller.subscribe(() => states.push(controller.state.kind));
  return { service, controller, userIds, states };
}

describe('login e-mail', () => {
  it.each([
    ['98765 43210', '9876543210'],
    ['98765-43210', '9876543210'],
    ['+91 98765 43210', '919876543210'],
    ['(987) 654-3210', '9876543210'],
  ])('%s logs in as %s@domain', (typed, digits) => {
    const service = new AccountService(accessorFor(t.client()), t.config);
    expect(service.phoneToLoginEmail(typed)).toBe(`${digits}@${LOGIN_DOMAIN}`);
  });
});

describe('sign-up, sign-in and sign-out', () => {
  it('signs up with the login e-mail and the metadata, and is then signed in', async () => {
    const store = createMemoryKeyValueStore();
    const { controller, userIds, states } = accountsOn(t.client(store));
    expect(controller.state.kind).toBe('unauthenticated');
    const phone = newPhone();

    await controller.signUp('  Asha  ', TEST_PASSWORD, phone);

    expect(states.slice(0, 1)).toEqual(['loading']);
    const state = controller.state;
    expect(state.kind).toBe('authenticated');
    if (state.kind !== 'authenticated') return;
    expect(state.user.email).toBe(`${phone}@${LOGIN_DOMAIN}`);
    expect(state.user.userMetadata).toMatchObject({ phone_number: phone, name: '  Asha  ' });
    expect(controller.displayName(english)).toBe('Asha');
    await waitUntil(() => userIds.getSnapshot() === state.user.id, 'the user id');
    expect(store.getString(SESSION_STORE_KEY)).toBeDefined();
  });

  it('signs in by phone number, keeps the login across a restart and signs out locally', async () => {
    const player = await t.signUpPlayer('Ravi');
    const store = createMemoryKeyValueStore();
    const first = accountsOn(t.client(store));

    await first.controller.signIn(TEST_PASSWORD, `${player.phone.slice(0, 5)}-${player.phone.slice(5)}`);
    expect(first.controller.state).toMatchObject({ kind: 'authenticated', user: { id: player.userId } });
    expect(first.service.displayPhone()).toBe(player.phone);
    const email = `${player.phone}@${LOGIN_DOMAIN}`;
    expect(log.lines).toContain(`🟢 SignIn response - User: ${player.userId}, Email: ${email}`);
    expect(log.lines.join('\n')).not.toContain(TEST_PASSWORD);

    // A second start over the same store is signed in from its first state on.
    const restarted = accountsOn(t.client(store));
    expect(restarted.controller.state).toMatchObject({ kind: 'authenticated', user: { id: player.userId } });
    expect(restarted.userIds.getSnapshot()).toBe(player.userId);

    await restarted.controller.signOut();
    expect(restarted.controller.state.kind).toBe('unauthenticated');
    expect(restarted.userIds.getSnapshot()).toBeNull();
    expect(store.getString(SESSION_STORE_KEY)).toBeUndefined();
    expect(restarted.controller.displayName(english)).toBe('User');
  });

  it.each([
    ['a wrong password', async (phone: string) => ({ phone, password: 'not-the-password' })],
    ['an unknown number', async () => ({ phone: newPhone(), password: TEST_PASSWORD })],
  ])("reports the wrong-credentials message, never the server's words, for %s", async (_case, attempt) => {
    const player = await t.signUpPlayer();
    const { phone, password } = await attempt(player.phone);
    const { controller } = accountsOn(t.client());

    await controller.signIn(password, phone);

    expect(controller.state).toEqual({ kind: 'error', message: 'auth.error.invalidCredentials' });
    expect(log.lines).toContain('🔴 SignIn AuthException - Code: 400, Message: Invalid login credentials');
  });

  it('refuses a second account for the same number as already registered', async () => {
    const player = await t.signUpPlayer();
    const { controller } = accountsOn(t.client());

    await controller.signUp('Someone Else', TEST_PASSWORD, player.phone);

    expect(controller.state).toEqual({ kind: 'error', message: 'auth.error.alreadyRegistered' });
  });

  it('drops an unreadable saved login and starts signed out', () => {
    const store = createMemoryKeyValueStore({ [SESSION_STORE_KEY]: '{"access_token": 7' });
    const { controller, userIds } = accountsOn(t.client(store));
    expect(controller.state.kind).toBe('unauthenticated');
    expect(userIds.getSnapshot()).toBeNull();
    expect(store.getString(SESSION_STORE_KEY)).toBeUndefined();
  });

  it('starts signed in with an expired saved login, then signs out once its refresh is refused', async () => {
    const player = await t.signUpPlayer();
    const store = createMemoryKeyValueStore();
    const first = accountsOn(t.client(store));
    await first.controller.signIn(TEST_PASSWORD, player.phone);
    first.userIds.dispose();
    first.controller.dispose();
    const saved = JSON.parse(store.getString(SESSION_STORE_KEY) ?? '{}') as Record<string, unknown>;
    await store.setString(
      SESSION_STORE_KEY,
      JSON.stringify({ ...saved, expires_at: Math.floor(Date.now() / 1000) - 60, refresh_token: 'revoked-token' }),
    );

    const restarted = accountsOn(t.client(store));
    expect(restarted.controller.state.kind).toBe('authenticated');
    await waitUntil(() => restarted.controller.state.kind === 'unauthenticated', 'the refused refresh');
    expect(restarted.userIds.getSnapshot()).toBeNull();
    expect(store.getString(SESSION_STORE_KEY)).toBeUndefined();
  });

  it('signs out on this device even when the server cannot be told, and reports the failure', async () => {
    const own = await startAppTestStack();
    try {
      const player = await own.signUpPlayer();
      const store = createMemoryKeyValueStore();
      const { controller, userIds } = accountsOn(own.client(store));
      await controller.signIn(TEST_PASSWORD, player.phone);
      expect(controller.state.kind).toBe('authenticated');
      await own.stack.close();

      await controller.signOut();

      expect(controller.state.kind).toBe('error');
      expect(userIds.getSnapshot()).toBeNull();
      expect(store.getString(SESSION_STORE_KEY)).toBeUndefined();
    } finally {
      await own.close().catch(() => undefined);
    }
  });
});

describe('checkPhoneExists', () => {
  it('is true for a registered number in any typed form and false for others', async () => {
    const player = await t.signUpPlayer();
    const service = new AccountService(accessorFor(t.client()), t.config);
    expect(await service.checkPhoneExists(`${player.phone.slice(0, 5)} ${player.phone.slice(5)}`)).toBe(true);
    expect(await service.checkPhoneExists(newPhone())).toBe(false);
  });

  it('reads as false when the backend cannot be reached', async () => {
    const offline = t.client(createMemoryKeyValueStore(), { fetch: await refusedFetch() });
    const service = new AccountService(accessorFor(offline), t.config);
    expect(await service.checkPhoneExists('9876543210')).toBe(false);
  });
});
