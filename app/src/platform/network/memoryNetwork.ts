import type { Network } from './network';

/** A network the test switches by hand. */
export function createMemoryNetwork(online = true) {
  const listeners = new Set<() => void>();
  const state = { online };
  return {
    set(value: boolean) {
      state.online = value;
      for (const listener of [...listeners]) listener();
    },
    isOnline: () => state.online,
    subscribe(listener: () => void) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  } satisfies Network & Record<string, unknown>;
}
