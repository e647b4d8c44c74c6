/*
 * Pins the bet-type table value by value: labels, icons, digit counts, payouts and the screen
 * traits derived from the type. Expected figures are written out instead of read from the table,
 * so a changed payout or label fails here. Order matters, because the rated list is cut from the
 * first seven types and filtered names are compared as one joined string.
 */
import { describe, expect, it } from 'vitest';
import {
  GAME_TYPES,
  GAME_TYPE_INFO,
  RATED_GAME_TYPES,
  gameTypeOfLabel,
  hasPlaceButton,
  hasSessionChoice,
  hasSlipBar,
  payoutMultiplier,
  potentialWinning,
  rateLabel,
  showsWinningCard,
  usesSingleAmount,
  type GameType,
} from './gameType.js';

describe('GameType', () => {
  // The last column is the return on ten points, so 95 becomes '950'; null marks the motors, which
  // the rated list leaves out.
  it.each<[GameType, string, string, number, number, string | null]>([
    ['singleDigit', 'Single Digit', 'single_digit.svg', 1, 10, '100'],
    ['jodiDigit', 'Jodi Digit', 'jodi_digit.svg', 2, 95, '950'],
    ['singlePanna', 'Single Panna', 'single_pana.svg', 3, 150, '1500'],
    ['doublePanna', 'Double Panna', 'double_pana.svg', 3, 300, '3000'],
    ['triplePanna', 'Triple Panna', 'triple_pana.svg', 3, 700, '7000'],
    ['halfSangam', 'Half Sangam', 'half_sangam.svg', 2, 1000, '10000'],
    ['fullSangam', 'Full Sangam', 'full_sangam.svg', 3, 10000, '100000'],
    ['spMotor', 'SP Motor', 'sp_motor.svg', 3, 150, null],
    ['spDpMotor', 'SP DP Motor', 'sp_motor.svg', 3, 150, null],
    ['spDpTpMotor', 'SP DP TP', 'sp_dp_tp.svg', 3, 150, null],
  ])('%s: %s, %s, %i digits, pays %i, rate %s', (type, label, icon, digits, multiplier, payout) => {
    const info = GAME_TYPE_INFO[type];
    expect([info.label, info.iconAsset, info.digitCount]).toEqual([label, `assets/icons/new_images/${icon}`, digits]);
    expect(payoutMultiplier(type)).toBe(multiplier);
    expect(gameTypeOfLabel(label)).toBe(type);
    expect(RATED_GAME_TYPES.includes(type)).toBe(payout !== null);
    if (payout !== null) expect(rateLabel(type)).toEqual({ key: 'drawer.gameRateFormula', params: { payout } });
  });

  it('keeps the grid order', () => {
    // Object.keys follows insertion order for these names, so the info table has to be written in
    // the same order as GAME_TYPES.
    expect(Object.keys(GAME_TYPE_INFO)).toEqual([...GAME_TYPES]);
    expect(GAME_TYPES.indexOf('singleDigit')).toBe(0);
    expect(GAME_TYPES.indexOf('spDpTpMotor')).toBe(9);
  });

  it.each<[string, (type: GameType) => boolean, string]>([
    ['hasSessionChoice', hasSessionChoice, 'halfSangam spMotor spDpMotor spDpTpMotor'],
    ['usesSingleAmount', usesSingleAmount, 'halfSangam fullSangam spMotor spDpMotor spDpTpMotor'],
    ['showsWinningCard', showsWinningCard, 'halfSangam fullSangam'],
    ['hasPlaceButton', hasPlaceButton, 'halfSangam fullSangam spMotor spDpMotor spDpTpMotor'],
    [
      'hasSlipBar',
      hasSlipBar,
      'singleDigit jodiDigit singlePanna doublePanna triplePanna spMotor spDpMotor spDpTpMotor',
    ],
  ])('%s is true for exactly %s', (_name, trait, members) => {
    // filter keeps the GAME_TYPES order, so the expected names must be listed in that order too.
    expect(GAME_TYPES.filter(trait).join(' ')).toBe(members);
  });

  it.each<[GameType, number, number]>([
    ['halfSangam', 0, 0],
    ['halfSangam', 10, 10000],
    ['fullSangam', 0, 0],
  ])('potential winning of %s for %i is %i', (type, amount, winning) => {
    expect(potentialWinning(type, amount)).toBe(winning);
  });

  // The lookup compares whole labels exactly and falls through to undefined, so callers must
  // handle a missing type.
  it('an unknown backend value has no type', () => expect(gameTypeOfLabel('Starline')).toBeUndefined());
});
