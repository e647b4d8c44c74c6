import type { ComponentChildren } from 'preact';
import type { Translator } from '../../core/i18n';
import { passbookSlot, type PassbookHolder, type PassbookState } from '../../data/passbook/passbookHolder';
import { useNavigator, useSlot, useTranslator } from '../common/app';
import { ErrorView } from '../common/ErrorView';
import type { ScreenProps } from '../common/screen';
import { useFeed } from '../common/useFeed';
import { AppBar, Spinner } from '../common/widgets';
import { HistoryIcon } from './historyIcons';
import { passbookFilterOf, passbookTitleKey } from './passbookTitle';
import { PullToRefresh } from '../common/PullToRefresh';
import { TransactionRow } from './TransactionRow';
import { DepositRequests } from '../common/DepositRequests';
import { StatementPanel } from './StatementPanel';
import './history.css';

/** The "/passbook" route: every wallet movement, or one type's when the route carries a filter. */
export function PassbookRoute({ route }: ScreenProps) {
  return <PassbookScreen filter={passbookFilterOf(route.extra, route.query)} />;
}

/** The player's wallet movements, newest first, narrowed to one type when a filter is given. */
export function PassbookScreen({ filter }: { filter: string | null }) {
  return (
    <PassbookView holder={useSlot(passbookSlot(filter))} filter={filter}>
      {filter === null && <StatementPanel />}
      {filter?.toUpperCase() === 'ADD' && <DepositRequests />}
    </PassbookView>
  );
}

export function PassbookView({
  holder,
  filter,
  children,
}: {
  holder: PassbookHolder;
  filter: string | null;
  children?: ComponentChildren;
}) {
  const t = useTranslator();
  const navigator = useNavigator();
  const state = useFeed(holder);
  const title = t.translate(passbookTitleKey(filter));
  const reload = () => holder.load(holder.getSnapshot().filter);
  return (
    <section class="screen history-screen" data-testid="screen-passbook" data-filter={filter ?? ''} aria-label={title}>
      <AppBar title={title} onBack={() => navigator.back()} backLabel={t.translate('common.close')} />
      <PullToRefresh testId="passbook-scroll" onRefresh={reload} onNearEnd={() => void holder.loadMore()}>
        <div class="history-body">
          {children}
          <PassbookBody state={state} t={t} onRetry={() => void reload()} />
        </div>
      </PullToRefresh>
    </section>
  );
}

function PassbookBody({ state, t, onRetry }: { state: PassbookState; t: Translator; onRetry: () => void }) {
  if (state.loading) {
    return (
      <div class="history-tall" data-testid="passbook-loading" aria-busy="true">
        <Spinner />
      </div>
    );
  }
  // The error view is given the text alone, so the message comes from the text rules.
  if (state.errorMessage !== null)
    return <ErrorView error={state.error ?? state.errorMessage} onRetry={onRetry} testId="passbook-error" />;
  return (
    <>
      <h2 class="history-heading">{t.translate('passbook.transactionHistory')}</h2>
      <p class="history-subheading">{t.translate('passbook.recentTransactions')}</p>
      {state.shown.length === 0 ? (
        <div class="history-empty passbook-empty" data-testid="passbook-empty">
          <HistoryIcon name="receipt" size={80} color="#9AA0A6" />
          <p class="history-empty__title">{t.translate('passbook.emptyTitle')}</p>
          <p class="history-empty__subtitle">{t.translate('passbook.emptySubtitle')}</p>
        </div>
      ) : (
        <ul class="history-list" data-testid="passbook-list">
          {state.shown.map((tx) => (
            <li key={tx.id}>
              <TransactionRow tx={tx} t={t} />
            </li>
          ))}
        </ul>
      )}
    </>
  );
}
