import type { ComponentChildren } from 'preact';
import { useEffect, useState } from 'preact/hooks';
import type { Translator } from '../../core/i18n';
import { Game } from '../../data/markets/game';
import { chartsHolderIn, type ChartsHolder } from '../../data/results/chartsHolder';
import type { GameResult } from '../../data/results/gameResult';
import type { ChartWeek } from '../../data/results/groupByWeek';
import { useApp, useDialogs, useNavigator, useTranslator } from '../common/app';
import { Dialog } from '../common/Dialog';
import { SealNote } from '../common/Seal';
import { ErrorHandler } from '../../core/errors/errorHandler';
import { Icon } from '../common/icons';
import type { ScreenProps } from '../common/screen';
import { LoadView } from '../common/LoadView';
import { useFeed } from '../common/useFeed';
import { AppBar, Button, IconButton, Spinner } from '../common/widgets';
import { UNDECLARED_CELL, addDays, chartCellLines, longDate, resultDialogRows, shortDate } from './chartText';
import './info.css';

const DAY_KEYS = [
  'charts.mon',
  'charts.tue',
  'charts.wed',
  'charts.thu',
  'charts.fri',
  'charts.sat',
  'charts.sun',
] as const;
const DAY_FALLBACKS = ['Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat', 'Sun'] as const;

/** The "/charts" route: a pushed `Game` is shown first; anything else counts as none. */
export function ChartsScreen({ route }: ScreenProps) {
  const initial = route.extra instanceof Game ? route.extra.id : null;
  const { container } = useApp();
  const [holder] = useState(() => chartsHolderIn(container, initial));
  useEffect(() => () => holder.dispose(), [holder]);
  return <ChartsView holder={holder} />;
}

export function ChartsView({ holder }: { holder: ChartsHolder }) {
  const t = useTranslator();
  const navigator = useNavigator();
  const state = useFeed(holder);
  const title = t.translate('charts.title', {}, 'Previous Results');
  const refreshLabel = t.translate('charts.refresh', {}, 'Refresh');
  return (
    <section class="screen charts-screen" data-testid="screen-charts" aria-label={title}>
      <AppBar
        title={title}
        onBack={() => navigator.back()}
        backLabel={t.translate('common.close')}
        end={
          <IconButton
            testId="charts-refresh"
            icon="refresh"
            label={refreshLabel}
            onClick={() => void holder.loadWeeks()}
          />
        }
      />
      <div class="charts-body">
        <LoadView
          state={state.markets}
          loading={
            <Centered testId="charts-loading-markets">
              <Spinner />
              <p>{t.translate('charts.loadingMarkets', {}, 'Loading markets...')}</p>
            </Centered>
          }
          failed={(error) => (
            <Failure t={t} error={error} testId="charts-markets-error" onRetry={() => void holder.loadMarkets()} />
          )}
        >
          {(markets) => (
            <>
              <MarketSelector
                t={t}
                markets={markets}
                selected={state.selectedMarketId}
                onSelect={(id) => void holder.selectMarket(id)}
              />
              <ResultsPanel holder={holder} markets={markets} t={t} />
            </>
          )}
        </LoadView>
      </div>
    </section>
  );
}

function Centered({ testId, children }: { testId: string; children: ComponentChildren }) {
  return (
    <div class="charts-centered" data-testid={testId} aria-busy={testId.includes('loading') || undefined}>
      {children}
    </div>
  );
}

function Failure({
  t,
  error,
  testId,
  onRetry,
}: {
  t: Translator;
  error: unknown;
  testId: string;
  onRetry: () => void;
}) {
  return (
    <div class="charts-centered" data-testid={testId} role="alert">
      <Icon name="error" size={48} color="#D32F2F" />
      <p>{ErrorHandler.messageFor(error, t)}</p>
      <Button testId={`${testId}-retry`} icon="refresh" onClick={onRetry} label={t.translate('common.retry')} />
    </div>
  );
}

function MarketSelector(props: {
  t: Translator;
  markets: readonly Game[];
  selected: string | null;
  onSelect: (id: string) => void;
}) {
  const { t, markets, selected } = props;
  return (
    <div class="charts-selector">
      <Icon name="chart" color="var(--primary)" />
      <label for="charts-market" class="charts-selector__label">
        {t.translate('charts.selectMarket', {}, 'Select Market:')}
      </label>
      <select
        id="charts-market"
        class="charts-selector__select"
        data-testid="charts-market"
        value={selected ?? ''}
        onChange={(event) => props.onSelect(event.currentTarget.value)}
      >
        {selected === null && (
          <option value="" disabled>
            {t.translate('charts.chooseMarket', {}, 'Choose a market')}
          </option>
        )}
        {markets.map((market) => (
          <option key={market.id} value={market.id}>
            {market.marketName.toUpperCase()}
          </option>
        ))}
      </select>
    </div>
  );
}

