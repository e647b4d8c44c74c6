import type { WallClock } from './ist.js';
import { formatWindowTime, withinWithdrawalWindow, type WithdrawalWindow } from './windowTime.js';
import { localizedMessage, type LocalizedMessage } from './localizedMessage.js';
import { refusalMessage } from './refusals.js';

/**
 * The checks of the money screens, in the order the player meets them, and the server's refusals
 * of the same rules turned back into the screens' texts.
 */

/** A typed amount: base-10 digits with an optional leading sign; anything else is not a number. */
export function readTypedAmount(text: string): number | null {
  if (!/^[+-]?\d+$/.test(text)) return null;
  const value = Number(text);
  return Number.isSafeInteger(value) ? value : null;
}

export type AmountCheck =
  { readonly ok: true; readonly amount: number } | { readonly ok: false; readonly message: LocalizedMessage };

/** Empty, then not a whole number of at least `least`. */
function checkTyped(raw: string, least: number): AmountCheck {
  const text = raw.trim();
  if (text === '') return { ok: false, message: localizedMessage('common.enterAmount') };
  const amount = readTypedAmount(text);
  if (amount === null || amount < least) return { ok: false, message: localizedMessage('common.enterValidAmount') };
  return { ok: true, amount };
}

/** The amount field of add funds. */
export const checkDepositText = (raw: string): AmountCheck => checkTyped(raw, 1);

export interface DepositLimits {
  readonly minDepositAmount: number;
  readonly maxDepositAmount: number;
}

/** A limit of 0 is no limit. */
export function checkDepositLimits(amount: number, limits: DepositLimits): LocalizedMessage | null {
  const { minDepositAmount: min, maxDepositAmount: max } = limits;
  if (min > 0 && amount < min) return localizedMessage('wallet.deposit.minAmount', { amount: String(min) });
  if (max > 0 && amount > max) return localizedMessage('wallet.deposit.maxAmount', { amount: String(max) });
  return null;
}

export interface WithdrawalMethod {
  /** Both the selection and the "p_payment_method" sent. */
  readonly name: 'Bank Transfer' | 'Google Pay' | 'PhonePe' | 'Paytm';
  readonly labelKey: string;
  /** The UPI handle after "@"; none for the bank. */
  readonly handle: string | null;
}

export const WITHDRAWAL_METHODS: readonly WithdrawalMethod[] = [
  { name: 'Bank Transfer', labelKey: 'withdrawal.method.bankTransfer', handle: null },
  { name: 'Google Pay', labelKey: 'withdrawal.method.googlePay', handle: 'gpay' },
  { name: 'PhonePe', labelKey: 'withdrawal.method.phonePe', handle: 'ybl' },
  { name: 'Paytm', labelKey: 'withdrawal.method.paytm', handle: 'paytm' },
];

export interface WithdrawalRules extends WithdrawalWindow {
  readonly withdrawalsEnabled: boolean;
  readonly minWithdrawalAmount: number;
  readonly minBalanceAfterWithdrawal: number;
}

export interface WithdrawalForm {
  readonly method: WithdrawalMethod;
  readonly pointsText: string;
  readonly upiMobileText: string;
}

export type WithdrawalCheck =
  | { readonly ok: true; readonly amount: number; readonly upiId: string | null }
  | { readonly ok: false; readonly message: LocalizedMessage };

const refused = (key: string, params: Readonly<Record<string, string>> = {}): WithdrawalCheck => ({
  ok: false,
  message: localizedMessage(key, params),
});

/** The rules of Send Request in their order; the first that fails is the answer. */
export function checkWithdrawal(
  rules: WithdrawalRules,
  balance: number,
  reading: WallClock,
  form: WithdrawalForm,
): WithdrawalCheck {
  if (!rules.withdrawalsEnabled) return refused('withdrawal.disabled');
  if (!withinWithdrawalWindow(rules, reading)) {
    return refused('withdrawal.allowedBetween', {
      open: formatWindowTime(rules.withdrawalTimeOpen, ''),
      close: formatWindowTime(rules.withdrawalTimeClose, ''),
    });
  }
  if (reading.weekday === 7) return refused('withdrawal.notAllowedOnSundays');
  const typed = checkTyped(form.pointsText, 1);
  if (!typed.ok) return typed;
  const amount = typed.amount;
  if (amount < rules.minWithdrawalAmount)
    return refused('withdrawal.minAmount', { amount: String(rules.minWithdrawalAmount) });
  if (balance < amount) return refused('withdrawal.insufficientBalance');
  if (balance - amount < rules.minBalanceAfterWithdrawal) {
    return refused('withdrawal.mustKeepInWallet', { amount: String(rules.minBalanceAfterWithdrawal) });
  }
  if (form.method.handle === null) return { ok: true, amount, upiId: null };
  const mobile = form.upiMobileText.trim();
  if (mobile === '') return refused('withdrawal.upi.mobileRequired');
  return { ok: true, amount, upiId: `${mobile}@${form.method.handle}` };
}

export interface BankForm {
  readonly holder: string;
  readonly accountNumber: string;
  readonly confirmAccountNumber: string;
  readonly ifsc: string;
  readonly bankName: string;
}

/** Eleven characters: four letters, a zero, six letters or digits (the RBI's branch code). */
export const IFSC_PATTERN = /^[A-Z]{4}0[A-Z0-9]{6}$/;

/** The longest texts the server stores for bank details. */
export const BANK_TEXT_LIMITS = { holder: 100, accountNumber: 34, bankName: 100 } as const;

/** The form's checks in order, on the trimmed texts; null when the form may be saved. */
export function checkBankForm(form: BankForm): LocalizedMessage | null {
  const holder = form.holder.trim();
  const account = form.accountNumber.trim();
  const bankName = form.bankName.trim();
  const max = BANK_TEXT_LIMITS;
  if (holder === '') return localizedMessage('bank.validation.holderRequired');
  if (holder.length > max.holder) return localizedMessage('bank.validation.holderTooLong', { max: String(max.holder) });
  if (account === '') return localizedMessage('bank.validation.accountNumberRequired');
  if (account.length > max.accountNumber)
    return localizedMessage('bank.validation.accountNumberTooLong', { max: String(max.accountNumber) });
  if (account !== form.confirmAccountNumber.trim()) return localizedMessage('bank.validation.accountMismatch');
  const ifsc = form.ifsc.trim().toUpperCase();
  if (ifsc === '') return localizedMessage('bank.validation.ifscRequired');
  if (!IFSC_PATTERN.test(ifsc)) return localizedMessage('bank.validation.ifscInvalid');
  if (bankName === '') return localizedMessage('bank.validation.bankNameRequired');
  if (bankName.length > max.bankName)
    return localizedMessage('bank.validation.bankNameTooLong', { max: String(max.bankName) });
  return null;
}

/**
 * The screen's own text for a refusal of the deposit and withdrawal procedures (the operator may
 * have changed a limit after the screen checked it); null for every other failure.
 */
export function mapWalletRefusal(failure: unknown): LocalizedMessage | null {
  return refusalMessage(failure, 'wallet');
}
