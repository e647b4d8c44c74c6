import type { WalletActions } from './walletActions';
import {
  buildUpiPaymentLink,
  checkDepositLimits,
  checkDepositText,
  localizedMessage,
  mapWalletRefusal,
  transactionReference,
  upiReference,
  upiResult,
  type LocalizedMessage,
} from '@kelvora/rules';
import type { UpiChannel, UpiLaunchError } from '../../platform/upi';

/** Deposit, payment and launch failures have this background. */
export const PAYMENT_FAILURE_RED = '#F44336';

/** How a notice reads: the screen shows it as a toast of this tone. */
export type PaymentNoticeTone = 'default' | 'failure' | 'info' | 'warning';

export interface PaymentNotice {
  readonly message: LocalizedMessage | { readonly text: string };
  readonly tone: PaymentNoticeTone;
  readonly background?: string;
}

export interface AddFundsDeps {
  readonly actions: Pick<WalletActions, 'currentSettings' | 'depositAllowance' | 'reportDeposit' | 'openGatewayPayIn'>;
  readonly upi: UpiChannel;
  /** Opens the gateway's page outside the app; answers whether it was handed over. */
  readonly openLink: (url: string) => Promise<boolean>;
  /** Asks the player for the UPI reference number the UPI app showed; null when they give none. */
  readonly askReference: (amount: number) => Promise<string | null>;
  readonly toast: (notice: PaymentNotice) => void;
  /** The player's text for a failure of no special kind (the error handler's). */
  readonly messageFor: (error: unknown) => string;
  readonly stillShown: () => boolean;
  /** Device time in ms, for the transaction reference. */
  readonly now: () => number;
  /** The gateway page was opened: the next return to the app refreshes the wallet. */
  readonly awaitGatewayReturn: () => void;
}

const notice = (
  key: string,
  tone: PaymentNoticeTone,
  params: Record<string, string> = {},
  background?: string,
): PaymentNotice => ({
  message: localizedMessage(key, params),
  tone,
  ...(background ? { background } : {}),
});

const red = (message: PaymentNotice['message']): PaymentNotice => ({
  message,
  tone: 'failure',
  background: PAYMENT_FAILURE_RED,
});

// The UPI channel's launch failure, told by the name the device layer gives it.
const isUpiLaunchError = (error: unknown): error is UpiLaunchError =>
  error instanceof Error && error.name === 'UpiLaunchError';

/** A failure as the player reads it: the server's refusal of a rule, a launch failure, or the error handler's text. */
function failureNotice(error: unknown, messageFor: (error: unknown) => string): PaymentNotice {
  if (isUpiLaunchError(error)) return red(localizedMessage('wallet.payment.couldNotLaunchUpiApp'));
  return red(mapWalletRefusal(error) ?? { text: messageFor(error) });
}

/**
 * ADD FUND after the busy check: the amount, the limits read at this moment, then the channel the
 * operator chose. Resolves when the attempt is over; never rejects.
 */
export async function addFund(amountText: string, deps: AddFundsDeps): Promise<void> {
  const typed = checkDepositText(amountText);
  if (!typed.ok) {
    deps.toast({ message: typed.message, tone: 'default' });
    return;
  }
  const amount = typed.amount;
  try {
    const settings = await deps.actions.currentSettings();
    if (!deps.stillShown()) return;
    const limit = checkDepositLimits(amount, settings);
    if (limit !== null) {
      deps.toast({ message: limit, tone: 'default' });
      return;
    }
    if (settings.gatewayEnabled) await gatewayFlow(amount, deps);
    else await directUpiFlow(amount, deps);
  } catch (error) {
    if (deps.stillShown()) deps.toast(failureNotice(error, deps.messageFor));
  }
}

async function directUpiFlow(amount: number, deps: AddFundsDeps): Promise<void> {
  const settings = await deps.actions.currentSettings();
  if (!deps.stillShown()) return;
  const pa = settings.merchantUpi?.trim() ?? '';
  const pn = settings.merchantName?.trim() ?? '';
  if (pa === '' || pn === '') {
    deps.toast(red(localizedMessage('wallet.upiDirect.merchantNotConfigured')));
    return;
  }
  const refusal = (await deps.actions.depositAllowance()).refusalFor(amount);
  if (!deps.stillShown()) return;
  if (refusal !== null) {
    deps.toast(red(refusal));
    return;
  }
  const txnRef = transactionReference(deps.now());
  const link = buildUpiPaymentLink({ pa, pn, ref: txnRef, amount, mc: settings.merchantCode });
  const answer = await deps.upi.startUpiTransaction(link);
  if (!deps.stillShown()) return;

  if (answer.kind === 'cancelled') {
    deps.toast(notice('wallet.payment.cancelled', 'warning'));
    return;
  }
  if (answer.kind === 'returned') {
    // A web page hears nothing from the UPI app: the reference the player copies is the report.
    const utr = await deps.askReference(amount);
    if (!deps.stillShown()) return;
    if (utr === null) {
      deps.toast(notice('wallet.payment.notRecorded', 'warning'));
      return;
    }
    await deps.actions.reportDeposit(amount, utr);
    if (deps.stillShown()) deps.toast(notice('wallet.payment.awaitingConfirmation', 'info', { ref: utr }));
    return;
  }
  const result = upiResult(answer.response);
  const ref = upiReference(result.response, txnRef);
  if (result.status !== 'success' && result.status !== 'submitted') {
    deps.toast(red(localizedMessage('wallet.payment.failed', { ref })));
    return;
  }
  // The UPI app's word is not money on the merchant account: the report waits for the operator,
  // and the balance moves only when the wallet feed brings the credit.
  await deps.actions.reportDeposit(amount, ref);
  if (!deps.stillShown()) return;
  deps.toast(
    result.status === 'success'
      ? notice('wallet.payment.awaitingConfirmation', 'info', { ref })
      : notice('wallet.payment.submitted', 'info', { ref }),
  );
}

async function gatewayFlow(amount: number, deps: AddFundsDeps): Promise<void> {
  const url = await deps.actions.openGatewayPayIn(amount);
  if (!deps.stillShown()) return;
  let opened: boolean;
  try {
    opened = await deps.openLink(url);
  } catch {
    opened = false;
  }
  if (!deps.stillShown()) return;
  if (opened) {
    deps.awaitGatewayReturn();
    deps.toast(notice('wallet.payment.completeOnGatewayPage', 'info'));
  } else {
    deps.toast(red(localizedMessage('wallet.payment.couldNotLaunchUpiApp')));
  }
}
