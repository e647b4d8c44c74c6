/*
 * Manages operator logins with text commands, then signs in as those operators to see what each
 * login can really do. A command creates, changes or removes the login; a fresh client signs in
 * with the printed password, and op_whoami tells whether the session is accepted and with which
 * role. The audit list is read back to check that both commands and sign-ins were recorded. The
 * last block checks the wording of refusals, including the case where no server answers.
 */
import { randomUUID } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { DEFAULT_LOGIN_EMAIL_DOMAIN } from '@kelvora/testkit';
import { signUpPlayer, useMoneyStack, type Player } from '../test/money/fixtures.js';
import type { Connection } from './client.js';
import { runCommand } from './commands.js';

let connection: Connection;
let player: Player;

const stack = useMoneyStack(async () => {
  connection = { url: stack.url, serviceRoleKey: stack.serviceRoleKey };
  player = await signUpPlayer(stack);
});

/**
 * Quoted parts stay together and lose their quotes, so --name "Asha K" passes the name as one
 * word.
 */
const run = (line: string) =>
  runCommand(
    line.match(/"[^"]*"|\S+/g)!.map((w) => w.replace(/^"|"$/g, '')),
    connection,
  );

const PHONE = '9812300001';
/**
 * Operators sign in with an email built from their phone number, so a phone is enough to identify
 * a login in these tests.
 */
const email = (phone: string) => `${phone}@${DEFAULT_LOGIN_EMAIL_DOMAIN}`;

/**
 * Each call uses a new client, so an earlier session stays separate and can be tested after a
 * later sign-in. The server's message is rethrown for callers to match.
 */
async function signIn(phone: string, password: string) {
  const client = stack.client();
  const { data, error } = await client.auth.signInWithPassword({ email: email(phone), password });
  if (error) throw new Error(error.message);
  return { client, user: data.user };
}

