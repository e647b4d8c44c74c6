import { isMotor, isPickerType, isSangam, type GameType } from './gameType.js';
import { localizedMessage, type LocalizedMessage } from './localizedMessage.js';
import { isDigitsOnly, isSingleDigit, motorKinds, motorPannas } from './numberRules.js';

/** What the slip reads of a wallet row (`Wallet` satisfies it). */
export interface SlipWallet {
  readonly balance: number;
  readonly isBonus: boolean;
}

/**
 * The bets a player is composing on one play screen. Immutable: every edit returns a new slip.
 * The ordered maps keep insertion order; re-entering a removed number puts it last.
 */
export interface BetSlip {
  readonly submitting: boolean;
  readonly error: LocalizedMessage | null;
  /** true for the "open" session, false for "close" */
  readonly openSession: boolean;
  readonly wallet: SlipWallet | null;
  readonly digitAmounts: ReadonlyMap<string, number>;
  readonly group: string | null;
  readonly itemAmounts: ReadonlyMap<string, number>;
  readonly firstPart: string;
  readonly secondPart: string;
  readonly sangamAmount: number;
  readonly motorDigits: string;
  readonly includeSingle: boolean;
  readonly includeDouble: boolean;
  readonly includeTriple: boolean;
  readonly generatedPannas: readonly string[];
  readonly selectedPannas: readonly string[];
  readonly motorAmount: number;
  /** An expansion was produced since the motor inputs last changed. */
  readonly pannasShown: boolean;
}

const EMPTY_AMOUNTS: ReadonlyMap<string, number> = new Map();
const NO_PANNAS: readonly string[] = Object.freeze([]);

export function initialSlip(type: GameType): BetSlip {
  return {
    submitting: false,
    error: null,
    openSession: true,
    wallet: null,
    digitAmounts: EMPTY_AMOUNTS,
    group: type === 'jodiDigit' || type === 'singlePanna' || type === 'doublePanna' ? '1' : null,
    itemAmounts: EMPTY_AMOUNTS,
    firstPart: '',
    secondPart: '',
    sangamAmount: 0,
    motorDigits: '',
    includeSingle: true,
    includeDouble: true,
    includeTriple: true,
    generatedPannas: NO_PANNAS,
    selectedPannas: NO_PANNAS,
    motorAmount: 0,
    pannasShown: false,
  };
}

/** Every edit but a wallet row clears the last error. */
const edit = (slip: BetSlip, changes: Partial<BetSlip>): BetSlip => ({ ...slip, ...changes, error: null });

function withAmount(amounts: ReadonlyMap<string, number>, key: string, amount: number): ReadonlyMap<string, number> {
  if (amount > 0) {
    if (amounts.get(key) === amount) return amounts;
    return new Map(amounts).set(key, amount);
  }
  if (!amounts.has(key)) return amounts;
  const next = new Map(amounts);
  next.delete(key);
  return next;
}

/** A new wallet row from the feed; the only change that keeps `error`. */
export function withWallet(slip: BetSlip, wallet: SlipWallet | null): BetSlip {
  return { ...slip, wallet };
}

/** A player's edit on the play screen; every control of the screen dispatches one. */
export type SlipIntent =
  | { readonly kind: 'setDigitAmount'; readonly digit: string; readonly amount: number }
  | { readonly kind: 'selectGroup'; readonly group: string }
  | { readonly kind: 'setItemAmount'; readonly number: string; readonly amount: number }
  | { readonly kind: 'setSession'; readonly open: boolean }
  | { readonly kind: 'setFirstPart'; readonly text: string }
  | { readonly kind: 'setSecondPart'; readonly text: string }
  /** The one amount field of sangams and motors. */
  | { readonly kind: 'setSingleAmount'; readonly amount: number }
  | { readonly kind: 'setMotorDigits'; readonly text: string }
  | { readonly kind: 'includePannas'; readonly pannas: 'single' | 'double' | 'triple'; readonly on: boolean }
  /** Expands the typed digits into pannas and selects them all. */
  | { readonly kind: 'showMotorPannas' }
  | { readonly kind: 'toggleMotorPanna'; readonly panna: string }
  | { readonly kind: 'selectAllMotorPannas' };

/** How a screen hands an edit to the slip's owner. */
export type SlipDispatch = (intent: SlipIntent) => void;

const MOTOR_RESET = { generatedPannas: NO_PANNAS, selectedPannas: NO_PANNAS, pannasShown: false } as const;

/**
 * The slip after one edit. An edit that changes nothing returns the same slip; every other one
 * clears the last error, except an expansion that is refused, which only sets it.
 */
