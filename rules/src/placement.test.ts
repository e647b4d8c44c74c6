/*
 * Pins down how a slip becomes a backend call: which refusal wins when several apply, what an
 * accepted plan holds, how the slip changes around the call and which message a failure gets.
 * Small builders write the expected plans in short form, and the largest table lays a few changes
 * per row over a fresh slip. The builders repeat the market name and result date, so they must
 * stay in step with `market` and `NOW`.
 */
import { describe, expect, it } from 'vitest';
import { initialSlip, type BetSlip } from './betSlip.js';
import type { GameType } from './gameType.js';
import { OPEN_EVERY_DAY } from './schedule.js';
import {
  mapPlacementError,
  placementFailed,
  placementStarted,
  placementSucceeded,
  planPlacement,
  procedureCall,
  type PlacementMarket,
  type PlacementPlan,
} from './placement.js';

const market: PlacementMarket = {
  marketName: 'KALYAN',
  openTime: '15:45:00',
  closeTime: '17:45:00',
  closeNextDay: false,
  ...OPEN_EVERY_DAY,
};
/**
 * Noon with the offset written out, so the instant is the same whatever time zone the tests run
 * in. Its date, 2026-03-12, is the one `bulk` and `single` write into the plans they build.
 */
const NOW = new Date('2026-03-12T12:00:00+05:30');
// Only for maps whose order does not matter: integer-like keys come out of an object sorted.
const amounts = (entries: Record<string, number>) => new Map(Object.entries(entries));
const wallet = (balance: number, isBonus = false) => ({ balance, isBonus });

/**
 * The defaults fit the common case, a `check` refusal without figures. The empty `params` has to
 * be there, because `toEqual` tells an empty object from undefined.
 */
const refused = (
  key: string,
  params: Record<string, string> = {},
  stage: 'bonus' | 'check' = 'check',
): PlacementPlan => ({
  kind: 'refused',
  stage,
  error: { key, params },
});
/**
 * Takes each bet as game type, number and amount. Arrays are compared position by position, so the
 * bets must be given in the order the plan should send them.
 */
const bulk = (session: 'open' | 'close', ...bets: [string, string, number][]): PlacementPlan => ({
  kind: 'bulk',
  marketName: 'KALYAN',
  session,
  resultDate: '2026-03-12',
  bets: bets.map(([game_type, bet_number, amount]) => ({ game_type, bet_number, amount })),
});
/**
 * The row passes the session itself, since a full sangam plans `open` even when `openSession` is
 * false.
 */
const single = (gameType: string, session: 'open' | 'close', betNumber: string, amount: number): PlacementPlan => ({
  kind: 'single',
  marketName: 'KALYAN',
  gameType,
  session,
  betNumber,
  amount,
  resultDate: '2026-03-12',
});
const min5 = { minBid: '5' };

