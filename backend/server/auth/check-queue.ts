/**
 * Password checks, a few at a time, shared fairly between the addresses asking: each address waits
 * in its own line, and the next check goes to the waiting address with the fewest recent failures
 * (the longest waiting among equals). A flood of wrong guesses from many addresses then queues
 * behind itself, while an address without failures waits for the checks in progress only.
 */
export class PasswordCheckQueue {
  private running = 0;
  // Insertion order is waiting order: a served address goes to the back.
  private readonly waiting = new Map<string, (() => void)[]>();
  private readonly failures = new Map<string, { count: number; last: number }>();

  constructor(
    private readonly concurrency: number,
    /** Checks one address may have waiting; more are refused. */
    private readonly perAddress: number,
    private readonly failureMemoryMs: number,
    private readonly rememberedAddresses = 10_000,
    private readonly now: () => number = Date.now,
  ) {}

  /** Runs `check` in its turn; null when the address already has too many checks waiting. */
  async run<T>(address: string, check: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.concurrency || this.waiting.size > 0) {
      const line = this.waiting.get(address) ?? [];
      if (line.length >= this.perAddress) return null;
      const turn = new Promise<void>((resolve) => line.push(resolve));
      this.waiting.set(address, line);
      await turn;
    } else {
      this.running += 1;
    }
    try {
      return await check();
    } finally {
      this.running -= 1;
      this.next();
    }
  }

  failed(address: string): void {
    const known = this.recentFailures(address);
    this.failures.delete(address);
    this.failures.set(address, { count: known + 1, last: this.now() });
    if (this.failures.size > this.rememberedAddresses) this.failures.delete(this.failures.keys().next().value!);
  }

  succeeded(address: string): void {
    this.failures.delete(address);
  }

  private recentFailures(address: string): number {
    const f = this.failures.get(address);
    return f && this.now() - f.last < this.failureMemoryMs ? f.count : 0;
  }

  private next(): void {
    while (this.running < this.concurrency && this.waiting.size > 0) {
      let chosen: string | undefined;
      let fewest = Infinity;
      for (const address of this.waiting.keys()) {
        const count = this.recentFailures(address);
        if (count < fewest) {
          fewest = count;
          chosen = address;
          if (count === 0) break;
        }
      }
      const line = this.waiting.get(chosen!)!;
      const start = line.shift()!;
      this.waiting.delete(chosen!);
      if (line.length > 0) this.waiting.set(chosen!, line);
      this.running += 1;
      start();
    }
  }
}
