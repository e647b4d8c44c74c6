import type { BettingController } from '../../data/bets/bettingController';

/** The edits a pad or a block of the play screen may call; the controller is the real one. */
export type SlipEdits = Pick<
  BettingController,
  | 'setDigitAmount'
  | 'selectGroup'
  | 'setItemAmount'
  | 'setSession'
  | 'setFirstPart'
  | 'setSecondPart'
  | 'setSingleAmount'
  | 'setMotorDigits'
  | 'setIncludeSingle'
  | 'setIncludeDouble'
  | 'setIncludeTriple'
  | 'showMotorPannas'
  | 'toggleMotorPanna'
  | 'selectAllMotorPannas'
>;
