import { act, fireEvent, screen } from '@testing-library/preact';
import { Game } from '../../../data/markets/game';
import type { GameType, SessionsOpen } from '@kelvora/rules';
import { createMemoryKeyboardVisibility } from '../../../platform/viewport';
import type { BettingController } from '../../../data/bets/bettingController';
import { PlayView } from '../PlayView';
import { renderInApp } from '../../../../test/harness';
import { offlineController } from './controllers';

export const MARKET = Game.fromRow({
  id: 'g-kalyan',
  market_name: 'KALYAN',
  open_time: '15:45:00',
  close_time: '17:45:00',
  created_at: '2025-01-01T00:00:00Z',
});

/** A play screen for `type` over a controller (an offline one unless given). */
export function openPlay(
  type: GameType,
  options: {
    controller?: BettingController;
    market?: Game;
    minBid?: number;
    balance?: number;
    sessions?: SessionsOpen;
  } = {},
) {
  const controller = options.controller ?? offlineController(type, options);
  const keyboard = createMemoryKeyboardVisibility();
  const harness = renderInApp(
    <PlayView
      market={options.market ?? MARKET}
      type={type}
      controller={controller}
      keyboard={keyboard}
      {...(options.sessions ? { sessions: options.sessions } : {})}
    />,
  );
  return { ...harness, controller, keyboard };
}

export const field = (testId: string) => screen.getByTestId(testId) as HTMLInputElement;

/** Types one character at a time, as a keyboard would. */
export function typeInto(input: HTMLInputElement, text: string): void {
  for (const char of text) {
    input.value = input.value + char;
    fireEvent.input(input);
  }
}

export function clearField(input: HTMLInputElement): void {
  input.value = '';
  fireEvent.input(input);
}

/**
 * Sets the text as one input event of a quick typist: outside the testing library's act, which
 * would run the effects at once; it returns once the screen is drawn again, before the next frame
 * and so before the effects that wait for it.
 */
export async function enterAlone(input: HTMLInputElement, text: string): Promise<void> {
  input.value = text;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  await Promise.resolve();
}

/** Waits until the effects of a few frames have run. */
export async function framesPass(): Promise<void> {
  for (let frame = 0; frame < 3; frame++) {
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
  }
}

export const tap = (testId: string) => fireEvent.click(screen.getByTestId(testId));

/** Taps a group digit of the number grid and waits until the slip has it: in the task after the next frame. */
export async function chooseGroup(group: string): Promise<void> {
  tap(`group-${group}`);
  await act(() => new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
}

/** The test ids of elements whose id starts with `prefix`, in document order. */
export function idsWith(prefix: string): string[] {
  return [...document.querySelectorAll(`[data-testid^="${prefix}"]`)].map((e) =>
    e.getAttribute('data-testid')!.slice(prefix.length),
  );
}
