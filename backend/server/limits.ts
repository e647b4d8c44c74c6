/** Counts attempts per key in a fixed window; in memory, so it resets when the stack restarts. */
export class AttemptLimiter {
  private readonly windows = new Map<string, { start: number; count: number }>();

  constructor(private readonly windowMs: number, private readonly now: () => number = Date.now) {}

  /** Records one attempt and says whether it stays within `max`. A max of 0 means no limit. */
  allow(key: string, max: number): boolean {
    if (max === 0) return true;
    const t = this.now();
    let w = this.windows.get(key);
    if (!w || t - w.start >= this.windowMs) {
      w = { start: t, count: 0 };
      this.windows.set(key, w);
      if (this.windows.size > 10_000) this.sweep(t);
    }
    w.count += 1;
    return w.count <= max;
  }

  private sweep(t: number): void {
    for (const [key, w] of this.windows) if (t - w.start >= this.windowMs) this.windows.delete(key);
  }
}
