import { localizedMessage, type LocalizedMessage } from './localizedMessage.js';
import { formatWindowTime } from './windowTime.js';

/**
 * Where a refusal is worded: a slip's placement, the deposit and withdrawal screens, or any other
 * call (only the player's own limits are worded there; every other refusal gets the caller's text).
 */
export type RefusalPlace = 'placement' | 'wallet' | 'elsewhere';

type Params = Readonly<Record<string, string>>;

/** A refusal's figures, read from its hint; null when the hint does not hold them. */
type ReadParams = (hint: string) => Params | null;

interface Entry {
  readonly keys: Readonly<Partial<Record<RefusalPlace, string>>>;
  readonly params?: ReadParams;
}

const WHOLE_NUMBER = /^\d+$/;

/** The hint is a number of points. */
const amount: ReadParams = (hint) => (WHOLE_NUMBER.test(hint) ? { amount: hint } : null);

/** The hint is the withdrawal window as JSON: {"open": "10:00:00", "close": "18:00:00"}. */
const openingHours: ReadParams = (hint) => {
  try {
    const parsed: unknown = JSON.parse(hint);
    if (typeof parsed !== 'object' || parsed === null) return null;
    const { open, close } = parsed as Record<string, unknown>;
    return typeof open === 'string' && typeof close === 'string'
      ? { open: formatWindowTime(open, ''), close: formatWindowTime(close, '') }
      : null;
  } catch {
    return null;
  }
};

const everywhere = (key: string) => ({ placement: key, wallet: key, elsewhere: key });

/**
 * Every refusal the app words itself: the server's code, the translation key in each place it is
 * shown, and how its figures are read from the hint. Codes not listed here are not decoded.
 */
const CATALOGUE: Readonly<Record<string, Entry>> = {
  // The authentication service's refusals a player can act on; its own English never shows.
  invalid_credentials: { keys: everywhere('auth.error.invalidCredentials') },
  user_already_exists: { keys: everywhere('auth.error.alreadyRegistered') },
  over_request_rate_limit: { keys: everywhere('errors.tooManyAttempts') },
  // A text longer than its column allows.
  value_too_long: { keys: everywhere('errors.textTooLong') },
  self_excluded: { keys: everywhere('errors.selfExcluded') },
  deposit_limit: { keys: everywhere('errors.depositLimit'), params: amount },
  unauthenticated: { keys: { placement: 'auth.error.pleaseLoginAgain', wallet: 'auth.error.pleaseLoginAgain' } },
  insufficient_balance: { keys: { placement: 'wallet.insufficientBalance', wallet: 'withdrawal.insufficientBalance' } },
  invalid_amount: { keys: { placement: 'betting.error.invalidAmount', wallet: 'common.enterValidAmount' } },
  market_closed: { keys: { placement: 'betting.error.marketClosed' } },
  invalid_bet_number: { keys: { placement: 'betting.error.invalidBetNumber' } },
  // A sealed market's session before its seal exists.
  result_not_sealed: { keys: { placement: 'betting.error.resultNotSealed' } },
  // A number at its liability cap: the hint is the stake still allowed on it.
  number_limit_reached: { keys: { placement: 'betting.error.numberLimitReached' }, params: amount },
  payment_ref_taken: { keys: { wallet: 'wallet.upi.refTaken' } },
  payment_ref_reused: { keys: { wallet: 'wallet.upi.refReused' } },
  too_many_pending: { keys: { wallet: 'wallet.deposit.tooManyPending' } },
  withdrawals_disabled: { keys: { wallet: 'withdrawal.disabled' } },
  sunday: { keys: { wallet: 'withdrawal.notAllowedOnSundays' } },
  upi_mobile_required: { keys: { wallet: 'withdrawal.upi.mobileRequired' } },
  invalid_upi_id: { keys: { wallet: 'withdrawal.upi.invalidId' } },
  bank_details_required: { keys: { wallet: 'withdrawal.bankDetailsRequired' } },
  deposit_below_minimum: { keys: { wallet: 'wallet.deposit.minAmount' }, params: amount },
  deposit_above_maximum: { keys: { wallet: 'wallet.deposit.maxAmount' }, params: amount },
  below_minimum: { keys: { wallet: 'withdrawal.minAmount' }, params: amount },
  must_keep_balance: { keys: { wallet: 'withdrawal.mustKeepInWallet' }, params: amount },
  outside_withdrawal_hours: { keys: { wallet: 'withdrawal.allowedBetween' }, params: openingHours },
};

function field(value: unknown, name: string): string | null {
  if (typeof value !== 'object' || value === null) return null;
  const found = (value as Record<string, unknown>)[name];
  return typeof found === 'string' && found !== '' ? found : null;
}

const isCode = (text: string | null): text is string => text !== null && Object.hasOwn(CATALOGUE, text);

/**
 * The code and hint of a refusal, wherever the failure carries them: a REST refusal names its code
 * as the message (`raise exception 'market_closed'`) or as the detail (the money procedures), a
 * function's JSON answer as "code", the authentication service as the failure's code. Only a whole
 * field that is a catalogued code counts.
 */
function refusalOf(failure: unknown): { readonly code: string; readonly hint: string } | null {
  const body = typeof failure === 'object' && failure !== null ? (failure as { body?: unknown }).body : undefined;
  const candidates = [
    typeof failure === 'string' ? failure : null,
    field(failure, 'details'),
    field(failure, 'message'),
    field(body, 'code'),
    field(failure, 'code'),
  ];
  const code = candidates.find(isCode);
  if (code === undefined) return null;
  return { code, hint: field(failure, 'hint') ?? field(body, 'hint') ?? '' };
}

/**
 * The app's own text for a server refusal shown in `place`, or null when the failure is no
 * refusal worded there (or its figures are missing): the caller then shows its own text.
 */
export function refusalMessage(failure: unknown, place: RefusalPlace): LocalizedMessage | null {
  const refusal = refusalOf(failure);
  if (refusal === null) return null;
  const entry = CATALOGUE[refusal.code]!;
  const key = entry.keys[place];
  if (key === undefined) return null;
  if (!entry.params) return localizedMessage(key);
  const params = entry.params(refusal.hint);
  return params === null ? null : localizedMessage(key, params);
}
