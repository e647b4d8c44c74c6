import { describe, expect, it } from 'vitest';
import { appLocation, noticeTexts, tableLanguage, type TextTable } from './noticeTexts';

const shipped = import.meta.glob<string>('../../../public/assets/i18n/{en,hi}.json', {
  eager: true,
  query: '?raw',
  import: 'default',
});
const table = (code: string): TextTable =>
  JSON.parse(Object.entries(shipped).find(([path]) => path.endsWith(`/${code}.json`))![1]) as TextTable;
const en = table('en');
const hi = table('hi');

describe("the service worker's notice texts", () => {
  it.each([
    [
      'a confirmed deposit in English',
      en,
      { titleKey: 'notice.title.depositConfirmed', key: 'notice.depositConfirmed', amount: '₹500', open: '/passbook' },
      { title: 'Deposit confirmed', body: '₹500 added to your wallet' },
    ],
    [
      "a session's wins in Hindi",
      hi,
      { titleKey: 'notice.title.betsWon', key: 'notice.betsWonOpen', amount: '₹1900', market: 'KALYAN' },
      { title: 'आप जीत गए!', body: 'आपने KALYAN ओपन पर ₹1900 जीते' },
    ],
    [
      "a rejected withdrawal in Hindi, with the operator's reason",
      hi,
      {
        titleKey: 'notice.title.withdrawalRejected',
        key: 'notice.withdrawalRejected',
        amount: '₹300',
        reason: 'name mismatch',
      },
      {
        title: 'निकासी अस्वीकृत',
        body: 'आपकी ₹300 की निकासी अस्वीकृत हुई; पॉइंट्स आपके वॉलेट में वापस आ गए · कारण: name mismatch',
      },
    ],
    [
      'English where the own table lacks the text, and a value that looks like a placeholder kept',
      {},
      { key: 'notice.betsWonClose', amount: '₹40', market: '{amount}' },
      { title: '', body: 'You won ₹40 on {amount} CLOSE' },
    ],
  ])('%s', (_, own, data, expected) => {
    expect(noticeTexts(data, own, en)).toEqual(expected);
  });

  it('opens only a location inside the app', () => {
    expect(
      ['/passbook', '/my-bids?list=main', '//evil.example/x', 'https://evil.example/', '/a b', 'javascript:x', 7].map(
        appLocation,
      ),
    ).toEqual(['/passbook', '/my-bids?list=main', null, null, null, null, null]);
  });

  it('renders nothing for a message without a known key, and reads only a plain language code', () => {
    expect(noticeTexts({ amount: '₹5' }, hi, en)).toBeNull();
    expect(noticeTexts({ key: 'notice.unknown' }, hi, en)).toBeNull();
    expect(['hi', ' TE ', '../en', 'hi/../x', undefined, ''].map(tableLanguage)).toEqual([
      'hi',
      'te',
      'en',
      'en',
      'en',
      'en',
    ]);
  });
});
