import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_EMAIL_DOMAIN } from '../../server/config.js';
import type { TestStack } from '@kelvora/testkit';
import { setSettings } from '../money/fixtures.js';
import { newPhone } from '@kelvora/testkit';
import { signUpPlayer, startSchemaStack, valueOf, type Player } from './fixtures.js';

let stack: TestStack;
let player: Player;
beforeAll(async () => {
  stack = await startSchemaStack();
  player = await signUpPlayer(stack);
});
afterAll(async () => {
  await stack?.close();
});

const text = (n: number) => 'x'.repeat(n);
const bank = (fields: Record<string, string>) =>
  player.client.from('bank_accounts').upsert({
    user_id: player.userId,
    account_holder_name: 'Asha',
    account_number: '1234567890',
    ifsc_code: 'ABCD0001234',
    bank_name: 'Bank',
    ...fields,
  });
const device = (fields: Record<string, string>) =>
  player.client
    .from('user_devices')
    .upsert(
      { user_id: player.userId, fcm_token: `t-${Math.random()}`, platform: 'web', ...fields },
      { onConflict: 'fcm_token' },
    );

describe('texts players write are bounded', () => {
  it.each([
    ['account_holder_name', 100, (v: string) => bank({ account_holder_name: v })],
    ['account_number', 34, (v: string) => bank({ account_number: v })],
    ['ifsc_code', 20, (v: string) => bank({ ifsc_code: v })],
    ['bank_name', 100, (v: string) => bank({ bank_name: v })],
    ['fcm_token', 4096, (v: string) => device({ fcm_token: v })],
    ['platform', 32, (v: string) => device({ platform: v })],
  ] as const)('%s: %i characters are kept, one more is refused with a clear error', async (column, limit, write) => {
    expect((await write(text(limit))).error).toBeNull();
    const { error } = await write(text(limit + 1));
    expect(error).toEqual({
      code: '23514',
      message: 'value_too_long',
      details: `${column} holds at most ${limit} characters`,
      hint: null,
    });
  });

  it("a gateway order keeps the first 200 characters of the customer's name and e-mail", async () => {
    await setSettings(stack.db, { gateway_enabled: true, min_deposit_amount: 100, max_deposit_amount: 50_000 });
    const { error } = await stack.client(stack.serviceRoleKey).rpc('op_create_gateway_order', {
      p_user_id: player.userId,
      p_amount: 500,
      p_provider: 'sandbox',
      p_cust_name: text(300),
      p_cust_email: text(300),
      p_mobile_number: text(30),
    });
    expect(error).toBeNull();
    const lengths = await valueOf(
      stack.db,
      `select json_build_object('name', length(cust_name), 'email', length(cust_email), 'mobile', length(mobile_number))
         from public.gateway_orders where user_id = $1`,
      [player.userId],
    );
    expect(lengths).toEqual({ name: 200, email: 200, mobile: 20 });
  });

  it('a name over 100 characters refuses the sign-up with a clear error and creates nobody', async () => {
    const email = `${newPhone()}@${DEFAULT_LOGIN_EMAIL_DOMAIN}`;
    const { data, error } = await stack
      .client()
      .auth.signUp({ email, password: 'secret-pass-1', options: { data: { name: text(101) } } });
    expect(data.user).toBeNull();
    expect(error).toMatchObject({ status: 422, message: 'value_too_long: name holds at most 100 characters' });
    expect(await valueOf(stack.db, 'select count(*)::int from auth.users where email = $1', [email])).toBe(0);
  });

  it.each([
    [
      'at sign-up',
      () =>
        stack.client().auth.signUp({
          email: `${newPhone()}@${DEFAULT_LOGIN_EMAIL_DOMAIN}`,
          password: 'secret-pass-1',
          options: { data: { note: text(5000) } },
        }),
    ],
    ['by an update', () => player.client.auth.updateUser({ data: { note: text(5000) } })],
    [
      'growing key by key',
      async () => {
        for (let i = 0; i < 3; i += 1) {
          const r = await player.client.auth.updateUser({ data: { [`k${i}`]: text(1500) } });
          if (r.error) return r;
        }
        throw new Error('metadata grew past the limit');
      },
    ],
  ])('user metadata over 4096 bytes is refused %s', async (_case, write) => {
    const { error } = await write();
    expect(error).toMatchObject({ status: 422, message: 'User metadata holds at most 4096 bytes' });
  });
});
