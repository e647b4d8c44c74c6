import { localizedMessage, type LocalizedMessage } from './localizedMessage.js';

/** The ten bet types, in the order the games grid and every per-type decision use. */
export const GAME_TYPES = [
  'singleDigit',
  'jodiDigit',
  'singlePanna',
  'doublePanna',
  'triplePanna',
  'halfSangam',
  'fullSangam',
  'spMotor',
  'spDpMotor',
  'spDpTpMotor',
] as const;

export type GameType = (typeof GAME_TYPES)[number];

export interface GameTypeInfo {
  /** Display name, also the backend's `game_type` value. */
  readonly label: string;
  readonly iconAsset: string;
  readonly digitCount: 1 | 2 | 3;
  readonly payoutMultiplier: number;
}

const ICONS = 'assets/icons/new_images/';

export const GAME_TYPE_INFO: Readonly<Record<GameType, GameTypeInfo>> = {
  singleDigit: { label: 'Single Digit', iconAsset: `${ICONS}single_digit.svg`, digitCount: 1, payoutMultiplier: 10 },
  jodiDigit: { label: 'Jodi Digit', iconAsset: `${ICONS}jodi_digit.svg`, digitCount: 2, payoutMultiplier: 95 },
  singlePanna: { label: 'Single Panna', iconAsset: `${ICONS}single_pana.svg`, digitCount: 3, payoutMultiplier: 150 },
  doublePanna: { label: 'Double Panna', iconAsset: `${ICONS}double_pana.svg`, digitCount: 3, payoutMultiplier: 300 },
  triplePanna: { label: 'Triple Panna', iconAsset: `${ICONS}triple_pana.svg`, digitCount: 3, payoutMultiplier: 700 },
  halfSangam: { label: 'Half Sangam', iconAsset: `${ICONS}half_sangam.svg`, digitCount: 2, payoutMultiplier: 1000 },
  fullSangam: { label: 'Full Sangam', iconAsset: `${ICONS}full_sangam.svg`, digitCount: 3, payoutMultiplier: 10000 },
  // Motors are stored as ordinary panna bets but always pay the single-panna rate.
  spMotor: { label: 'SP Motor', iconAsset: `${ICONS}sp_motor.svg`, digitCount: 3, payoutMultiplier: 150 },
  spDpMotor: { label: 'SP DP Motor', iconAsset: `${ICONS}sp_motor.svg`, digitCount: 3, payoutMultiplier: 150 },
  spDpTpMotor: { label: 'SP DP TP', iconAsset: `${ICONS}sp_dp_tp.svg`, digitCount: 3, payoutMultiplier: 150 },
};

export const gameTypeLabel = (type: GameType): string => GAME_TYPE_INFO[type].label;
export const payoutMultiplier = (type: GameType): number => GAME_TYPE_INFO[type].payoutMultiplier;

/** The member whose `label` is this backend `game_type` value, if any. */
export function gameTypeOfLabel(text: string): GameType | undefined {
  return GAME_TYPES.find((type) => GAME_TYPE_INFO[type].label === text);
}

/** The rate shown for a ten-point stake: "₹10 KA {payout}". */
export function rateLabel(type: GameType): LocalizedMessage {
  return localizedMessage('drawer.gameRateFormula', { payout: String(payoutMultiplier(type) * 10) });
}

/** The members listed by the game-rates dialog: everything but the motors. */
export const RATED_GAME_TYPES: readonly GameType[] = GAME_TYPES.slice(0, 7);

export const potentialWinning = (type: GameType, amount: number): number => amount * payoutMultiplier(type);

export const isSangam = (type: GameType): boolean => type === 'halfSangam' || type === 'fullSangam';
export const isMotor = (type: GameType): boolean =>
  type === 'spMotor' || type === 'spDpMotor' || type === 'spDpTpMotor';
/** Types whose numbers come from the number picker (`itemAmounts`). */
export const isPickerType = (type: GameType): boolean =>
  type === 'jodiDigit' || type === 'singlePanna' || type === 'doublePanna' || type === 'triplePanna';

export const hasSessionChoice = (type: GameType): boolean => type === 'halfSangam' || isMotor(type);
export const usesSingleAmount = (type: GameType): boolean => isSangam(type) || isMotor(type);
export const showsWinningCard = (type: GameType): boolean => isSangam(type);
export const hasPlaceButton = (type: GameType): boolean => isSangam(type) || isMotor(type);
export const hasSlipBar = (type: GameType): boolean => !isSangam(type);
