/*
 * Checks the three panna tables for size, order, kind and grouping, along with the digit sum and
 * the motor win figure. The picker functions are compared with separately written group lists, so
 * a misplaced entry shows up even when the table is complete.
 */
import { describe, expect, it } from 'vitest';
import { DOUBLE_PANNAS, SINGLE_PANNAS, TRIPLE_PANNAS, motorMaxWin, pannaKind, sumDigit } from './pannas.js';
import { doublePannasFor, singlePannasFor } from './numberRules.js';

// The picker groups as published, row by row: an independent statement of table order.
const GROUPS: Record<string, [string, string]> = {
  '0': ['127 136 145 190 235 280 370 389 460 479 569 578', '118 226 334 550 668 244 299 488 677'],
  '1': ['128 137 146 236 245 290 380 470 489 560 579 678', '119 227 335 669 155 100 344 399 588'],
  '2': ['129 138 147 156 237 246 345 390 480 570 589 679', '110 228 336 660 778 255 200 499 688'],
  '3': ['120 139 148 157 238 247 256 346 490 580 670 689', '229 337 445 779 166 355 300 599 788'],
  '4': ['130 149 158 167 239 248 257 347 356 590 680 789', '112 220 338 446 770 266 455 400 699'],
  '5': ['140 159 168 230 249 258 267 348 357 456 690 780', '113 339 447 889 122 177 366 500 799'],
  '6': ['123 150 169 178 240 259 268 349 358 367 457 790', '114 330 448 556 880 277 466 600 899'],
  '7': ['124 160 179 250 269 278 340 359 368 458 467 890', '115 223 449 557 133 188 377 566 700'],
  '8': ['125 134 170 189 260 279 350 369 378 459 468 567', '116 224 440 558 990 233 288 477 800'],
  '9': ['126 135 180 234 270 289 360 379 450 469 478 568', '117 225 559 667 144 199 388 577 900'],
};

/**
 * 0 counts as 10, so 120 is ascending and 012 is not.
 */
const rank = (ch: string) => (ch === '0' ? 10 : Number(ch));
/**
 * The <= lets equal neighbours pass, so doubles such as 100 (ranks 1, 10, 10) and triples qualify
 * too.
 */
const ascending = (panna: string) => [...panna].every((ch, i, all) => i === 0 || rank(all[i - 1]!) <= rank(ch));

describe('panna tables', () => {
  it.each([
    [
      'single',
      SINGLE_PANNAS,
      120,
      ['123', '124', '125', '126', '127', '128', '129', '120', '134'],
      ['690', '789', '780', '790', '890'],
    ],
    [
      'double',
      DOUBLE_PANNAS,
      90,
      ['112', '113', '114', '115', '116', '117', '118', '119', '110', '223'],
      ['899', '800', '900'],
    ],
    ['triple', TRIPLE_PANNAS, 10, ['000', '111', '222'], ['888', '999']],
  ])('%s: size, start and end, distinct, digits in rank order', (_name, table, size, head, tail) => {
    // The sizes are counts of digit choices: C(10,3) = 120 singles, 10 * 9 = 90 doubles, 10
    // triples.
    expect(table).toHaveLength(size);
    expect(table.slice(0, head.length)).toEqual(head);
    expect(table.slice(-tail.length)).toEqual(tail);
    expect(new Set(table).size).toBe(size);
    // Filtering for offenders makes a failure name the pannas that are out of order.
    expect(table.filter((p) => !ascending(p))).toEqual([]);
  });

  // Ten digits form 45 pairs, so each block has 45 entries: index 44 is 990 and index 45 is 122.
  it('double table is the a,a,b block then the a,b,b block', () => {
    expect(DOUBLE_PANNAS.slice(42, 48)).toEqual(['889', '880', '990', '122', '133', '144']);
    expect(DOUBLE_PANNAS.slice(0, 45).every((p) => p[0] === p[1] && p[1] !== p[2])).toBe(true);
    expect(DOUBLE_PANNAS.slice(45).every((p) => p[0] !== p[1] && p[1] === p[2])).toBe(true);
  });

  // A set of kinds with one member means no entry of another kind slipped in.
  it('each table holds exactly its own kind', () => {
    expect(new Set(SINGLE_PANNAS.map(pannaKind))).toEqual(new Set(['Single Panna']));
    expect(new Set(DOUBLE_PANNAS.map(pannaKind))).toEqual(new Set(['Double Panna']));
    expect(new Set(TRIPLE_PANNAS.map(pannaKind))).toEqual(new Set(['Triple Panna']));
  });

  // Ten groups of 12 and 9 account for the full 120 singles and 90 doubles.
  it.each(Object.entries(GROUPS))(
    'group %s lists its 12 single and 9 double pannas in table order',
    (g, [single, double]) => {
      expect(singlePannasFor(g)).toEqual(single.split(' '));
      expect(doublePannasFor(g)).toEqual(double.split(' '));
      expect(singlePannasFor(g).every((p) => sumDigit(p) === Number(g))).toBe(true);
    },
  );

  // The sum keeps its last digit: 999 adds up to 27, giving 7.
  it.each([
    ['128', 1],
    ['000', 0],
    ['999', 7],
    ['05', 5],
  ])('sumDigit(%s) = %i', (number, expected) => expect(sumDigit(number)).toBe(expected));

  it.each([
    ['100', 'Double Panna'],
    ['000', 'Triple Panna'],
    ['120', 'Single Panna'],
    ['122', 'Double Panna'],
  ])('pannaKind(%s) = %s', (panna, kind) => expect(pannaKind(panna)).toBe(kind));
});

// Singles alone give 150 times the amount, with a double added 300 times, and with a triple as
// well 700 times; an empty list or a zero amount gives 0.
describe('motorMaxWin', () => {
  it.each<[string[], number, number]>([
    [[], 20, 0],
    [['123', '124'], 20, 3000],
    [['123', '112'], 20, 6000],
    [['123', '112', '111'], 20, 14000],
    [['111'], 0, 0],
  ])('%j at %i per panna can win %i', (pannas, amount, win) => expect(motorMaxWin(pannas, amount)).toBe(win));
});
