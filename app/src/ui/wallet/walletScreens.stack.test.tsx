import { act, fireEvent, screen, waitFor, within } from '@testing-library/preact';
import { describe, expect, it } from 'vitest';
import { newPhone } from '@kelvora/testkit/phones';
import { TEST_PASSWORD, useAppTestStack } from '../../../test/backendStack';
import { renderAppOn, seriousViolations, useShownApp } from '../../../test/harness';
import { createMemoryUpi, type UpiAnswer, type UpiChannel } from '../../platform/upi';

const t = useAppTestStack(async (stack) => {
  await stack.sql(
    `insert into public.app_settings (id, merchant_upi, merchant_name, min_deposit_amount, max_deposit_amount)
     values (1, 'kelvora@upi', 'Kelvora Games', 100, 10000)
     on conflict (id) do update set merchant_upi = excluded.merchant_upi, merchant_name = excluded.merchant_name,
       min_deposit_amount = excluded.min_deposit_amount, max_deposit_amount = excluded.max_deposit_amount`,
  );
});
const shown = useShownApp();

function render(location: string, upi?: UpiChannel) {
  return renderAppOn(t, {
    location,
    signedUpAs: { name: 'Wallet Player', phone: newPhone(), password: TEST_PASSWORD },
    ...(upi ? { upi } : {}),
  });
}

async function openAs(location: string, answer?: () => UpiAnswer) {
  const app = await render(location, answer ? createMemoryUpi(answer) : undefined);
  shown.show(app);
  return { userId: app.client.currentUser()!.id };
}

const deposits = (userId: string) =>
  t.sql(
    'select amount::int as amount, payment_ref, status from public.deposits where user_id = $1 order by created_at',
    [userId],
  );

const toastText = async () => (await screen.findByTestId('toast')).textContent;

async function addFund(amount: string) {
  fireEvent.click(await screen.findByTestId(`add-funds-chip-${amount}`));
  const button = screen.getByTestId('add-funds-submit');
  // A double tap sends one request.
  fireEvent.click(button);
  fireEvent.click(button);
}

async function giveReference(utr: string) {
  const dialog = await screen.findByTestId('upi-reference-dialog');
  fireEvent.input(within(dialog).getByTestId('upi-reference-input'), { target: { value: utr } });
  fireEvent.click(within(dialog).getByTestId('upi-reference-submit'));
}

describe('the wallet menu', () => {
  it('shows the balance and six tiles in order, the histories opening the passbook with their type', async () => {
    await openAs('/funds');
    await waitFor(() => expect(screen.getByTestId('wallet-balance').textContent).toBe('₹0'));
    const tiles = screen.getAllByTestId(/^wallet-tile-/).map((tile) => tile.dataset.testid);
    expect(tiles).toEqual([
      'wallet-tile-add-fund',
      'wallet-tile-withdraw-fund',
      'wallet-tile-add-fund-history',
      'wallet-tile-withdraw-history',
      'wallet-tile-bank-details',
      'wallet-tile-winning-history',
    ]);
    expect(await seriousViolations()).toEqual([]);
    fireEvent.click(screen.getByTestId('wallet-tile-withdraw-history'));
    expect((await screen.findByTestId('screen-passbook')).dataset.filter).toBe('WITHDRAWAL');
  });
});

describe('the deposit limits shown', () => {
  it('shows the lower of the operator’s maximum and what the player’s own daily limit leaves', async () => {
    await openAs('/home');
    const { error } = await shown.current.client!.supabase.rpc('rpc_set_deposit_limits', {
      p_daily: 1500,
      p_weekly: null,
      p_monthly: null,
    });
    expect(error).toBeNull();
    act(() => void shown.current.navigator.push('/add-funds'));
    await waitFor(() => expect(screen.getByTestId('deposit-max').textContent).toBe('Max. Deposit : ₹1500'));
  });
});

