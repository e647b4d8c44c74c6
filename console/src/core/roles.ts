/**
 * What each operator role may do, as the console offers it. The database checks every call on its
 * own; this table only keeps the console from showing actions a role would be refused.
 */
export const ROLES = ['admin', 'cashier', 'results', 'support'] as const;
export type Role = (typeof ROLES)[number];

export type Ability =
  | 'moneyQueues'
  | 'credit'
  | 'readPlayers'
  | 'readBets'
  | 'markets'
  | 'settings'
  | 'results'
  | 'playerAccess'
  | 'messages'
  | 'books';

const GRANTS: Readonly<Record<Exclude<Role, 'admin'>, readonly Ability[]>> = {
  cashier: ['moneyQueues', 'credit', 'readPlayers', 'readBets', 'books'],
  results: ['markets', 'results', 'readBets'],
  support: ['readPlayers', 'readBets', 'playerAccess', 'messages'],
};

export function isRole(value: unknown): value is Role {
  return typeof value === 'string' && (ROLES as readonly string[]).includes(value);
}

export function may(role: Role, ability: Ability): boolean {
  return role === 'admin' || GRANTS[role].includes(ability);
}

export type Section =
  | 'today'
  | 'deposits'
  | 'withdrawals'
  | 'players'
  | 'markets'
  | 'results'
  | 'exposure'
  | 'books'
  | 'messages'
  | 'activity';

const SECTION_NEEDS: Readonly<Record<Section, (role: Role) => boolean>> = {
  today: () => true,
  deposits: (role) => may(role, 'moneyQueues'),
  withdrawals: (role) => may(role, 'moneyQueues'),
  players: (role) => may(role, 'readPlayers'),
  markets: (role) => may(role, 'markets') || may(role, 'settings'),
  results: (role) => may(role, 'results'),
  exposure: (role) => may(role, 'results'),
  books: (role) => may(role, 'books'),
  messages: (role) => may(role, 'messages'),
  activity: () => true,
};

/** The sections of the console a role sees, in menu order. */
export function sectionsFor(role: Role): readonly Section[] {
  return (Object.keys(SECTION_NEEDS) as Section[]).filter((section) => SECTION_NEEDS[section](role));
}
