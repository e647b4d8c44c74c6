/** The named routes, in registration order. Paths are matched exactly, without the query. */
export const Routes = {
  language: '/language',
  login: '/login',
  signup: '/signup',
  howToPlay: '/how-to-play',
  addFunds: '/add-funds',
  withdrawal: '/withdrawal',
  bankDetails: '/bank-details',
  marketGames: '/market-games',
  charts: '/charts',
  home: '/home',
  myBids: '/my-bids',
  passbook: '/passbook',
  funds: '/funds',
  support: '/support',
  playResponsibly: '/play-responsibly',
  changePassword: '/change-password',
} as const;

export type RoutePath = (typeof Routes)[keyof typeof Routes];

export const INITIAL_LOCATION: string = Routes.language;

export interface ParsedLocation {
  readonly path: string;
  readonly query: Readonly<Record<string, string>>;
}

/** "/signup?phone=9876543210" gives path "/signup" and query {phone: "9876543210"}. */
export function parseLocation(location: string): ParsedLocation {
  const hashFree = location.split('#')[0] ?? '';
  const at = hashFree.indexOf('?');
  const rawPath = at < 0 ? hashFree : hashFree.slice(0, at);
  const path = rawPath === '' ? '/' : rawPath.startsWith('/') ? rawPath : `/${rawPath}`;
  const query: Record<string, string> = {};
  if (at >= 0) for (const [name, value] of new URLSearchParams(hashFree.slice(at + 1))) query[name] ??= value;
  return { path, query };
}
