/*
 * Turns a filled-in bet slip into one backend call, and the outcome of that call into a new slip.
 * `planPlacement` checks the slip and returns a refusal or a plan; `procedureCall` makes a plan
 * into a procedure name with parameters for the caller to send. Around the call the slip goes
 * through `placementStarted`, then `placementSucceeded` or `placementFailed`, with a failure's
 * message coming from `mapPlacementError`. Nothing here sends or keeps state: the time, the
 * minimum and the slip come in as arguments, and a slip is copied, not changed.
 */
import { slipTotal, type BetSlip } from './betSlip.js';
import { GAME_TYPE_INFO, type GameType } from './gameType.js';
import { localizedMessage, type LocalizedMessage } from './localizedMessage.js';
import { sessionOf, type MarketSession } from './marketSession.js';
import { fullSangamNumber, halfSangamNumber, isPannaText, isSingleDigit } from './numberRules.js';
import { pannaKind } from './pannas.js';
import { refusalMessage } from './refusals.js';
import { resultDateFor, type MarketTimes } from './schedule.js';

/** What placement reads of a market (`Game` satisfies it). */
export interface PlacementMarket extends MarketTimes {
  readonly marketName: string;
}

/** One element of the bulk call, keys in this order. */
export interface BetItem {
  /**
   * The game's label, not its `GameType` key. For a motor slip it is the kind of the panna, so one
   * call can mix kinds.
   */
  readonly game_type: string;
  /**
   * Text, because '000' is a panna and would lose its zeros as a number.
   */
  readonly bet_number: string;
  readonly amount: number;
}

export interface BulkPlacement {
  readonly kind: 'bulk';
  readonly marketName: string;
  readonly session: MarketSession;
  readonly resultDate: string;
  readonly bets: readonly BetItem[];
}

export interface SinglePlacement {
  readonly kind: 'single';
  readonly marketName: string;
  readonly gameType: string;
  readonly session: MarketSession;
  readonly betNumber: string;
  readonly amount: number;
  readonly resultDate: string;
}

/**
 * Refused before anything is sent. A `bonus` refusal comes before the slip is marked submitting;
 * a `check` refusal after it.
 */
export interface PlacementRefusal {
  readonly kind: 'refused';
  readonly stage: 'bonus' | 'check';
  readonly error: LocalizedMessage;
}

/**
 * `kind` tells the three apart. A caller has to rule out `refused` first, because `procedureCall`
 * does not accept it.
 */
export type PlacementPlan = BulkPlacement | SinglePlacement | PlacementRefusal;

export interface PlacementInput {
  readonly type: GameType;
  readonly slip: BetSlip;
  readonly market: PlacementMarket;
  /** `min_bid` of the settings read at the moment of placing. */
  readonly minBid: number;
  /** The trusted current instant. */
  readonly now: Date;
}

const refuse = (stage: PlacementRefusal['stage'], key: string, params?: Record<string, string>): PlacementRefusal => ({
  kind: 'refused',
  stage,
  error: localizedMessage(key, params),
});

/**
 * Strictly below, so a stake equal to the minimum passes. An empty list gives false, which is why
 * the callers check for no entries first.
 */
const anyBelow = (amounts: Iterable<number>, minBid: number): boolean => {
  for (const amount of amounts) if (amount < minBid) return true;
  return false;
};

/**
 * The client-side half of placing a slip: the bonus refusal, then the type's checks and the
 * balance pre-check in their fixed order, and otherwise the one backend call to make.
 */
