/*
 * Draws every market of the current day with its sessions and keeps the page live from two
 * sources, a data feed and a ticking clock. todayOf joins the feed's facts with the current time
 * into markets and sessions, and each session's state then picks its wording, cutoff text and
 * links. The operator's role decides what is added: credit proposals above the list, and waiting
 * proposals, exposure and declaring inside the sessions. One proposals feed is opened for the
 * whole screen and handed down, and each session filters its own entries out of it.
 */
import { useMemo } from 'preact/hooks';
import { formatCardTime, formatPoints, type MarketSession } from '@kelvora/rules';
import { may } from '../../core/roles';
import { text } from '../../core/texts';
import type { LiveQuery } from '../../data/liveQuery';
import { todayOf, type TodaySession } from '../../data/today';
import type { Proposal } from '../../data/trust';
import { Loaded, Screen, useConsole, useNow, useWatch } from '../common';
import { istTime, span } from '../format';
import { CreditProposals } from './CreditProposals';

/**
 * There is no default branch on purpose of type checking: under strict checks, a state added to
 * TodaySession without a text here stops compiling instead of drawing an empty label.
 */
function stateText(session: TodaySession): string {
  switch (session.state) {
    case 'declared':
      return text('today.state.declared', { panna: session.panna ?? '' });
    case 'taking':
      return text('today.state.taking');
    case 'closed':
      return text('today.state.closed');
    case 'off':
      return text('today.state.off');
  }
}

/** The declarations and corrections of one session that wait for a second operator. */
function WaitingProposals(props: {
  readonly feed: LiveQuery<readonly Proposal[]>;
  readonly gameId: string;
  readonly date: string;
  readonly session: MarketSession;
}) {
  // The hook has to run before the early return below, because hooks must be called in the same
  // order on every render.
  const state = useWatch(props.feed);
  // While the proposals load, or if they fail, nothing is drawn here, so the rest of the session
  // row stays usable.
  if (state.status !== 'data') return null;
  // The shared feed is not narrowed to one session, so market, date and session must all match.
  // Without the date, a proposal for another day would show under today's session.
  const waiting = state.value.filter(
    (p) => p.gameId === props.gameId && p.date === props.date && p.session === props.session,
  );
  // An action other than 'correct' is worded as a declaration. slice(11) cuts the first eleven
  // characters off the formatted time and leaves the clock part, such as 12:00.
  return (
    <>
      {waiting.map((p) => (
        <span key={p.id} class="state state--proposed" data-testid="today-proposal">
          {text('today.proposed', {
            action: p.action === 'correct' ? text('results.correct') : text('results.declare'),
            operator: p.proposedBy,
            time: istTime(p.proposedAt).slice(11),
          })}
        </span>
      ))}
    </>
  );
}

/** The day at a glance: every market's sessions, live. Panels for proposals and exposure slot in below each market. */
export function TodayScreen() {
  const { console: c, role } = useConsole();
  // Memoised because the clock below renders this screen again and again; without it each tick
  // would ask for a new feed and the watch would start over. A changed role does ask for a new
  // one.
  const feed = useMemo(() => c.today(role), [c, role]);
  const state = useWatch(feed);
  // Null for a role without results, in which case WaitingProposals is never mounted and its watch
  // never starts.
  const proposalsFeed = useMemo(() => (may(role, 'results') ? c.trust.proposals() : null), [c, role]);
  // Renders again every 15 seconds even when no data changes, so states and the time left move on;
  // the countdown can therefore lag by up to that long.
  const now = useNow(c.now, 15_000);
  // A session taking bets shows the time left: with a cutoff of 12:30 and a clock at 12:10, span
  // gets 1,200,000 milliseconds. Other states show the cutoff's clock time. Absent bet figures
  // read as hidden, not as zero, and the declare link goes once a result is declared while the
  // exposure link stays.
  return (
    <Screen title={text('today.title')} testId="screen-today">
      {may(role, 'credit') && <CreditProposals />}
      <Loaded state={state} retry={() => void feed.refresh()}>
        {(facts) => (
          <ul class="cards">
            {todayOf(facts, now).map(({ market, date, sessions }) => (
              <li key={market.id} class="card" data-testid="today-market" aria-label={market.name}>
                <h2>{market.name}</h2>
                <p class="muted">
                  {text('today.marketDay', { date })} · {formatCardTime(market.openTime)} –{' '}
                  {formatCardTime(market.closeTime)}
                </p>
                <ul class="sessions">
                  {sessions.map((s) => (
                    <li key={s.session} data-testid={`today-session-${s.session}`} data-state={s.state}>
                      <strong>{text(`today.session.${s.session}`)}</strong>
                      <span class={`state state--${s.state}`}>{stateText(s)}</span>
                      <span>
                        {s.state === 'taking'
                          ? text('today.cutoffIn', { time: span(s.cutoff.getTime() - now.getTime()) })
                          : text('today.cutoffAt', { time: istTime(s.cutoff).slice(11) })}
                      </span>
                      <span>
                        {s.bets
                          ? text('today.bets', { count: s.bets.count, stake: formatPoints(s.bets.stake) })
                          : text('today.betsHidden')}
                      </span>
                      {proposalsFeed && (
                        <WaitingProposals feed={proposalsFeed} gameId={market.id} date={date} session={s.session} />
                      )}
                      {may(role, 'results') && (
                        <a
                          class="link"
                          href={`#/exposure?market=${market.id}&date=${date}&session=${s.session}`}
                          data-testid="today-exposure"
                        >
                          {text('today.exposure')}
                        </a>
                      )}
                      {may(role, 'results') && s.state !== 'declared' && (
                        <a
                          class="button"
                          href={`#/results?market=${market.id}&date=${date}&session=${s.session}`}
                          data-testid="today-declare"
                        >
                          {text('today.declare')}
                        </a>
                      )}
                    </li>
                  ))}
                </ul>
              </li>
            ))}
          </ul>
        )}
      </Loaded>
    </Screen>
  );
}
