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

/**
 * What a winning bet pays per point staked, by the `game_type` stored with it. The one payout
 * table of the game: the figures on the slip come from it, and the server stores and settles the
 * same multipliers (a test holds the three equal).
 */
export const PAYOUTS = {
  'Single Digit': 10,
  'Jodi Digit': 95,
  'Single Panna': 150,
  'Double Panna': 300,
  'Triple Panna': 700,
  'Half Sangam': 1000,
  'Full Sangam': 10000,
} as const satisfies Readonly<Record<string, number>>;

/** The `game_type` values the backend stores; a motor is stored as its pannas' types. */
export type StoredGameType = keyof typeof PAYOUTS;

/** What one stored bet of this amount pays when it wins. */
export const winningOf = (gameType: StoredGameType, amount: number): number => amount * PAYOUTS[gameType];

export const GAME_TYPE_INFO: Readonly<Record<GameType, GameTypeInfo>> = {
  singleDigit: {
    label: 'Single Digit',
    iconAsset: `${ICONS}single_digit.svg`,
    digitCount: 1,
    payoutMultiplier: PAYOUTS['Single Digit'],
  },
  jodiDigit: {
    label: 'Jodi Digit',
    iconAsset: `${ICONS}jodi_digit.svg`,
    digitCount: 2,
    payoutMultiplier: PAYOUTS['Jodi Digit'],
  },
  singlePanna: {
    label: 'Single Panna',
    iconAsset: `${ICONS}single_pana.svg`,
    digitCount: 3,
    payoutMultiplier: PAYOUTS['Single Panna'],
  },
  doublePanna: {
    label: 'Double Panna',
    iconAsset: `${ICONS}double_pana.svg`,
    digitCount: 3,
    payoutMultiplier: PAYOUTS['Double Panna'],
  },
  triplePanna: {
    label: 'Triple Panna',
    iconAsset: `${ICONS}triple_pana.svg`,
    digitCount: 3,
    payoutMultiplier: PAYOUTS['Triple Panna'],
  },
  halfSangam: {
    label: 'Half Sangam',
    iconAsset: `${ICONS}half_sangam.svg`,
    digitCount: 2,
    payoutMultiplier: PAYOUTS['Half Sangam'],
  },
  fullSangam: {
    label: 'Full Sangam',
    iconAsset: `${ICONS}full_sangam.svg`,
    digitCount: 3,
    payoutMultiplier: PAYOUTS['Full Sangam'],
  },
  // Motors are stored as single, double and triple panna bets, each paying its own type's rate;
  // this is the lowest of them. What a motor slip can win is `motorMaxWin`.
  spMotor: {
    label: 'SP Motor',
    iconAsset: `${ICONS}sp_motor.svg`,
    digitCount: 3,
    payoutMultiplier: PAYOUTS['Single Panna'],
  },
  spDpMotor: {
    label: 'SP DP Motor',
    iconAsset: `${ICONS}sp_motor.svg`,
    digitCount: 3,
    payoutMultiplier: PAYOUTS['Single Panna'],
  },
  spDpTpMotor: {
    label: 'SP DP TP',
    iconAsset: `${ICONS}sp_dp_tp.svg`,
    digitCount: 3,
    payoutMultiplier: PAYOUTS['Single Panna'],
  },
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

/** What a bet of this type and amount pays when it wins (for a motor, see `motorMaxWin`). */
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
