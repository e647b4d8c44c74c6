import { useEffect, useState } from 'preact/hooks';
import type { AppConfig } from '../../core/config/appConfig';
import { log } from '../../core/log/logger';
import type { StateContainer } from '../../core/state/stateContainer';
import { createBettingController, type BettingController } from '../../data/bets/bettingController';
import { TrustedClock, type GameType } from '../../domain';
import { ntpMeasurerFor } from '../../platform/clock';
import { useApp } from '../common/app';

// One clock per running app until the app holds a shared one; it is synced once, in the background.
const clocks = new WeakMap<StateContainer, TrustedClock>();

function clockFor(container: StateContainer, config: AppConfig): TrustedClock {
  let clock = clocks.get(container);
  if (!clock) {
    clock = new TrustedClock({ measurer: ntpMeasurerFor(config), log });
    void clock.sync();
    clocks.set(container, clock);
  }
  return clock;
}

/** The controller of one visit to a play screen: made when it opens, disposed when it closes. */
export function usePlayController(type: GameType): BettingController {
  const { container, config } = useApp();
  const [controller] = useState(() => createBettingController(container, type, clockFor(container, config)));
  useEffect(() => () => controller.dispose(), [controller]);
  return controller;
}
