import { describe, expect, it } from 'vitest';
import { DepositAllowance } from '../protection/playerLimits';
import { AppSettings } from '../settings/appSettings';
import { createMemoryLinks, openIfPossible } from '../../platform/links';
import { UpiLaunchError, createMemoryUpi, type UpiAnswer } from '../../platform/upi';
import { addFund, type AddFundsDeps, type PaymentNotice } from './addFunds';

const MERCHANT = { merchant_upi: ' kelvora@upi ', merchant_name: 'Kelvora Games' };

interface Run {
  readonly notices: PaymentNotice[];
  readonly reports: [number, string][];
  readonly payIns: number[];
  readonly upi: ReturnType<typeof createMemoryUpi>;
  readonly links: ReturnType<typeof createMemoryLinks>;
  gatewayReturns: number;
}

async function run(
  amountText: string,
  options: {
    settings?: Record<string, unknown>;
    answer?: UpiAnswer | UpiLaunchError;
    reference?: string | null;
    refusal?: unknown;
    allowance?: DepositAllowance;
    gatewayUrl?: string;
    openable?: boolean;
  } = {},
): Promise<Run> {
  const upi = createMemoryUpi(() => options.answer ?? { kind: 'returned' });
  const links = createMemoryLinks(() => options.openable ?? true);
  const result: Run = { notices: [], reports: [], payIns: [], upi, links, gatewayReturns: 0 };
  const deps: AddFundsDeps = {
    actions: {
      currentSettings: async () => AppSettings.fromRow({ ...MERCHANT, ...options.settings }),
      async reportDeposit(amount, ref) {
        if (options.refusal) throw options.refusal;
        result.reports.push([amount, ref]);
      },
      async depositAllowance() {
        return options.allowance ?? new DepositAllowance(null, null);
      },
      async openGatewayPayIn(amount) {
        if (options.refusal) throw options.refusal;
        result.payIns.push(amount);
        return options.gatewayUrl ?? 'http://127.0.0.1:54321/sandbox/gateway?tr=o1';
      },
    },
    upi,
    openLink: (url) => openIfPossible(links, url),
    askReference: async () => options.reference ?? null,
    toast: (notice) => result.notices.push(notice),
    messageFor: (error) => `handled: ${error instanceof Error ? error.message : String(error)}`,
    stillShown: () => true,
    now: () => 1_700_000_000_000,
    awaitGatewayReturn: () => {
      result.gatewayReturns += 1;
    },
  };
  await addFund(amountText, deps);
  return result;
}

const keyOf = (notice: PaymentNotice | undefined) => {
  const message = notice?.message;
  return message === undefined ? undefined : 'key' in message ? message.key : message.text;
};

