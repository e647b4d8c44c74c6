/*
 * Declares, corrects, seals and reveals market results, settles queued ones and lists seals and
 * recent results. ResultsScreen watches the market feed and passes the loaded list to the forms
 * and tables, which use it to turn game ids into names. The declare and seal forms share
 * SessionFields but keep their own state, both starting from the console's params. Declaring,
 * correcting and revealing go through refusedWithEarlyHint on failure, while declaring and
 * revealing can also be marked early, which changes what the user is asked to confirm.
 */
import { useMemo, useState } from 'preact/hooks';
import { marketDateText, type MarketSession } from '@kelvora/rules';
import { Refusal, toRefusal } from '../../core/refusal';
import { text } from '../../core/texts';
import type { Market } from '../../data/markets';
import type { DeclarationOutcome, Seal } from '../../data/results';
import { DataTable, Field, Loaded, Outcome, Screen, useAction, useConsole, useWatch } from '../common';
import { istTime } from '../format';

/**
 * Turns the outcome of a declaration, correction or reveal into the line shown to the user. A
 * proposed outcome returns first, because the result line and the settled figure are read only
 * from the other kind.
 */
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

/**
 * SessionFields holds no state: the form that uses it owns the three values and must store what
 * the callbacks report, or the inputs will not follow the user.
 */
interface SessionFieldsProps {
  /**
   * Keeps the test ids of the two forms apart, giving for example declare-market and seal-market
   * on the same screen.
   */
  readonly testIdPrefix: string;
  readonly markets: readonly Market[];
  readonly gameId: string;
  readonly date: string;
  readonly session: MarketSession;
  readonly onGameId: (gameId: string) => void;
  readonly onDate: (date: string) => void;
  /**
   * The select yields a plain string, so it is narrowed before this call: 'close' stays 'close'
   * and anything else becomes 'open'.
   */
  readonly onSession: (session: MarketSession) => void;
}

