import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import { addMarket, limitsWith, startTestStack, type TestStack } from '@kelvora/testkit';
import { credit, ist, pinClock, signUpPlayer, type Player } from '../test/schema/fixtures.js';
import { setSettings } from '../test/money/fixtures.js';
import type { Connection } from './client.js';
import { runCommand } from './commands.js';

let stack: TestStack;
let connection: Connection;

beforeAll(async () => {
  // Few wrong guesses allowed, so the limit shows in a short test.
  stack = await startTestStack({
    limits: limitsWith({ signInPerLogin: 3, signInPerAddress: 0, signUpPerAddress: 0 }),
  });
  connection = { url: stack.url, serviceRoleKey: stack.serviceRoleKey };
});
afterAll(async () => {
  await stack?.close();
});

async function resetPassword(player: Player): Promise<string> {
  const printed = await runCommand(['players', 'reset-password', player.phone], connection);
  const lines = printed.split('\n');
  expect(lines).toHaveLength(2);
  expect(lines[0]).toMatch(new RegExp(`^One-time password for ${player.phone}`));
  expect(lines[1]).toMatch(/^[2-9a-z]{10}$/);
  return lines[1]!;
}

async function signIn(player: Player, password: string): Promise<SupabaseClient> {
  const client = stack.client();
  const { error } = await client.auth.signInWithPassword({ email: player.email, password });
  if (error) throw new Error(`sign-in failed: ${error.message}`);
  return client;
}

/** How a realtime join on the wallets table ends: SUBSCRIBED, or the server's reason. */
async function joinWallets(client: SupabaseClient): Promise<string> {
  const outcome = await new Promise<string>((resolve) => {
    client
      .channel(`wallet-${crypto.randomUUID()}`)
      .on('postgres_changes', { event: '*', schema: 'public', table: 'wallets' }, () => undefined)
      .subscribe((status, err) => {
        if (status === 'SUBSCRIBED') resolve(status);
        else if (err) resolve(err.message);
        else if (status !== 'CLOSED') resolve(status);
      });
  });
  await client.removeAllChannels();
  return outcome;
}

const readWallet = (client: SupabaseClient) => client.from('wallets').select('balance').maybeSingle();

describe('a password reset by the operator', () => {
  it('ends every session, lets the player in once and allows nothing but choosing a new password', async () => {
    const player = await signUpPlayer(stack);
    expect((await readWallet(player.client)).error).toBeNull();
    const once = await resetPassword(player);

    // The device that was signed in is out.
    expect((await readWallet(player.client)).status).toBe(401);
    await expect(signIn(player, 'secret-pass-1')).rejects.toThrow('Invalid login credentials');

    const client = await signIn(player, once);
    const { data: user } = await client.auth.getUser();
    expect(user.user?.app_metadata).toMatchObject({ password_change_required: true });
    const refused = await readWallet(client);
    expect([refused.status, refused.error?.message]).toEqual([403, 'password_change_required']);
    expect((await client.rpc('rpc_play_totals')).error?.message).toBe('password_change_required');
    const metadata = await client.auth.updateUser({ data: { name: 'Someone Else' } });
    expect([metadata.error?.status, metadata.error?.code]).toEqual([403, 'password_change_required']);
    expect(await joinWallets(client)).toMatch(/password_change_required/);

    const changed = await client.auth.updateUser({ password: 'my-own-pass-9', current_password: once });
    expect(changed.error).toBeNull();
    expect(changed.data.user?.app_metadata.password_change_required).toBeUndefined();
    await client.auth.refreshSession();
    expect((await readWallet(client)).error).toBeNull();
    expect(await joinWallets(client)).toBe('SUBSCRIBED');
    await expect(signIn(player, once)).rejects.toThrow('Invalid login credentials');
    expect((await readWallet(await signIn(player, 'my-own-pass-9'))).error).toBeNull();
  });

  it('a second reset before the first was used still asks for a new password', async () => {
    const player = await signUpPlayer(stack);
    await resetPassword(player);
    const client = await signIn(player, await resetPassword(player));
    expect((await readWallet(client)).error?.message).toBe('password_change_required');
  });

  it('is refused for a number nobody has', async () => {
    await expect(runCommand(['players', 'reset-password', '9999999990'], connection)).rejects.toThrow(
      'no player "9999999990"',
    );
  });
});

