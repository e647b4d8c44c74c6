import { useEffect, useReducer, useRef } from 'preact/hooks';

/** Anything watchable: feeds, holders, the localization layer, the navigator. */
export interface Watchable<T> {
  subscribe(listener: () => void): () => void;
  getSnapshot(): T;
}

/** The current value of `source`; the component renders again whenever it publishes. */
export function useFeed<T>(source: Watchable<T>): T {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const value = source.getSnapshot();
  const seen = useRef(value);
  seen.current = value;
  useEffect(() => {
    const stop = source.subscribe(() => rerender(0));
    // A change between this render and the subscription would otherwise go unseen.
    if (source.getSnapshot() !== seen.current) rerender(0);
    return stop;
  }, [source]);
  return value;
}
