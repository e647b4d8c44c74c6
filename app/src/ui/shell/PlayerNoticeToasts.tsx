import { formatPoints } from '@kelvora/rules';
import { useEffect } from 'preact/hooks';
import type { Translator } from '../../core/i18n';
import { playerNoticesOf, type PlayerNotice } from '../../data/notices/playerNotices';
import { useApp, useTranslator } from '../common/app';

/** The player's language for a notice. */
export function noticeText(t: Translator, notice: PlayerNotice): string {
  const amount = formatPoints(notice.amount);
  const withReason = (text: string, reason: string | null) =>
    reason === null ? text : `${text} · ${t.translate('wallet.withdrawals.reason', { reason })}`;
  switch (notice.kind) {
    case 'depositConfirmed':
      return t.translate('notice.depositConfirmed', { amount });
    case 'depositRejected':
      return withReason(t.translate('notice.depositRejected', { amount }), notice.reason);
    case 'withdrawalPaid':
      return t.translate('notice.withdrawalPaid', { amount });
    case 'withdrawalRejected':
      return withReason(t.translate('notice.withdrawalRejected', { amount }), notice.reason);
    case 'betWon':
      return t.translate('notice.betWon', { amount });
  }
}

const GOOD: ReadonlySet<PlayerNotice['kind']> = new Set(['depositConfirmed', 'withdrawalPaid', 'betWon']);

/** Tells the player of each decision on their money, and of each win, over whatever screen is open. */
export function PlayerNoticeToasts() {
  const app = useApp();
  const t = useTranslator();
  useEffect(
    () =>
      playerNoticesOf(app.container)?.listen((notice) =>
        app.toasts.show({
          text: noticeText(t, notice),
          ...(GOOD.has(notice.kind) ? { tone: 'success' as const } : {}),
        }),
      ),
    [app, t],
  );
  return null;
}
