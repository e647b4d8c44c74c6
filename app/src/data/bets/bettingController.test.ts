import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { waitUntil } from '@kelvora/testkit/poll';
import { useAppTestStack, type Player } from '../../../test/backendStack';
import { captureLog } from '../../../test/waiting';
import { slipTotal, type GameType, type SlipIntent } from '@kelvora/rules';
import { CurrentUserId } from '../accounts/currentUserId';
import { accessorFor } from '../backend/backendAccess';
import type { BackendClient } from '../backend/backendClient';
import { fetchSettings } from '../settings/fetchSettings';
import { OPEN_EVERY_DAY, valueOf } from '@kelvora/rules';
import { WalletFeed } from '../wallet/walletFeed';
import { BetService } from './betService';
import { BettingController } from './bettingController';

// Thursday 12 March 2026, 12:00 in India: the test market takes bets for both sessions.
const NOON_IST = new Date('2026-03-12T06:30:00Z');
const TODAY = '2026-03-12';
const MARKET = { marketName: 'TEST BAZAR', openTime: '15:00:00', closeTime: '23:00:00', closeNextDay: false } as const;
const market = {
  ...MARKET,
  ...OPEN_EVERY_DAY,
};

let log: ReturnType<typeof captureLog>;
const disposables: { dispose(): void }[] = [];

const t = useAppTestStack(async () => {
  await t.addMarket({ market_name: MARKET.marketName, open_time: MARKET.openTime, close_time: MARKET.closeTime });
  await t.sql('insert into public.app_settings (id, min_bid) values (1, 5)');
});
beforeEach(async () => {
  log = captureLog();
  await t.setServerTime(NOON_IST);
});
afterEach(() => {
  for (const d of disposables.splice(0)) d.dispose();
  log.restore();
});

async function playerWith(points: number): Promise<Player> {
  const player = await t.signUpPlayer();
  if (points > 0) await t.credit(player.userId, points);
  return player;
}

async function controllerFor(
  player: Player,
  type: GameType,
  client: BackendClient = player.client,
  waitForWallet = true,
) {
  const userIds = new CurrentUserId(player.service);
  const wallet = new WalletFeed(client, userIds);
  const controller = new BettingController({
    type,
    bets: new BetService(accessorFor(client)),
    wallet,
    fetchSettings: () => fetchSettings(client),
    clock: { nowUtc: () => NOON_IST },
  });
  disposables.push(controller, wallet, userIds);
  if (waitForWallet) await waitUntil(() => controller.slip.wallet !== null, 'the wallet row in the slip');
  return { controller, wallet };
}

// The two database drivers hand numbers back differently; the texts are the same.
const betsOf = async (userId: string) =>
  (
    await t.sql(
      `select game_type, session, bet_number, amount::text as amount, result_date::text as result_date
         from public.bets where user_id = $1 order by placed_at, bet_number`,
      [userId],
    )
  ).map((row) => ({ ...row, amount: Number(row.amount) }));

type Edit = readonly SlipIntent[];

