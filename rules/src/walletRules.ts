import type { WallClock } from './ist.js';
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

export interface WindowTime {
  readonly hour: number;
  readonly minute: number;
}

/** "18:00:00", "6:00 PM", "12:00 AM" as an hour of 0 to 23 and a minute; anything unreadable is 00:00. */
export function parseWindowTime(text: string): WindowTime {
  const [time = '', suffix = ''] = text.trim().split(/\s+/);
  const [h, m] = time.split(':');
  if (h === undefined || m === undefined || !/^\d+$/.test(h) || !/^\d+$/.test(m)) return { hour: 0, minute: 0 };
  let hour = Number(h);
  const minute = Number(m);
  const upper = suffix.toUpperCase();
  if (upper === 'PM' && hour !== 12) hour += 12;
  else if (upper === 'AM' && hour === 12) hour = 0;
  return { hour, minute };
}

export interface WithdrawalWindow {
  readonly withdrawalTimeOpen: string | null;
  readonly withdrawalTimeClose: string | null;
}

/** The opening minute is inside, the closing one is not; a window closing before it opens never matches. */
export function withinWithdrawalWindow(settings: WithdrawalWindow, reading: WallClock | null): boolean {
  if (reading === null || settings.withdrawalTimeOpen === null || settings.withdrawalTimeClose === null) return false;
  const minutes = ({ hour, minute }: WindowTime) => hour * 60 + minute;
  const now = reading.hour * 60 + reading.minute;
  return (
    minutes(parseWindowTime(settings.withdrawalTimeOpen)) <= now &&
    now < minutes(parseWindowTime(settings.withdrawalTimeClose))
  );
}

/** "18:05:00" as "6:05 PM"; a text already carrying AM or PM in upper case; `notAvailable` for none. */
export function formatWindowTime(text: string | null, notAvailable: string): string {
  if (text === null) return notAvailable;
  const t = text.trim();
  const upper = t.toUpperCase();
  if (upper.includes('AM') || upper.includes('PM')) return upper;
  const [h, m] = t.split(':');
  if (h === undefined || m === undefined || !/^\d+$/.test(h) || !/^\d+$/.test(m)) return t;
  const hour = Number(h);
  const minute = Number(m);
  const h12 = hour === 0 ? 12 : hour > 12 ? hour - 12 : hour;
  return `${h12}:${String(minute).padStart(2, '0')} ${hour < 12 ? 'AM' : 'PM'}`;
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
      open: rules.withdrawalTimeOpen ?? '',
      close: rules.withdrawalTimeClose ?? '',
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
