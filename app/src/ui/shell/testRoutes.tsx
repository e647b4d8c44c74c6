import { Routes } from '../../core/navigation';
import type { ScreenProps } from '../common/screen';
import { ROUTE_TABLE, type RouteDefinition } from './routeTable';
import { useShell } from './shellContext';
import { ShellFrame } from './ShellFrame';
import { placeholderScreen } from './PlaceholderScreen';

function StubHome() {
  const { openDrawer } = useShell();
  return (
    <section data-testid="screen-home">
      <button type="button" data-testid="home-menu" onClick={openDrawer}>
        Menu
      </button>
    </section>
  );
}

function StubAuth({ route }: ScreenProps) {
  return <section data-testid={`screen${route.path}`}>{route.query.phone ?? ''}</section>;
}

/**
 * For tests: the real table, with the sign-in screens, the home content and the wallet menu (which
 * needs a backend) standing in.
 */
export const SHELL_ROUTES: readonly RouteDefinition[] = ROUTE_TABLE.map((route) => {
  if (route.path === Routes.home)
    return { path: route.path, screen: (p: ScreenProps) => <ShellFrame route={p.route} home={StubHome} /> };
  if (route.path === Routes.login || route.path === Routes.signup) return { path: route.path, screen: StubAuth };
  if (route.path === Routes.funds) return { path: route.path, screen: placeholderScreen('nav.funds', 'screen-funds') };
  return route;
});
