import { errorText, log } from '../log/logger';

/** The subscribe half of a watchable value: `subscribe` hands back its own unsubscribe. */
export class Listeners {
  private readonly listeners = new Set<() => void>();

  readonly subscribe = (listener: () => void): (() => void) => {
    const entry = () => listener();
    this.listeners.add(entry);
    return () => this.listeners.delete(entry);
  };

  notify(): void {
    for (const listener of [...this.listeners]) {
      try {
        listener();
      } catch (err) {
        log(`❌ A state listener failed: ${errorText(err)}`);
      }
    }
  }

  get size(): number {
    return this.listeners.size;
  }
}
