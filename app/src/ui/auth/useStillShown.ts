import { useEffect, useRef } from 'preact/hooks';

/** Reads false once the component has gone, so an action can stop after a wait. */
export function useStillShown(): { readonly current: boolean } {
  const shown = useRef(true);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return shown;
}
