/*
 * Takes a market, date and session from the route parameters and reads that session's exposure.
 * Without a market or a date it shows a hint in place of the result. The loaded exposure fills a
 * table of numbers bet on, then a chart and a table of candidate results. Nothing can be changed
 * here, and a different session is chosen by changing the parameters.
 */
import { formatPoints, type MarketSession } from '@kelvora/rules';
import { text } from '../../core/texts';
import { DataTable, Loaded, Screen, useConsole, useRead } from '../common';
import { BarChart } from './trustCharts';

/** One session's pending liabilities and what each candidate result would cost ("#/exposure?market=…&date=…&session=…"). */
export function ExposureScreen() {
  const { console: c, params } = useConsole();
  // A missing parameter becomes an empty string, which the branch below tests to choose the hint.
  const market = params.market ?? '';
  const date = params.date ?? '';
  // The parameter is free text, so it is narrowed to the two sessions: "close" stays, while
  // anything else, a missing value included, means open.
  const session: MarketSession = params.session === 'close' ? 'close' : 'open';
  // Called before the branch on empty parameters because hooks must run on every render; its state
  // isn't shown while the hint is.
  const [state, reread] = useRead(() => c.trust.exposure(market, date, session), [c, market, date, session]);
  // The chart draws the first 20 candidates in the order they arrive, and the table lists them
  // all. Both label a result the same way: panna 123 with figure 6 reads "123-6".
  return (
    <Screen title={text('exposure.title')} testId="screen-exposure">
      {market === '' || date === '' ? (
        <p class="muted">{text('exposure.pick')}</p>
      ) : (
        <Loaded state={state} retry={reread}>
          {(exposure) => (
            <>
              <h2>
                {text('exposure.heading', {
                  market: exposure.marketName,
                  date,
                  session: text(`today.session.${session}`),
                })}
              </h2>
              <p class="muted">{text('exposure.audited')}</p>
              <h3>{text('exposure.numbers')}</h3>
              <DataTable
                caption={text('exposure.numbers')}
                testId="exposure-numbers"
                rows={exposure.numbers}
                rowKey={(n) => `${n.gameType}|${n.number}`}
                columns={[
                  { label: text('exposure.gameType'), cell: (n) => n.gameType },
                  { label: text('exposure.number'), cell: (n) => n.number },
                  { label: text('exposure.bets'), cell: (n) => n.bets },
                  { label: text('exposure.stake'), cell: (n) => formatPoints(n.stake) },
                  { label: text('exposure.payout'), cell: (n) => formatPoints(n.payout) },
                ]}
              />
              <h3>{text('exposure.candidates')}</h3>
              <BarChart
                testId="exposure-chart"
                label={text('exposure.chart')}
                bars={exposure.candidates
                  .slice(0, 20)
                  .map((k) => ({ label: `${k.panna}-${k.figure}`, value: k.payout }))}
              />
              <DataTable
                caption={text('exposure.candidates')}
                testId="exposure-candidates"
                rows={exposure.candidates}
                rowKey={(k) => k.panna}
                columns={[
                  { label: text('exposure.result'), cell: (k) => `${k.panna}-${k.figure}` },
                  { label: text('exposure.resultPayout'), cell: (k) => formatPoints(k.payout) },
                  {
                    label: text('exposure.net'),
                    // The sign is written by hand before the absolute amount, so -500 shows as "-"
                    // plus formatPoints(500).
                    cell: (k) => (k.net < 0 ? `-${formatPoints(-k.net)}` : formatPoints(k.net)),
                  },
                ]}
              />
            </>
          )}
        </Loaded>
      )}
    </Screen>
  );
}
