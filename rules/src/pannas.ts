import { winningOf } from './gameType.js';

/**
 * The panna tables. Digits rank 1 < 2 < … < 9 < 0 (0 counts as ten), every panna is written in
 * ascending rank and the tables list them in ascending order under that ranking.
 */
const RANKED_DIGITS = ['1', '2', '3', '4', '5', '6', '7', '8', '9', '0'] as const;

function singlePannas(): string[] {
  const out: string[] = [];
  for (let a = 0; a < 10; a++)
    for (let b = a + 1; b < 10; b++)
      for (let c = b + 1; c < 10; c++) out.push(RANKED_DIGITS[a]! + RANKED_DIGITS[b]! + RANKED_DIGITS[c]!);
  return out;
}

function doublePannas(): string[] {
  const leadingPair: string[] = [];
  const trailingPair: string[] = [];
  for (let a = 0; a < 10; a++)
    for (let b = a + 1; b < 10; b++) {
      const low = RANKED_DIGITS[a]!;
      const high = RANKED_DIGITS[b]!;
      leadingPair.push(low + low + high);
      trailingPair.push(low + high + high);
    }
  return [...leadingPair, ...trailingPair];
}

export const SINGLE_PANNAS: readonly string[] = Object.freeze(singlePannas());
export const DOUBLE_PANNAS: readonly string[] = Object.freeze(doublePannas());
export const TRIPLE_PANNAS: readonly string[] = Object.freeze(
  ['0', '1', '2', '3', '4', '5', '6', '7', '8', '9'].map((d) => d.repeat(3)),
);

export type PannaKind = 'Single Panna' | 'Double Panna' | 'Triple Panna';

/** The panna type's `label` by the number of distinct digits: one triple, two double, else single. */
export function pannaKind(panna: string): PannaKind {
  const distinct = new Set(panna).size;
  if (distinct === 1) return 'Triple Panna';
  if (distinct === 2) return 'Double Panna';
  return 'Single Panna';
}

/**
 * The most one panna of a motor slip can win: each panna is placed as a bet of its own kind and
 * paid at that kind's rate, so a double or triple panna among them raises it. 0 with no panna.
 */
export function motorMaxWin(pannas: readonly string[], amount: number): number {
  return pannas.reduce((best, panna) => Math.max(best, winningOf(pannaKind(panna), amount)), 0);
}

/** Sum of the digits modulo 10; the single- and double-panna pickers group by it. */
export function sumDigit(number: string): number {
  let sum = 0;
  for (const ch of number) sum += ch.charCodeAt(0) - 48;
  return sum % 10;
}
