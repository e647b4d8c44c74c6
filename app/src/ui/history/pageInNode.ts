import type { Window } from 'happy-dom';

/** The page the test setup file installed; kept for test files not yet moved. */
export function installPage(): Window {
  return globalThis.window as unknown as Window;
}
