import { Routes } from '../../core/navigation';
import { useNavigator, useTranslator } from '../common/app';
import { AppBar } from '../common/widgets';
import { HistoryIcon, type HistoryIconName } from './historyIcons';
import './history.css';

/** The location of the main bid history: the "/my-bids" route with the list instead of its menu. */
export const MAIN_BID_HISTORY_LOCATION = `${Routes.myBids}?list=main`;

interface MenuCard {
  readonly id: string;
  readonly key: string;
  readonly icon: HistoryIconName;
}

// Only the main history exists; the other two stand for histories the operator may add later.
const CARDS: readonly MenuCard[] = [
  { id: 'main', key: 'bids.mainBidHistory', icon: 'history' },
  { id: 'starline', key: 'bids.starlineBidHistory', icon: 'star' },
  { id: 'gali-disawar', key: 'bids.galiDisawarHistory', icon: 'moon' },
];

export function HistoryMenuScreen() {
  const t = useTranslator();
  const navigator = useNavigator();
  const title = t.translate('bids.myHistory.title');
  return (
    <section class="screen history-screen" data-testid="screen-my-bids" aria-label={title}>
      <AppBar title={title} onBack={() => navigator.back()} backLabel={t.translate('common.close')} />
      <main class="screen__body history-menu">
        {CARDS.map((card) => {
          const enabled = card.id === 'main';
          const body = (
            <>
              <span class="history-badge history-badge--menu">
                <HistoryIcon name={card.icon} color={enabled ? 'var(--primary)' : '#9AA0A6'} />
              </span>
              <span class="history-menu__texts">
                <span class="history-card__title">{t.translate(`${card.key}.title`)}</span>
                <span class="history-menu__subtitle">{t.translate(`${card.key}.subtitle`)}</span>
              </span>
              {enabled && <HistoryIcon name="chevron" color="var(--text-muted)" />}
            </>
          );
          return enabled ? (
            <button
              key={card.id}
              type="button"
              class="history-card history-menu__card"
              data-testid={`history-card-${card.id}`}
              onClick={() => void navigator.push(MAIN_BID_HISTORY_LOCATION)}
            >
              {body}
            </button>
          ) : (
            <div
              key={card.id}
              class="history-card history-menu__card history-menu__card--disabled"
              data-testid={`history-card-${card.id}`}
              aria-disabled="true"
            >
              {body}
            </div>
          );
        })}
      </main>
    </section>
  );
}
