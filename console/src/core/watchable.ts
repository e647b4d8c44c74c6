/** A value that publishes its changes, in the shape `useSyncExternalStore` reads. */
export class Watchable<T> {
  private current: T;
  private readonly listeners = new Set<() => void>();

  constructor(initial: T) {
    this.current = initial;
  }

  readonly getSnapshot = (): T => this.current;

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    if (this.listeners.size === 1) this.firstWatcher();
    return () => {
      this.listeners.delete(entry);
      if (this.listeners.size === 0) this.lastWatcherGone();
    };
  };

  protected publish(value: T): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener();
  }

  /** Feeds start reading and following when someone first watches, and stop when nobody does. */
  protected firstWatcher(): void {}
  protected lastWatcherGone(): void {}
}
