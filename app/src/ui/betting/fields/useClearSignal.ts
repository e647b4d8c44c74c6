import { useEffect, useRef, useState } from 'preact/hooks';

/**
 * A number that changes, after the frame is drawn, each time `filled` goes from true to false:
 * the slip was reset (a placement, a session switch), so the fields that fed it are emptied.
 */
export function useClearSignal(filled: boolean): number {
  const previous = useRef(filled);
  const [signal, setSignal] = useState(0);
  useEffect(() => {
    if (previous.current && !filled) setSignal((n) => n + 1);
    previous.current = filled;
  }, [filled]);
  return signal;
}
