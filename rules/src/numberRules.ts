import type { GameType } from './gameType.js';
import type { MarketSession } from './marketSession.js';
import { DOUBLE_PANNAS, SINGLE_PANNAS, TRIPLE_PANNAS, sumDigit } from './pannas.js';

const DIGITS_ONLY = /^[0-9]+$/;

export const isDigitsOnly = (text: string): boolean => DIGITS_ONLY.test(text);
export const isSingleDigit = (text: string): boolean => text.length === 1 && isDigitsOnly(text);
/** Any three digits; membership of a panna table is not required. */
export const isPannaText = (text: string): boolean => text.length === 3 && isDigitsOnly(text);

/** The group digits of the number picker, in button order. */
export const PICKER_GROUPS: readonly string[] = ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'];

const byGroup = (table: readonly string[]): readonly (readonly string[])[] =>
  PICKER_GROUPS.map((g) => Object.freeze(table.filter((panna) => sumDigit(panna) === Number(g))));
const SINGLE_BY_GROUP = byGroup(SINGLE_PANNAS);
const DOUBLE_BY_GROUP = byGroup(DOUBLE_PANNAS);
const NONE: readonly string[] = Object.freeze([]);

export function jodisFor(group: string): readonly string[] {
  return isSingleDigit(group) ? PICKER_GROUPS.map((d) => group + d) : NONE;
}

export function singlePannasFor(group: string): readonly string[] {
  return isSingleDigit(group) ? SINGLE_BY_GROUP[Number(group)]! : NONE;
}

export function doublePannasFor(group: string): readonly string[] {
  return isSingleDigit(group) ? DOUBLE_BY_GROUP[Number(group)]! : NONE;
}

/** The numbers the picker offers for a type and group digit (none when no group is chosen). */
export function pickerNumbers(type: GameType, group: string | null): readonly string[] {
  switch (type) {
    case 'jodiDigit':
      return group === null ? NONE : jodisFor(group);
    case 'singlePanna':
      return group === null ? NONE : singlePannasFor(group);
    case 'doublePanna':
      return group === null ? NONE : doublePannasFor(group);
    case 'triplePanna':
      return TRIPLE_PANNAS;
    default:
      return NONE;
  }
}

// A panna as the set of its digits, one bit per digit, so a motor expansion is one mask test each.
const digitMask = (text: string): number => {
  let mask = 0;
  for (const ch of text) mask |= 1 << (ch.charCodeAt(0) - 48);
  return mask;
};
const withMasks = (table: readonly string[]) => table.map((panna) => ({ panna, mask: digitMask(panna) }));
const SINGLE_MASKED = withMasks(SINGLE_PANNAS);
const DOUBLE_MASKED = withMasks(DOUBLE_PANNAS);
const TRIPLE_MASKED = withMasks(TRIPLE_PANNAS);

/**
 * Every panna whose digits all come from the typed digits (order and repeats ignored): singles,
 * then doubles, then triples, each block in table order.
 */
export function motorPannas(
  text: string,
  includeSingle: boolean,
  includeDouble: boolean,
  includeTriple: boolean,
): string[] {
  const digits = text.trim();
  if (!isDigitsOnly(digits)) return [];
  const allowed = digitMask(digits);
  const out: string[] = [];
  const take = (table: readonly { panna: string; mask: number }[]) => {
    for (const entry of table) if ((entry.mask & ~allowed) === 0) out.push(entry.panna);
  };
  if (includeSingle) take(SINGLE_MASKED);
  if (includeDouble) take(DOUBLE_MASKED);
  if (includeTriple) take(TRIPLE_MASKED);
  return out;
}

export interface MotorKinds {
  readonly single: boolean;
  readonly double: boolean;
  readonly triple: boolean;
}

/** The panna kinds a type expands into, given the player's three toggles. */
export function motorKinds(
  type: GameType,
  includeSingle: boolean,
  includeDouble: boolean,
  includeTriple: boolean,
): MotorKinds {
  switch (type) {
    case 'spMotor':
      return { single: true, double: false, triple: false };
    case 'spDpMotor':
      return { single: includeSingle, double: includeDouble, triple: false };
    case 'spDpTpMotor':
      return { single: includeSingle, double: includeDouble, triple: includeTriple };
    default:
      return { single: false, double: false, triple: false };
  }
}

/** Open session: open digit + "-" + close panna (5-123); close session: open panna + "-" + close digit (123-5). */
export function halfSangamNumber(_session: MarketSession, first: string, second: string): string {
  return `${first}-${second}`;
}

export function fullSangamNumber(openPanna: string, closePanna: string): string {
  return `${openPanna}-${closePanna}`;
}

/** The tolerant amount parse of the entry fields: empty or unreadable text counts as 0. */
export function parseAmountText(text: string): number {
  const trimmed = text.trim();
  return isDigitsOnly(trimmed) ? Number.parseInt(trimmed, 10) : 0;
}
