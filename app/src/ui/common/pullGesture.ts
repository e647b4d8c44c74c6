/** How far the finger must pull the list down, past its top, to ask for a refresh. */
export const PULL_TRIGGER_PX = 72;
/** The indicator stops following the finger here. */
export const PULL_MAX_PX = 120;
// The indicator moves half as far as the finger, as a stretched list would.
const RESISTANCE = 0.5;

export type PullState =
  | { readonly phase: 'idle' }
  | { readonly phase: 'tracking'; readonly startY: number; readonly distance: number }
  | { readonly phase: 'refreshing' };

export const PULL_IDLE: PullState = Object.freeze({ phase: 'idle' });

/** A touch begins; it can become a pull only when the list is scrolled to its top. */
export function pullStart(state: PullState, y: number, atTop: boolean): PullState {
  if (state.phase === 'refreshing') return state;
  return atTop ? { phase: 'tracking', startY: y, distance: 0 } : PULL_IDLE;
}

export function pullMove(state: PullState, y: number): PullState {
  if (state.phase !== 'tracking') return state;
  const distance = Math.min(PULL_MAX_PX, Math.max(0, (y - state.startY) * RESISTANCE));
  return distance === state.distance ? state : { ...state, distance };
}

/** The finger lifts: a pull past the trigger refreshes, anything shorter springs back. */
export function pullEnd(state: PullState): { readonly state: PullState; readonly refresh: boolean } {
  if (state.phase !== 'tracking') return { state, refresh: false };
  return state.distance >= PULL_TRIGGER_PX
    ? { state: { phase: 'refreshing' }, refresh: true }
    : { state: PULL_IDLE, refresh: false };
}
