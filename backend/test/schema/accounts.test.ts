import { describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_EMAIL_DOMAIN } from '../../server/config.js';
import { newPhone } from '@kelvora/testkit';
import { signUpPlayer, useSchemaStack, valueOf } from './fixtures.js';

const stack = useSchemaStack();

describe('sign-up', () => {
  const login = (phone: string, domain = DEFAULT_LOGIN_EMAIL_DOMAIN) => `${phone}@${domain}`;
  const phoneOf = (userId: string) =>
    valueOf(stack.db, 'select phone_number from public.profiles where id = $1', [userId]);

  it('creates the profile and an empty wallet', async () => {
    const phone = newPhone();
    const player = await stack.signUp(login(phone), 'secret-pass-1', { phone_number: phone, name: '  Asha  ' });
    const { data: profile } = await player.client.from('profiles').select('*').eq('id', player.userId).single();
    expect(profile).toMatchObject({ id: player.userId, name: 'Asha', phone_number: phone, email: player.email });
    const { data: wallet } = await player.client.from('wallets').select('*').eq('user_id', player.userId).single();
    expect(wallet).toMatchObject({ user_id: player.userId, balance: 0, locked_balance: 0, is_bonus: false });
    expect(typeof wallet?.id).toBe('string');
    expect(typeof wallet?.last_updated).toBe('string');
  });

  it.each([
    ['metadata naming another number', (own: string) => login(own), true],
    [
      'a phone login in letters of another case',
      (own: string) => login(own, DEFAULT_LOGIN_EMAIL_DOMAIN.toUpperCase()),
      true,
    ],
    ['digits at another domain', (own: string) => login(own, 'elsewhere.example'), false],
    ['a login that is not only digits', (own: string) => `${own}x@${DEFAULT_LOGIN_EMAIL_DOMAIN}`, false],
  ])('takes the number from the login alone, whatever the metadata says: %s', async (_case, email, hasPhone) => {
    const own = newPhone();
    const victim = newPhone();
    const attacker = await stack.signUp(email(own), 'secret-pass-1', { phone_number: victim, name: 'Spoof' });
    expect(await phoneOf(attacker.userId)).toBe(hasPhone ? own : null);
    // The owner of the number named in the metadata still signs up and gets it.
    const owner = await stack.signUp(login(victim), 'secret-pass-1', { phone_number: victim, name: 'Owner' });
    expect(await phoneOf(owner.userId)).toBe(victim);
    const { data } = await stack.client().rpc('rpc_check_phone_exists', { p_phone_number: victim });
    expect(data).toBe(true);
  });

  it('refuses a login whose number a profile already holds, and creates nobody', async () => {
    const first = await signUpPlayer(stack);
    const phone = newPhone();
    await stack.db.query('update public.profiles set phone_number = $1 where id = $2', [phone, first.userId]);
    const { data, error } = await stack.client().auth.signUp({
      email: login(phone),
      password: 'secret-pass-1',
      options: { data: { phone_number: phone, name: 'Copy' } },
    });
    expect(data.user).toBeNull();
    expect(error?.message).toMatch(/mobile number already exists|phone_number_taken/);
    expect(await valueOf(stack.db, 'select count(*)::int from public.profiles where phone_number = $1', [phone])).toBe(
      1,
    );
    expect(await valueOf(stack.db, 'select count(*)::int from auth.users where email = $1', [login(phone)])).toBe(0);
  });
});

describe('push tokens', () => {
  const save = (client: Awaited<ReturnType<typeof signUpPlayer>>['client'], userId: string, token: string) =>
    client
      .from('user_devices')
      .upsert(
        { user_id: userId, fcm_token: token, platform: 'android', updated_at: new Date().toISOString() },
        { onConflict: 'fcm_token' },
      );

  it('a device that changes hands ends up with the new player, and only the shared token moves', async () => {
    const first = await signUpPlayer(stack);
    const second = await signUpPlayer(stack);
    expect((await save(first.client, first.userId, 'shared-device')).error).toBeNull();
    expect((await save(first.client, first.userId, 'first-only')).error).toBeNull();
    expect((await save(first.client, first.userId, 'shared-device')).error).toBeNull();
    expect((await save(second.client, second.userId, 'shared-device')).error).toBeNull();
    const { rows } = await stack.db.query(
      `select fcm_token, user_id::text from public.user_devices where fcm_token in ('shared-device', 'first-only') order by 1`,
    );
    expect(rows).toEqual([
      { fcm_token: 'first-only', user_id: first.userId },
      { fcm_token: 'shared-device', user_id: second.userId },
    ]);
    const { data: seenByFirst } = await first.client.from('user_devices').select('fcm_token');
    expect(seenByFirst).toEqual([{ fcm_token: 'first-only' }]);
  });

  it('nobody can put a token on another player or take one in their name', async () => {
    const victim = await signUpPlayer(stack);
    const attacker = await signUpPlayer(stack);
    expect((await save(victim.client, victim.userId, 'victim-device')).error).toBeNull();
    const forged = await save(attacker.client, victim.userId, 'victim-device');
    expect(forged.error).not.toBeNull();
    const planted = await save(attacker.client, victim.userId, 'planted-device');
    expect(planted.error).not.toBeNull();
    const { rows } = await stack.db.query(
      `select fcm_token, user_id::text from public.user_devices where fcm_token in ('victim-device', 'planted-device')`,
    );
    expect(rows).toEqual([{ fcm_token: 'victim-device', user_id: victim.userId }]);
  });
});

describe('bank details', () => {
  it('an upsert without on_conflict keeps one row per player', async () => {
    const player = await signUpPlayer(stack);
    const row = (number: string) => ({
      user_id: player.userId,
      account_holder_name: 'Asha',
      account_number: number,
      ifsc_code: 'ABCD0001234',
      bank_name: 'Bank',
      updated_at: '2026-03-12T10:00:00.123',
    });
    expect((await player.client.from('bank_accounts').upsert(row('111'))).error).toBeNull();
    expect((await player.client.from('bank_accounts').upsert(row('222'))).error).toBeNull();
    const { data } = await player.client.from('bank_accounts').select('*');
    expect(data).toEqual([expect.objectContaining({ user_id: player.userId, account_number: '222' })]);
  });
});