function ResultsPanel({ holder, markets, t }: { holder: ChartsHolder; markets: readonly Game[]; t: Translator }) {
  const state = useFeed(holder);
  const weeks = state.weeks;
  return (
    <LoadView
      state={weeks}
      loading={
        <Centered testId="charts-loading-results">
          <Spinner />
          <p>{t.translate('charts.loadingResults', {}, 'Loading results...')}</p>
        </Centered>
      }
      failed={(error) => (
        <Failure t={t} error={error} testId="charts-results-error" onRetry={() => void holder.loadWeeks()} />
      )}
      isEmpty={(value) => value.length === 0}
      empty={
        <Centered testId="charts-empty">
          <Icon name="chart" size={80} color="#9AA0A6" />
          <p>{t.translate('charts.noData', {}, 'No historical data available')}</p>
        </Centered>
      }
    >
      {(value) => <ResultsGrid holder={holder} markets={markets} weeks={value} t={t} />}
    </LoadView>
  );
}

function ResultsGrid({
  holder,
  markets,
  weeks,
  t,
}: {
  holder: ChartsHolder;
  markets: readonly Game[];
  weeks: readonly ChartWeek[];
  t: Translator;
}) {
  const state = useFeed(holder);
  const dialogs = useDialogs();
  const market = markets.find((m) => m.id === state.selectedMarketId);
  const open = (result: GameResult) => {
    if (market)
      void dialogs.show((close) => <ResultDialog market={market} result={result} onClose={() => close()} t={t} />);
  };
  return (
    <div
      class="charts-card"
      data-testid="charts-grid"
      role="table"
      aria-label={t.translate('charts.title', {}, 'Previous Results')}
    >
      <div class="charts-row charts-row--head" role="row">
        <span class="charts-date" role="columnheader">
          {t.translate('charts.date', {}, 'Date')}
        </span>
        {DAY_KEYS.map((key, i) => (
          <span key={key} class="charts-day" role="columnheader">
            {t.translate(key, {}, DAY_FALLBACKS[i])}
          </span>
        ))}
      </div>
      <div class="charts-rows" role="rowgroup">
        {weeks.map((week, index) => (
          <WeekRow key={week.weekStart} week={week} shaded={index % 2 === 0} onOpen={market ? open : undefined} />
        ))}
      </div>
    </div>
  );
}

function WeekRow({
  week,
  shaded,
  onOpen,
}: {
  week: ChartWeek;
  shaded: boolean;
  onOpen: ((r: GameResult) => void) | undefined;
}) {
  return (
    <div
      class={shaded ? 'charts-row charts-row--shaded' : 'charts-row'}
      role="row"
      data-testid={`charts-week-${week.weekStart}`}
    >
      <span class="charts-date" role="rowheader">
        {shortDate(week.weekStart)} -<br />
        {shortDate(addDays(week.weekStart, 6))}
      </span>
      {week.days.map((result, i) => {
        const day = addDays(week.weekStart, i);
        if (result === null || onOpen === undefined) {
          return (
            <span key={day} class="charts-day charts-cell" role="cell" data-testid={`charts-cell-${day}`}>
              {UNDECLARED_CELL.map((line, n) => (
                <span key={n} class="charts-cell__line">
                  {line}
                </span>
              ))}
            </span>
          );
        }
        const lines = chartCellLines(result);
        return (
          <span key={day} class="charts-day" role="cell">
            <button
              type="button"
              class="charts-cell charts-cell--declared"
              data-testid={`charts-cell-${day}`}
              onClick={() => onOpen(result)}
            >
              {lines.map((line, n) => (
                <span key={n} class="charts-cell__line">
                  {line}
                </span>
              ))}
              <span class="visually-hidden">{longDate(day)}</span>
            </button>
          </span>
        );
      })}
    </div>
  );
}

function ResultDialog({
  market,
  result,
  onClose,
  t,
}: {
  market: Game;
  result: GameResult;
  onClose: () => void;
  t: Translator;
}) {
  return (
    <Dialog
      testId="chart-result-dialog"
      titleId="chart-result-title"
      title={`${market.marketName} - ${longDate(result.resultDate)}`}
      class="chart-dialog"
      icon={
        <div class="chart-dialog__band" aria-hidden="true">
          <Icon name="calendar" size={22} />
        </div>
      }
      actions={<Button testId="chart-result-close" wide onClick={onClose} label={t.translate('common.close')} />}
    >
      <dl class="chart-dialog__rows">
        {resultDialogRows(result).map((row) => (
          <div key={row.label} class="chart-dialog__row">
            <dt>{row.label}</dt>
            <dd class={row.pending ? 'chart-chip chart-chip--pending' : 'chart-chip'}>{row.value}</dd>
          </div>
        ))}
      </dl>
      {market.sealed && (
        <SealNote marketId={market.id} resultDate={result.resultDate} result={result} testId="chart-seal-note" />
      )}
    </Dialog>
  );
}
