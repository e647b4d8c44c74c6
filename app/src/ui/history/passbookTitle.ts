const TITLES: Readonly<Record<string, string>> = {
  WITHDRAWAL: 'passbook.withdrawalHistory',
  ADD: 'passbook.addFundHistory',
  WIN: 'passbook.winningHistory',
  BET: 'passbook.betHistory',
};

/** The title key of the passbook for a type filter, compared in upper case. */
export function passbookTitleKey(filter: string | null): string {
  const type = filter?.toUpperCase();
  return type !== undefined && Object.hasOwn(TITLES, type) ? (TITLES[type] as string) : 'passbook.title';
}

/**
 * The type filter a passbook route carries: pushed as its argument (the wallet menu's histories)
 * or written in the location as "?type=".
 */
export function passbookFilterOf(extra: unknown, query: Readonly<Record<string, string>>): string | null {
  if (typeof extra === 'string') return extra;
  return query.type ?? null;
}