export function reduceSlip(slip: BetSlip, type: GameType, intent: SlipIntent): BetSlip {
  switch (intent.kind) {
    case 'setDigitAmount':
      return edit(slip, { digitAmounts: withAmount(slip.digitAmounts, intent.digit, intent.amount) });
    case 'selectGroup':
      // A new group digit empties the amounts of the old group; the same or a non-digit changes nothing.
      if (!isSingleDigit(intent.group) || intent.group === slip.group) return slip;
      return edit(slip, { group: intent.group, itemAmounts: EMPTY_AMOUNTS });
    case 'setItemAmount':
      return edit(slip, { itemAmounts: withAmount(slip.itemAmounts, intent.number, intent.amount) });
    case 'setSession':
      return withSession(slip, intent.open);
    case 'setFirstPart':
      return edit(slip, { firstPart: intent.text.trim() });
    case 'setSecondPart':
      return edit(slip, { secondPart: intent.text.trim() });
    case 'setSingleAmount':
      if (isSangam(type)) return edit(slip, { sangamAmount: intent.amount });
      if (isMotor(type)) return edit(slip, { motorAmount: intent.amount });
      return slip;
    case 'setMotorDigits':
      return edit(slip, { motorDigits: intent.text.trim(), ...MOTOR_RESET });
    case 'includePannas':
      return edit(slip, { ...includeField(intent.pannas, intent.on), ...MOTOR_RESET });
    case 'showMotorPannas':
      return withMotorPannas(slip, type);
    case 'toggleMotorPanna': {
      const selected = slip.selectedPannas.includes(intent.panna)
        ? slip.selectedPannas.filter((p) => p !== intent.panna)
        : [...slip.selectedPannas, intent.panna];
      return edit(slip, { selectedPannas: Object.freeze(selected) });
    }
    case 'selectAllMotorPannas':
      return edit(slip, { selectedPannas: slip.generatedPannas });
  }
}

function includeField(pannas: 'single' | 'double' | 'triple', on: boolean): Partial<BetSlip> {
  if (pannas === 'single') return { includeSingle: on };
  if (pannas === 'double') return { includeDouble: on };
  return { includeTriple: on };
}

/** Switching session empties every entry; the group and the toggles stay. The same session changes nothing. */
function withSession(slip: BetSlip, open: boolean): BetSlip {
  if (open === slip.openSession) return slip;
  return edit(slip, {
    openSession: open,
    digitAmounts: EMPTY_AMOUNTS,
    itemAmounts: EMPTY_AMOUNTS,
    firstPart: '',
    secondPart: '',
    motorDigits: '',
    sangamAmount: 0,
    motorAmount: 0,
    ...MOTOR_RESET,
  });
}

/** Motor types only; digits that are not digits, or no kind of panna switched on, only set the error. */
function withMotorPannas(slip: BetSlip, type: GameType): BetSlip {
  if (!isMotor(type)) return slip;
  if (!isDigitsOnly(slip.motorDigits)) {
    return { ...slip, error: localizedMessage('betting.error.digitsOnly') };
  }
  const kinds = motorKinds(type, slip.includeSingle, slip.includeDouble, slip.includeTriple);
  if (!kinds.single && !kinds.double && !kinds.triple) {
    return { ...slip, error: localizedMessage('betting.error.enableAtLeastOnePannaType') };
  }
  const generated = Object.freeze(motorPannas(slip.motorDigits, kinds.single, kinds.double, kinds.triple));
  return edit(slip, { generatedPannas: generated, selectedPannas: generated, pannasShown: true });
}

const sum = (amounts: ReadonlyMap<string, number>): number => {
  let total = 0;
  for (const amount of amounts.values()) total += amount;
  return total;
};

export function slipTotal(slip: BetSlip, type: GameType): number {
  if (type === 'singleDigit') return sum(slip.digitAmounts);
  if (isPickerType(type)) return sum(slip.itemAmounts);
  if (isSangam(type)) return slip.sangamAmount;
  return slip.motorAmount * slip.selectedPannas.length;
}

export interface SlipLine {
  readonly number: string;
  readonly amount: number;
}

/** The slip's bets as the "Your Bets" sheet lists them: digits and numbers sorted, motor pannas in selection order. */
export function slipLines(slip: BetSlip, type: GameType): readonly SlipLine[] {
  const sorted = (amounts: ReadonlyMap<string, number>) =>
    [...amounts].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)).map(([number, amount]) => ({ number, amount }));
  if (type === 'singleDigit') return sorted(slip.digitAmounts);
  if (isPickerType(type)) return sorted(slip.itemAmounts);
  if (isMotor(type)) return slip.selectedPannas.map((number) => ({ number, amount: slip.motorAmount }));
  return [];
}
