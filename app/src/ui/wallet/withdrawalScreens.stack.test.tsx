import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { newPhone } from '@kelvora/testkit/phones';
import { TEST_PASSWORD, useAppTestStack } from '../../../test/backendStack';
import { renderAppOn, seriousViolations, useShownApp } from '../../../test/harness';
import { followersJoined } from '../../../test/waiting';
import { TrustedClock } from '@kelvora/rules';
import { TrustedClockType } from '../../data/board/appBoard';
import { createFixedNtpMeasurer } from '../../platform/clock';

// Monday 21 December 2026, 12:00 in India: inside the window, not a Sunday.
const MONDAY_NOON_IST = new Date('2026-12-21T06:30:00Z');

const t = useAppTestStack(async (stack) => {
  await stack.setServerTime(MONDAY_NOON_IST);
  await stack.sql(
    `insert into public.app_settings (id, withdrawal_time_open, withdrawal_time_close, min_withdrawal_amount, min_balance_after_withdrawal)
     values (1, '10:00:00', '18:00:00', 1000, 100)
     on conflict (id) do update set withdrawal_time_open = excluded.withdrawal_time_open,
       withdrawal_time_close = excluded.withdrawal_time_close, min_withdrawal_amount = excluded.min_withdrawal_amount,
       min_balance_after_withdrawal = excluded.min_balance_after_withdrawal`,
  );
});
const shown = useShownApp();

async function openAs(location: string, points = 0, clockAt = MONDAY_NOON_IST) {
  const app = await renderAppOn(t, {
    location,
    signedUpAs: { name: 'Payout Player', phone: newPhone(), password: TEST_PASSWORD },
    // The app's clock stands at the server's pinned noon.
    prepare: (container) =>
      container.registerLazy(
        TrustedClockType,
        () => new TrustedClock({ measurer: createFixedNtpMeasurer({ offsetMs: clockAt.getTime() - Date.now() }) }),
      ),
  });
  shown.show(app);
  const userId = app.client.currentUser()!.id;
  if (points > 0) await t.credit(userId, points);
  return userId;
}

const type = (testId: string, value: string) => fireEvent.input(screen.getByTestId(testId), { target: { value } });
const toast = (text: string) => waitFor(() => expect(screen.getByTestId('toast').textContent).toBe(text));

/** Types the bank form's fields in order: holder, account number twice, IFSC, bank name. */
const fillBankForm = (texts: readonly [string, string, string, string, string]) =>
  ['bank-holder', 'bank-account', 'bank-account-confirm', 'bank-ifsc', 'bank-name'].forEach((id, i) =>
    type(id, texts[i]!),
  );

describe('bank details', () => {
  it('refuses a bad form, then saves and edits the one row with a UTC time', async () => {
    const userId = await openAs('/bank-details');
    await screen.findByTestId('bank-holder');
    fillBankForm(['Asha Patil', '001234567890', '001234567891', 'sbin0001234', 'state bank']);
    fireEvent.click(screen.getByTestId('bank-update'));
    await toast('Account numbers do not match');
    type('bank-account-confirm', ' 001234567890 ');
    type('bank-ifsc', 'SBIN1001234');
    fireEvent.click(screen.getByTestId('bank-update'));
    await toast('Please enter a valid IFSC code');
    expect(await t.sql('select 1 from public.bank_accounts where user_id = $1', [userId])).toEqual([]);
    expect(await seriousViolations()).toEqual([]);

    type('bank-ifsc', 'sbin0001234');
    fireEvent.click(screen.getByTestId('bank-update'));
    await toast('Bank details updated successfully!');
    const [saved] = await t.sql(
      `select account_holder_name, account_number, ifsc_code, bank_name,
              abs(extract(epoch from (now() - updated_at))) < 120 as recent
         from public.bank_accounts where user_id = $1`,
      [userId],
    );
    expect(saved).toEqual({
      account_holder_name: 'Asha Patil',
      account_number: '001234567890',
      ifsc_code: 'SBIN0001234',
      bank_name: 'State Bank',
      recent: true,
    });

    act(() => void shown.current.navigator.push('/bank-details'));
    await waitFor(() =>
      expect((screen.getByTestId('bank-account-confirm') as HTMLInputElement).value).toBe('001234567890'),
    );
    type('bank-name', 'Union Bank');
    fireEvent.click(screen.getByTestId('bank-update'));
    await waitFor(async () =>
      expect(await t.sql('select bank_name from public.bank_accounts where user_id = $1', [userId])).toEqual([
        { bank_name: 'Union Bank' },
      ]),
    );
  });
  it('refuses a name longer than the server stores, in the form, and stores nothing', async () => {
    const userId = await openAs('/bank-details');
    await screen.findByTestId('bank-holder');
    fillBankForm(['A'.repeat(101), '001234567890', '001234567890', 'SBIN0001234', 'State Bank']);
    fireEvent.click(screen.getByTestId('bank-update'));
    await toast('Account holder name can have at most 100 characters');
    expect(await t.sql('select 1 from public.bank_accounts where user_id = $1', [userId])).toEqual([]);
  });
});

