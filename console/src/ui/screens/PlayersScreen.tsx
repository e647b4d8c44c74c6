/*
 * Finds players by a search text and opens one of them as a profile with balances, limits, credit,
 * access actions, ledger and bets. PlayersScreen holds the search results and the id of the open
 * player, and swaps between the search view and Profile on that id. Profile loads the player and
 * uses the role to decide which sections are drawn. A finished credit calls back into Profile,
 * which reads the player again and restarts the ledger, so both reflect the new entry.
 */
import type { ComponentChildren } from 'preact';
import { useState } from 'preact/hooks';
import { formatPoints } from '@kelvora/rules';
import { may } from '../../core/roles';
import { text } from '../../core/texts';
import type { PlayerProfile, PlayerSummary } from '../../data/players';
import { DataTable, Field, Loaded, Outcome, Screen, useAction, useConsole, useRead } from '../common';
import { istTime } from '../format';
import { CreditProposals } from './CreditProposals';

/**
 * Null means that no limit is set and gets its own wording. A limit of 0 is a real value and is
 * formatted as a number.
 */
const limit = (value: number | null) => (value === null ? text('players.noLimit') : formatPoints(value));

/**
 * Form for crediting points to the given player. It calls done only after the credit call has
 * succeeded, which is how the parent learns that its loaded data is out of date.
 */
function Credit({ player, done }: { readonly player: PlayerProfile; readonly done: () => void }) {
  const { console: c } = useConsole();
  const action = useAction();
  const [amount, setAmount] = useState('');
  const [reason, setReason] = useState('');
  return (
    <form
      class="panel"
      aria-label={text('players.credit')}
      onSubmit={(e) => {
        e.preventDefault();
        void action.run(async () => {
          // Only whole positive amounts pass: "12.5" and "-5" fail the digit test, while "0"
          // passes it and fails the second one. Number ignores surrounding spaces, so " 50 " is
          // accepted and becomes 50.
          if (!/^\d+$/.test(amount.trim()) || Number(amount) <= 0) throw new Error(text('players.amountRule'));
          if (!reason.trim()) throw new Error(text('players.reasonRule'));
          const outcome = await c.players.credit(player.id, Number(amount), reason.trim());
          // Clearing comes after the awaited call, so a failed credit leaves the amount and reason
          // in the form for another try.
          setAmount('');
          setReason('');
          done();
          // The amount here is still the one from the render in which the form was submitted. The
          // setAmount call above changes only later renders, so the message shows the credited
          // figure and not 0.
          const values = { amount: formatPoints(Number(amount)), phone: player.phone };
          // A credit can end as a proposal instead of being applied at once, and the message has
          // to tell the two apart. Any outcome other than 'proposed' is worded as credited.
          return text(outcome === 'proposed' ? 'players.creditProposed' : 'players.credited', values);
        });
      }}
    >
      <h3>{text('players.credit')}</h3>
      <Field label={text('players.creditAmount')}>
        {(id) => (
          <input
            id={id}
            data-testid="credit-amount"
            inputMode="numeric"
            value={amount}
            onInput={(e) => setAmount(e.currentTarget.value)}
          />
        )}
      </Field>
      <Field label={text('players.creditReason')}>
        {(id) => (
          <input id={id} data-testid="credit-reason" value={reason} onInput={(e) => setReason(e.currentTarget.value)} />
        )}
      </Field>
      <button type="submit" class="primary" data-testid="credit-submit" disabled={action.busy}>
        {text('players.creditSubmit')}
      </button>
      <Outcome action={action} testId="credit-outcome" />
    </form>
  );
}

/**
 * Both actions ask first, and the && means that nothing runs when the question is declined. They
 * share one action, so while either is busy both buttons are disabled and their messages appear in
 * the same Outcome. The password that resetPassword resolves to is put into the result text. In
 * the second action the comma expression awaits endSessions before building its text, so a failure
 * never reads as success.
 */
