import { describe, expect, it } from 'vitest';
import { noticeOf, type NoticeTable } from './playerNotices';

describe('noticeOf', () => {
  it.each<[NoticeTable, Record<string, unknown>, unknown]>([
    ['deposits', { amount: 500, status: 'CONFIRMED' }, { kind: 'depositConfirmed', amount: 500 }],
    [
      'deposits',
      { amount: '500', status: 'REJECTED', note: 'no such UTR' },
      { kind: 'depositRejected', amount: 500, reason: 'no such UTR' },
    ],
    [
      'deposits',
      { amount: 500, status: 'REJECTED', note: ' ' },
      { kind: 'depositRejected', amount: 500, reason: null },
    ],
    ['deposits', { amount: 500, status: 'PENDING' }, undefined],
    ['gateway_orders', { amount: 600, status: 'PAID' }, { kind: 'depositConfirmed', amount: 600 }],
    ['gateway_orders', { amount: 600, status: 'FAILED' }, undefined],
    ['gateway_orders', { amount: 600, status: 'REVIEW' }, undefined],
    ['withdrawal_requests', { amount: 1000, status: 'PAID', note: 'UTR 1' }, { kind: 'withdrawalPaid', amount: 1000 }],
    [
      'withdrawal_requests',
      { amount: 1000, status: 'REJECTED', note: 'name mismatch' },
      { kind: 'withdrawalRejected', amount: 1000, reason: 'name mismatch' },
    ],
    ['withdrawal_requests', { amount: 1000, status: 'PENDING' }, undefined],
    ['bets', { outcome: 'WIN', win_amount: 95 }, { kind: 'betWon', amount: 95 }],
    ['bets', { outcome: 'LOSS', win_amount: 0 }, undefined],
    ['bets', { outcome: 'WIN', win_amount: 0 }, undefined],
    ['deposits', { amount: 'lots', status: 'CONFIRMED' }, undefined],
  ])('%s %o → %o', (table, row, notice) => {
    expect(noticeOf(table, row)).toEqual(notice);
  });
});
