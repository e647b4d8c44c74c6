interface Waiter {
  readonly start: () => void;
  readonly refuse: (err: Error) => void;
}

/**
 * One engine, many callers: each caller's work waits in a queue of its own and the queues are
 * served in turn, one piece of work at a time, so a caller with many requests waiting (or a
 * background job with many batches) holds each of the others up by one piece of work at most.
 */
export class Turns {
  private readonly waiting = new Map<string, Waiter[]>();
  // Callers with work waiting, in the order they are served next.
  private readonly ring: string[] = [];
  private busy = false;

  /** Runs `work` once it is `caller`'s turn; nothing else runs on the engine until it ends. */
  async run<T>(caller: string, work: () => Promise<T>): Promise<T> {
    await this.take(caller);
    try {
      return await work();
    } finally {
      this.pass();
    }
  }

  /** Refuses all the work still waiting for its turn. */
  refuseWaiting(err: Error): void {
    const all = [...this.waiting.values()].flat();
    this.waiting.clear();
    this.ring.length = 0;
    for (const w of all) w.refuse(err);
  }

  private take(caller: string): Promise<void> {
    if (!this.busy) {
      this.busy = true;
      return Promise.resolve();
    }
    return new Promise((start, refuse) => {
      const queue = this.waiting.get(caller);
      if (queue) queue.push({ start, refuse });
      else {
        this.waiting.set(caller, [{ start, refuse }]);
        this.ring.push(caller);
      }
    });
  }

  private pass(): void {
    const caller = this.ring.shift();
    if (caller === undefined) {
      this.busy = false;
      return;
    }
    const queue = this.waiting.get(caller)!;
    const next = queue.shift()!;
    if (queue.length > 0) this.ring.push(caller);
    else this.waiting.delete(caller);
    next.start();
  }
}
