import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import path from 'node:path';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import {
  ist,
  pinClock,
  setSettings,
  signUpPlayer,
  useMoneyStack,
  walletOf,
  type Player,
} from '../test/money/fixtures.js';
import { OperatorError, type Connection } from './client.js';
import { runCommand } from './commands.js';

const here = path.dirname(fileURLToPath(import.meta.url));

let connection: Connection;
let player: Player;

const run = (line: string) =>
  runCommand(
    line.match(/"[^"]*"|\S+/g)!.map((w) => w.replace(/^"|"$/g, '')),
    connection,
  );

/** The first id-shaped word of the row that mentions `marker`. */
function idInRow(output: string, marker: string): string {
  const line = output.split('\n').find((l) => l.includes(marker));
  const id = line?.match(/[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/)?.[0];
  if (!id) throw new Error(`no id in a row with ${marker}:\n${output}`);
  return id;
}

const stack = useMoneyStack(async () => {
  connection = { url: stack.url, serviceRoleKey: stack.serviceRoleKey };
  await setSettings(stack.db, {});
  await pinClock(stack.db, ist('2026-12-21 12:00'));
  player = await signUpPlayer(stack);
});

describe('operator commands against a stack', () => {
  it('sets up a market, switches it and lists it in one aligned table', async () => {
    expect(await run('markets add "Test Bazar" 15:00 17:00 --off sun')).toMatch(/^Added market Test Bazar/);
    await run('markets add Nightly 22:00 00:30 --next-day');
    await run('markets off nightly');
    await run('markets edit "test bazar" close_time=17:30');
    const list = await run('markets list');
    const lines = list.split('\n');
    expect(lines[0]).toMatch(/^id\s+market\s+open\s+close\s+next day\s+active\s+days\s+sealed\s+cap per number$/);
    expect(lines.find((l) => l.includes('Test Bazar'))).toMatch(
      /15:00:00\s+17:30:00\s+no\s+yes\s+Mo Tu We Th Fr Sa -\s+no\s+setting$/,
    );
    expect(lines.find((l) => l.includes('Nightly'))).toMatch(/22:00:00\s+00:30:00\s+yes\s+no\s/);
    // Every column starts where its heading does, two spaces after the column before.
    const starts = [...lines[0]!.matchAll(/(?<=\s{2})\S/g)].map((m) => m.index);
    for (const row of lines.slice(1)) for (const at of starts) expect(row.slice(at - 2, at + 1)).toMatch(/^ {2}\S$/);
  });

  it('changes a setting and shows it', async () => {
    expect(await run('settings set min_withdrawal_amount 250')).toBe('min_withdrawal_amount = 250');
    await run('settings set banner "First line" "Second line"');
    await run('settings set merchant_upi none');
    const shown = await run('settings show');
    expect(shown).toMatch(/^min_withdrawal_amount\s+250$/m);
    expect(shown).toMatch(/^banner\s+First line \| Second line$/m);
    expect(shown).toMatch(/^merchant_upi\s+-$/m);
  });

  it('credits a wallet by phone and shows the player with the balance', async () => {
    expect(await run(`wallet credit ${player.phone} 1200 welcome bonus`)).toBe(`Credited ₹1200 to ${player.phone}`);
    expect(await run('players list')).toMatch(new RegExp(`${player.phone}.*₹1200`));
    const shown = await run(`players show ${player.userId}`);
    expect(shown).toMatch(/^balance\s+₹1200$/m);
    expect(shown).toMatch(/ADD\s+1200\s+welcome bonus/);
  });

  it('lists the players who owe points from a corrected win, and shows what each owes', async () => {
    expect(await run('players debts')).toBe('Nobody owes anything.');
    await stack.db.query(`select private.record_debt($1, 95, null, 'corrected win')`, [player.userId]);
    expect(await run('players debts')).toMatch(new RegExp(`${player.phone}.*₹95`));
    expect(await run(`players show ${player.phone}`)).toMatch(/^owes\s+₹95$/m);
    await run(`wallet credit ${player.phone} 95 repay`);
    expect(await run('players debts')).toBe('Nobody owes anything.');
  });

  it("shows the player's own deposit limits, which it cannot change", async () => {
    const other = await signUpPlayer(stack);
    await other.client.rpc('rpc_set_deposit_limits', { p_daily: 1000, p_weekly: null, p_monthly: 20000 });
    expect(await run(`players show ${other.phone}`)).toMatch(/^deposit limits\s+24 h ₹1000, 7 d none, 30 d ₹20000$/m);
    expect(await run('help')).not.toMatch(/limit|exclu/);
  });

  it('finishes queued settlements, and says when none is left', async () => {
    expect(await run('results settle')).toBe('Nothing left to settle.');
  });

  it('confirms a pending deposit and rejects a withdrawal, returning the points', async () => {
    await player.client.rpc('rpc_add_funds_self', {
      p_amount: 300,
      p_payment_method: 'UPI_DIRECT',
      p_payment_ref: 'CLI-REF',
    });
    const deposit = idInRow(await run('deposits list'), 'CLI-REF');
    expect(await run(`deposits confirm ${deposit}`)).toBe(`Deposit ${deposit} confirmed and credited`);
    expect(await run('deposits list')).toBe('(none)');
    await setSettings(stack.db, {
      withdrawal_time_open: '00:00:00',
      withdrawal_time_close: '24:00:00',
      min_withdrawal_amount: 100,
    });
    await player.client.rpc('rpc_request_withdrawal', {
      p_amount: 500,
      p_upi_id: `${player.phone}@paytm`,
      p_payment_method: 'Paytm',
    });
    const withdrawal = idInRow(await run('withdrawals list'), `${player.phone}@paytm`);
    await run(`withdrawals reject ${withdrawal} account name does not match`);
    expect(await walletOf(player)).toEqual({ balance: 1500, locked: 0 });
    await expect(run(`withdrawals pay ${withdrawal}`)).rejects.toThrow('withdrawal_already_decided');
  });

  it('pays a sandbox order by sending the signed callback', async () => {
    await setSettings(stack.db, {
      gateway_enabled: true,
      merchant_upi: 'kelvora.games@upi',
      merchant_name: 'Kelvora Games',
    });
    await player.client.functions.invoke('primexpay', { body: { action: 'create-payin', amount: 250 } });
    const order = idInRow(await run('orders list'), '₹250');
    expect(await run(`orders pay ${order}`)).toBe(`Order ${order} paid: ₹250 credited`);
    expect(await run(`orders pay ${order}`)).toBe(`Order ${order} was already paid; nothing credited`);
    expect(await walletOf(player)).toEqual({ balance: 1750, locked: 0 });
  });

  it("lists a payment that arrived for a failed order as late, and credits it once on the operator's word", async () => {
    await setSettings(stack.db, { gateway_enabled: true, merchant_upi: 'kelvora.games@upi', merchant_name: 'Kelvora' });
    const before = await walletOf(player);
    await player.client.functions.invoke('primexpay', { body: { action: 'create-payin', amount: 375 } });
    const order = idInRow(await run('orders list'), '₹375');
    expect(await run(`orders fail ${order}`)).toBe(`Order ${order} marked failed`);
    expect(await run(`orders pay ${order}`)).toBe(
      `Order ${order}: its payment waits for review (deposits late); nothing credited`,
    );
    const late = await run('deposits late');
    expect(late).toContain('order_failed');
    const payment = idInRow(late, order);
    expect(await run(`deposits late-credit ${payment}`)).toBe(`Payment ${payment} credited`);
    await expect(run(`deposits late-credit ${payment}`)).rejects.toThrow('review_already_resolved');
    expect(await run('deposits late')).not.toContain(order);
    expect(await run('deposits late --all')).toContain('CREDITED');
    expect(await walletOf(player)).toEqual({ ...before, balance: before.balance + 375 });
  });

  it('lists a waiting late payment behind any number of resolved ones, and with --all every one', async () => {
    // The oldest waits; more than a page of resolved ones arrived after it.
    const { rows } = await stack.db.query(
      `with o as (
         insert into public.gateway_orders (user_id, amount, provider, status)
         select $1, 5000 + n, 'sandbox', 'FAILED' from generate_series(0, 1001) n returning id, amount)
       insert into public.gateway_payment_reviews (order_id, user_id, amount, reason, received_at, resolution, resolved_at)
       select o.id, $1, o.amount, 'order_failed', now() - make_interval(secs => 6002 - o.amount),
              case when o.amount > 5000 then 'RETURNED' end, case when o.amount > 5000 then now() end
         from o
       returning order_id, resolution`,
      [player.userId],
    );
    const waiting = String(rows.find((r) => r.resolution === null)?.order_id);
    const late = (await run('deposits late')).split('\n');
    expect(late.filter((l) => l.includes(waiting))).toHaveLength(1);
    expect(late.filter((l) => l.includes('RETURNED'))).toEqual([]);
    const all = (await run('deposits late --all')).split('\n');
    expect(all.filter((l) => l.includes('RETURNED')).length).toBe(1001);
    expect(all.filter((l) => l.includes(waiting))).toHaveLength(1);
  });

  it('declares a result and lists it', async () => {
    await run('markets add "Result Bazar" 10:00 11:00');
    expect(await run('results declare "Result Bazar" 2026-12-20 open 123')).toMatch(
      /^Declared Result Bazar 2026-12-20 open: 123/,
    );
    await run('results declare "Result Bazar" 2026-12-20 close 456');
    const list = await run('results list "result bazar" --from 2026-12-14 --to 2026-12-21');
    expect(list.split('\n')[0]).toBe('Results of the market days 2026-12-14 to 2026-12-21 (IST) for Result Bazar');
    expect(list).toMatch(/2026-12-20\s+Result Bazar\s+123-65-456/);
  });

  it('refuses a declaration before the cut-off, settling nothing, unless --early says so', async () => {
    await run('markets add "Early Bazar" 13:00 15:00');
    await player.client.rpc('rpc_place_bets_bulk', {
      p_market_name: 'Early Bazar',
      p_session: 'open',
      p_result_date: '2026-12-21',
      p_bets: [{ game_type: 'Single Digit', bet_number: '6', amount: 10 }],
    });
    const before = await walletOf(player);
    await expect(run('results declare "Early Bazar" 2026-12-21 open 123')).rejects.toThrow(
      'results declare: refused, nothing settled: betting on the open session runs until 2026-12-21 12:55 IST; ' +
        'declaring now settles the 1 bets placed so far and stops betting on it. Add --early to declare now',
    );
    expect(await run('results list "Early Bazar" --from 2026-12-21 --to 2026-12-21')).toMatch(/\(none\)$/);
    const early = await run('results declare "Early Bazar" 2026-12-21 open 123 --early');
    expect(early.split('\n')[0]).toBe(
      'Declared Early Bazar 2026-12-21 open: 123 early, before the betting cut-off of 2026-12-21 12:55 IST: betting on the open session is stopped',
    );
    expect(early).toMatch(/^settled\s+1$/m);
    expect(await walletOf(player)).toEqual({ balance: before.balance + 100, locked: 0 });
  });

  it('shows times of day and instants in IST', async () => {
    await run('settings set withdrawal_time_open 09:30');
    await run('settings set withdrawal_time_close 18:00');
    const shown = await run('settings show');
    expect(shown).toMatch(/^withdrawal_time_open\s+09:30 IST$/m);
    expect(shown).toMatch(/^updated_at\s+\d{4}-\d{2}-\d{2} \d{2}:\d{2} IST$/m);
  });

  it.each([
    ['markets add "Same Time" 15:00 15:00', 'close time 15:00 equals the open time'],
    ['markets add "test BAZAR " 11:00 12:00', 'a market named "Test Bazar" already exists'],
    ['markets edit nightly "market_name=TEST BAZAR"', 'a market named "Test Bazar" already exists'],
    ['markets edit nightly close_time=22:00', 'close time 22:00 equals the open time'],
    ['settings set min_bid 0', 'min_bid takes a whole number from 1 to 2147483647, got 0'],
    ['settings set min_bid none', 'min_bid cannot be cleared'],
    ['settings set market_close_buffer_minutes 721', 'from 0 to 720'],
    [
      'settings set gateway_order_ttl_minutes 0',
      'gateway_order_ttl_minutes takes a whole number from 1 to 1440, got 0',
    ],
    ['settings set gateway_order_ttl_minutes 1441', 'from 1 to 1440, got 1441'],
    ['settings set max_deposit_amount 99999999999', 'from 0 to 2147483647'],
    ['settings set withdrawals_enabled maybe', 'must be true or false'],
    ['settings set withdrawal_time_open 25:00', 'must be a time of day'],
    ['settings set withdrawal_time_open 18:00', 'the withdrawal window 18:00-18:00 IST never opens'],
    ['settings set withdrawal_time_close 09:00', 'the withdrawal window 09:30-09:00 IST never opens'],
    ['settings set merchant_upi not-an-upi-id', 'merchant_upi must look like shop@okbank'],
    ['settings set update_url ftp://example.com', 'update_url must look like https://example.com/page'],
    ['settings set min_supported_version v2', 'min_supported_version must look like 1.4.0'],
    ['settings set id 2', 'unknown setting "id"'],
    ['results list --from 2026-12-21 --to 2026-12-20', '--from 2026-12-21 is after --to 2026-12-20'],
    ['results correct "Test Bazar" today open 123 --early', '--early is for declaring'],
  ])('"%s" is refused before anything is written', async (line, message) => {
    const settings = await run('settings show');
    const markets = await run('markets list');
    await expect(run(line)).rejects.toThrow(message);
    expect(await run('settings show')).toBe(settings);
    expect(await run('markets list')).toBe(markets);
  });

  it('refuses a minimum deposit above the maximum in either order', async () => {
    await run('settings set max_deposit_amount 5000');
    await expect(run('settings set min_deposit_amount 6000')).rejects.toThrow(
      'min_deposit_amount ₹6000 is above max_deposit_amount ₹5000: no deposit could pass',
    );
    await run('settings set min_deposit_amount 100');
    await expect(run('settings set max_deposit_amount 50')).rejects.toThrow(
      'min_deposit_amount ₹100 is above max_deposit_amount ₹50',
    );
    expect(await run('settings set max_deposit_amount 0')).toBe('max_deposit_amount = 0');
  });

  it.each([
    ['bogus list', 'unknown command "bogus"'],
    ['markets explode', '"markets" takes one of'],
    ['wallet credit 9999999999 100 x', 'no player "9999999999"'],
    ['wallet credit PLAYER 12.5 x', 'must be a whole number'],
    ['markets add X 25:00 10:00', 'must be a time of day'],
    ['results declare nowhere today open 123', 'no market "nowhere"'],
    ['deposits confirm 12', 'must be a full id'],
    ['settings set colour blue', 'unknown setting "colour"'],
  ])('"%s" is refused with a readable error', async (line, message) => {
    // PLAYER stands for the signed-up player's number, known only once the stack runs.
    const failure = run(line.replace('PLAYER', player.phone));
    await expect(failure).rejects.toBeInstanceOf(OperatorError);
    await expect(failure).rejects.toThrow(message);
  });
});

describe('the command line', () => {
  const exec = promisify(execFile);
  const cli = (args: string[]) =>
    exec(process.execPath, ['--import', 'tsx', path.join(here, 'main.ts'), ...args], {
      env: { ...process.env, KELVORA_URL: connection.url, KELVORA_SERVICE_KEY: connection.serviceRoleKey },
    });

  it('prints the result and exits 0', async () => {
    const { stdout } = await cli(['players', 'list']);
    expect(stdout).toContain(player.phone);
  });

  it('prints one error line and exits non-zero', async () => {
    const failure = await cli(['withdrawals', 'pay', '00000000-0000-4000-8000-000000000000']).then(
      () => null,
      (err: { code: number; stderr: string; stdout: string }) => err,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toBe('');
    expect(failure?.stderr.trim().split('\n')).toEqual([
      expect.stringMatching(/^error: withdrawals pay: .*withdrawal_not_found/),
    ]);
  });
});