describe('placing each kind of slip', () => {
  it.each<[GameType, Edit, { game_type: string; session: string; bet_number: string; amount: number }[]]>([
    [
      'singleDigit',
      [
        { kind: 'setDigitAmount', digit: '3', amount: 7 },
        { kind: 'setDigitAmount', digit: '0', amount: 10 },
      ],
      [
        { game_type: 'Single Digit', session: 'open', bet_number: '0', amount: 10 },
        { game_type: 'Single Digit', session: 'open', bet_number: '3', amount: 7 },
      ],
    ],
    [
      'jodiDigit',
      [
        { kind: 'selectGroup', group: '2' },
        { kind: 'setItemAmount', number: '25', amount: 10 },
      ],
      [{ game_type: 'Jodi Digit', session: 'open', bet_number: '25', amount: 10 }],
    ],
    [
      'singlePanna',
      [
        { kind: 'setSession', open: false },
        { kind: 'selectGroup', group: '6' },
        { kind: 'setItemAmount', number: '123', amount: 15 },
      ],
      [{ game_type: 'Single Panna', session: 'close', bet_number: '123', amount: 15 }],
    ],
    [
      'doublePanna',
      [
        { kind: 'selectGroup', group: '4' },
        { kind: 'setItemAmount', number: '112', amount: 10 },
      ],
      [{ game_type: 'Double Panna', session: 'open', bet_number: '112', amount: 10 }],
    ],
    [
      'triplePanna',
      [{ kind: 'setItemAmount', number: '777', amount: 20 }],
      [{ game_type: 'Triple Panna', session: 'open', bet_number: '777', amount: 20 }],
    ],
    [
      'halfSangam',
      [
        { kind: 'setSession', open: false },
        { kind: 'setFirstPart', text: ' 123 ' },
        { kind: 'setSecondPart', text: '5' },
        { kind: 'setSingleAmount', amount: 10 },
      ],
      [{ game_type: 'Half Sangam', session: 'close', bet_number: '123-5', amount: 10 }],
    ],
    [
      'fullSangam',
      [
        { kind: 'setFirstPart', text: '123' },
        { kind: 'setSecondPart', text: '456' },
        { kind: 'setSingleAmount', amount: 10 },
      ],
      [{ game_type: 'Full Sangam', session: 'open', bet_number: '123-456', amount: 10 }],
    ],
    [
      'spDpMotor',
      [
        { kind: 'setMotorDigits', text: '12' },
        { kind: 'showMotorPannas' },
        { kind: 'toggleMotorPanna', panna: '112' },
        { kind: 'setSingleAmount', amount: 10 },
      ],
      [{ game_type: 'Double Panna', session: 'open', bet_number: '122', amount: 10 }],
    ],
  ])('%s writes the expected bets and debits the wallet', async (type, edits, expected) => {
    const player = await playerWith(500);
    const { controller } = await controllerFor(player, type);
    edits.forEach(controller.dispatch);
    const total = slipTotal(controller.slip, type);

    expect(await controller.placeSlip(market)).toBe(true);

    const rows = await betsOf(player.userId);
    expect(rows).toEqual(expect.arrayContaining(expected.map((bet) => ({ ...bet, result_date: TODAY }))));
    expect(rows).toHaveLength(expected.length);
    expect(controller.slip).toMatchObject({
      submitting: false,
      error: null,
      digitAmounts: new Map(),
      itemAmounts: new Map(),
    });
    expect(controller.slip).toMatchObject({
      firstPart: '',
      secondPart: '',
      sangamAmount: 0,
      motorDigits: '',
      selectedPannas: [],
    });
    await waitUntil(() => controller.slip.wallet?.balance === 500 - total, 'the debited balance');
  });

  it('keeps the group and turns a motor back to all three kinds after a placement', async () => {
    const player = await playerWith(500);
    const { controller } = await controllerFor(player, 'spDpTpMotor');
    controller.dispatch({ kind: 'includePannas', pannas: 'triple', on: false });
    controller.dispatch({ kind: 'setMotorDigits', text: '12' });
    controller.dispatch({ kind: 'showMotorPannas' });
    controller.dispatch({ kind: 'setSingleAmount', amount: 5 });
    expect(await controller.placeSlip(market)).toBe(true);
    expect(controller.slip).toMatchObject({
      includeSingle: true,
      includeDouble: true,
      includeTriple: true,
      pannasShown: false,
    });
  });
});