export function planPlacement({ type, slip, market, minBid, now }: PlacementInput): PlacementPlan {
  // A slip whose wallet is null passes here, and passes the balance check below as well.
  if (slip.wallet?.isBonus === true) return refuse('bonus', 'betting.error.addPointsForBonus');

  const session = sessionOf(slip.openSession);
  const resultDate = resultDateFor(market, now);
  const min = { minBid: String(minBid) };
  // Worked out once but acted on last in each case, so that an amount or shape error is reported
  // before a short balance. An exact balance passes: 15 against a total of 15 is not short.
  const balanceShort = slip.wallet !== null && slip.wallet.balance < slipTotal(slip, type);
  const insufficient = () => refuse('check', 'wallet.insufficientBalance');
  const bulk = (bets: BetItem[]): BulkPlacement => ({
    kind: 'bulk',
    marketName: market.marketName,
    session,
    resultDate,
    bets,
  });

  // Each case returns and there is no default, so a new `GameType` left out here is reported by
  // the type checker under strict null checks.
  switch (type) {
    case 'singleDigit': {
      if (slip.digitAmounts.size === 0) return refuse('check', 'betting.error.enterAmountForAtLeastOneDigit');
      if (anyBelow(slip.digitAmounts.values(), minBid)) return refuse('check', 'betting.error.minBetEachDigit', min);
      if (balanceShort) return insufficient();
      // A Map keeps insertion order, so the bets go out in the order they were entered.
      return bulk(
        [...slip.digitAmounts].map(([digit, amount]) => ({ game_type: 'Single Digit', bet_number: digit, amount })),
      );
    }
    case 'jodiDigit':
    case 'singlePanna':
    case 'doublePanna':
    case 'triplePanna': {
      if (type !== 'triplePanna' && slip.group === null) return refuse('check', 'betting.error.selectDigit');
      if (slip.itemAmounts.size === 0) return refuse('check', 'betting.error.enterAmountForAtLeastOneItem');
      if (anyBelow(slip.itemAmounts.values(), minBid)) return refuse('check', 'betting.error.minBetEachItem', min);
      if (balanceShort) return insufficient();
      const gameType = GAME_TYPE_INFO[type].label;
      return bulk(
        [...slip.itemAmounts].map(([number, amount]) => ({ game_type: gameType, bet_number: number, amount })),
      );
    }
    case 'halfSangam':
    case 'fullSangam': {
      // Comes before the shape checks: amount 4 with first part 'x' reports the minimum of 5, not
      // the wrong number.
      if (slip.sangamAmount < minBid) return refuse('check', 'betting.error.minBet', min);
      const { firstPart: first, secondPart: second } = slip;
      let betNumber: string;
      let betSession: MarketSession;
      if (type === 'fullSangam') {
        if (!isPannaText(first) || !isPannaText(second))
          return refuse('check', 'betting.error.enterOpenPannaClosePanna');
        betNumber = fullSangamNumber(first, second);
        betSession = 'open';
      } else if (session === 'open') {
        // On open the digit comes first and the panna second: '5' and '123' give '5-123'. On close
        // the order is turned round, and '123' with '5' gives '123-5'.
        if (!isSingleDigit(first) || !isPannaText(second))
          return refuse('check', 'betting.error.enterOpenDigitClosePanna');
        betNumber = halfSangamNumber(session, first, second);
        betSession = session;
      } else {
        if (!isPannaText(first) || !isSingleDigit(second))
          return refuse('check', 'betting.error.enterOpenPannaCloseDigit');
        betNumber = halfSangamNumber(session, first, second);
        betSession = session;
      }
      if (balanceShort) return insufficient();
      return {
        kind: 'single',
        marketName: market.marketName,
        gameType: GAME_TYPE_INFO[type].label,
        session: betSession,
        betNumber,
        amount: slip.sangamAmount,
        resultDate,
      };
    }
    case 'spMotor':
    case 'spDpMotor':
    case 'spDpTpMotor': {
      if (slip.selectedPannas.length === 0) return refuse('check', 'betting.error.selectPannas');
      if (slip.motorAmount < minBid) return refuse('check', 'betting.error.minBetPerPanna', min);
      if (balanceShort) return insufficient();
      // The amount is per panna, not shared out: 112 and 122 at 10 make two bets of 10. The kind
      // is read from the digits, so 112, with two distinct ones, goes out as a Double Panna.
      return bulk(
        slip.selectedPannas.map((panna) => ({
          game_type: pannaKind(panna),
          bet_number: panna,
          amount: slip.motorAmount,
        })),
      );
    }
  }
}

export type ProcedureCall =
  | {
      readonly name: 'rpc_place_bets_bulk';
      readonly params: {
        readonly p_market_name: string;
        readonly p_session: MarketSession;
        readonly p_result_date: string;
        readonly p_bets: readonly BetItem[];
      };
    }
  | {
      readonly name: 'rpc_place_bet';
      readonly params: {
        readonly p_market_name: string;
        readonly p_game_type: string;
        readonly p_session: MarketSession;
        readonly p_bet_number: string;
        readonly p_amount: number;
        readonly p_result_date: string;
      };
    };

/** The stored procedure and its named parameters, in their documented order. */
export function procedureCall(plan: BulkPlacement | SinglePlacement): ProcedureCall {
  if (plan.kind === 'bulk') {
    return {
      name: 'rpc_place_bets_bulk',
      params: {
        p_market_name: plan.marketName,
        p_session: plan.session,
        p_result_date: plan.resultDate,
        p_bets: plan.bets,
      },
    };
  }
  return {
    name: 'rpc_place_bet',
    params: {
      p_market_name: plan.marketName,
      p_game_type: plan.gameType,
      p_session: plan.session,
      p_bet_number: plan.betNumber,
      p_amount: plan.amount,
      p_result_date: plan.resultDate,
    },
  };
}

/** Marks the slip as being placed. */
export function placementStarted(slip: BetSlip): BetSlip {
  // Clears the old error too, so a message from an earlier try does not stay up during the new
  // one.
  return { ...slip, submitting: true, error: null };
}

/** A refusal or a failed call: the message is kept and the entries stay for a retry. */
export function placementFailed(slip: BetSlip, error: LocalizedMessage): BetSlip {
  return { ...slip, submitting: false, error };
}

/** Applied to the newest slip once the backend accepted it: that type's entries are emptied. */
export function placementSucceeded(slip: BetSlip, type: GameType): BetSlip {
  // Needs the newest slip, not the one that was planned, because the rest is copied through:
  // entries of other types, `group`, and a `wallet` that may have changed during the call.
  switch (type) {
    case 'singleDigit':
      return { ...slip, submitting: false, digitAmounts: new Map() };
    case 'jodiDigit':
    case 'singlePanna':
    case 'doublePanna':
    case 'triplePanna':
      return { ...slip, submitting: false, itemAmounts: new Map() };
    case 'halfSangam':
    case 'fullSangam':
      return { ...slip, submitting: false, firstPart: '', secondPart: '', sangamAmount: 0 };
    case 'spMotor':
    case 'spDpMotor':
    case 'spDpTpMotor':
      // The whole motor form goes back to its start, which for the three include switches means
      // true, not false.
      return {
        ...slip,
        submitting: false,
        motorDigits: '',
        generatedPannas: [],
        selectedPannas: [],
        motorAmount: 0,
        includeSingle: true,
        includeDouble: true,
        includeTriple: true,
        pannasShown: false,
      };
  }
}

/**
 * The message for a failed placement call, chosen by the server's refusal code; a failure without
 * one (no connection, a broken server) gets what `otherwise` says of it, never its own text.
 */
export function mapPlacementError(
  failure: unknown,
  otherwise: (failure: unknown) => LocalizedMessage,
): LocalizedMessage {
  // Null also comes back for a known code that has no placement wording or lacks its figures, so
  // those cases reach `otherwise` as well.
  return refusalMessage(failure, 'placement') ?? otherwise(failure);
}
