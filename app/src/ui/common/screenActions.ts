import { useEffect, useRef, useState } from 'preact/hooks';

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

export interface OneAtATime {
  /** True while a run is under way, for a spinner or a disabled button. */
  readonly running: boolean;
  /** Whether the screen is still shown, for work that must stop after a wait. */
  readonly shown: { readonly current: boolean };
  /** Runs `work` unless a run is under way: a second press while one runs is dropped, not queued. */
  run(work: () => Promise<void>): Promise<void>;
}

/** A screen's action that runs once at a time however fast it is pressed, and outlives no screen. */
export function useOneAtATime(): OneAtATime {
  const shown = useStillShown();
  // The flag the taps read: state set in this handler is not seen by a second tap in the same frame.
  const busy = useRef(false);
  const [running, setRunning] = useState(false);
  const run = async (work: () => Promise<void>) => {
    if (busy.current) return;
    busy.current = true;
    setRunning(true);
    try {
      await work();
    } finally {
      busy.current = false;
      if (shown.current) setRunning(false);
    }
  };
  return { running, shown, run };
}
