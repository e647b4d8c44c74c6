import type { ComponentType } from 'preact';
import { Routes, type RoutePath } from '../../core/navigation';
import { lazyScreen } from '../common/lazyScreen';
import type { ScreenProps } from '../common/screen';
import { PLAY_LOCATION } from '../betting/playLocation';

export interface RouteDefinition {
  /** The named routes, and the play page pushed above the games grid. */
  readonly path: RoutePath | typeof PLAY_LOCATION;
  readonly screen: ComponentType<ScreenProps> & { readonly preload?: () => Promise<unknown> };
}

/**
 * Every route in registration order. Each screen is its own chunk, fetched when first shown; a
 * screen still to be built is a plain page with the route's title and a back button.
 */
export const ROUTE_TABLE: readonly RouteDefinition[] = [
  {
    path: Routes.language,
    screen: lazyScreen(() => import('../language/LanguageScreen').then((m) => m.LanguageScreen)),
  },
  { path: Routes.login, screen: lazyScreen(() => import('../auth/SignInScreen').then((m) => m.SignInScreen)) },
  { path: Routes.signup, screen: lazyScreen(() => import('../auth/SignUpScreen').then((m) => m.SignUpScreen)) },
  {
    path: Routes.howToPlay,
    screen: lazyScreen(() => import('../info/HowToPlayScreen').then((m) => m.HowToPlayScreen)),
  },
  { path: Routes.addFunds, screen: lazyScreen(() => import('../wallet/AddFundsScreen').then((m) => m.AddFundsScreen)) },
  {
    path: Routes.withdrawal,
    screen: lazyScreen(() => import('../wallet/WithdrawalScreen').then((m) => m.WithdrawalScreen)),
  },
  {
    path: Routes.bankDetails,
    screen: lazyScreen(() => import('../wallet/BankDetailsScreen').then((m) => m.BankDetailsScreen)),
  },
  {
    path: Routes.marketGames,
    screen: lazyScreen(() => import('../betting/MarketGamesScreen').then((m) => m.MarketGamesScreen)),
  },
  { path: PLAY_LOCATION, screen: lazyScreen(() => import('../betting/PlayScreen').then((m) => m.PlayScreen)) },
  { path: Routes.charts, screen: lazyScreen(() => import('../info/ChartsScreen').then((m) => m.ChartsScreen)) },
  { path: Routes.home, screen: lazyScreen(() => import('./MainShell').then((m) => m.MainShell)) },
  { path: Routes.myBids, screen: lazyScreen(() => import('../history/MyBidsScreen').then((m) => m.MyBidsScreen)) },
  { path: Routes.passbook, screen: lazyScreen(() => import('../history/PassbookScreen').then((m) => m.PassbookRoute)) },
  {
    path: Routes.funds,
    screen: lazyScreen(() => import('../wallet/WalletMenuScreen').then((m) => m.WalletMenuScreen)),
  },
  { path: Routes.support, screen: lazyScreen(() => import('../info/SupportScreen').then((m) => m.SupportScreen)) },
  {
    path: Routes.playResponsibly,
    screen: lazyScreen(() => import('../account/PlayResponsiblyScreen').then((m) => m.PlayResponsiblyScreen)),
  },
  {
    path: Routes.changePassword,
    screen: lazyScreen(() => import('../account/ChangePasswordScreen').then((m) => m.ChangePasswordScreen)),
  },
];

export function routeFor(path: string, table: readonly RouteDefinition[] = ROUTE_TABLE): RouteDefinition | undefined {
  return table.find((route) => route.path === path);
}