function Access({ player }: { readonly player: PlayerProfile }) {
  const { console: c, ask } = useConsole();
  const action = useAction();
  return (
    <div class="actions">
      <button
        type="button"
        data-testid="reset-password"
        disabled={action.busy}
        onClick={() =>
          ask(text('players.confirmReset', { phone: player.phone })) &&
          void action.run(async () =>
            text('players.resetDone', { phone: player.phone, password: await c.players.resetPassword(player.id) }),
          )
        }
      >
        {text('players.resetPassword')}
      </button>
      <button
        type="button"
        data-testid="end-sessions"
        disabled={action.busy}
        onClick={() =>
          ask(text('players.confirmEnd', { phone: player.phone })) &&
          void action.run(
            async () => (
              await c.players.endSessions(player.id),
              text('players.sessionsEnded', { phone: player.phone })
            ),
          )
        }
      >
        {text('players.endSessions')}
      </button>
      <Outcome action={action} testId="access-outcome" />
    </div>
  );
}

/**
 * Pager for lists whose total length is not known. The next button is disabled only once the
 * current page has loaded with no rows, so a user can step one page past the end. With rows on
 * pages 0 and 1, the reader can reach page 2, shown as 3, find it empty and only go back from
 * there.
 */
function Paged<T>({
  load,
  render,
}: {
  /**
   * Pages are counted from 0 here, while the label between the buttons shows page + 1.
   */
  readonly load: (page: number) => Promise<readonly T[]>;
  readonly render: (rows: readonly T[]) => ComponentChildren;
}) {
  const [page, setPage] = useState(0);
  // Page is the only listed dependency. A new load function alone is not a reason to read again,
  // so a caller that needs fresh rows must remount this component, as the ledger does through its
  // key.
  const [state] = useRead(() => load(page), [page]);
  return (
    <>
      <Loaded state={state}>{render}</Loaded>
      <div class="pager">
        <button type="button" disabled={page === 0} onClick={() => setPage(page - 1)}>
          ‹
        </button>
        <span>{page + 1}</span>
        <button
          type="button"
          onClick={() => setPage(page + 1)}
          disabled={state.status === 'data' && state.value.length === 0}
        >
          ›
        </button>
      </div>
    </>
  );
}

/**
 * Shows one player. The credit parts need the 'credit' right, the access buttons 'playerAccess'
 * and the ledger 'readPlayers', while the bets appear with either 'readBets' or 'readPlayers'.
 */
function Profile({ id, back }: { readonly id: string; readonly back: () => void }) {
  const { console: c, role } = useConsole();
  const [state, reload] = useRead(() => c.players.profile(id), [id]);
  // Counts finished credits and is part of the ledger's key. Going from ledger-0 to ledger-1 makes
  // Preact drop the old pager and mount a new one, which starts again at page 0.
  const [round, setRound] = useState(0);
  return (
    <div data-testid="player-profile">
      <button type="button" class="link" onClick={back}>
        ‹ {text('players.title')}
      </button>
      <Loaded state={state} retry={reload}>
        {(p) => (
          <>
            <h2>
              {p.phone} {p.name ? `· ${p.name}` : ''}
            </h2>
            <dl class="facts">
              <dt>{text('players.balance')}</dt>
              <dd data-testid="player-balance">{formatPoints(p.balance)}</dd>
              <dt>{text('players.held')}</dt>
              <dd data-testid="player-held">{formatPoints(p.held)}</dd>
              <dt>{text('players.debt')}</dt>
              <dd>{formatPoints(p.debt)}</dd>
              <dt>{text('players.limits')}</dt>
              <dd>
                {text('players.limitsValue', {
                  day: limit(p.limits.day),
                  week: limit(p.limits.week),
                  month: limit(p.limits.month),
                })}
              </dd>
              <dt>{text('players.break')}</dt>
              <dd>{p.selfExcludedUntil ? istTime(p.selfExcludedUntil) : text('players.noBreak')}</dd>
            </dl>
            {may(role, 'credit') && <CreditProposals playerId={p.id} done={reload} />}
            {may(role, 'credit') && (
              <Credit
                player={p}
                done={() => {
                  // Two steps are needed because the reload covers only the profile read, such as
                  // balance and held points. The ledger rows are read separately inside Paged.
                  reload();
                  setRound(round + 1);
                }}
              />
            )}
            {may(role, 'playerAccess') && <Access player={p} />}
            {may(role, 'readPlayers') && (
              <>
                <h3>{text('players.ledger')}</h3>
                <Paged
                  key={`ledger-${round}`}
                  load={(page) => c.players.ledger(id, page)}
                  render={(rows) => (
                    <DataTable
                      caption={text('players.ledger')}
                      testId="ledger"
                      rows={rows}
                      rowKey={(r) => r.id}
                      columns={[
                        { label: text('players.when'), cell: (r) => istTime(r.at) },
                        { label: text('players.type'), cell: (r) => r.type },
                        { label: text('deposits.amount'), cell: (r) => formatPoints(r.amount) },
                        { label: text('players.reason'), cell: (r) => r.reason },
                      ]}
                    />
                  )}
                />
              </>
            )}
            {(may(role, 'readBets') || may(role, 'readPlayers')) && (
              <>
                <h3>{text('players.bets')}</h3>
                <Paged
                  load={(page) => c.players.bets(id, page)}
                  render={(rows) => (
                    <DataTable
                      caption={text('players.bets')}
                      rows={rows}
                      rowKey={(r) => r.id}
                      columns={[
                        { label: text('players.when'), cell: (r) => istTime(r.placedAt) },
                        { label: text('players.game'), cell: (r) => `${r.gameType} · ${r.session} · ${r.resultDate}` },
                        { label: text('players.number'), cell: (r) => r.number },
                        { label: text('deposits.amount'), cell: (r) => formatPoints(r.amount) },
                        {
                          label: text('players.outcome'),
                          // The won amount is added only for a WIN; other outcomes are shown as
                          // they come.
                          cell: (r) => (r.outcome === 'WIN' ? `WIN ${formatPoints(r.winAmount)}` : r.outcome),
                        },
                      ]}
                    />
                  )}
                />
              </>
            )}
          </>
        )}
      </Loaded>
    </div>
  );
}

