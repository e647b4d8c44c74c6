import { formatCardTime, hasSessionChoice, type GameType, type SessionsOpen, type SlipDispatch } from '@kelvora/rules';
import type { Game } from '../../data/markets/game';
import { useTranslator } from '../common/app';
import { gameTypeName } from '../common/gameTypeName';
import { ClockIcon } from './icons';
import { SessionChips } from './SessionChips';

export interface InfoBlockProps {
  readonly market: Game;
  readonly type: GameType;
  readonly openSession: boolean;
  readonly balance: number;
  readonly sessions: SessionsOpen;
  readonly dispatch: SlipDispatch;
}

/** The market's times, and the session choice where the type has it outside its pad. */
export function InfoBlock({ market, type, openSession, balance, sessions, dispatch }: InfoBlockProps) {
  const t = useTranslator();
  const open = formatCardTime(market.openTime);
  const close = formatCardTime(market.closeTime);
  const onSession = (open: boolean) => dispatch({ kind: 'setSession', open });
  if (type === 'singleDigit') {
    return (
      <section class="bt-card bt-info" data-testid="info-block">
        <p class="bt-info-balance" data-testid="info-balance">
          {t.translate('wallet.balanceLabel', { amount: String(balance) })}
        </p>
        <div class="bt-info-title">
          <strong class="bt-clamp">{gameTypeName(t, type)}</strong>
          <span class="bt-clamp bt-muted">
            {t.translate('betting.marketTimeLine', {
              market: market.marketName,
              open,
              close,
            })}
          </span>
        </div>
        <SessionChips openSession={openSession} sessions={sessions} onSession={onSession} />
      </section>
    );
  }
  return (
    <>
      <section class="bt-card bt-info bt-info-time" data-testid="info-block">
        <ClockIcon class="bt-info-icon" />
        <span>{t.translate('betting.timeRange', { open, close })}</span>
      </section>
      {hasSessionChoice(type) && (
        <section class="bt-card bt-info" data-testid="session-block">
          <h2 class="bt-heading">{t.translate('betting.selectSession')}</h2>
          <SessionChips openSession={openSession} sessions={sessions} onSession={onSession} />
        </section>
      )}
    </>
  );
}
