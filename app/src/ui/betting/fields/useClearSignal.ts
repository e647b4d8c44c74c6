import { useRef } from 'preact/hooks';

/**
 * A number that changes each time `filled` goes from true to false: the slip was emptied (a
 * placement, a session switch), so the fields that fed it are emptied too. It changes in the very
 * render that shows the empty slip, so that what the player types next is never wiped.
 */
export function useClearSignal(filled: boolean): number {
  const seen = useRef({ filled, signal: 0 });
  if (seen.current.filled !== filled) {
    seen.current = { filled, signal: seen.current.signal + (filled ? 0 : 1) };
  }
  return seen.current.signal;
}
