/*
 * Reads the books twice: once for the range the operator submits, once for the 30 days up to
 * today. The first read feeds the reconciliation, the CSV link and the two tables; the second
 * feeds the charts alone, so changing the range leaves them as they are. Each read has its own
 * loading state. Amounts that can fall below zero go through one signed formatter.
 */
import { useState } from 'preact/hooks';
import { formatPoints, istDateText } from '@kelvora/rules';
import { text } from '../../core/texts';
import { booksCsv, type BookSession, type Books } from '../../data/trust';
import { DataTable, Field, Loaded, Screen, useConsole, useRead } from '../common';
import { BarChart } from './trustCharts';

/**
 * Puts the minus sign on by hand and formats the absolute amount: -250 becomes "-" followed by
 * formatPoints(250).
 */
const money = (amount: number) => (amount < 0 ? `-${formatPoints(-amount)}` : formatPoints(amount));
/**
 * A day's row is an open record of numbers and strings, so the value is looked up by key and
 * converted: "1200" becomes 1200, and a key the row lacks reads as 0.
 */
const figure = (day: Readonly<Record<string, number | string>>, key: string) => money(Number(day[key] ?? 0));

function dates(from: string, days: number): string[] {
  // Counts in UTC from midnight, where each day has exactly 86,400,000 ms, so the viewer's time
  // zone or a clock change can't skip or repeat a date. From "2024-02-28" with 3 days it gives
  // 2024-02-28, 2024-02-29 and 2024-03-01.
  const start = Date.parse(`${from}T00:00:00Z`);
  return Array.from({ length: days }, (_, i) => new Date(start + i * 86_400_000).toISOString().slice(0, 10));
}

/** Each market's net per market day over the last 30 days, a chart each. */
function NetByMarket({ sessions, from }: { readonly sessions: readonly BookSession[]; readonly from: string }) {
  // Markets come from the sessions themselves, so one with no session in the period gets no chart.
  const markets = [...new Set(sessions.map((s) => s.marketName))].sort();
  // Every date gets a bar, and a day without sessions sums to 0, which keeps the charts on the
  // same axis. The 30 has to match the -29 offset that BooksScreen uses for the first day.
  const days = dates(from, 30);
  return (
    <div class="charts" data-testid="books-charts">
      {markets.map((market) => (
        <figure key={market}>
          <figcaption>{market}</figcaption>
          <BarChart
            testId="books-chart"
            label={`${text('books.chart')}: ${market}`}
            bars={days.map((day) => ({
              label: day,
              value: sessions
                .filter((s) => s.marketName === market && s.date === day)
                .reduce((sum, s) => sum + s.net, 0),
            }))}
          />
        </figure>
      ))}
    </div>
  );
}

/**
 * The balanced flag picks the style, the sentence and the alert role together. The list below
 * depends on the differences alone. A difference may have no date; it then shows an empty one, and
 * its key is "|" plus what differs.
 */