// Many rows break two rules at once, and the refusal they expect shows which check runs first.
// Digit 3 with 4 points against a balance of 0 fails both the minimum of 5 and the balance, and
// must report the minimum.
describe('planPlacement, checks in order', () => {
  // The balance rows sit on the edge: 96 + 5 = 101 against 100 is refused, while 10 + 5 against 15
  // is accepted, as an exact balance is enough. Motor amounts count per panna, so two pannas at 10
  // need 20 and a balance of 19 is short. Rows about entry order build their Map from pairs,
  // because keys 9 and 0 of an object would come out as 0, 9.
  it.each<[string, GameType, Partial<BetSlip>, PlacementPlan]>([
    [
      'a bonus wallet before any check',
      'singleDigit',
      { wallet: wallet(1000, true) },
      refused('betting.error.addPointsForBonus', {}, 'bonus'),
    ],
    [
      'a bonus wallet on a full sangam',
      'fullSangam',
      { wallet: wallet(0, true), sangamAmount: 1 },
      refused('betting.error.addPointsForBonus', {}, 'bonus'),
    ],

    ['no digit', 'singleDigit', {}, refused('betting.error.enterAmountForAtLeastOneDigit')],
    [
      'a digit below the minimum',
      'singleDigit',
      { digitAmounts: amounts({ 3: 4 }), wallet: wallet(0) },
      refused('betting.error.minBetEachDigit', min5),
    ],
    [
      'the minimum before the balance',
      'singleDigit',
      { digitAmounts: amounts({ 3: 100, 4: 1 }), wallet: wallet(100) },
      refused('betting.error.minBetEachDigit', min5),
    ],
    [
      '101 against a balance of 100',
      'singleDigit',
      { digitAmounts: amounts({ 3: 96, 4: 5 }), wallet: wallet(100) },
      refused('wallet.insufficientBalance'),
    ],
    ['7 on digit 3', 'singleDigit', { digitAmounts: amounts({ 3: 7 }) }, bulk('open', ['Single Digit', '3', 7])],
    [
      'digits in entry order, close session, exact balance',
      'singleDigit',
      {
        openSession: false,
        digitAmounts: new Map([
          ['9', 10],
          ['0', 5],
        ]),
        wallet: wallet(15),
      },
      bulk('close', ['Single Digit', '9', 10], ['Single Digit', '0', 5]),
    ],

    ['no group', 'jodiDigit', { group: null }, refused('betting.error.selectDigit')],
    [
      'no group on a single panna',
      'singlePanna',
      { group: null, itemAmounts: amounts({ 128: 5 }) },
      refused('betting.error.selectDigit'),
    ],
    ['no item', 'doublePanna', {}, refused('betting.error.enterAmountForAtLeastOneItem')],
    [
      'an item below the minimum',
      'jodiDigit',
      { itemAmounts: amounts({ 10: 5, 11: 4 }), wallet: wallet(0) },
      refused('betting.error.minBetEachItem', min5),
    ],
    [
      'items over the balance',
      'jodiDigit',
      { itemAmounts: amounts({ 10: 50, 11: 51 }), wallet: wallet(100) },
      refused('wallet.insufficientBalance'),
    ],
    [
      'jodis',
      'jodiDigit',
      {
        itemAmounts: new Map([
          ['15', 5],
          ['10', 20],
        ]),
      },
      bulk('open', ['Jodi Digit', '15', 5], ['Jodi Digit', '10', 20]),
    ],
    [
      'triple pannas need no group',
      'triplePanna',
      { itemAmounts: amounts({ '000': 8 }) },
      bulk('open', ['Triple Panna', '000', 8]),
    ],
    [
      'double pannas by label',
      'doublePanna',
      { openSession: false, itemAmounts: amounts({ 100: 6 }) },
      bulk('close', ['Double Panna', '100', 6]),
    ],

    [
      'a low sangam amount before wrong numbers',
      'halfSangam',
      { sangamAmount: 4, firstPart: 'x' },
      refused('betting.error.minBet', min5),
    ],
    [
      'open half sangam with close shapes',
      'halfSangam',
      { sangamAmount: 5, firstPart: '123', secondPart: '5' },
      refused('betting.error.enterOpenDigitClosePanna'),
    ],
    [
      'close half sangam with open shapes',
      'halfSangam',
      { openSession: false, sangamAmount: 5, firstPart: '5', secondPart: '123' },
      refused('betting.error.enterOpenPannaCloseDigit'),
    ],
    [
      'half sangam over the balance',
      'halfSangam',
      { sangamAmount: 50, firstPart: '5', secondPart: '123', wallet: wallet(49) },
      refused('wallet.insufficientBalance'),
    ],
    [
      'open half sangam',
      'halfSangam',
      { sangamAmount: 10, firstPart: '5', secondPart: '123' },
      single('Half Sangam', 'open', '5-123', 10),
    ],
    [
      'close half sangam',
      'halfSangam',
      { openSession: false, sangamAmount: 10, firstPart: '123', secondPart: '5' },
      single('Half Sangam', 'close', '123-5', 10),
    ],
    [
      'full sangam shapes',
      'fullSangam',
      { sangamAmount: 10, firstPart: '123', secondPart: '45' },
      refused('betting.error.enterOpenPannaClosePanna'),
    ],
    [
      'full sangam is always open',
      'fullSangam',
      { openSession: false, sangamAmount: 10, firstPart: '123', secondPart: '456' },
      single('Full Sangam', 'open', '123-456', 10),
    ],

    ['no panna selected', 'spMotor', { motorAmount: 1 }, refused('betting.error.selectPannas')],
    [
      'a low amount per panna',
      'spDpMotor',
      { selectedPannas: ['112'], motorAmount: 4 },
      refused('betting.error.minBetPerPanna', min5),
    ],
    [
      'pannas over the balance',
      'spDpMotor',
      { selectedPannas: ['112', '122'], motorAmount: 10, wallet: wallet(19) },
      refused('wallet.insufficientBalance'),
    ],
    [
      'one of two SP DP pannas kept',
      'spDpMotor',
      { motorDigits: '12', generatedPannas: ['112', '122'], selectedPannas: ['122'], motorAmount: 10 },
      bulk('open', ['Double Panna', '122', 10]),
    ],
    [
      'motor pannas by kind, in selection order',
      'spDpTpMotor',
      { openSession: false, selectedPannas: ['111', '123', '112'], motorAmount: 5, wallet: wallet(15) },
      bulk('close', ['Triple Panna', '111', 5], ['Single Panna', '123', 5], ['Double Panna', '112', 5]),
    ],
  ])('%s', (_name, type, changes, plan) => {
    // `changes` is spread last so that it wins over the defaults. A row that names no group
    // depends on them: the jodi row is accepted, so a fresh slip must already hold a group.
    expect(planPlacement({ type, slip: { ...initialSlip(type), ...changes }, market, minBid: 5, now: NOW })).toEqual(
      plan,
    );
  });

  it('writes the minimum as a plain decimal', () => {
    // 999 is one point under the minimum, so the refusal carries the figure. Four digits can show
    // that no thousands separator gets in, which a minimum of 5 could not.
    const slip = { ...initialSlip('spMotor'), selectedPannas: ['123'], motorAmount: 999 };
    expect(planPlacement({ type: 'spMotor', slip, market, minBid: 1000, now: NOW })).toEqual(
      refused('betting.error.minBetPerPanna', { minBid: '1000' }),
    );
  });

  // The instants lie around the 05:00 switch. At 03:00 on the 12th a `closeNextDay` market still
  // bets for the 11th, while a same-day market already bets for the 12th. 05:00:00 itself belongs
  // to the new date.
  it.each([
    ['a same-day market between 00:00 and 05:00', false, '2026-03-12T03:00:00+05:30', '2026-03-12'],
    ['a close_next_day market between 00:00 and 05:00', true, '2026-03-12T03:00:00+05:30', '2026-03-11'],
    ['a close_next_day market after 05:00', true, '2026-03-12T05:00:00+05:30', '2026-03-12'],
  ])('%s bets for the right result date', (_name, closeNextDay, now, resultDate) => {
    const slip = { ...initialSlip('singleDigit'), digitAmounts: amounts({ 1: 5 }) };
    const plan = planPlacement({
      type: 'singleDigit',
      slip,
      market: { ...market, closeNextDay },
      minBid: 5,
      now: new Date(now),
    });
    expect(plan).toMatchObject({ kind: 'bulk', resultDate });
  });
});