/** The market, market date and session a declaration or a seal is for. */
function SessionFields(props: SessionFieldsProps) {
  const prefix = props.testIdPrefix;
  return (
    <>
      <Field label={text('results.market')}>
        {(id) => (
          <select
            id={id}
            data-testid={`${prefix}-market`}
            value={props.gameId}
            onChange={(e) => props.onGameId(e.currentTarget.value)}
          >
            {props.markets.map((m) => (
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
            data-testid={`${prefix}-date`}
            value={props.date}
            onInput={(e) => props.onDate(e.currentTarget.value)}
          />
        )}
      </Field>
      <Field label={text('results.session')}>
        {(id) => (
          <select
            id={id}
            data-testid={`${prefix}-session`}
            value={props.session}
            onChange={(e) => props.onSession(e.currentTarget.value === 'close' ? 'close' : 'open')}
          >
            <option value="open">{text('today.session.open')}</option>
            <option value="close">{text('today.session.close')}</option>
          </select>
        )}
      </Field>
    </>
  );
}

/** A declaration refused as before its cut-off says how to declare early. */
function refusedWithEarlyHint(error: unknown): never {
  // This function always throws, and its never return type lets it sit in a catch without changing
  // the type of the awaited outcome. The hint wraps the original refusal line and keeps the same
  // code, so code that looks at the refusal code still recognises it. Other errors are thrown on
  // as the refusal that toRefusal gives.
  const refusal = toRefusal(error);
  throw refusal.code === 'declaration_before_cutoff'
    ? new Refusal(text('results.earlyHint', { refusal: refusal.line }), refusal.code)
    : refusal;
}

/**
 * One form serves both declaring and correcting. Submitting it declares, while the second button
 * is of type button, so pressing it runs the correction without also submitting.
 */
function DeclareForm({ markets }: { readonly markets: readonly Market[] }) {
  const { console: c, ask, params } = useConsole();
  // Params only set the starting values, since useState ignores its argument after the first
  // render. A market in params wins over the first in the list, even if the list does not contain
  // it; the lookup below then finds nothing and run refuses.
  const [gameId, setGameId] = useState(params.market ?? markets[0]?.id ?? '');
  // Without a date in params the form starts on the market date worked out from the console's
  // clock, not directly from the browser's.
  const [date, setDate] = useState(params.date ?? marketDateText(c.now()));
  const [session, setSession] = useState<MarketSession>(params.session === 'close' ? 'close' : 'open');
  const [panna, setPanna] = useState('');
  const [early, setEarly] = useState(false);
  const action = useAction();
  const market = markets.find((m) => m.id === gameId);
  // Checks the input, confirms an early declaration, sends the request and then resets the form.
  // Errors thrown on the way end up in the shared action, so both buttons report through one
  // Outcome.
  const run = (kind: 'declare' | 'correct') =>
    void action.run(async () => {
      // Exactly three digits are needed and nothing is trimmed. The value stays a string, so "007"
      // passes with its zeros while "7" is refused.
      if (!/^\d{3}$/.test(panna)) throw new Error(text('results.pannaRule'));
      if (!market) throw new Error(text('app.none'));
      const declaring = kind === 'declare';
      // Only an early declaration is confirmed, and only after the input has passed its checks.
      // Declining returns undefined before any request, so the entered panna and the tick remain.
      if (declaring && early && !ask(text('results.earlyConfirm', { market: market.name, session }))) return undefined;
      // The early tick is dropped for corrections: with the box ticked, 'declare' sends early as
      // true and 'correct' sends false.
      const declaration = { gameId, date, session, panna, early: declaring && early };
      const outcome = await (declaring ? c.results.declare(declaration) : c.results.correct(declaration)).catch(
        refusedWithEarlyHint,
      );
      // Reached only on success, so a refused declaration can be sent again after ticking early,
      // without typing the panna anew. Clearing the tick stops it from carrying over to the next
      // market.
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
      <SessionFields
        testIdPrefix="declare"
        markets={markets}
        gameId={gameId}
        date={date}
        session={session}
        onGameId={setGameId}
        onDate={setDate}
        onSession={setSession}
      />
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

/**
 * Form for sealing a result in advance, offered only for markets flagged as sealed. It draws
 * nothing when there are none.
 */
function SealForm({ markets }: { readonly markets: readonly Market[] }) {
  const { console: c, params } = useConsole();
  const sealed = markets.filter((m) => m.sealed);
  // Unlike in the declare form, the market from params is used only if it is a sealed one;
  // otherwise the first sealed market is preselected, or nothing if there is none.
  const [gameId, setGameId] = useState(
    sealed.some((m) => m.id === params.market) ? (params.market ?? '') : (sealed[0]?.id ?? ''),
  );
  const [date, setDate] = useState(params.date ?? marketDateText(c.now()));
  const [session, setSession] = useState<MarketSession>(params.session === 'close' ? 'close' : 'open');
  const [panna, setPanna] = useState('');
  const action = useAction();
  // The list can change after the state was set, so an id that is no longer sealed falls back to
  // the first sealed market. Everything below uses market.id and not gameId, which keeps the
  // select and the request in agreement.
  const market = sealed.find((m) => m.id === gameId) ?? sealed[0];
  // The check follows the hooks so that their order stays the same whether or not a sealed market
  // exists.
  if (!market) return null;
  return (
    <form
      class="panel"
      data-testid="seal-form"
      aria-label={text('results.seal')}
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(async () => {
          // The panna is optional here: a blank or space-only field is sent as null, while any
          // other entry must be three digits, so "12" is refused.
          const entered = panna.trim();
          if (entered !== '' && !/^\d{3}$/.test(entered)) throw new Error(text('results.pannaRule'));
          const commitment = await c.results.seal({
            gameId: market.id,
            date,
            session,
            panna: entered === '' ? null : entered,
          });
          // The entered panna is removed from the field once sealed, and the message below gives
          // the commitment without repeating it.
          setPanna('');
          return text('results.sealed', { market: market.name, date, session, commitment });
        });
      }}
    >
      <h2>{text('results.seal')}</h2>
      <SessionFields
        testIdPrefix="seal"
        markets={sealed}
        gameId={market.id}
        date={date}
        session={session}
        onGameId={setGameId}
        onDate={setDate}
        onSession={setSession}
      />
      <Field label={text('results.sealPanna')}>
        {(id) => (
          <input
            id={id}
            data-testid="seal-panna"
            inputMode="numeric"
            maxLength={3}
            autoComplete="off"
            value={panna}
            onInput={(e) => setPanna(e.currentTarget.value)}
          />
        )}
      </Field>
      <button type="submit" class="primary" data-testid="seal-submit" disabled={action.busy}>
        {text('results.sealSubmit')}
      </button>
      <Outcome action={action} testId="seal-outcome" />
    </form>
  );
}

/**
 * Reveals one seal after a confirmation. Each instance has its own action and early tick, so a
 * busy reveal or a ticked box in one row does not affect another.
 */
function RevealButton({ seal, market }: { readonly seal: Seal; readonly market: Market | undefined }) {
  const { console: c, ask } = useConsole();
  const action = useAction();
  const [early, setEarly] = useState(false);
  // The market may be absent from the loaded list, and the game id then stands in for its name.
  const name = market?.name ?? seal.gameId;
  // The question is rebuilt on each render, so it follows the tick: an early reveal gets the same
  // warning text as an early declaration, and a normal one names the date as well.
  const confirm = early
    ? text('results.earlyConfirm', { market: name, session: seal.session })
    : text('results.revealConfirm', { market: name, date: seal.date, session: seal.session });
  return (
    <div class="actions">
      <label class="check">
        <input
          type="checkbox"
          data-testid="seal-reveal-early"
          checked={early}
          onChange={(e) => setEarly(e.currentTarget.checked)}
        />
        {text('results.early')}
      </label>
      <button
        type="button"
        data-testid="seal-reveal"
        disabled={action.busy}
        onClick={() =>
          ask(confirm) &&
          void action.run(async () => {
            // The spread passes the seal's own fields on, with early taken from the tick. A
            // refusal for being before the cut-off gains the hint about declaring early.
            const outcome = await c.results.reveal({ ...seal, panna: '', early }).catch(refusedWithEarlyHint);
            setEarly(false);
            // The detailed line needs a market object for its name, so a seal whose market was not
            // found gets a general done text.
            return market ? outcomeLine(outcome, market, seal.date, seal.session) : text('app.done');
          })
        }
      >
        {text('results.reveal')}
      </button>
      <Outcome action={action} testId="reveal-outcome" />
    </div>
  );
}

function Seals({ markets }: { readonly markets: readonly Market[] }) {
  const { console: c } = useConsole();
  // The memo keeps one feed object for as long as the console stays the same. Without it each
  // render would ask for the feed again and hand useWatch a different call's result.
  const feed = useMemo(() => c.results.seals(), [c]);
  const state = useWatch(feed);
  return (
    <>
      <h2>{text('results.seals')}</h2>
      <Loaded state={state} retry={() => void feed.refresh()}>
        {(seals) => (
          <DataTable
            caption={text('results.seals')}
            testId="seals"
            rows={seals}
            rowKey={(s) => s.id}
            columns={[
              { label: text('results.date'), cell: (s) => s.date },
              { label: text('results.market'), cell: (s) => markets.find((m) => m.id === s.gameId)?.name ?? s.gameId },
              { label: text('results.session'), cell: (s) => text(`today.session.${s.session}`) },
              { label: text('results.commitment'), cell: (s) => <code class="hash">{s.commitment}</code> },
              { label: text('results.sealedAt'), cell: (s) => istTime(s.sealedAt) },
              { label: text('results.revealed'), cell: (s) => s.panna ?? text('results.notRevealed') },
              { label: text('results.salt'), cell: (s) => (s.salt ? <code class="hash">{s.salt}</code> : '—') },
              {
                label: text('app.actions'),
                // A null panna marks a seal as not yet revealed, so only those rows get the
                // button. Once a value is there, the row shows it in the revealed column and
                // offers no action.
                cell: (s) =>
                  s.panna === null ? <RevealButton seal={s} market={markets.find((m) => m.id === s.gameId)} /> : '',
              },
            ]}
          />
        )}
      </Loaded>
    </>
  );
}

/**
 * Runs without a confirmation. The figure in the message is what settleQueued resolves to, and the
 * button stays disabled while the call is under way.
 */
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

/**
 * The forms and the seals wait for the market list, as they need it for choices and names. Recent
 * results have their own Loaded and retry inside that block, so their loading or failure is
 * handled apart from the forms.
 */
export function ResultsScreen() {
  const { console: c } = useConsole();
  // Both feeds are memoised on the console so that rerenders watch the same objects, and so that
  // the retry handlers refresh the very feed being shown.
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
            <SealForm markets={list} />
            <SettleQueued />
            <Seals markets={list} />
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
                      // A result whose market is not in the list is still shown, under its game
                      // id.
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
