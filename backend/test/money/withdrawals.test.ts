import { describe, expect, it } from 'vitest';
import type { SupabaseClient } from '@supabase/supabase-js';
import {
  credit,
  ist,
  ledger,
  pinClock,
  setSettings,
  signUpPlayer,
  useMoneyStack,
  walletOf,
  type Player,
} from './fixtures.js';

let operator: SupabaseClient;

const stack = useMoneyStack(async () => {
  operator = stack.client(stack.serviceRoleKey);
});

// 2026-12-21 is a Monday, 2026-12-20 a Sunday.
const MONDAY_NOON = ist('2026-12-21 12:00');
const RULES = {
  withdrawals_enabled: true,
  withdrawal_time_open: '10:00:00',
  withdrawal_time_close: '18:00:00',
  min_withdrawal_amount: 1000,
  min_balance_after_withdrawal: 100,
};

const BANK = { account_holder_name: 'A Player', account_number: '000123', ifsc_code: 'KVRA0000001', bank_name: 'Bank' };

/** A player with points and, unless told otherwise, bank details to be paid to. */
async function playerWith(balance: number, bank = true): Promise<Player> {
  const player = await signUpPlayer(stack);
  if (balance > 0) await credit(stack, player.userId, balance);
  if (bank)
    expect((await player.client.from('bank_accounts').upsert({ user_id: player.userId, ...BANK })).error).toBeNull();
  return player;
}

function request(player: Player, amount: number, method = 'Bank Transfer', upi = '') {
  return player.client.rpc('rpc_request_withdrawal', { p_amount: amount, p_upi_id: upi, p_payment_method: method });
}

describe("the server's withdrawal rules, on its own clock", () => {
  interface Case {
    name: string;
    at?: string;
    settings?: Partial<Record<keyof typeof RULES, string | number | boolean | null>>;
    amount?: number;
    method?: string;
    upi?: string;
    bank?: boolean;
    refusal: string | null;
    /** The refusal's figures, for the app's own text. */
    hint?: string;
  }
  const cases: Case[] = [
    {
      name: 'disabled wins over every other rule, also on a Sunday',
      settings: { withdrawals_enabled: false },
      at: ist('2026-12-20 09:00'),
      amount: 5,
      refusal: 'Withdrawals are currently disabled.',
    },
    {
      name: 'before the window opens',
      at: ist('2026-12-21 09:59'),
      refusal: 'Withdrawals allowed between 10:00:00 - 18:00:00',
      hint: '{"open": "10:00:00", "close": "18:00:00"}',
    },
    { name: 'the opening minute', at: ist('2026-12-21 10:00'), refusal: null },
    { name: 'the last minute before closing', at: ist('2026-12-21 17:59'), refusal: null },
    {
      name: 'the closing minute',
      at: ist('2026-12-21 18:00'),
      refusal: 'Withdrawals allowed between 10:00:00 - 18:00:00',
    },
    {
      name: 'no opening time set',
      settings: { withdrawal_time_open: null },
      refusal: 'Withdrawals allowed between  - 18:00:00',
      hint: '{"open": "", "close": "18:00:00"}',
    },
    {
      name: 'a Sunday inside the window',
      at: ist('2026-12-20 12:00'),
      refusal: 'Withdrawals are not allowed on Sundays.',
    },
    {
      name: 'Monday 00:30 in India is still Sunday in UTC',
      settings: { withdrawal_time_open: '00:00:00', withdrawal_time_close: '24:00:00' },
      at: ist('2026-12-21 00:30'),
      refusal: null,
    },
    { name: 'no points', amount: 0, refusal: 'Please enter a valid amount' },
    { name: 'negative points', amount: -1000, refusal: 'Please enter a valid amount' },
    {
      name: 'under the minimum although the balance covers it',
      amount: 999,
      refusal: 'Minimum withdrawal amount is ₹1000',
    },
    { name: 'over the balance', amount: 1600, refusal: 'Insufficient balance.' },
    { name: 'leaving less than must be kept', amount: 1450, refusal: 'Must keep ₹100 in wallet.' },
    { name: 'leaving exactly what must be kept', amount: 1400, refusal: null },
    { name: 'a bank transfer without bank details on file', bank: false, refusal: 'Please add bank details first' },
    {
      name: 'a UPI payout needs no bank details',
      bank: false,
      method: 'Paytm',
      upi: '9876543210@paytm',
      refusal: null,
    },
    {
      name: 'a UPI method without a number',
      method: 'Google Pay',
      upi: '',
      refusal: 'Please enter mobile number for UPI',
    },
    {
      name: "a UPI id of another app's handle",
      method: 'Google Pay',
      upi: '9876543210@ybl',
      refusal: 'Invalid UPI id',
    },
    { name: 'a UPI id for the chosen app', method: 'PhonePe', upi: '9876543210@ybl', refusal: null },
    { name: 'a payout method the app does not offer', method: 'Cash', refusal: 'Unknown payment method' },
  ];

  it.each(cases)('$name', async (c) => {
    await setSettings(stack.db, { ...RULES, ...c.settings });
    await pinClock(stack.db, c.at ?? MONDAY_NOON);
    const player = await playerWith(1500, c.bank ?? true);
    const amount = c.amount ?? 1000;
    const { error, status } = await request(player, amount, c.method, c.upi);
    const requests = await player.client.from('withdrawal_requests').select('amount, status');
    if (c.refusal === null) {
      expect(error).toBeNull();
      expect(requests.data).toEqual([{ amount, status: 'PENDING' }]);
      expect(await walletOf(player)).toEqual({ balance: 1500 - amount, locked: amount });
    } else {
      expect(status).toBe(400);
      expect(error?.message).toBe(c.refusal);
      if (c.hint !== undefined) expect(error?.hint).toBe(c.hint);
      expect(requests.data).toEqual([]);
      expect(await walletOf(player)).toEqual({ balance: 1500, locked: 0 });
    }
  });

  it('is refused to a caller who is not signed in', async () => {
    const { status } = await stack
      .client()
      .rpc('rpc_request_withdrawal', { p_amount: 1000, p_upi_id: '', p_payment_method: 'Bank Transfer' });
    expect(status).toBe(401);
  });
});