describe('a withdrawal request', () => {
  it('checks the rules, needs bank details for a bank payout, and holds the points of a UPI payout once', async () => {
    const userId = await openAs('/withdrawal', 1500);
    await waitFor(() => expect(screen.getByTestId('withdrawal-balance').textContent).toBe('₹1500'));
    expect(screen.getByTestId('withdrawal-window').textContent).toBe('10:00 AM to 6:00 PM');
    await waitFor(() =>
      expect(screen.getByTestId('withdrawal-opening').textContent).toBe('Withdrawals are open now until 6:00 PM'),
    );
    expect(screen.getByTestId('withdrawal-minimum').textContent).toBe('Minimum withdrawal amount is ₹1000');
    await screen.findByTestId('bank-card-missing');

    type('withdrawal-points', '1450');
    fireEvent.click(screen.getByTestId('withdrawal-submit'));
    await toast('Must keep ₹100 in wallet.');
    type('withdrawal-points', '1000');
    fireEvent.click(screen.getByTestId('withdrawal-submit'));
    await toast('Please add bank details first.');

    fireEvent.click(screen.getByTestId('withdrawal-method-gpay'));
    fireEvent.click(screen.getByTestId('withdrawal-submit'));
    await toast('Please enter mobile number for UPI');
    type('withdrawal-mobile', '9876543210');
    const button = screen.getByTestId('withdrawal-submit');
    fireEvent.click(button);
    fireEvent.click(button);
    await toast('Withdrawal request sent successfully!');
    expect(
      await t.sql(
        'select amount::int as amount, payment_method, upi_id from public.withdrawal_requests where user_id = $1',
        [userId],
      ),
    ).toEqual([{ amount: 1000, payment_method: 'Google Pay', upi_id: '9876543210@gpay' }]);

    const [request] = await t.sql('select id from public.withdrawal_requests where user_id = $1', [userId]);
    expect(
      (
        await t
          .service()
          .rpc('op_decide_withdrawal', { p_withdrawal_id: request!.id, p_approve: false, p_note: 'wrong number' })
      ).error,
    ).toBeNull();
    act(() => void shown.current.navigator.push('/passbook'));
    const list = await screen.findByTestId('passbook-list');
    await waitFor(() =>
      expect(
        within(list)
          .getAllByTestId('passbook-description')
          .map((d) => d.textContent),
      ).toContain('Withdrawal refund'),
    );
  });
});

describe('when withdrawals are closed', () => {
  it('says before the form when they open next, and refuses in the screen’s clock format', async () => {
    // Saturday 19 December 2026, 19:00 in India: after the hours, and the next day is a Sunday.
    await openAs('/withdrawal', 1500, new Date('2026-12-19T13:30:00Z'));
    await waitFor(() =>
      expect(screen.getByTestId('withdrawal-opening').textContent).toBe('Withdrawals open Monday at 10:00 AM'),
    );
    const opening = screen.getByTestId('withdrawal-opening');
    const methods = screen.getByTestId('withdrawal-method-bank');
    expect(opening.compareDocumentPosition(methods) & Node.DOCUMENT_POSITION_FOLLOWING).toBeTruthy();
    type('withdrawal-points', '1000');
    fireEvent.click(screen.getByTestId('withdrawal-submit'));
    await toast('Withdrawals allowed between 10:00 AM - 6:00 PM');
  });
});

describe('the withdrawal history', () => {
  it('shows each request’s state, and the operator’s decision as it is made', async () => {
    const userId = await openAs('/withdrawal', 3000);
    const client = shown.current.client!;
    const ask = async () => {
      const { error } = await client.supabase.rpc('rpc_request_withdrawal', {
        p_amount: 1000,
        p_upi_id: '9876543210@gpay',
        p_payment_method: 'Google Pay',
      });
      expect(error).toBeNull();
    };
    await ask();
    await ask();
    const list = await screen.findByTestId('withdrawal-requests');
    await waitFor(() => expect(within(list).getAllByTestId('withdrawal-request-status')).toHaveLength(2));
    const [paid, refused] = await t.sql(
      'select id from public.withdrawal_requests where user_id = $1 order by created_at, id',
      [userId],
    );
    const decide = async (id: unknown, approve: boolean, note: string) =>
      expect(
        (await t.service().rpc('op_decide_withdrawal', { p_withdrawal_id: id, p_approve: approve, p_note: note }))
          .error,
      ).toBeNull();
    await decide(paid!.id, true, 'UTR 4417');
    await decide(refused!.id, false, 'name mismatch');
    const row = (id: unknown) => within(list).getByTestId(`withdrawal-request-${String(id)}`);
    await waitFor(
      () => {
        expect(row(refused!.id).textContent).toContain('Reason: name mismatch');
        expect(row(refused!.id).textContent).toContain('Rejected');
        expect(row(paid!.id).textContent).toContain('Payout ref: UTR 4417');
        expect(row(paid!.id).textContent).toContain('Paid');
      },
      { timeout: 3000 },
    );
  });
});

describe('notices of the operator’s decisions', () => {
  it('tells the player on the open screen that a confirmed payment was added', async () => {
    await openAs('/withdrawal');
    const client = shown.current.client!;
    const { data, error } = await client.supabase.rpc('rpc_add_funds_self', {
      p_amount: 500,
      p_payment_method: 'UPI',
      p_payment_ref: 'UPI-NOTICE-1',
    });
    expect(error).toBeNull();
    await followersJoined(client, 'deposits');
    const confirmed = await t.service().rpc('op_confirm_deposit', { p_deposit_id: (data as { id: string }).id });
    expect(confirmed.error).toBeNull();
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('₹500 added to your wallet'), {
      timeout: 3000,
    });
  });

  it('tells the player that a payment the gateway reported paid was added', async () => {
    await openAs('/withdrawal');
    const client = shown.current.client!;
    const [order] = await t.sql(
      `insert into public.gateway_orders (user_id, amount, provider) values ($1, 600, 'sandbox') returning id`,
      [client.currentUser()!.id],
    );
    await followersJoined(client, 'gateway_orders');
    const paid = await t
      .service()
      .rpc('op_settle_gateway_order', { p_order_id: order!.id, p_paid: true, p_amount: 600 });
    expect(paid.error).toBeNull();
    await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('₹600 added to your wallet'), {
      timeout: 3000,
    });
  });
});