describe('money under a one-time password, where no stack stands in front of the database', () => {
  let player: Player;
  let market: string;
  beforeAll(async () => {
    await pinClock(stack.db, ist('2026-03-12 12:00'));
    await setSettings(stack.db, {
      withdrawal_time_open: '00:00',
      withdrawal_time_close: '23:59',
      min_withdrawal_amount: 100,
    });
    market = (await addMarket(stack.db, { open: '15:00', close: '17:00' })).name;
    player = await signUpPlayer(stack);
    await credit(stack, player.userId, 1000);
    await stack.db.query(
      `insert into public.bank_accounts (user_id, account_holder_name, account_number, ifsc_code, bank_name)
       values ($1, 'Test Player', '12345678901', 'SBIN0001234', 'SBI')`,
      [player.userId],
    );
  });

  /** Runs `call` as the player's token would on a hosted project: role and claims, no stack checks. */
  const asPlayer = (call: string, params: unknown[], flagged: boolean) =>
    stack.db.transaction(async (tx) => {
      const claims = {
        sub: player.userId,
        role: 'authenticated',
        app_metadata: flagged ? { password_change_required: true } : {},
      };
      await tx.query(`select set_config('request.jwt.claims', $1, true)`, [JSON.stringify(claims)]);
      await tx.query('set local role authenticated');
      await tx.query(call, params);
    });

  it.each([
    [
      'a bet',
      `select public.rpc_place_bets_bulk($1, 'open', '2026-03-12', '[{"game_type": "Single Digit", "bet_number": "1", "amount": 10}]')`,
    ],
    ['a deposit report', `select public.rpc_add_funds_self('100', 'UPI_DIRECT', $1)`],
    ['a withdrawal request', `select public.rpc_request_withdrawal('100', $1, 'Bank Transfer')`],
  ])("%s is refused, and goes through once the password is the player's own", async (_name, call) => {
    const param = call.includes('rpc_place_bets_bulk') ? market : call.includes('add_funds') ? 'REF-1' : null;
    await expect(asPlayer(call, [param], true)).rejects.toThrow('password_change_required');
    await expect(asPlayer(call, [param], false)).resolves.toBeUndefined();
  });
});

describe('a password change by the player', () => {
  it.each([
    ['without the current password', undefined, 'current_password_required'],
    ['with a wrong current password', 'not-my-pass', 'current_password_mismatch'],
  ])('is refused %s and changes nothing', async (_name, current, code) => {
    const player = await signUpPlayer(stack);
    const { error } = await player.client.auth.updateUser({
      password: 'new-pass-77',
      ...(current ? { current_password: current } : {}),
    });
    expect(error?.code).toBe(code);
    await expect(signIn(player, 'new-pass-77')).rejects.toThrow('Invalid login credentials');
    await signIn(player, 'secret-pass-1');
  });

  it('stops taking guesses at the current password after the sign-in limit', async () => {
    const player = await signUpPlayer(stack);
    const guess = () => player.client.auth.updateUser({ password: 'new-pass-77', current_password: 'guess-pass' });
    for (let i = 0; i < 3; i += 1) expect((await guess()).error?.code).toBe('current_password_mismatch');
    expect((await guess()).error?.status).toBe(429);
    const right = await player.client.auth.updateUser({ password: 'new-pass-77', current_password: 'secret-pass-1' });
    expect(right.error?.status).toBe(429);
  });

  it('the admin route takes only the service-role key', async () => {
    const player = await signUpPlayer(stack);
    const asPlayer = await fetch(`${stack.url}/auth/v1/admin/users/${player.userId}`, {
      method: 'PUT',
      headers: {
        apikey: stack.anonKey,
        authorization: `Bearer ${(await player.client.auth.getSession()).data.session?.access_token}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({ password: 'taken-over-1' }),
    });
    expect(asPlayer.status).toBe(403);
    await signIn(player, 'secret-pass-1');
  });
});
