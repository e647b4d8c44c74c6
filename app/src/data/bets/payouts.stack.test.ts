// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { useAppTestStack } from '../../../test/backendStack';
import {
  OPEN_EVERY_DAY,
  initialSlip,
  motorMaxWin,
  planPlacement,
  potentialWinning,
  reduceSlip,
  winningOf,
  isMotor,
  type BetSlip,
  type GameType,
  type SlipIntent,
  type StoredGameType,
} from '@kelvora/rules';
import { accessorFor } from '../backend/backendAccess';
import { BetService } from './betService';

// Thursday 12 March 2026, 12:00 in India: both sessions of a 15:00-23:00 market take bets.
const NOON_IST = new Date('2026-03-12T06:30:00Z');
const DAY = '2026-03-12';

const MARKET_TIMES = {
  openTime: '15:00:00',
  closeTime: '23:00:00',
  closeNextDay: false,
  ...OPEN_EVERY_DAY,
};

const t = useAppTestStack(async () => {
  await t.setServerTime(NOON_IST);
});

interface Case {
  readonly type: GameType;
  readonly edits: readonly SlipIntent[];
  /** A result (open and close panna) that every bet of the slip wins. */
  readonly result: readonly [string, string];
}

const AMOUNT = 20;
const digits = (text: string): SlipIntent[] => [
  { kind: 'setMotorDigits', text },
  { kind: 'showMotorPannas' },
  { kind: 'setSingleAmount', amount: AMOUNT },
];
const sangam = (first: string, second: string): SlipIntent[] => [
  { kind: 'setFirstPart', text: first },
  { kind: 'setSecondPart', text: second },
  { kind: 'setSingleAmount', amount: AMOUNT },
];
const item = (group: string, number: string): SlipIntent[] => [
  { kind: 'selectGroup', group },
  { kind: 'setItemAmount', number, amount: AMOUNT },
];
const CASES: readonly Case[] = [
  { type: 'singleDigit', edits: [{ kind: 'setDigitAmount', digit: '6', amount: AMOUNT }], result: ['123', '456'] },
  { type: 'jodiDigit', edits: item('6', '65'), result: ['123', '456'] },
  { type: 'singlePanna', edits: item('6', '123'), result: ['123', '456'] },
  { type: 'doublePanna', edits: item('4', '112'), result: ['112', '456'] },
  { type: 'triplePanna', edits: [{ kind: 'setItemAmount', number: '777', amount: AMOUNT }], result: ['777', '456'] },
  { type: 'halfSangam', edits: sangam('6', '456'), result: ['123', '456'] },
  { type: 'fullSangam', edits: sangam('123', '456'), result: ['123', '456'] },
  { type: 'spMotor', edits: digits('123'), result: ['123', '456'] },
  // 112 and 122: both double pannas, paid at the double-panna rate.
  { type: 'spDpMotor', edits: digits('12'), result: ['112', '456'] },
  // Digit 1 alone gives the one triple panna 111.
  { type: 'spDpTpMotor', edits: digits('1'), result: ['111', '456'] },
];

/** The figure the slip shows as the most one bet can win, computed as the pads compute it. */
function shownMaxWin(type: GameType, slip: BetSlip, items: readonly { game_type: string; amount: number }[]): number {
  if (isMotor(type)) return motorMaxWin(slip.selectedPannas, slip.motorAmount);
  if (type === 'halfSangam' || type === 'fullSangam' || type === 'singleDigit') return potentialWinning(type, AMOUNT);
  return Math.max(...items.map((item) => winningOf(item.game_type as StoredGameType, item.amount)));
}

describe('one payout table for the slip, the stored bet and the settlement', () => {
  it.each(CASES)(
    '$type: the shown maximum win is what is stored and what a win pays',
    async ({ type, edits, result }) => {
      const market = `PAYOUT ${type.toUpperCase()}`;
      const gameId = await t.addMarket({ market_name: market, open_time: '15:00:00', close_time: '23:00:00' });
      const player = await t.signUpPlayer();
      await t.credit(player.userId, 1000);
      const slip = edits.reduce((s, intent) => reduceSlip(s, type, intent), initialSlip(type));
      const plan = planPlacement({
        type,
        slip,
        market: { ...MARKET_TIMES, marketName: market },
        minBid: 5,
        now: NOON_IST,
      });
      if (plan.kind === 'refused') throw new Error(`refused: ${plan.error.key}`);
      const bets = new BetService(accessorFor(player.client));
      const items =
        plan.kind === 'bulk'
          ? plan.bets
          : [{ game_type: plan.gameType, bet_number: plan.betNumber, amount: plan.amount }];
      if (plan.kind === 'bulk') await bets.placeBetsBulk(plan.marketName, plan.session, plan.resultDate, plan.bets);
      else
        await bets.placeBet(plan.marketName, plan.gameType, plan.session, plan.betNumber, plan.amount, plan.resultDate);

      const service = t.service();
      for (const [session, panna] of [
        ['open', result[0]],
        ['close', result[1]],
      ] as const) {
        const { error } = await service.rpc('op_declare_result', {
          p_game_id: gameId,
          p_result_date: DAY,
          p_session: session,
          p_panna: panna,
          p_early: true,
        });
        expect(error).toBeNull();
      }
      const stored = await t.sql(
        `select game_type, potential_winning::int as potential, win_amount::int as paid, outcome
         from public.bets where user_id = $1 order by bet_number`,
        [player.userId],
      );
      expect(stored.length).toBe(items.length);
      for (const row of stored) {
        expect(row.potential).toBe(winningOf(row.game_type as StoredGameType, AMOUNT));
        expect(row.paid).toBe(row.outcome === 'WIN' ? row.potential : 0);
      }
      const best = Math.max(...stored.map((row) => Number(row.paid)));
      expect(best).toBeGreaterThan(0);
      expect(shownMaxWin(type, slip, items)).toBe(best);
    },
  );
});
