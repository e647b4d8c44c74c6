/*
 * Draws the frame around a signed-in operator's work: the bar, the menu of sections and the
 * current screen. The address hash decides the screen; links only change the hash, and the route
 * subscription brings the change back as state. The operator's role limits both the menu and what
 * the hash can open. Screens take no props and get the console, role, question function and
 * address parameters from the context.
 */
import { useEffect, useMemo, useState } from 'preact/hooks';
import type { JSX } from 'preact';
import { sectionsFor, type Section } from '../core/roles';
import { text, type TextKey } from '../core/texts';
import type { OperatorConsole } from '../data/operatorConsole';
import type { Operator } from '../data/session';
import type { Route } from '../core/route';
import { ConsoleContext } from './common';
import { ActivityScreen } from './screens/ActivityScreen';
import { BooksScreen } from './screens/BooksScreen';
import { ExposureScreen } from './screens/ExposureScreen';
import { DepositsScreen } from './screens/DepositsScreen';
import { MarketsScreen } from './screens/MarketsScreen';
import { MessagesScreen } from './screens/MessagesScreen';
import { PlayersScreen } from './screens/PlayersScreen';
import { ResultsScreen } from './screens/ResultsScreen';
import { TodayScreen } from './screens/TodayScreen';
import { WithdrawalsScreen } from './screens/WithdrawalsScreen';

/**
 * Typed by Section, so adding a section without a screen fails to compile; the labels below work
 * the same way.
 */
const SCREENS: Readonly<Record<Section, () => JSX.Element>> = {
  today: TodayScreen,
  deposits: DepositsScreen,
  withdrawals: WithdrawalsScreen,
  players: PlayersScreen,
  markets: MarketsScreen,
  results: ResultsScreen,
  exposure: ExposureScreen,
  books: BooksScreen,
  messages: MessagesScreen,
  activity: ActivityScreen,
};

const LABELS: Readonly<Record<Section, TextKey>> = {
  today: 'nav.today',
  deposits: 'nav.deposits',
  withdrawals: 'nav.withdrawals',
  players: 'nav.players',
  markets: 'nav.markets',
  results: 'nav.results',
  exposure: 'nav.exposure',
  books: 'nav.books',
  messages: 'nav.messages',
  activity: 'nav.activity',
};

export function Shell({
  console: operatorConsole,
  operator,
  route,
  ask,
}: {
  readonly console: OperatorConsole;
  readonly operator: Operator;
  readonly route: Route;
  readonly ask: (question: string) => boolean;
}) {
  const sections = sectionsFor(operator.role);
  const [current, setCurrent] = useState(route.current());
  // The listener gets no value, so it reads the route again. The unsubscribe that subscribe
  // returns becomes the effect's cleanup.
  useEffect(() => route.subscribe(() => setCurrent(route.current())), [route]);
  // The hash results?market=7 gives the name results and the query market=7.
  const [name = '', query = ''] = current.split('?');
  // An unknown name, or a section the role does not have, falls back to today: a cashier who opens
  // #/results sees the today screen.
  const section: Section = (sections as readonly string[]).includes(name) ? (name as Section) : 'today';
  const Screen = SCREENS[section];
  // Kept the same object until one of its parts changes, as a new context value would render every
  // screen part that reads it again.
  const context = useMemo(
    () => ({
      console: operatorConsole,
      role: operator.role,
      ask,
      params: Object.fromEntries(new URLSearchParams(query)),
    }),
    [operatorConsole, operator.role, ask, query],
  );
  // The screen is keyed by the whole hash, not the section, so going from results?market=7 to
  // results?market=8 mounts it anew instead of keeping the local state of the former market.
  return (
    <ConsoleContext.Provider value={context}>
      <div class="shell">
        <header class="bar">
          <span class="brand">{text('app.title')}</span>
          <span class="who" data-testid="signed-in-as">
            {text('app.signedInAs', { phone: operator.phone, role: text(`role.${operator.role}`) })}
          </span>
          <button
            type="button"
            class="link"
            data-testid="sign-out"
            onClick={() => void operatorConsole.session.signOut()}
          >
            {text('app.signOut')}
          </button>
        </header>
        <nav class="nav" aria-label={text('app.menu')}>
          {sections.map((s) => (
            <a key={s} href={`#/${s}`} data-testid={`nav-${s}`} aria-current={s === section ? 'page' : undefined}>
              {text(LABELS[s])}
            </a>
          ))}
        </nav>
        <main class="content">
          <Screen key={current} />
        </main>
      </div>
    </ConsoleContext.Provider>
  );
}
