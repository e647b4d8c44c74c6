import type { PgError } from '../db/database.js';

export interface ErrorBody {
  code: string;
  message: string;
  details: unknown;
  hint: string | null;
}

/** A refusal with the status and the JSON body PostgREST would answer. */
export class RestError extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
    message: string,
    readonly details: unknown = null,
    readonly hint: string | null = null,
    /** True when the catalog may be stale, so reloading it could turn this into a success. */
    readonly catalogMiss = false,
  ) {
    super(message);
  }

  body(): ErrorBody {
    return { code: this.code, message: this.message, details: this.details, hint: this.hint };
  }
}

export const parseError = (what: string, details: string | null = null): RestError =>
  new RestError(400, 'PGRST100', `"failed to parse ${what}"`, details);

export const unknownColumn = (table: string, column: string): RestError =>
  new RestError(400, '42703', `column ${table}.${column} does not exist`, null, null, true);

/** The HTTP status PostgREST gives a Postgres error, by SQLSTATE. */
export function statusForSqlState(code: string, role: string): number {
  if (code === '42501') return role === 'anon' ? 401 : 403;
  if (/^PT\d{3}$/.test(code)) return Number(code.slice(2));
  if (code === 'P0001') return 400;
  if (code.startsWith('P0')) return 500;
  switch (code) {
    case '23503':
    case '23505':
      return 409;
    case '25006':
      return 405;
    case '42883':
    case '42P01':
      return 404;
    case '42P17':
      return 500;
    case '53400':
      return 500;
  }
  const cls = code.slice(0, 2);
  if (cls === '08' || cls === '53') return 503;
  if (cls === '0L' || cls === '0P' || cls === '28') return 403;
  const serverSide = ['09', '25', '2D', '38', '39', '3B', '40', '54', '55', '57', '58', 'F0', 'HV', 'XX'];
  return serverSide.includes(cls) ? 500 : 400;
}

/** True when our own SQL raised it (RAISE in a procedure or trigger): its texts are written for clients. */
export const raisedByUs = (err: PgError): boolean => err.routine === 'exec_stmt_raise';

// A length rule on a player-writable text is named "<column>_at_most_<n>_chars".
const LENGTH_RULE = /^([a-z0-9_]+)_at_most_(\d+)_chars$/;

type Text = readonly [message: string, hint?: string];

const BY_CODE: Readonly<Record<string, Text>> = {
  '22001': ['value_too_long'],
  '23502': ['A required value is missing'],
  '23503': ['This refers to a record that does not exist'],
  '23505': ['This record already exists'],
  '25006': ['This request cannot change data', 'Send it as POST'],
  '42501': ['This action is not allowed for this account'],
  '42703': ['An unknown column was named'],
  '42883': ['An unknown function or operator was named'],
  '42P01': ['An unknown table was named'],
  '57014': ['The request took too long and was stopped', 'Ask for fewer rows or fewer embedded resources'],
};

const BY_CLASS: Readonly<Record<string, Text>> = {
  '22': ['A value is not valid here'],
  '23': ['A value breaks a rule of this table'],
  '40': ['The request clashed with another one at the same moment', 'Send it again'],
  '42': ['The request is not valid'],
  '53': ['The database is short of resources', 'Try again later'],
  '54': ['The request is too complex', 'Ask for fewer rows or fewer embedded resources'],
};

/**
 * The body a client gets for a database error. Refusals our procedures raise keep their texts
 * (the app maps codes such as `insufficient_balance` from them); the database's own texts, which
 * name internals and values, become ours, chosen by SQLSTATE.
 */
export function pgErrorBody(err: PgError): ErrorBody {
  if (raisedByUs(err))
    return { code: err.code, message: err.message, details: err.detail ?? null, hint: err.hint ?? null };
  const rule = err.code === '23514' && err.constraint ? LENGTH_RULE.exec(err.constraint) : null;
  if (rule)
    return {
      code: err.code,
      message: 'value_too_long',
      details: `${rule[1]} holds at most ${rule[2]} characters`,
      hint: null,
    };
  const [message, hint = null] = BY_CODE[err.code] ??
    BY_CLASS[err.code.slice(0, 2)] ?? ['The request could not be completed'];
  const details = err.constraint ? `Rule: ${err.constraint}` : err.column ? `Column: ${err.column}` : null;
  return { code: err.code, message, details, hint };
}