function Reconciliation({ books }: { readonly books: Books }) {
  const figures = { wallets: formatPoints(books.wallets), ledger: formatPoints(books.ledger) };
  return (
    <div
      class={books.balanced ? 'outcome outcome--done' : 'outcome outcome--refused'}
      data-testid="books-reconciliation"
      data-balanced={books.balanced}
      role={books.balanced ? undefined : 'alert'}
    >
      <p>{text(books.balanced ? 'books.reconciled' : 'books.notReconciled', figures)}</p>
      {books.differences.length > 0 && (
        <ul>
          {books.differences.map((d) => (
            <li key={`${d.date ?? ''}|${d.what}`}>
              {text('books.difference', { date: d.date ?? '', what: d.what, difference: money(d.difference) })}
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}

/** The day's books: bets per session, money per day, the reconciliation, the CSV and the last 30 days' net. */
export function BooksScreen() {
  const { console: c } = useConsole();
  const today = istDateText(c.now());
  const [draft, setDraft] = useState({ from: today, to: today });
  // The range starts equal to the draft, today to today, and changes on submit. Half-typed dates
  // therefore never reach the read below.
  const [range, setRange] = useState(draft);
  // The dependencies are the two date strings, not the range object, so submitting equal dates in
  // a new object doesn't count as a change.
  const [state, reread] = useRead(() => c.trust.books(range.from, range.to), [c, range.from, range.to]);
  // An offset of -29 with today included makes 30 days: if today is the 30th, the first day is the
  // 1st.
  const monthFrom = istDateText(c.now(), -29);
  const [month] = useRead(() => c.trust.books(monthFrom, today), [c, monthFrom, today]);
  const input = (key: 'from' | 'to') => (
    <Field label={text(`books.${key}`)}>
      {(id) => (
        <input
          id={id}
          type="date"
          data-testid={`books-${key}`}
          value={draft[key]}
          onInput={(e) => setDraft({ ...draft, [key]: e.currentTarget.value })}
        />
      )}
    </Field>
  );
  // The CSV link carries the loaded books in a data URL, so the download needs no further request.
  // Encoding is required because line breaks or a "#" in the text would otherwise damage the URL.
  return (
    <Screen title={text('books.title')} testId="screen-books">
      <form
        class="filters"
        aria-label={text('books.title')}
        onSubmit={(e) => {
          e.preventDefault();
          setRange(draft);
        }}
      >
        {input('from')}
        {input('to')}
        <button type="submit" data-testid="books-show">
          {text('books.show')}
        </button>
      </form>
      <Loaded state={state} retry={reread}>
        {(books) => (
          <>
            <Reconciliation books={books} />
            <a
              class="button"
              data-testid="books-csv"
              download={`kelvora-books-${range.from}-${range.to}.csv`}
              href={`data:text/csv;charset=utf-8,${encodeURIComponent(booksCsv(books))}`}
            >
              {text('books.csv')}
            </a>
            <h2>{text('books.sessions')}</h2>
            <DataTable
              caption={text('books.sessions')}
              testId="books-sessions"
              rows={books.sessions}
              rowKey={(s) => `${s.date}|${s.marketName}|${s.session}`}
              columns={[
                { label: text('books.day'), cell: (s) => s.date },
                { label: text('books.market'), cell: (s) => s.marketName },
                {
                  label: text('books.session'),
                  // Any session value other than "close" is labelled as open.
                  cell: (s) => text(`today.session.${s.session === 'close' ? 'close' : 'open'}`),
                },
                { label: text('books.bets'), cell: (s) => s.bets },
                { label: text('books.stakes'), cell: (s) => formatPoints(s.stakes) },
                { label: text('books.payouts'), cell: (s) => formatPoints(s.payouts) },
                { label: text('books.net'), cell: (s) => money(s.net) },
              ]}
            />
            <h2>{text('books.days')}</h2>
            <DataTable
              caption={text('books.days')}
              testId="books-days"
              rows={books.days}
              rowKey={(d) => String(d.date)}
              columns={[
                { label: text('books.date'), cell: (d) => String(d.date) },
                { label: text('books.deposits'), cell: (d) => figure(d, 'deposits') },
                { label: text('books.gateway'), cell: (d) => figure(d, 'gateway') },
                { label: text('books.credits'), cell: (d) => figure(d, 'manual_credits') },
                { label: text('books.stakes'), cell: (d) => figure(d, 'stakes') },
                { label: text('books.payouts'), cell: (d) => figure(d, 'wins') },
                { label: text('books.withdrawalsPaid'), cell: (d) => figure(d, 'withdrawals_paid') },
                { label: text('books.debts'), cell: (d) => figure(d, 'debts') },
                { label: text('books.balances'), cell: (d) => figure(d, 'balances_end') },
                { label: text('books.held'), cell: (d) => figure(d, 'held_end') },
              ]}
            />
          </>
        )}
      </Loaded>
      <h2>{text('books.chart')}</h2>
      <Loaded state={month}>{(books) => <NetByMarket sessions={books.sessions} from={monthFrom} />}</Loaded>
    </Screen>
  );
}
