/*
 * Exercises the slip reducer, the wallet update, and the totals and lines derived from a slip.
 * Most cases start from `busy`, a slip already filled in with an error on show, so a field that is
 * wrongly kept or wrongly cleared shows up in the comparison. `after` feeds intents through
 * `reduceSlip` one at a time, each working on the slip the previous one returned. Tables of cases
 * give the game type along with the edit, because the same intent can write a different field, or
 * do nothing, depending on that type.
 */
import { describe, expect, it } from 'vitest';
import { initialSlip, reduceSlip, slipLines, slipTotal, withWallet, type BetSlip, type SlipIntent } from './betSlip.js';
import { GAME_TYPES, type GameType } from './gameType.js';

/**
 * One shared object, so the wallet case can check by identity that the very same error survives.
 */
const shownError = { key: 'wallet.insufficientBalance', params: {} };
// Maps compare without regard to order here; order has its own case below.
const amounts = (entries: Record<string, number>) => new Map(Object.entries(entries));
/**
 * Spreading the keys into an array makes insertion order part of a comparison, which map equality
 * leaves out.
 */
const keys = (map: ReadonlyMap<string, number>) => [...map.keys()];

/** A slip with something in every field and an error on show. */
const busy = (type: GameType, changes: Partial<BetSlip> = {}): BetSlip => ({
  ...initialSlip(type),
  error: shownError,
  digitAmounts: amounts({ 3: 7 }),
  itemAmounts: amounts({ 12: 10 }),
  firstPart: '5',
  secondPart: '123',
  sangamAmount: 20,
  motorDigits: '12',
  includeDouble: false,
  generatedPannas: ['112', '122'],
  selectedPannas: ['122'],
  motorAmount: 10,
  pannasShown: true,
  ...changes,
});

/**
 * What an edit to the motor inputs or a change of session must drop: pannas expanded from the old
 * inputs no longer match the new ones.
 */
const motorReset = { generatedPannas: [], selectedPannas: [], pannasShown: false };

/** The slip after each intent in turn. */
const after = (slip: BetSlip, type: GameType, intents: readonly SlipIntent[]): BetSlip =>
  intents.reduce((s, intent) => reduceSlip(s, type, intent), slip);

/**
 * An amount of 0 removes the digit from the map instead of storing a zero.
 */
const digitAmount = (digit: string, amount: number): SlipIntent => ({ kind: 'setDigitAmount', digit, amount });

