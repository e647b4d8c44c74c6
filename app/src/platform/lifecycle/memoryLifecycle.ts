import type { BackSource, Lifecycle } from './lifecycle';

/** A pretend device for tests: `pressBack` is the back gesture. */
export function createMemoryLifecycle(initial?: string) {
  const record = { exits: 0, restarts: 0 };
  let bound: BackSource | undefined;
  const resumeListeners = new Set<() => void>();
  return {
    record,
    pressBack() {
      bound?.back();
    },
    resume() {
      for (const listener of resumeListeners) listener();
    },
    initialLocation() {
      return initial;
    },
    bindBack(source: BackSource) {
      bound = source;
      return () => {
        if (bound === source) bound = undefined;
      };
    },
    exitApp() {
      record.exits++;
    },
    restart() {
      record.restarts++;
    },
    onResume(listener: () => void) {
      resumeListeners.add(listener);
      return () => resumeListeners.delete(listener);
    },
  } satisfies Lifecycle & { pressBack(): void; resume(): void; record: { exits: number; restarts: number } };
}
