/*
 * Picks the screen from the session's state, which it watches, so signing in, changing the
 * password or signing out switches screens without any navigation call.
 */
import type { OperatorConsole } from '../data/operatorConsole';
import type { Route } from '../core/route';
import { text } from '../core/texts';
import { useWatch } from './common';
import { Shell } from './Shell';
import { ChangePassword, SignIn } from './SignIn';

export function App({
  console: operatorConsole,
  route,
  ask,
}: {
  readonly console: OperatorConsole;
  readonly route: Route;
  readonly ask: (question: string) => boolean;
}) {
  const state = useWatch(operatorConsole.session);
  switch (state.kind) {
    case 'starting':
      return <p class="muted">{text('app.loading')}</p>;
    case 'signedOut':
      return <SignIn session={operatorConsole.session} />;
    case 'mustChangePassword':
      return <ChangePassword session={operatorConsole.session} />;
    case 'signedIn':
      // The key gives another operator a fresh Shell, with no component state left from the one
      // before.
      return (
        <Shell
          key={state.operator.userId}
          console={operatorConsole}
          operator={state.operator}
          route={route}
          ask={ask}
        />
      );
  }
}