describe('reduceSlip', () => {
  // Each row lists only the fields that should differ from the busy slip. Toggling '112' onto the
  // selection ['122'] appends it, giving ['122', '112'], while select all takes the generated
  // order, ['112', '122']. The SP motor row switches singles off and still expects four pannas
  // from '1234', so that toggle must not affect this type.
  it.each<[string, GameType, readonly SlipIntent[], Partial<BetSlip>]>([
    ['a digit amount', 'singleDigit', [digitAmount('5', 10)], { digitAmounts: amounts({ 3: 7, 5: 10 }) }],
    ['a digit amount of 0', 'singleDigit', [digitAmount('3', 0)], { digitAmounts: amounts({}) }],
    ['a new group', 'jodiDigit', [{ kind: 'selectGroup', group: '0' }], { group: '0', itemAmounts: amounts({}) }],
    [
      'an item amount',
      'jodiDigit',
      [{ kind: 'setItemAmount', number: '12', amount: 25 }],
      { itemAmounts: amounts({ 12: 25 }) },
    ],
    [
      'an item amount of 0',
      'jodiDigit',
      [{ kind: 'setItemAmount', number: '12', amount: 0 }],
      { itemAmounts: amounts({}) },
    ],
    [
      'the other session',
      'spDpMotor',
      [{ kind: 'setSession', open: false }],
      {
        openSession: false,
        digitAmounts: amounts({}),
        itemAmounts: amounts({}),
        firstPart: '',
        secondPart: '',
        sangamAmount: 0,
        motorDigits: '',
        motorAmount: 0,
        ...motorReset,
      },
    ],
    ['a first part', 'halfSangam', [{ kind: 'setFirstPart', text: ' 123 ' }], { firstPart: '123' }],
    ['a second part', 'halfSangam', [{ kind: 'setSecondPart', text: '\t5\n' }], { secondPart: '5' }],
    ['a sangam amount', 'fullSangam', [{ kind: 'setSingleAmount', amount: 50 }], { sangamAmount: 50 }],
    ['a motor amount', 'spMotor', [{ kind: 'setSingleAmount', amount: 15 }], { motorAmount: 15 }],
    ['motor digits', 'spMotor', [{ kind: 'setMotorDigits', text: ' 345 ' }], { motorDigits: '345', ...motorReset }],
    [
      'the single toggle',
      'spDpMotor',
      [{ kind: 'includePannas', pannas: 'single', on: false }],
      { includeSingle: false, ...motorReset },
    ],
    [
      'the double toggle',
      'spDpMotor',
      [{ kind: 'includePannas', pannas: 'double', on: true }],
      { includeDouble: true, ...motorReset },
    ],
    [
      'the triple toggle',
      'spDpTpMotor',
      [{ kind: 'includePannas', pannas: 'triple', on: false }],
      { includeTriple: false, ...motorReset },
    ],
    ['a deselected panna', 'spDpMotor', [{ kind: 'toggleMotorPanna', panna: '122' }], { selectedPannas: [] }],
    [
      'a reselected panna',
      'spDpMotor',
      [{ kind: 'toggleMotorPanna', panna: '112' }],
      { selectedPannas: ['122', '112'] },
    ],
    ['select all', 'spDpMotor', [{ kind: 'selectAllMotorPannas' }], { selectedPannas: ['112', '122'] }],
    [
      'an expansion',
      'spDpMotor',
      [{ kind: 'includePannas', pannas: 'double', on: true }, { kind: 'showMotorPannas' }],
      { includeDouble: true, generatedPannas: ['112', '122'], selectedPannas: ['112', '122'], pannasShown: true },
    ],
    [
      'an SP motor expansion, whatever the toggles',
      'spMotor',
      [
        { kind: 'includePannas', pannas: 'single', on: false },
        { kind: 'setMotorDigits', text: '1234' },
        { kind: 'showMotorPannas' },
      ],
      {
        includeSingle: false,
        motorDigits: '1234',
        generatedPannas: ['123', '124', '134', '234'],
        selectedPannas: ['123', '124', '134', '234'],
        pannasShown: true,
      },
    ],
  ])('%s replaces those fields and clears the error', (_name, type, intents, changes) => {
    const before = busy(type);
    // Comparing the whole slip also catches an edit that touches a field its row does not name.
    expect(after(before, type, intents)).toEqual({ ...before, ...changes, error: null });
    // Compares the input with a freshly built slip, so a reducer that altered the old maps or
    // arrays in place would fail here.
    expect(before).toEqual(busy(type));
  });

  // The busy jodi slip is already in group '1' and the open session, so those rows repeat the
  // current state; the others are refused for their value or game type.
  it.each<[string, GameType, SlipIntent]>([
    ['the same group', 'jodiDigit', { kind: 'selectGroup', group: '1' }],
    ['a group that is not a digit', 'jodiDigit', { kind: 'selectGroup', group: '12' }],
    ['the same session', 'singleDigit', { kind: 'setSession', open: true }],
    ['a single amount on a number type', 'singlePanna', { kind: 'setSingleAmount', amount: 30 }],
    ['an expansion on a non-motor type', 'triplePanna', { kind: 'showMotorPannas' }],
  ])('%s changes nothing', (_name, type, intent) => {
    const before = busy(type);
    // Identity, not equality: a refused edit hands back the same object, with its error still on
    // show.
    expect(reduceSlip(before, type, intent)).toBe(before);
  });

  // The digits are checked before the toggles. The last two rows keep the valid digits '12' and so
  // reach the second check; with `spDpMotor`, an enabled triple toggle does not count.
  it.each<[string, GameType, Partial<BetSlip>, string]>([
    ['digits with a letter', 'spDpTpMotor', { motorDigits: '12a' }, 'betting.error.digitsOnly'],
    ['no digits', 'spMotor', { motorDigits: '' }, 'betting.error.digitsOnly'],
    [
      'SP and DP off',
      'spDpMotor',
      { includeSingle: false, includeDouble: false, includeTriple: true },
      'betting.error.enableAtLeastOnePannaType',
    ],
    [
      'all three off',
      'spDpTpMotor',
      { includeSingle: false, includeDouble: false, includeTriple: false },
      'betting.error.enableAtLeastOnePannaType',
    ],
  ])('an expansion with %s only sets the error', (_name, type, changes, key) => {
    // Starts without an error, so the one found afterwards can only come from the refused
    // expansion.
    const before = busy(type, { error: null, ...changes });
    // Pannas from an earlier expansion stay in place when a new one is refused.
    expect(reduceSlip(before, type, { kind: 'showMotorPannas' })).toEqual({ ...before, error: { key, params: {} } });
  });

  it('keeps the order of first entry; a removed number comes back last', () => {
    let slip = after(initialSlip('singleDigit'), 'singleDigit', [
      digitAmount('7', 5),
      digitAmount('2', 5),
      digitAmount('7', 9),
    ]);
    // Setting an existing key keeps its place in a map, so '7' stays first while its amount goes
    // from 5 to 9.
    expect([...slip.digitAmounts]).toEqual([
      ['7', 9],
      ['2', 5],
    ]);
    // The 0 deletes '7' and the 6 adds it as a new key, which puts it behind '2'.
    slip = after(slip, 'singleDigit', [digitAmount('7', 0), digitAmount('7', 6)]);
    expect(keys(slip.digitAmounts)).toEqual(['2', '7']);
  });

  it('a wallet row keeps the error', () => {
    const slip = withWallet(busy('singleDigit'), { balance: 40, isBonus: false });
    expect(slip.error).toBe(shownError);
    expect(slip.wallet).toEqual({ balance: 40, isBonus: false });
  });

  it('starts empty with group 1 only for the picker types that have groups', () => {
    // The expected list follows the order of `GAME_TYPES`, so reordering that array can break this
    // line.
    expect(GAME_TYPES.filter((t) => initialSlip(t).group === '1')).toEqual(['jodiDigit', 'singlePanna', 'doublePanna']);
    expect(initialSlip('triplePanna')).toMatchObject({
      submitting: false,
      error: null,
      openSession: true,
      wallet: null,
      group: null,
      pannasShown: false,
    });
  });
});