describe('the hold on a requested withdrawal', () => {
  async function held(balance: number, amount: number): Promise<{ player: Player; id: string }> {
    await setSettings(stack.db, RULES);
    await pinClock(stack.db, MONDAY_NOON);
    const player = await playerWith(balance);
    const { data, error } = await request(player, amount);
    expect(error).toBeNull();
    return { player, id: (data as { id: string }).id };
  }

  it('takes the points out of the balance at once, in the passbook as a withdrawal', async () => {
    const { player, id } = await held(3000, 1000);
    const passbook = await player.client
      .from('points_transactions')
      .select('type, amount, withdrawal_id')
      .eq('type', 'WITHDRAWAL');
    expect(passbook.data).toEqual([{ type: 'WITHDRAWAL', amount: -1000, withdrawal_id: id }]);
    const second = await request(player, 2001);
    expect(second.error?.message).toBe('Insufficient balance.');
    expect(await ledger(stack.db, player.userId)).toMatchObject({ balance: 2000, sum: 2000 });
  });

  it('keeps the bank details read at the moment of the request for the operator', async () => {
    await setSettings(stack.db, RULES);
    await pinClock(stack.db, MONDAY_NOON);
    const player = await playerWith(2000);
    const { data } = await request(player, 1000);
    const row = await operator
      .from('withdrawal_requests')
      .select('bank_account_number, bank_ifsc_code, upi_id')
      .eq('id', (data as { id: string }).id)
      .single();
    expect(row.data).toEqual({ bank_account_number: '000123', bank_ifsc_code: 'KVRA0000001', upi_id: null });
  });

  it('paying releases the hold and the points stay gone', async () => {
    const { player, id } = await held(3000, 1000);
    const paid = await operator.rpc('op_decide_withdrawal', {
      p_withdrawal_id: id,
      p_approve: true,
      p_note: 'UTR 1234',
    });
    expect(paid.error).toBeNull();
    expect(await walletOf(player)).toEqual({ balance: 2000, locked: 0 });
    const again = await operator.rpc('op_decide_withdrawal', { p_withdrawal_id: id, p_approve: false, p_note: 'oops' });
    expect(again.error?.message).toBe('withdrawal_already_decided');
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 2000, sum: 2000, rows: 2 });
  });

  it('rejecting returns the held points once, as a refund the operator made', async () => {
    const { player, id } = await held(3000, 1000);
    const decisions = await Promise.all(
      [1, 2].map(() =>
        operator.rpc('op_decide_withdrawal', { p_withdrawal_id: id, p_approve: false, p_note: 'bank account closed' }),
      ),
    );
    expect(decisions.filter((d) => d.error === null)).toHaveLength(1);
    expect(await walletOf(player)).toEqual({ balance: 3000, locked: 0 });
    const refund = await player.client
      .from('points_transactions')
      .select('type, amount, created_by, reason')
      .eq('withdrawal_id', id)
      .gt('amount', 0);
    expect(refund.data).toHaveLength(1);
    expect(refund.data?.[0]).toMatchObject({ type: 'REFUND', amount: 1000, reason: 'Withdrawal refund' });
    expect(refund.data?.[0]?.created_by).not.toBe(player.userId);
    const row = await player.client.from('withdrawal_requests').select('status, note').single();
    expect(row.data).toEqual({ status: 'REJECTED', note: 'bank account closed' });
    expect(await ledger(stack.db, player.userId)).toEqual({ balance: 3000, sum: 3000, rows: 3 });
  });

  it('concurrent requests never hold more than the balance', async () => {
    await setSettings(stack.db, { ...RULES, min_balance_after_withdrawal: 0 });
    await pinClock(stack.db, MONDAY_NOON);
    const player = await playerWith(2500);
    const results = await Promise.all(Array.from({ length: 6 }, () => request(player, 1000)));
    expect(results.filter((r) => r.error === null)).toHaveLength(2);
    expect(results.filter((r) => r.error?.message === 'Insufficient balance.')).toHaveLength(4);
    expect(await ledger(stack.db, player.userId)).toMatchObject({ balance: 500, sum: 500 });
  });
});
