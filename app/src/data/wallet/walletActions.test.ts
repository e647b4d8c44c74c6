import { describe, expect, it } from 'vitest';
import { DepositAllowance } from '../protection/playerLimits';
import { AppSettings } from '../settings/appSettings';
import { BankAccount } from './bankAccount';
import { WalletActions, type WalletActionsDeps } from './walletActions';

const ACCOUNT = BankAccount.of({
  userId: 'u1',
  accountHolderName: 'Asha Rao',
  accountNumber: '123456789012',
  ifscCode: 'SBIN0001234',
  bankName: 'State Bank',
});

function actionsWith(refusal?: Error) {
  const calls: string[] = [];
  const refreshed = { wallet: 0, bankAccount: 0 };
  const answer = async <T>(call: string, value: T): Promise<T> => {
    calls.push(call);
    if (refusal) throw refusal;
    return value;
  };
  const deps: WalletActionsDeps = {
    service: {
      addFundsSelf: (amount, ref) => answer(`report ${amount} ${ref}`, undefined),
      createGatewayPayIn: (amount) => answer(`pay-in ${amount}`, 'https://pay.example/o1'),
      depositAllowance: () => answer('allowance', new DepositAllowance(null, null)),
      fetchBankAccount: () => answer('read bank', ACCOUNT),
      requestWithdrawal: (amount, method, upiId) => answer(`withdraw ${amount} ${method} ${upiId}`, undefined),
      saveBankAccount: (account) => answer(`save ${account.accountNumber}`, undefined),
    },
    fetchSettings: async () => AppSettings.defaults(),
    refreshWallet: () => void (refreshed.wallet += 1),
    refreshBankAccount: () => void (refreshed.bankAccount += 1),
  };
  return { actions: new WalletActions(deps), calls, refreshed };
}

type Act = (actions: WalletActions) => Promise<unknown>;

describe('WalletActions', () => {
  it.each<[string, Act, string, { wallet: number; bankAccount: number }]>([
    [
      'a deposit report',
      (a) => a.reportDeposit(500, '412345678901'),
      'report 500 412345678901',
      { wallet: 1, bankAccount: 0 },
    ],
    [
      'a withdrawal request',
      (a) => a.requestWithdrawal(300, 'PhonePe', '9876543210'),
      'withdraw 300 PhonePe 9876543210',
      { wallet: 1, bankAccount: 0 },
    ],
    ['saved bank details', (a) => a.saveBankAccount(ACCOUNT), 'save 123456789012', { wallet: 0, bankAccount: 1 }],
    ['a gateway order', (a) => a.openGatewayPayIn(800), 'pay-in 800', { wallet: 0, bankAccount: 0 }],
    ['a read of the bank details', (a) => a.bankAccount(), 'read bank', { wallet: 0, bankAccount: 0 }],
  ])('%s that the server took reads again only what it changed', async (_name, act, call, refreshes) => {
    const { actions, calls, refreshed } = actionsWith();
    await act(actions);
    expect(calls).toEqual([call]);
    expect(refreshed).toEqual(refreshes);
  });

  it.each<[string, Act]>([
    ['a deposit report', (a) => a.reportDeposit(500, '412345678901')],
    ['a withdrawal request', (a) => a.requestWithdrawal(300, 'PhonePe', null)],
    ['saved bank details', (a) => a.saveBankAccount(ACCOUNT)],
  ])('%s that the server refused raises its refusal and reads nothing again', async (_name, act) => {
    const refusal = new Error('insufficient_balance');
    const { actions, refreshed } = actionsWith(refusal);
    await expect(act(actions)).rejects.toBe(refusal);
    expect(refreshed).toEqual({ wallet: 0, bankAccount: 0 });
  });
});
