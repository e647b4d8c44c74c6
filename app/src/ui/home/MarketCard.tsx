import { Routes } from '../../core/navigation/routes';
import type { Game } from '../../data/markets/game';
import type { GameResult } from '../../data/results/gameResult';
import { formatCardTime } from '@kelvora/rules';
import { useNavigator, useTranslator } from '../common/app';
import { SealMark, SealNote } from '../common/Seal';

const PLAY_IMAGE = `${import.meta.env.BASE_URL}assets/play.png`;

const STATUS_KEYS = {
  open: 'home.card.runningNow',
  'close-only': 'home.card.closeSessionRunning',
  closed: 'home.card.closedForToday',
} as const;

export interface MarketCardProps {
  readonly game: Game;
  /** Betting on this market is open now. */
  readonly open: boolean;
  /** Its open session still takes bets; false while only the close session does. */
  readonly openSession: boolean;
  readonly resultText: string;
  /** The result row behind the line, for a sealed market's check. */
  readonly result?: GameResult | undefined;
}

/** One market: today's result line, the two cut-offs and, while it takes bets, the way in. */
export function MarketCard({ game, open, openSession, resultText, result }: MarketCardProps) {
  const navigator = useNavigator();
  const t = useTranslator();
  const status = !open ? 'closed' : openSession ? 'open' : 'close-only';
  const nameId = `market-name-${game.id}`;
  return (
    <article
      class="market-card"
      data-testid={`market-card-${game.id}`}
      data-open={open}
      data-status={status}
      aria-labelledby={nameId}
    >
      <div class="market-card__main">
        <h3 class="market-card__name" id={nameId}>
          {game.marketName}
        </h3>
        {game.sealed && <SealMark testId={`market-seal-${game.id}`} />}
        <p class="market-card__result" data-testid={`market-result-${game.id}`}>
          {resultText}
        </p>
        {game.sealed && result && (
          <SealNote
            marketId={game.id}
            resultDate={result.resultDate}
            result={result}
            testId={`market-seal-note-${game.id}`}
          />
        )}
        <div class="market-card__times">
          <p class="market-card__time">
            <span class="market-card__time-label">{t.translate('home.card.openBids')}</span>
            <span>{formatCardTime(game.openTime)}</span>
          </p>
          <p class="market-card__time">
            <span class="market-card__time-label">{t.translate('home.card.closeBids')}</span>
            <span>{formatCardTime(game.closeTime)}</span>
          </p>
        </div>
      </div>
      <div class="market-card__side">
        <p class={`market-card__status market-card__status--${status}`} data-testid={`market-status-${game.id}`}>
          {t.translate(STATUS_KEYS[status])}
        </p>
        <button
          type="button"
          class="market-card__play"
          data-testid={`market-play-${game.id}`}
          aria-disabled={open ? undefined : 'true'}
          aria-describedby={nameId}
          onClick={open ? () => void navigator.push(Routes.marketGames, game) : undefined}
        >
          <img src={PLAY_IMAGE} width={50} height={50} alt="" />
          <span>{t.translate('home.card.playGame')}</span>
        </button>
      </div>
    </article>
  );
}