// `toEqual` ignores the order of an object's keys, so these cases compare key lists and JSON text,
// both of which follow insertion order.
describe('procedureCall', () => {
  it('names the bulk procedure and its parameters in order', () => {
    // `bulk` is typed as any plan and `procedureCall` takes no refusal, so `Extract` narrows the
    // type; nothing is converted at run time.
    const call = procedureCall(bulk('open', ['Single Digit', '3', 7]) as Extract<PlacementPlan, { kind: 'bulk' }>);
    expect(call.name).toBe('rpc_place_bets_bulk');
    expect(Object.keys(call.params)).toEqual(['p_market_name', 'p_session', 'p_result_date', 'p_bets']);
    // The text also fixes the key order inside each bet and shows that the amount stays a number,
    // 7 and not a quoted '7'.
    expect(JSON.stringify(call.params)).toBe(
      '{"p_market_name":"KALYAN","p_session":"open","p_result_date":"2026-03-12","p_bets":[{"game_type":"Single Digit","bet_number":"3","amount":7}]}',
    );
  });

  it('names the single procedure and its parameters in order', () => {
    const call = procedureCall(
      single('Half Sangam', 'close', '123-5', 10) as Extract<PlacementPlan, { kind: 'single' }>,
    );
    expect(call.name).toBe('rpc_place_bet');
    expect(JSON.stringify(call.params)).toBe(
      '{"p_market_name":"KALYAN","p_game_type":"Half Sangam","p_session":"close","p_bet_number":"123-5","p_amount":10,"p_result_date":"2026-03-12"}',
    );
  });
});