/**
 * The search state lives here and not in the search markup, so it survives while a profile is open
 * and the earlier results are there on return.
 */
export function PlayersScreen() {
  const { console: c } = useConsole();
  const [query, setQuery] = useState('');
  // Null means that no search has finished yet, and an empty list means that one found nobody.
  // Both hide the table, but only the second gives the no-match text.
  const [found, setFound] = useState<readonly PlayerSummary[] | null>(null);
  const [open, setOpen] = useState<string | null>(null);
  const action = useAction();
  // This return has to stay below the hooks, since Preact needs the same hooks in the same order
  // on every render.
  if (open)
    return (
      <Screen title={text('players.title')} testId="screen-players">
        <Profile id={open} back={() => setOpen(null)} />
      </Screen>
    );
  return (
    <Screen title={text('players.title')} testId="screen-players">
      <form
        class="inline"
        role="search"
        onSubmit={(e) => {
          e.preventDefault();
          void action.run(async () => {
            const players = await c.players.find(query);
            // A failed find skips this line, so the rows of the previous search stay in place.
            setFound(players);
            // Undefined gives no message when there are matches, as the table already shows the
            // result.
            return players.length === 0 ? text('players.noMatch') : undefined;
          });
        }}
      >
        <Field label={text('players.search')}>
          {(id) => (
            <input id={id} data-testid="player-search" value={query} onInput={(e) => setQuery(e.currentTarget.value)} />
          )}
        </Field>
        <button
          type="submit"
          class="primary"
          data-testid="player-search-submit"
          disabled={action.busy || !query.trim()}
        >
          {text('players.searchSubmit')}
        </button>
      </form>
      <Outcome action={action} />
      {found && found.length > 0 && (
        <DataTable
          caption={text('players.title')}
          testId="players"
          rows={found}
          rowKey={(p) => p.id}
          columns={[
            { label: text('players.phone'), cell: (p) => p.phone },
            { label: text('players.name'), cell: (p) => p.name ?? '—' },
            {
              label: text('app.actions'),
              cell: (p) => (
                <button type="button" data-testid="player-open" onClick={() => setOpen(p.id)}>
                  {text('players.open')}
                </button>
              ),
            },
          ]}
        />
      )}
    </Screen>
  );
}