describe('refusals', () => {
  it.each<[string, Edit, { key: string; params?: Record<string, string> }]>([
    [
      'an amount below the minimum',
      [{ kind: 'setDigitAmount', digit: '3', amount: 4 }],
      { key: 'betting.error.minBetEachDigit', params: { minBid: '5' } },
    ],
    ['a slip without amounts', [], { key: 'betting.error.enterAmountForAtLeastOneDigit' }],
    [
      'a total above the balance',
      [
        { kind: 'setDigitAmount', digit: '1', amount: 60 },
        { kind: 'setDigitAmount', digit: '2', amount: 41 },
      ],
      { key: 'wallet.insufficientBalance' },
    ],
  ])('refuses %s before sending anything', async (_case, edits, error) => {
    const player = await playerWith(100);
    const { controller } = await controllerFor(player, 'singleDigit');
    edits.forEach(controller.dispatch);
    expect(await controller.placeSlip(market)).toBe(false);
    expect(controller.slip).toMatchObject({ submitting: false, error: { key: error.key, params: error.params ?? {} } });
    expect(await betsOf(player.userId)).toEqual([]);
    expect(log.count('🎲')).toBe(0);
  });

  it('refuses a bonus wallet before any check', async () => {
    const player = await playerWith(100);
    await t.sql('update public.wallets set is_bonus = true where user_id = $1', [player.userId]);
    const { controller } = await controllerFor(player, 'singleDigit');
    await waitUntil(() => controller.slip.wallet?.isBonus === true, 'the bonus flag');
    expect(await controller.placeSlip(market)).toBe(false);
    expect(controller.slip.error).toEqual({ key: 'betting.error.addPointsForBonus', params: {} });
    expect(await betsOf(player.userId)).toEqual([]);
  });

  it.each<[string, () => Promise<void>, GameType, Edit, { key: string; params: Record<string, string> }]>([
    [
      'a closed market',
      () => t.setServerTime(new Date('2026-03-12T17:30:00Z')),
      'singleDigit',
      [{ kind: 'setDigitAmount', digit: '3', amount: 10 }],
      { key: 'betting.error.marketClosed', params: {} },
    ],
    [
      'a number that is not a single panna',
      async () => undefined,
      'singlePanna',
      [{ kind: 'setItemAmount', number: '121', amount: 10 }],
      { key: 'betting.error.invalidBetNumber', params: {} },
    ],
    [
      'an unknown market',
      async () => undefined,
      'fullSangam',
      [
        { kind: 'setFirstPart', text: '123' },
        { kind: 'setSecondPart', text: '456' },
        { kind: 'setSingleAmount', amount: 10 },
      ],
      { key: 'betting.error.marketClosed', params: {} },
    ],
  ])(
    'maps the server refusal of %s to its message and keeps the entries',
    async (_case, arrange, type, edits, error) => {
      const player = await playerWith(100);
      const { controller } = await controllerFor(player, type);
      await arrange();
      edits.forEach(controller.dispatch);
      const before = controller.slip;
      const target = _case === 'an unknown market' ? { ...market, marketName: 'NO SUCH BAZAR' } : market;

      expect(await controller.placeSlip(target)).toBe(false);

      expect(controller.slip.error).toEqual(error);
      expect(controller.slip).toMatchObject({
        submitting: false,
        itemAmounts: before.itemAmounts,
        digitAmounts: before.digitAmounts,
        firstPart: before.firstPart,
        sangamAmount: before.sangamAmount,
      });
      expect(await betsOf(player.userId)).toEqual([]);
      expect(log.lines.some((line) => line.startsWith('❌ Failed to place'))).toBe(true);
    },
  );

  it('sends the slip while no wallet row has arrived, and words a refusal without a known code itself', async () => {
    const player = await playerWith(100);
    // Signed out, this client can read no wallet row; the server refuses the call itself.
    const signedOut = t.client();
    const { controller } = await controllerFor(player, 'singleDigit', signedOut, false);
    controller.dispatch({ kind: 'setDigitAmount', digit: '3', amount: 10 });
    expect(await controller.placeSlip(market)).toBe(false);
    const error = controller.slip.error;
    expect(error?.key).toMatch(/^(auth\.error\.pleaseLoginAgain|errors\.server)$/);
  });
});

describe('one placement at a time', () => {
  it('refuses a second request made while the first still reads the settings', async () => {
    const player = await playerWith(100);
    const { controller, wallet } = await controllerFor(player, 'singleDigit');
    controller.dispatch({ kind: 'setDigitAmount', digit: '3', amount: 10 });

    const first = controller.placeSlip(market);
    const second = await controller.placeSlip(market);

    expect(second).toBe(false);
    expect(controller.slip).toMatchObject({ submitting: false, error: null });
    expect(await first).toBe(true);
    expect(await betsOf(player.userId)).toHaveLength(1);
    await waitUntil(() => valueOf(wallet.getSnapshot())?.balance === 90, 'the refreshed wallet');
  });
});
