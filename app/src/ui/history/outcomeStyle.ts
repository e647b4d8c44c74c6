import type { HistoryIconName } from './historyIcons';

export interface OutcomeStyle {
  /** The badge and its icon. */
  readonly colour: string;
  /** Text in the outcome's colour: a darker shade of it that stays readable on white. */
  readonly textColour: string;
  readonly icon: HistoryIconName;
}

const WIN: OutcomeStyle = { colour: '#4CAF50', textColour: '#2E7D32', icon: 'won' };
const LOSS: OutcomeStyle = { colour: '#FF5252', textColour: '#C62828', icon: 'lost' };
// "PENDING", and any value the backend may add later, read as still waiting.
const WAITING: OutcomeStyle = { colour: '#FFAB00', textColour: '#A35F00', icon: 'waiting' };

export function outcomeStyle(outcome: string): OutcomeStyle {
  if (outcome === 'WIN') return WIN;
  if (outcome === 'LOSS') return LOSS;
  return WAITING;
}

/** The colour at a given opacity, as CSS. */
export function tint(colour: string, opacity: number): string {
  const value = Number.parseInt(colour.slice(1), 16);
  return `rgba(${(value >> 16) & 255}, ${(value >> 8) & 255}, ${value & 255}, ${opacity})`;
}