describe('slip totals and lines', () => {
  // One slip serves every game type below, with different amounts in its fields, so a total shows
  // which field was read.
  const filled = busy('singleDigit', {
    digitAmounts: amounts({ 7: 10, 2: 5 }),
    itemAmounts: amounts({ 19: 20, 10: 30 }),
    selectedPannas: ['122', '112', '111'],
  });

  // Single digits add 5 + 10 = 15 and pickers 20 + 30 = 50. Sangams return their one amount, 20,
  // and list no lines; the motor multiplies 10 by three selected pannas for 30 and keeps their
  // selection order.
  it.each<[GameType, number, string]>([
    ['singleDigit', 15, '2:5 7:10'],
    ['jodiDigit', 50, '10:30 19:20'],
    ['triplePanna', 50, '10:30 19:20'],
    ['halfSangam', 20, ''],
    ['fullSangam', 20, ''],
    ['spDpTpMotor', 30, '122:10 112:10 111:10'],
  ])('%s totals %i and lists %j', (type, total, lines) => {
    expect(slipTotal(filled, type)).toBe(total);
    // Joining the lines into one string checks their order as well as their content.
    expect(
      slipLines(filled, type)
        .map((l) => `${l.number}:${l.amount}`)
        .join(' '),
    ).toBe(lines);
  });
});
