interface Window {
  readonly start: number;
  count: number;
}

/** Whether another attempt of a key stays within its limit; the stack's services ask through this. */
export interface Limiter {
  allow(key: string, max: number): boolean | Promise<boolean>;
  reset(key: string): void;
}

/**
 * Counts attempts per key in fixed windows, in memory (it resets when the stack restarts). The
 * store holds at most `capacity` keys: a new key beyond that evicts the one whose window began
 * longest ago, so a flood of fresh keys costs the same small constant per attempt and bounded memory.
 */
export class AttemptLimiter implements Limiter {
  // A Map iterates in insertion order, and a key whose window restarts is re-inserted, so the
  // first entry is always the stalest one.
  private readonly windows = new Map<string, Window>();

  constructor(
    private readonly windowMs: number,
    private readonly capacity = 100_000,
    private readonly now: () => number = Date.now,
  ) {}

  get size(): number {
    return this.windows.size;
  }

  /** Records one attempt and says whether it stays within `max`. A max of 0 means no limit. */
  allow(key: string, max: number): boolean {
    if (max === 0) return true;
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      this.windows.delete(key);
      if (this.windows.size >= this.capacity) {
        const stalest = this.windows.keys().next();
        if (!stalest.done) this.windows.delete(stalest.value);
      }
      w = { start: t, count: 0 };
      this.windows.set(key, w);
    }
    w.count += 1;
    return w.count <= max;
  }

  /** Forgets the attempts of `key` (a sign-in that succeeded clears its failures). */
  reset(key: string): void {
    this.windows.delete(key);
  }
}
