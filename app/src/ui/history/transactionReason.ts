import type { Translator } from '../../core/i18n';
import { dayMonthYear, monthNames } from '../common/dateText';
import { storedGameTypeName } from '../common/gameTypeName';

// The reasons the server's own procedures write, so the passbook can say them in the player's
// language; any other reason (an operator's note) is shown as written.
const BET_LABEL = '(.+) - (.+) (\\S+) \\((open|close)\\) for (\\d{4}-\\d{2}-\\d{2})';
const PATTERNS: readonly (readonly [RegExp, string])[] = [
  [new RegExp(`^Bet: ${BET_LABEL}$`), 'passbook.reason.bet'],
  [new RegExp(`^Win: ${BET_LABEL}$`), 'passbook.reason.win'],
  [new RegExp(`^Win \\(corrected result\\): ${BET_LABEL}$`), 'passbook.reason.winCorrected'],
];
const WITHDRAWAL = /^Withdrawal request \((.+)\)$/;
const METHODS: Readonly<Record<string, string>> = {
  'Bank Transfer': 'withdrawal.method.bankTransfer',
  'Google Pay': 'withdrawal.method.googlePay',
  PhonePe: 'withdrawal.method.phonePe',
  Paytm: 'withdrawal.method.paytm',
};

/** A stored `reason` in the player's language when the server wrote it, else as stored. */
export function reasonText(reason: string, t: Translator): string {
  for (const [pattern, key] of PATTERNS) {
    const m = pattern.exec(reason);
    if (!m) continue;
    const [, market = '', gameType = '', number = '', session = '', date = ''] = m;
    return t.translate(key, {
      market,
      gameType: storedGameTypeName(t, gameType),
      number,
      session: t.translate(session === 'open' ? 'passbook.reason.sessionOpen' : 'passbook.reason.sessionClose'),
      date: dayMonthYear(date, monthNames(t)),
    });
  }
  const withdrawal = WITHDRAWAL.exec(reason);
  if (withdrawal) {
    const method = withdrawal[1] ?? '';
    const key = METHODS[method];
    return t.translate('passbook.reason.withdrawal', { method: key === undefined ? method : t.translate(key) });
  }
  return reason;
}
