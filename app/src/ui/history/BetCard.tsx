import { formatPoints } from '@kelvora/rules';
import type { Translator } from '../../core/i18n';
import type { Bet } from '../../data/history/bet';
import { storedGameTypeName } from '../common/gameTypeName';
import { dayAndTime, monthNames } from '../common/dateText';
import { HistoryIcon } from './historyIcons';
import { outcomeStyle, tint } from './outcomeStyle';

const OUTCOME_KEYS: Readonly<Record<string, string>> = {
  WIN: 'bids.outcome.win',
  LOSS: 'bids.outcome.loss',
  PENDING: 'bids.outcome.pending',
};

/** A known outcome in the player's language; any other value as stored. */
function outcomeText(t: Translator, outcome: string): string {
  const key = OUTCOME_KEYS[outcome];
  return key === undefined ? outcome : t.translate(key);
}

function sessionText(t: Translator, session: string): string {
  if (session === 'open') return t.translate('session.open');
  if (session === 'close') return t.translate('session.close');
  return session.toUpperCase();
}

/** One bet of the bid history: market, type and session, stake, outcome and when it was placed. */
export function BetCard({ bet, t }: { bet: Bet; t: Translator }) {
  const style = outcomeStyle(bet.outcome);
  const won = bet.outcome === 'WIN' && bet.winAmount !== null;
  const market = bet.marketName ?? t.translate('bids.unknownMarket');
  return (
    <article
      class="history-card bet-card"
      data-testid={`bet-card-${bet.id}`}
      data-outcome={bet.outcome}
      aria-label={market}
    >
      <div class="bet-card__top">
        <span
          class="history-badge history-badge--round"
          data-testid="bet-outcome-badge"
          data-icon={style.icon}
          style={{ background: tint(style.colour, 0.12) }}
        >
          <HistoryIcon name={style.icon} color={style.colour} />
        </span>
        <div class="bet-card__what">
          <h3 class="history-card__title" data-testid="bet-market">
            {market}
          </h3>
          <div class="bet-card__chips">
            <span class="history-chip" data-testid="bet-game-type">
              {storedGameTypeName(t, bet.gameType)}
            </span>
            <span class="history-chip" data-testid="bet-session">
              {sessionText(t, bet.session)}
            </span>
          </div>
        </div>
        <div class="bet-card__amounts">
          <span class="bet-card__amount" data-testid="bet-amount">
            {formatPoints(bet.amount)}
          </span>
          {won && (
            <span class="bet-card__win" data-testid="bet-win-amount" style={{ color: style.textColour }}>
              +{formatPoints(bet.winAmount)}
            </span>
          )}
        </div>
      </div>
      <hr class="bet-card__divider" />
      <div class="bet-card__row">
        <span data-testid="bet-number">{t.translate('bids.numberLabel', { number: bet.betNumber })}</span>
        <span class="bet-card__outcome" data-testid="bet-outcome" style={{ background: style.textColour }}>
          {outcomeText(t, bet.outcome)}
        </span>
      </div>
      <div class="bet-card__row bet-card__row--small">
        <span class="bet-card__when" data-testid="bet-placed-at">
          <HistoryIcon name="clock" size={14} />
          {dayAndTime(bet.placedAt, monthNames(t))}
        </span>
        {bet.outcome === 'PENDING' && (
          <span class="bet-card__potential" data-testid="bet-potential-win" style={{ color: style.textColour }}>
            {t.translate('bids.potentialWinLabel', { amount: String(bet.potentialWinning) })}
          </span>
        )}
      </div>
    </article>
  );
}