describe('ADD FUND', () => {
  it.each([
    ['', {}, 'common.enterAmount'],
    ['0', {}, 'common.enterValidAmount'],
    ['12a', {}, 'common.enterValidAmount'],
    ['99', { min_deposit_amount: 100 }, 'wallet.deposit.minAmount'],
    ['5001', { max_deposit_amount: 5000 }, 'wallet.deposit.maxAmount'],
    ['500', { merchant_upi: null }, 'wallet.upiDirect.merchantNotConfigured'],
  ])('%j with %j stops at %s before any payment app opens', async (text, settings, key) => {
    const r = await run(text, { settings });
    expect(r.notices.map(keyOf)).toEqual([key]);
    expect([r.upi.started, r.reports, r.payIns]).toEqual([[], [], []]);
  });

  it.each([
    ['a deposit past the limit', new DepositAllowance(300, null), 'errors.depositLimit', { amount: '300' }],
    ['any deposit during a break', new DepositAllowance(null, '2027-01-01T00:00:00Z'), 'errors.selfExcluded', {}],
  ])('%s is refused before the UPI app opens, so no payment goes unrecorded', async (_case, allowance, key, params) => {
    const r = await run('500', { allowance });
    expect(r.notices.map((n) => n.message)).toEqual([{ key, params }]);
    expect(r.notices[0]?.tone).toBe('failure');
    expect([r.upi.started, r.reports]).toEqual([[], []]);
  });

  it('goes ahead with an amount within the limit', async () => {
    const r = await run('300', { allowance: new DepositAllowance(300, null), reference: '123456789012' });
    expect(r.reports).toEqual([[300, '123456789012']]);
  });

  it('hands the UPI app the link for the amount and merchant', async () => {
    const r = await run('500', { reference: '412345678901' });
    expect(r.upi.started).toEqual([
      'upi://pay?pa=kelvora%40upi&pn=Kelvora+Games&tr=KV1700000000000&tid=KV1700000000000&txnRef=KV1700000000000' +
        '&tn=Txn%3A+KV1700000000000&am=500.00&cu=INR',
    ]);
  });

  it.each<[string, UpiAnswer | UpiLaunchError, string | null, [number, string][], string, string]>([
    [
      'the web, with the UTR the player copied',
      { kind: 'returned' },
      '412345678901',
      [[500, '412345678901']],
      'wallet.payment.awaitingConfirmation',
      'info',
    ],
    ['the web, without a UTR', { kind: 'returned' }, null, [], 'wallet.payment.notRecorded', 'warning'],
    [
      'a success answer',
      { kind: 'response', response: 'Status=SUCCESS&ApprovalRefNo=ABC' },
      null,
      [[500, 'ABC']],
      'wallet.payment.awaitingConfirmation',
      'info',
    ],
    [
      'a pending answer',
      { kind: 'response', response: 'Status=SUBMITTED&txnRef=KV1700000000000' },
      null,
      [[500, 'KV1700000000000']],
      'wallet.payment.submitted',
      'info',
    ],
    [
      'a failure answer',
      { kind: 'response', response: 'Status=FAILURE' },
      null,
      [],
      'wallet.payment.failed',
      'failure',
    ],
    [
      'only responseCode=ZD',
      { kind: 'response', response: 'responseCode=ZD' },
      null,
      [],
      'wallet.payment.failed',
      'failure',
    ],
    ['no answer text', { kind: 'response', response: null }, null, [], 'wallet.payment.failed', 'failure'],
    ['the player backing out', { kind: 'cancelled' }, null, [], 'wallet.payment.cancelled', 'warning'],
    [
      'no UPI app',
      new UpiLaunchError('NO_HANDLER', 'none'),
      null,
      [],
      'wallet.payment.couldNotLaunchUpiApp',
      'failure',
    ],
  ])('direct UPI: %s', async (_name, answer, reference, reports, key, tone) => {
    const r = await run('500', { answer, reference });
    expect(r.reports).toEqual(reports);
    expect(r.notices.map((n) => [keyOf(n), n.tone])).toEqual([[key, tone]]);
  });

  it('never says the payment succeeded: the report awaits the operator', async () => {
    const r = await run('500', { answer: { kind: 'response', response: 'Status=SUCCESS&ApprovalRefNo=ABC' } });
    expect(r.notices[0]?.message).toEqual({ key: 'wallet.payment.awaitingConfirmation', params: { ref: 'ABC' } });
  });

  it.each([
    [{ message: 'x', details: 'deposit_below_minimum', hint: '200' }, 'wallet.deposit.minAmount'],
    [{ message: 'x', details: 'payment_ref_reused', hint: null }, 'wallet.upi.refReused'],
    [new Error('Failed to fetch'), 'handled: Failed to fetch'],
  ])("a refusal of the report (%o) is the screen's red toast", async (refusal, shown) => {
    const r = await run('500', { reference: '412345678901', refusal });
    expect(r.notices.map((n) => [keyOf(n), n.background])).toEqual([[shown, '#F44336']]);
  });

  describe('through the gateway', () => {
    const settings = { gateway_enabled: true };
    it('opens the payment page and waits for the return to the app', async () => {
      const r = await run('800', { settings });
      expect([r.payIns, r.links.opened, r.gatewayReturns]).toEqual([
        [800],
        ['http://127.0.0.1:54321/sandbox/gateway?tr=o1'],
        1,
      ]);
      expect(r.notices.map(keyOf)).toEqual(['wallet.payment.completeOnGatewayPage']);
      expect(r.upi.started).toEqual([]);
    });

    it('says so when the page cannot be opened', async () => {
      const r = await run('800', { settings, openable: false });
      expect([r.notices.map(keyOf), r.gatewayReturns]).toEqual([['wallet.payment.couldNotLaunchUpiApp'], 0]);
    });

    it("shows the gateway's refusal of a limit in the screen's own words", async () => {
      const refusal = {
        body: { error: 'Maximum deposit amount is ₹5000', code: 'deposit_above_maximum', hint: '5000' },
      };
      const r = await run('800', { settings, refusal });
      expect(r.notices.map((n) => n.message)).toEqual([
        { key: 'wallet.deposit.maxAmount', params: { amount: '5000' } },
      ]);
    });
  });
});
