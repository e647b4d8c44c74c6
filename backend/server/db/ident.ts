/**
 * Quotes an identifier for SQL text the way `quote_ident` does, always. Callers pass only names
 * that the catalog (or the capture trigger) gave; values are always bound parameters.
 */
export function quoteIdent(name: string): string {
  if (name.includes('\0')) throw new Error('identifier contains a NUL character');
  return `"${name.replaceAll('"', '""')}"`;
}
