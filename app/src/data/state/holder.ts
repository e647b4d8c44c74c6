import { Listeners } from '../../core/state/listeners';

/**
 * A watchable value in the shape useSyncExternalStore reads: `subscribe` and `getSnapshot`.
 * Every change publishes a new value; watchers are told after it is in place.
 */
export class Holder<T> {
  private current: T;
  private readonly listeners = new Listeners();

  constructor(initial: T) {
    this.current = initial;
  }

  readonly getSnapshot = (): T => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    const unsubscribe = this.listeners.subscribe(listener);
    this.watched();
    return unsubscribe;
  };

  /** Calls `listener` with every value from now on, and with the current one first. */
  watch(listener: (value: T) => void): () => void {
    const unsubscribe = this.subscribe(() => listener(this.current));
    listener(this.current);
    return unsubscribe;
  }

  protected publish(value: T): void {
    this.current = value;
    this.listeners.notify();
  }

  /** Runs on every subscription; feeds start their work on the first one. */
  protected watched(): void {}
}