describe('operator logins from the CLI', () => {
  it('adds an operator whose first sign-in must choose a new password, and records who did what', async () => {
    const output = await run(`operators add ${PHONE} --role cashier --name "Asha K"`);
    // The password stands alone on the second line, easy to copy; `more` catches anything printed
    // after it.
    const [heading, password, ...more] = output.split('\n');
    expect(heading).toBe(`Operator ${PHONE} added as cashier. One-time password, to be changed at the first sign-in:`);
    // Ten characters from an alphabet without 0, 1, i, l and o, which are easily misread when a
    // password is passed on by hand.
    expect(password).toMatch(/^[2-9a-hjkmnp-z]{10}$/);
    expect(more).toEqual([]);

    const first = await signIn(PHONE, password!);
    // The one-time password does sign in, but the flag on the account makes op_whoami refuse until
    // a new password is chosen.
    expect(first.user.app_metadata.password_change_required).toBe(true);
    expect((await first.client.rpc('op_whoami')).error?.message).toMatch(/password/i);
    expect(
      (await first.client.auth.updateUser({ password: 'cashier-own-pass-1', current_password: password! })).error,
    ).toBeNull();
    // Signs in again to get a session issued after the change, without the flag.
    const again = await signIn(PHONE, 'cashier-own-pass-1');
    expect((await again.client.rpc('op_whoami')).data).toMatchObject({ phone: PHONE, name: 'Asha K', role: 'cashier' });
    // Being an operator gives no wallet of one's own to read: the query succeeds and returns no
    // rows.
    expect(await again.client.from('wallets').select('user_id').eq('user_id', again.user.id)).toMatchObject({
      data: [],
    });

    expect(await run('operators list')).toMatch(new RegExp(`^${PHONE}\\s+Asha K\\s+cashier\\s`, 'm'));
    const trail = await run(`audit list --action operators`);
    // A command run with the service key is recorded under that key, with the phone it acted on.
    expect(trail).toMatch(/service key\s+service\s+operators\.add\s+9812300001\s/);
    // The operator's own sign-in is in the same trail, found by phone and shown with name and
    // role.
    expect(await run(`audit list --actor ${PHONE}`)).toMatch(/Asha K\)\s+cashier\s+sign_in\s/);
  });

  it('changes a role and removes an operator, ending their sessions at once', async () => {
    const phone = '9812300002';
    const password = (await run(`operators add ${phone} --role support`)).split('\n')[1]!;
    const first = await signIn(phone, password);
    expect(
      (await first.client.auth.updateUser({ password: 'support-own-pass-1', current_password: password })).error,
    ).toBeNull();
    const signedIn = await signIn(phone, 'support-own-pass-1');
    expect((await signedIn.client.rpc('op_whoami')).data).toMatchObject({ role: 'support' });

    expect(await run(`operators role ${phone} results`)).toMatch(/is now results; their sessions ended/);
    // The session opened under the old role must fail at once, not when its token runs out, or it
    // would go on acting as support.
    expect((await signedIn.client.rpc('op_whoami')).error).not.toBeNull();
    // A role change ends sessions but keeps the password, so the operator can sign straight back
    // in.
    const moved = await signIn(phone, 'support-own-pass-1');
    expect((await moved.client.rpc('op_whoami')).data).toMatchObject({ role: 'results' });
    expect(await run('audit list --action operators.role')).toMatch(/"before":\{"role":"support"\}/);

    expect(await run(`operators remove ${phone}`)).toBe(`Operator ${phone} removed; their sessions ended`);
    expect((await moved.client.rpc('op_whoami')).error).not.toBeNull();
    // After removal the answer is the same as for a wrong password.
    await expect(signIn(phone, 'support-own-pass-1')).rejects.toThrow('Invalid login credentials');
    expect(await run('operators list')).not.toContain(phone);
  });

  // The commands are functions because this table is built while tests are collected, before
  // set-up has assigned `player`; reading player.phone directly would throw.
  it.each([
    [() => `operators add ${player.phone} --role support`, 'operators use a login of their own'],
    [() => 'operators add 9812300003 --role boss', 'a role is one of admin, cashier, results, support, got "boss"'],
    [() => 'operators add 12 --role admin', 'a mobile number has 10 to 15 digits, got "12" (invalid_phone)'],
    [() => 'operators add 9812300004', 'missing --role'],
    [() => `operators role ${player.phone} admin`, `no operator "`],
    [() => 'audit list --action "x; drop"', '--action takes a name like deposits.confirm'],
  ])('refuses %#: %s', async (line, message) => {
    await expect(run(line())).rejects.toThrow(message);
    // Numbers ending in 3 and 4 belong to the refused adds, so neither may have been created
    // halfway.
    expect(await run('operators list')).not.toMatch(/9812300003|9812300004/);
  });
});

describe('refusals', () => {
  it('say what is wrong in a sentence, with the code at the end', async () => {
    // A random id passes the format check and matches no deposit, so the lookup is what refuses.
    const id = randomUUID();
    await expect(run(`deposits confirm ${id}`)).rejects.toThrow(
      `deposits confirm: no deposit ${id} (deposit_not_found)`,
    );
  });

  // A loopback address is answered with how to start the stack, another host with what to check.
  // Names under .invalid are reserved and never resolve.
  it.each([
    ['http://127.0.0.1:1', 'no stack answers at http://127.0.0.1:1: start it with npm start or npm run backend'],
    ['https://kelvora.invalid', 'no project answers at https://kelvora.invalid: check KELVORA_URL and the network'],
  ])('are one plain line when nothing answers at %s', async (url, line) => {
    const failure = runCommand(['markets', 'list'], { url, serviceRoleKey: stack.serviceRoleKey });
    await expect(failure).rejects.toThrow(line);
    // toThrow with a string accepts any message containing it; this compares the whole message, so
    // no extra detail may be added.
    await expect(failure).rejects.toSatisfy((err: Error) => err.message === line);
  });
});