describe('slip around a placement', () => {
  // Entries of the different game types are filled at once, because clearing one type must leave
  // the others alone and an empty entry could not show that. `includeSingle` is false and
  // `pannasShown` true so that a motor placement visibly flips both back.
  const slip: BetSlip = {
    ...initialSlip('spDpTpMotor'),
    digitAmounts: amounts({ 1: 5 }),
    itemAmounts: amounts({ 10: 5 }),
    firstPart: '5',
    secondPart: '123',
    sangamAmount: 10,
    motorDigits: '12',
    includeSingle: false,
    generatedPannas: ['112'],
    selectedPannas: ['112'],
    motorAmount: 10,
    pannasShown: true,
    group: '4',
  };
  // What each family of game types resets, laid over the full slip to get the expected result.
  // `group` is in none of them: the chosen digit '4' outlives a successful placement.
  const cleared = {
    digits: { digitAmounts: amounts({}) },
    items: { itemAmounts: amounts({}) },
    sangam: { firstPart: '', secondPart: '', sangamAmount: 0 },
    motor: {
      motorDigits: '',
      generatedPannas: [],
      selectedPannas: [],
      motorAmount: 0,
      includeSingle: true,
      includeDouble: true,
      includeTriple: true,
      pannasShown: false,
    },
  };

  it.each<[GameType, Partial<BetSlip>]>([
    ['singleDigit', cleared.digits],
    ['jodiDigit', cleared.items],
    ['triplePanna', cleared.items],
    ['halfSangam', cleared.sangam],
    ['fullSangam', cleared.sangam],
    ['spMotor', cleared.motor],
    ['spDpTpMotor', cleared.motor],
  ])('success on %s empties only its entries', (type, changes) => {
    const placing = placementStarted({ ...slip, error: { key: 'x', params: {} } });
    expect(placing).toMatchObject({ submitting: true, error: null });
    // `error` is null because `placementStarted` cleared it; `placementSucceeded` leaves that
    // field alone.
    expect(placementSucceeded(placing, type)).toEqual({ ...slip, ...changes, submitting: false, error: null });
  });

  it('failure keeps the entries and shows the message', () => {
    const error = { key: 'betting.error.marketClosed', params: {} };
    // Comparing with the whole slip proves that no entry was lost, and that `submitting` is back
    // at its starting value.
    expect(placementFailed(placementStarted(slip), error)).toEqual({ ...slip, error });
  });
});

// The failures come in different shapes: an Error, a plain object, a bare string, even a number.
// `otherwise` returns a marker message, which tells the fallback from a decoded refusal.
describe('mapPlacementError', () => {
  const message = (key: string, params: Record<string, string> = {}) => ({ key, params });

  // With 'number_limit_reached' the details are prose and so no code, the message is one, and the
  // hint '10' becomes the amount. 'invalid_amount: below min_bid' equals no code and falls
  // through. 'withdrawals_disabled' is a known code, but it has wording for the wallet only, so a
  // slip gets the fallback too.
  it.each<[string, unknown, ReturnType<typeof message>]>([
    ['a closed market', new Error('market_closed'), message('betting.error.marketClosed')],
    [
      'a short balance',
      { message: 'insufficient_balance', code: 'P0001', details: null, hint: null },
      message('wallet.insufficientBalance'),
    ],
    ['a signed-out caller', 'unauthenticated', message('auth.error.pleaseLoginAgain')],
    [
      'a bad amount',
      { message: 'invalid_amount', details: 'each bet is at least 10 points' },
      message('betting.error.invalidAmount'),
    ],
    [
      'a bad number',
      { message: 'invalid_bet_number', details: 'at most 250 bets in one call' },
      message('betting.error.invalidBetNumber'),
    ],
    [
      'a code as the detail of an English message',
      { message: 'Insufficient balance.', details: 'insufficient_balance' },
      message('wallet.insufficientBalance'),
    ],
    // Only a whole field is a code: a text that merely mentions codes is not decoded.
    ['codes inside other text', 'insufficient_balance; market_closed', message('otherwise')],
    [
      'a code inside a detail',
      { message: 'bet refused', details: 'invalid_amount: below min_bid' },
      message('otherwise'),
    ],
    ['a wallet refusal', { message: 'x', details: 'withdrawals_disabled' }, message('otherwise')],
    [
      'a sealed market whose session is not sealed yet',
      { message: 'result_not_sealed', details: 'this market seals its results before betting opens' },
      message('betting.error.resultNotSealed'),
    ],
    [
      'a number at its cap, with the stake still allowed',
      {
        message: 'number_limit_reached',
        details: 'allowed 10: the payout on Single Digit 3 (open) is capped at 1000 points',
        hint: '10',
      },
      message('betting.error.numberLimitReached', { amount: '10' }),
    ],
    [
      "the player's own break",
      { message: 'self_excluded', details: 'betting is paused until 2026-03-19 12:00 IST' },
      message('errors.selfExcluded'),
    ],
    ['anything else', new Error('TypeError: Failed to fetch'), message('otherwise')],
    [
      'a REST error without a code',
      { message: 'permission denied', details: 'row-level security' },
      message('otherwise'),
    ],
    ['a non-error value', 42, message('otherwise')],
  ])('%s', (_name, failure, expected) =>
    expect(mapPlacementError(failure, () => message('otherwise'))).toEqual(expected),
  );
});
