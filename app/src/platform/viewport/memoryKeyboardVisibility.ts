import type { KeyboardVisibility } from './viewport';

export interface MemoryKeyboardVisibility extends KeyboardVisibility {
  setOpen(open: boolean): void;
}

/** A keyboard that opens and closes on request, for tests. */
export function createMemoryKeyboardVisibility(open = false): MemoryKeyboardVisibility {
  const listeners = new Set<() => void>();
  let current = open;
  return {
    getSnapshot: () => current,
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    setOpen(next) {
      if (next === current) return;
      current = next;
      for (const listener of [...listeners]) listener();
    },
  } satisfies MemoryKeyboardVisibility;
}
