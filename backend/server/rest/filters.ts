import { parseError } from './errors.js';
import { Cursor, type FieldRef } from './parse-select.js';
import type { Params } from './sql.js';

/**
 * The operators the app, the operator CLI, the console, the browser tests and the benchmarks send.
 * Any other PostgREST operator (and `not.` but before `is`, `and=`, nested groups) is refused as
 * PostgREST refuses one it does not know, so a client that starts to need one finds out at once
 * instead of getting wrong rows.
 */
const COMPARE = { eq: '=', gt: '>', gte: '>=', lt: '<', lte: '<=' } as const;
const PATTERN = { like: 'like', ilike: 'ilike' } as const;
/** `is.<value>`: the SQL written for each value, so nothing the client sent reaches the text. */
const IS_VALUES = { null: 'null', true: 'true', false: 'false', unknown: 'unknown' } as const;

type Op = keyof typeof COMPARE | keyof typeof PATTERN | 'in' | 'is';

const OPERATORS = 'eq, gt, gte, lt, lte, in, like, ilike, is';

export interface Condition {
  readonly kind: 'cond';
  readonly field: FieldRef;
  readonly op: Op;
  readonly value: string;
  /** Items of an `in` list. */
  readonly list: readonly string[];
  /** `not.is.null`: the `is` test turned around. */
  readonly negated: boolean;
}

/** `or=(a.lt.1,b.eq.2)`: conditions of which one must hold. */
export interface Logic {
  readonly kind: 'logic';
  readonly children: readonly Condition[];
}

export type Filter = Condition | Logic;

const has = <T extends object>(table: T, key: string): key is Extract<keyof T, string> => Object.hasOwn(table, key);

/**
 * Splits on commas outside parentheses, braces and quoted values. A quote opens a value only at its
 * start (after `,`, `(` or an operator's `.`), so `a"b` stays a plain value.
 */
function splitTopLevel(text: string, fail: () => never): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let start = 0;
  for (let i = 0; i < text.length; i += 1) {
    const ch = text[i];
    if (quoted) {
      if (ch === '\\') i += 1;
      else if (ch === '"') quoted = false;
    } else if (ch === '"' && (i === start || '.(,'.includes(text[i - 1] ?? ''))) quoted = true;
    else if (ch === '(' || ch === '{') depth += 1;
    else if (ch === ')' || ch === '}') {
      depth -= 1;
      if (depth < 0) fail();
    } else if (ch === ',' && depth === 0) {
      parts.push(text.slice(start, i));
      start = i + 1;
    }
  }
  if (depth !== 0 || quoted) fail();
  parts.push(text.slice(start));
  return parts;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

// What one condition may ask of the database: each term of an `or`, item of an `in` and wildcard
// of a `like` costs it work on every row, so one player's request cannot hold up the others.
export const MOST_OR_TERMS = 50;
export const MOST_IN_ITEMS = 1000;
export const MOST_LIKE_WILDCARDS = 8;

/** Parses `op.value`, the right side of `col=...`. */
export function parseCondition(field: FieldRef, raw: string, inLogicTree = false): Condition {
  const fail = (details: string | null = null): never => {
    throw parseError(`filter (${raw})`, details);
  };
  const negated = raw.startsWith('not.is.');
  const m = /^([a-z]+)(\([^)]*\))?\.([\s\S]*)$/.exec(negated ? raw.slice('not.'.length) : raw);
  if (!m) fail();
  const [, opName = '', modifier, value = ''] = m ?? [];
  if (!(has(COMPARE, opName) || has(PATTERN, opName) || opName === 'in' || opName === 'is') || modifier !== undefined) {
    fail(`unexpected "${opName}${modifier ?? ''}" expecting operator (${OPERATORS})`);
  }
  const op = opName as Op;
  if (op === 'is') {
    const is = value.toLowerCase();
    if (!has(IS_VALUES, is)) fail(`unexpected "${value}" expecting null or trilean value (unknown, true, false)`);
    return { kind: 'cond', field, op, value: is, list: [], negated };
  }
  let list: string[] = [];
  let text = value;
  if (op === 'in') {
    if (!value.startsWith('(') || !value.endsWith(')')) fail();
    const inside = value.slice(1, -1);
    list = inside === '' ? [] : splitTopLevel(inside, fail).map(unquote);
    if (list.length > MOST_IN_ITEMS) fail(`at most ${MOST_IN_ITEMS} items in one "in"`);
  } else if (inLogicTree) {
    text = unquote(value);
  }
  if (has(PATTERN, op)) {
    text = text.replace(/\*/g, '%');
    if ((text.match(/[%_]/g) ?? []).length > MOST_LIKE_WILDCARDS) {
      fail(`at most ${MOST_LIKE_WILDCARDS} wildcards in one "${op}"`);
    }
  }
  return { kind: 'cond', field, op, value: text, list, negated: false };
}

/** Parses the value of `or=`: `(a.eq.1,b.gt.2)`. */
export function parseLogic(op: 'and' | 'or', negate: boolean, raw: string): Logic {
  const fail = (details: string | null = null): never => {
    throw parseError(`logic tree (${raw})`, details);
  };
  if (op !== 'or' || negate) fail(`unexpected "${negate ? 'not.' : ''}${op}" expecting "or"`);
  if (!raw.startsWith('(') || !raw.endsWith(')')) fail();
  const inside = raw.slice(1, -1);
  if (inside === '') fail();
  const items = splitTopLevel(inside, fail);
  if (items.length > MOST_OR_TERMS) fail(`at most ${MOST_OR_TERMS} conditions in one "or"`);
  const children = items.map((item): Condition => {
    const group = /^(not\.)?(and|or)\(/.exec(item);
    if (group) fail(`unexpected "${group[0].slice(0, -1)}" expecting a condition`);
    const c = new Cursor(item, `logic tree (${raw})`);
    const field = c.field();
    c.expect('.');
    return parseCondition(field, item.slice(c.pos), true);
  });
  return { kind: 'logic', children };
}

/** A Postgres array literal whose every element is quoted, so no element is read as NULL or split. */
function arrayLiteral(items: readonly string[]): string {
  return `{${items.map((s) => `"${s.replace(/[\\"]/g, '\\$&')}"`).join(',')}}`;
}

/** SQL for one condition on the already resolved column expression; values become parameters. */
export function conditionSql(c: Condition, column: string, params: Params): string {
  if (c.op === 'in') return `${column} = any(${params.add(arrayLiteral(c.list))})`;
  if (c.op === 'is') {
    if (!has(IS_VALUES, c.value)) throw new Error(`an "is" condition on ${column} was not parsed`);
    return `${column} is ${c.negated ? 'not ' : ''}${IS_VALUES[c.value]}`;
  }
  if (has(PATTERN, c.op)) return `${column} ${PATTERN[c.op]} ${params.add(c.value)}::text`;
  return `${column} ${COMPARE[c.op]} ${params.add(c.value)}`;
}
