import { quoteIdent } from '../db/ident.js';

export const relationOf = (schema: string, table: string): string => `${quoteIdent(schema)}.${quoteIdent(table)}`;

/** `t.pk = k.pk and …` joining a table row to a key record built with jsonb_populate_record. */
export const keyJoin = (primaryKey: readonly string[]): string =>
  primaryKey.map((c) => `t.${quoteIdent(c)} = k.${quoteIdent(c)}`).join(' and ');
