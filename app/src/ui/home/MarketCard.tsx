import { Routes } from '../../core/navigation/routes';
import type { Game } from '../../data/markets/game';
import type { GameResult } from '../../data/results/gameResult';
import { formatCardTime, type CardResult, type CardTimes } from '@kelvora/rules';
import type { Translator } from '../../core/i18n';
import { useNavigator, useTranslator } from '../common/app';
import { monthNames } from '../common/dateText';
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
  readonly result: CardResult;
  readonly times: CardTimes;
  /** The result row behind the line, for a sealed market's check. */
  readonly row?: GameResult | undefined;
}

/** The day a result belongs to when it is not today's: "Yesterday", else "05 Mar". */
function resultDay(result: CardResult, t: Translator): string | null {
  if (result.daysBefore === 0) return null;
  if (result.daysBefore === 1) return t.translate('home.card.yesterday');
  const [, month = 1, day = 1] = result.date.split('-').map(Number);
  return `${String(day).padStart(2, '0')} ${monthNames(t)[month - 1] ?? ''}`;
}

/** The status line: the countdown in the last hour, the opening later today, or the plain state. */
function statusText(status: keyof typeof STATUS_KEYS, times: CardTimes, t: Translator): string {
  if (status !== 'closed' && times.closesInMinutes !== null)
    return t.translate('home.card.closesIn', { minutes: String(times.closesInMinutes) });
  if (status === 'closed' && times.opensAt !== null)
    return t.translate('home.card.opensAt', { time: formatCardTime(times.opensAt) });
  return t.translate(STATUS_KEYS[status]);
}

/** One market: today's result line, the two cut-offs and, while it takes bets, the way in. */
export function MarketCard({ game, open, openSession, result, times, row }: MarketCardProps) {
  const navigator = useNavigator();
  const t = useTranslator();
  const status = !open ? 'closed' : openSession ? 'open' : 'close-only';
  const nameId = `market-name-${game.id}`;
  const day = resultDay(result, t);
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
        <p class="market-card__result">
          <span data-testid={`market-result-${game.id}`}>{result.text}</span>
          {day !== null && (
            <span class="market-card__result-day" data-testid={`market-result-day-${game.id}`}>
              {' '}
              ({day})
            </span>
          )}
        </p>
        {game.sealed && row && (
          <SealNote
            marketId={game.id}
            resultDate={row.resultDate}
            result={row}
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
          {statusText(status, times, t)}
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