describe('adding funds by direct UPI on the web', () => {
  it('a rejected report moves nothing and shows in the add-fund history with the reason', async () => {
    const { userId } = await openAs('/add-funds');
    await addFund('1000');
    await giveReference('455555555555');
    expect(await toastText()).toContain('awaiting confirmation');
    const [deposit] = await t.sql('select id from public.deposits where user_id = $1', [userId]);
    expect(
      (await t.service().rpc('op_reject_deposit', { p_deposit_id: deposit!.id, p_note: 'no such payment' })).error,
    ).toBeNull();
    act(() => void shown.current.navigator.push('/passbook', 'ADD'));
    // Add Funds, still open below, lists the same report.
    const passbook = await screen.findByTestId('screen-passbook');
    const row = await within(passbook).findByTestId(`deposit-request-${String(deposit!.id)}`);
    // The list Add Funds read before the decision follows it.
    await waitFor(() => expect(row.dataset.status).toBe('REJECTED'), { timeout: 3000 });
    expect(row.textContent).toContain('Ref: 455555555555');
    expect(row.textContent).toContain('no such payment');
    expect(within(row).getByTestId('deposit-request-status').textContent).toBe('Rejected');
    expect(await t.sql('select balance::int as balance from public.wallets where user_id = $1', [userId])).toEqual([
      { balance: 0 },
    ]);
    expect(await seriousViolations()).toEqual([]);
  });

  it('reports the payment with the UTR once, and the balance rises only when the operator confirms', async () => {
    const { userId } = await openAs('/add-funds');
    await addFund('500');
    await giveReference('412345678901');
    expect(await toastText()).toBe('Payment submitted, awaiting confirmation. Ref: 412345678901');
    expect(await deposits(userId)).toEqual([{ amount: 500, payment_ref: '412345678901', status: 'PENDING' }]);
    expect(screen.getByTestId('add-funds-balance').textContent).toBe('₹ 0');

    const [deposit] = await t.sql('select id from public.deposits where user_id = $1', [userId]);
    const confirmed = await t.service().rpc('op_confirm_deposit', { p_deposit_id: deposit!.id });
    expect(confirmed.error).toBeNull();
    await waitFor(() => expect(screen.getByTestId('add-funds-balance').textContent).toBe('₹ 500'), { timeout: 10_000 });
  });

  it('writes nothing without a reference, or for a reference reused with another amount or by another player', async () => {
    const first = await openAs('/add-funds');
    await addFund('1000');
    await giveReference('499999999999');
    expect(await toastText()).toContain('awaiting confirmation');

    await addFund('500');
    await giveReference('499999999999');
    await waitFor(() =>
      expect(screen.getByTestId('toast').textContent).toBe(
        'This UPI reference number was already reported with another amount.',
      ),
    );

    await addFund('500');
    fireEvent.click(within(await screen.findByTestId('upi-reference-dialog')).getByTestId('upi-reference-cancel'));
    await waitFor(() =>
      expect(screen.getByTestId('toast').textContent).toBe('No reference number given: the payment was not recorded.'),
    );
    expect(await deposits(first.userId)).toEqual([{ amount: 1000, payment_ref: '499999999999', status: 'PENDING' }]);

    shown.reset();
    const second = await openAs('/add-funds');
    await addFund('1000');
    await giveReference('499999999999');
    await waitFor(() =>
      expect(screen.getByTestId('toast').textContent).toBe('This UPI reference number was already reported.'),
    );
    expect(await deposits(second.userId)).toEqual([]);
  });

  it("shows the server's refusal when the operator raised the minimum while the player paid", async () => {
    const upi = {
      async startUpiTransaction(): Promise<UpiAnswer> {
        await t.sql('update public.app_settings set min_deposit_amount = 2000 where id = 1');
        return { kind: 'response', response: 'Status=SUCCESS&ApprovalRefNo=ABC123' };
      },
    };
    const app = await render('/add-funds', upi);
    shown.show(app);
    const userId = app.client.currentUser()!.id;
    try {
      fireEvent.input(await screen.findByTestId('add-funds-amount'), { target: { value: '500' } });
      fireEvent.click(screen.getByTestId('add-funds-submit'));
      await waitFor(() => expect(screen.getByTestId('toast').textContent).toBe('Minimum deposit amount is ₹2000'));
      expect(await deposits(userId)).toEqual([]);
    } finally {
      await t.sql('update public.app_settings set min_deposit_amount = 100 where id = 1');
    }
  });
});

describe('adding funds through the gateway', () => {
  it("opens the sandbox gateway's page, and the return to the app refreshes the wallet once", async () => {
    await t.sql('update public.app_settings set gateway_enabled = true where id = 1');
    try {
      const { userId } = await openAs('/add-funds');
      fireEvent.click(await screen.findByTestId('add-funds-chip-500'));
      fireEvent.click(screen.getByTestId('add-funds-submit'));
      expect(await toastText()).toBe('Please complete the payment on the payment page that opened');
      const [page] = shown.current.links.opened;
      const order = new URL(page!).searchParams.get('tr')!;
      expect(
        await t.sql('select amount::int as amount, status from public.gateway_orders where id = $1', [order]),
      ).toEqual([{ amount: 500, status: 'PENDING' }]);
      const paid = await fetch(new URL('/sandbox/gateway', page), {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: new URLSearchParams({ order, outcome: 'paid' }).toString(),
      });
      expect(paid.status).toBe(200);
      await waitFor(() => expect(screen.getByTestId('add-funds-balance').textContent).toBe('₹ 500'), {
        timeout: 10_000,
      });

      const streams = () => shown.log.count('🔌 Setting up Wallet stream');
      const before = streams();
      act(() => shown.current.lifecycle.resume());
      act(() => shown.current.lifecycle.resume());
      expect(streams()).toBe(before + 1);
      expect(await t.sql('select balance::int as balance from public.wallets where user_id = $1', [userId])).toEqual([
        { balance: 500 },
      ]);
    } finally {
      await t.sql('update public.app_settings set gateway_enabled = false where id = 1');
    }
  });
});
