import { useMemo, useState } from 'preact/hooks';
import { marketDateText, type MarketSession } from '@kelvora/rules';
import { Refusal, toRefusal } from '../../core/refusal';
import { text } from '../../core/texts';
import type { Market } from '../../data/markets';
import type { DeclarationOutcome } from '../../data/results';
import { DataTable, Field, Loaded, Outcome, Screen, useAction, useConsole, useWatch } from '../common';

function outcomeLine(outcome: DeclarationOutcome, market: Market, date: string, session: MarketSession): string {
  if (outcome.kind === 'proposed') return text('results.proposed');
  return text('results.declared', {
    market: market.name,
    date,
    session,
    result: outcome.line,
    settled: outcome.settled,
  });
}

function DeclareForm({ markets }: { readonly markets: readonly Market[] }) {
  const { console: c, ask, params } = useConsole();
  const [gameId, setGameId] = useState(params.market ?? markets[0]?.id ?? '');
  const [date, setDate] = useState(params.date ?? marketDateText(c.now()));
  const [session, setSession] = useState<MarketSession>(params.session === 'close' ? 'close' : 'open');
  const [panna, setPanna] = useState('');
  const [early, setEarly] = useState(false);
  const action = useAction();
  const market = markets.find((m) => m.id === gameId);
  const run = (kind: 'declare' | 'correct') =>
    void action.run(async () => {
      if (!/^\d{3}$/.test(panna)) throw new Error(text('results.pannaRule'));
      if (!market) throw new Error(text('app.none'));
      const declaring = kind === 'declare';
      if (declaring && early && !ask(text('results.earlyConfirm', { market: market.name, session }))) return undefined;
      const declaration = { gameId, date, session, panna, early: declaring && early };
      const outcome = await (declaring ? c.results.declare(declaration) : c.results.correct(declaration)).catch(
        (error: unknown) => {
          const refusal = toRefusal(error);
          throw refusal.code === 'declaration_before_cutoff'
            ? new Refusal(text('results.earlyHint', { refusal: refusal.line }), refusal.code)
            : refusal;
        },
      );
      setPanna('');
      setEarly(false);
      return outcomeLine(outcome, market, date, session);
    });
  return (
    <form
      class="panel"
      data-testid="declare-form"
      aria-label={text('results.declare')}
      onSubmit={(e) => (e.preventDefault(), run('declare'))}
    >
      <Field label={text('results.market')}>
        {(id) => (
          <select
            id={id}
            data-testid="declare-market"
            value={gameId}
            onChange={(e) => setGameId(e.currentTarget.value)}
          >
            {markets.map((m) => (
              <option key={m.id} value={m.id}>
                {m.name}
              </option>
            ))}
          </select>
        )}
      </Field>
      <Field label={text('results.date')}>
        {(id) => (
          <input
            id={id}
            type="date"
            data-testid="declare-date"
            value={date}
            onInput={(e) => setDate(e.currentTarget.value)}
          />
        )}
      </Field>
      <Field label={text('results.session')}>
        {(id) => (
          <select
            id={id}
            data-testid="declare-session"
            value={session}
            onChange={(e) => setSession(e.currentTarget.value === 'close' ? 'close' : 'open')}
          >
            <option value="open">{text('today.session.open')}</option>
            <option value="close">{text('today.session.close')}</option>
          </select>
        )}
      </Field>
      <Field label={text('results.panna')}>
        {(id) => (
          <input
            id={id}
            data-testid="declare-panna"
            inputMode="numeric"
            maxLength={3}
            value={panna}
            onInput={(e) => setPanna(e.currentTarget.value)}
          />
        )}
      </Field>
      <label class="check">
        <input
          type="checkbox"
          data-testid="declare-early"
          checked={early}
          onChange={(e) => setEarly(e.currentTarget.checked)}
        />
        {text('results.early')}
      </label>
      <div class="actions">
        <button type="submit" class="primary" data-testid="declare-submit" disabled={action.busy}>
          {text('results.declare')}
        </button>
        <button type="button" data-testid="correct-submit" disabled={action.busy} onClick={() => run('correct')}>
          {text('results.correct')}
        </button>
      </div>
      <Outcome action={action} testId="declare-outcome" />
    </form>
  );
}

function SettleQueued() {
  const { console: c } = useConsole();
  const action = useAction();
  return (
    <div class="actions">
      <button
        type="button"
        data-testid="settle-queued"
        disabled={action.busy}
        onClick={() =>
          void action.run(async () => text('results.settled', { settled: await c.results.settleQueued() }))
        }
      >
        {text('results.settle')}
      </button>
      <Outcome action={action} testId="settle-outcome" />
    </div>
  );
}

export function ResultsScreen() {
  const { console: c } = useConsole();
  const markets = useMemo(() => c.markets.feed(), [c]);
  const recent = useMemo(() => c.results.recent(), [c]);
  const marketsState = useWatch(markets);
  const recentState = useWatch(recent);
  return (
    <Screen title={text('results.title')} testId="screen-results">
      <Loaded state={marketsState} retry={() => void markets.refresh()}>
        {(list) => (
          <>
            <DeclareForm markets={list} />
            <SettleQueued />
            <h2>{text('results.recent')}</h2>
            <Loaded state={recentState} retry={() => void recent.refresh()}>
              {(results) => (
                <DataTable
                  caption={text('results.recent')}
                  testId="recent-results"
                  rows={results}
                  rowKey={(r) => `${r.gameId}-${r.date}`}
                  columns={[
                    { label: text('results.date'), cell: (r) => r.date },
                    {
                      label: text('results.market'),
                      cell: (r) => list.find((m) => m.id === r.gameId)?.name ?? r.gameId,
                    },
                    { label: text('results.result'), cell: (r) => <code>{r.line}</code> },
                  ]}
                />
              )}
            </Loaded>
          </>
        )}
      </Loaded>
    </Screen>
  );
}
