/*
 * Checks text tests, picker lists, motor expansion and sangam formats against tables of inputs and
 * expected outputs. Expected lists are written as one spaced string and split into arrays by a
 * helper. Arrays are compared position by position, so order is tested along with content.
 */
import { describe, expect, it } from 'vitest';
import type { GameType } from './gameType.js';
import {
  fullSangamNumber,
  halfSangamNumber,
  isDigitsOnly,
  isPannaText,
  isSingleDigit,
  jodisFor,
  motorKinds,
  motorPannas,
  parseAmountText,
  pickerNumbers,
} from './numberRules.js';
import { SINGLE_PANNAS, TRIPLE_PANNAS } from './pannas.js';

/**
 * Splitting '' would give [''], one empty entry, so "no numbers" needs its own branch.
 */
const list = (text: string) => (text === '' ? [] : text.split(' '));

// '12\n' fails because $ without the m flag matches only at the very end; '321' passes as panna
// text though no table holds it.
describe('text checks', () => {
  it.each([
    // text, digitsOnly, singleDigit, pannaText
    ['', false, false, false],
    ['5', true, true, false],
    ['10', true, false, false],
    ['000', true, false, true],
    ['999', true, false, true],
    ['321', true, false, true],
    ['012', true, false, true],
    ['1000', true, false, false],
    ['12', true, false, false],
    ['1a3', false, false, false],
    [' 12', false, false, false],
    ['12\n', false, false, false],
    ['٣', false, false, false],
  ])('%j', (text, digitsOnly, singleDigit, pannaText) => {
    expect([isDigitsOnly(text), isSingleDigit(text), isPannaText(text)]).toEqual([digitsOnly, singleDigit, pannaText]);
  });

  // Text is checked as a whole before parsing, so '12a' gives 0, where parseInt alone would give
  // 12.
  it.each([
    ['', 0],
    ['abc', 0],
    ['12a', 0],
    ['007', 7],
    ['250', 250],
  ])('parseAmountText(%j) = %i', (text, amount) => expect(parseAmountText(text)).toBe(amount));
});

describe('picker numbers', () => {
  it.each([
    ['0', '00 01 02 03 04 05 06 07 08 09'],
    ['1', '10 11 12 13 14 15 16 17 18 19'],
    ['12', ''],
    ['', ''],
  ])('jodisFor(%j)', (g, expected) => expect(jodisFor(g)).toEqual(list(expected)));

  // triplePanna ignores the group, so null and '4' both give the full table of 10, while jodiDigit
  // and singlePanna need one.
  it.each<[GameType, string | null, number, string]>([
    ['jodiDigit', '3', 10, '30'],
    ['singlePanna', '0', 12, '127'],
    ['doublePanna', '1', 9, '119'],
    ['triplePanna', null, 10, '000'],
    ['triplePanna', '4', 10, '000'],
    ['jodiDigit', null, 0, ''],
    ['singlePanna', null, 0, ''],
    ['doublePanna', 'x', 0, ''],
    ['singleDigit', '1', 0, ''],
    ['spMotor', '1', 0, ''],
  ])('%s group %j gives %i numbers starting %j', (type, g, count, first) => {
    const numbers = pickerNumbers(type, g);
    expect(numbers).toHaveLength(count);
    expect(numbers[0] ?? '').toBe(first);
  });
});

describe('motorPannas', () => {
  // Repeats add nothing: '1123' allows 1, 2 and 3, which leaves 123 as the one single. Outer
  // spaces are trimmed, but the inner one in '1 2' empties the result.
  it.each<[string, boolean, boolean, boolean, string]>([
    ['1234', true, false, false, '123 124 134 234'],
    ['1234', true, true, false, '123 124 134 234 112 113 114 223 224 334 122 133 144 233 244 344'],
    ['1234', true, true, true, '123 124 134 234 112 113 114 223 224 334 122 133 144 233 244 344 111 222 333 444'],
    ['1123', true, false, false, '123'],
    ['3211', true, false, false, '123'],
    ['5', true, true, false, ''],
    ['5', true, true, true, '555'],
    ['12', true, true, false, '112 122'],
    [' 12 ', true, true, false, '112 122'],
    ['12', false, false, true, '111 222'],
    ['12a', true, true, true, ''],
    ['', true, true, true, ''],
    ['1 2', true, true, true, ''],
    ['1234', false, false, false, ''],
  ])('(%j, %s, %s, %s)', (text, single, double, triple, expected) => {
    expect(motorPannas(text, single, double, triple)).toEqual(list(expected));
  });

  it('567890, single only: 20 pannas with 0 ranked after 9', () => {
    const result = motorPannas('567890', true, false, false);
    expect(result).toHaveLength(20);
    expect(result.slice(0, 4)).toEqual(['567', '568', '569', '560']);
    expect(result.slice(-3)).toEqual(['780', '790', '890']);
  });

  // For n = 3 that is 1 single, 6 doubles and 3 triples: a double takes an ordered pair, one digit
  // twice and another once. Typing the digits twice over shows that repeats change nothing.
  it.each([1, 2, 3, 5, 7, 10])('%i distinct digits give C(n,3) + n(n-1) + n pannas, without duplicates', (n) => {
    const digits = '1234567890'.slice(0, n);
    const result = motorPannas(digits + digits, true, true, true);
    expect(result).toHaveLength((n * (n - 1) * (n - 2)) / 6 + n * (n - 1) + n);
    expect(new Set(result).size).toBe(result.length);
  });

  it('all ten digits give every table in order', () => {
    expect(motorPannas('0123456789', true, false, true)).toEqual([...SINGLE_PANNAS, ...TRIPLE_PANNAS]);
  });

  // spMotor overrides the toggles, spDpMotor drops the triple one, and a type that is no motor
  // includes no kind.
  it.each<[GameType, [boolean, boolean, boolean], [boolean, boolean, boolean]]>([
    ['spMotor', [true, true, true], [true, false, false]],
    ['spMotor', [false, false, false], [true, false, false]],
    ['spDpMotor', [true, true, true], [true, true, false]],
    ['spDpMotor', [false, true, true], [false, true, false]],
    ['spDpTpMotor', [true, true, true], [true, true, true]],
    ['spDpTpMotor', [true, false, true], [true, false, true]],
    ['singlePanna', [true, true, true], [false, false, false]],
  ])('motorKinds(%s, toggles %j) includes %j', (type, [s1, d1, t1], [single, double, triple]) => {
    expect(motorKinds(type, s1, d1, t1)).toEqual({ single, double, triple });
  });
});

describe('sangam numbers', () => {
  // The numbers are built while this table is, before the tests run, so a row compares two
  // finished strings.
  it.each([
    [halfSangamNumber('open', '5', '123'), '5-123'],
    [halfSangamNumber('close', '123', '5'), '123-5'],
    [fullSangamNumber('123', '456'), '123-456'],
  ])('%s', (actual, expected) => expect(actual).toBe(expected));
});
