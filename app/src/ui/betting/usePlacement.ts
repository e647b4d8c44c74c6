import { useRef } from 'preact/hooks';
import type { BetSlip, PlacementMarket } from '@kelvora/rules';
import { useToasts, useTranslator } from '../common/app';
import { useOneAtATime } from '../common/screenActions';
import { messageText } from './ErrorBanner';

/** What the outcome report needs of a controller. */
export interface Placer {
  placeSlip(market: PlacementMarket): Promise<boolean>;
  getSnapshot(): BetSlip;
}

/**
 * Places the slip and reports the outcome: a green toast on success, the slip's message in a red
 * toast over the app bar on failure. Nothing is shown once the screen has closed, and a
 * second press while one placement runs is ignored.
 */
export function usePlacement(placer: Placer, market: PlacementMarket): () => Promise<void> {
  const toasts = useToasts();
  const t = useTranslator();
  const latest = useRef(t);
  latest.current = t;
  const placing = useOneAtATime();
  const { shown } = placing;

  return () =>
    placing.run(async () => {
      const placed = await placer.placeSlip(market);
      if (!shown.current) return;
      if (placed) {
        toasts.show({ text: latest.current.translate('betting.betPlacedSuccessfully'), tone: 'success' });
        return;
      }
      const error = placer.getSnapshot().error;
      if (error) toasts.show({ text: messageText(latest.current, error), tone: 'failure', position: 'top' });
    });
}
