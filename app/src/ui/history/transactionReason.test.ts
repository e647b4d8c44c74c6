import { describe, expect, it } from 'vitest';
import { ENGLISH_TABLE, Translator } from '../../core/i18n';
import { reasonText } from './transactionReason';

const hindi = new Translator(
  {
    en: ENGLISH_TABLE,
    hi: {
      'passbook.reason.bet': 'दांव: {market} - {gameType} {number} ({session}) {date} के लिए',
      'passbook.reason.win': 'जीत: {market} - {gameType} {number} ({session}) {date} के लिए',
      'passbook.reason.withdrawal': 'निकासी अनुरोध ({method})',
      'gameType.singleDigit': 'सिंगल अंक',
      'passbook.reason.sessionClose': 'क्लोज़',
      'passbook.reason.sessionOpen': 'ओपन',
      'withdrawal.method.bankTransfer': 'बैंक ट्रांसफ़र',
      'common.month.dec': 'दिस',
    },
  },
  'hi',
);
const english = new Translator({ en: ENGLISH_TABLE }, 'en');

describe('passbook reasons the server wrote', () => {
  it.each([
    ['Bet: Kalyan - Single Digit 3 (close) for 2026-12-20', 'दांव: Kalyan - सिंगल अंक 3 (क्लोज़) 20 दिस 2026 के लिए'],
    [
      'Win: Milan Day - Half Sangam 123-4 (open) for 2026-12-20',
      'जीत: Milan Day - Half Sangam 123-4 (ओपन) 20 दिस 2026 के लिए',
    ],
    ['Withdrawal request (Bank Transfer)', 'निकासी अनुरोध (बैंक ट्रांसफ़र)'],
    ['Withdrawal request (Cash)', 'निकासी अनुरोध (Cash)'],
    // An operator's own note, and a text that only looks like a bet, stay as written.
    ['Diwali bonus', 'Diwali bonus'],
    ['Bet: something else', 'Bet: something else'],
  ])('%s', (stored, shown) => expect(reasonText(stored, hindi)).toBe(shown));

  it.each([
    ['Bet: Kalyan - Single Digit 3 (close) for 2026-12-20', 'Bet: Kalyan - Single Digit 3 (close) for 20 Dec 2026'],
    [
      'Win (corrected result): Kalyan - Full Sangam 123-456 (open) for 2026-12-20',
      'Win (corrected result): Kalyan - Full Sangam 123-456 (open) for 20 Dec 2026',
    ],
    ['Withdrawal request (Google Pay)', 'Withdrawal request (Google Pay)'],
  ])('reads %s in English with the date written out', (stored, shown) =>
    expect(reasonText(stored, english)).toBe(shown),
  );
});
